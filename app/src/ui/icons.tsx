import type { JSX } from 'preact';

type IconProps = { class?: string };

function Icon({ class: extra, children }: IconProps & { children: JSX.Element | JSX.Element[] }) {
  return (
    <svg class={extra ? `icon ${extra}` : 'icon'} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

export function SystemUpdateIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="6" y="2" width="12" height="20" rx="2" />
      <path d="M12 7.5v7M9 11.5l3 3 3-3M10 18.5h4" />
    </Icon>
  );
}

export function FingerprintIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M5 8.5a8 8 0 0 1 14 0" />
      <path d="M6.5 19.5c.9-1.8 1.5-4 1.5-7a4 4 0 0 1 8 0c0 1.2 0 2.4-.2 3.5" />
      <path d="M10.2 21c1.2-2.3 1.8-5 1.8-8.5" />
      <path d="M15.2 19.5c.3-.8.5-1.6.6-2.5" />
      <path d="M4 13.5v-1a8 8 0 0 1 .5-2.8M19.6 10.2c.3.8.4 1.5.4 2.3v.5" />
    </Icon>
  );
}

export function SmartphoneIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="6.5" y="2" width="11" height="20" rx="2" />
      <path d="M11 18.5h2" />
    </Icon>
  );
}

export function ArrowBackIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M20 12H4.5M10.5 5.5 4 12l6.5 6.5" />
    </Icon>
  );
}

export function LogoutIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M10 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h4M15.5 7.5 20 12l-4.5 4.5M20 12H9.5" />
    </Icon>
  );
}

export function HandshakeIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M1.5 9.5 5 6l3.5 1.5" />
      <path d="M22.5 9.5 19 6l-4 .8-4.3 2.4-2.4 2.4a1.5 1.5 0 0 0 2.1 2.1l2.6-2.2 5.8 5.4" />
      <path d="M5 6.5v8.5l4.6 4.6a1.5 1.5 0 0 0 2.1 0l.6-.6" />
      <path d="m18.8 17-2 2M16.4 15l-2.6 2.6M14.2 13.3l-2.5 2.5" />
      <path d="M19 6.5v9.7" />
    </Icon>
  );
}
