import type { ComponentChild } from 'preact';
import { Progress } from './progress';

type ButtonProps = {
  label: string;
  /** Absent: the button is disabled. */
  onClick?: (() => void) | null;
  variant?: 'raised' | 'outlined' | 'text';
  /** Shows a small progress indicator in place of the content, and disables the button. */
  busy?: boolean;
  disabled?: boolean;
  icon?: ComponentChild;
  type?: 'button' | 'submit';
  class?: string;
  /** The id of the text that describes what the button will do. */
  describedBy?: string;
};

export function Button({
  label,
  onClick,
  variant = 'raised',
  busy = false,
  disabled = false,
  icon,
  type = 'button',
  class: extra,
  describedBy,
}: ButtonProps) {
  let cls = `button button--${variant}`;
  if (busy) cls += ' button--busy';
  if (extra) cls += ` ${extra}`;
  return (
    <button
      type={type}
      class={cls}
      disabled={disabled || busy || (!onClick && type !== 'submit')}
      aria-busy={busy || undefined}
      aria-label={busy ? label : undefined}
      aria-describedby={describedBy}
      onClick={onClick ? () => onClick() : undefined}
    >
      {busy ? (
        <Progress small tone={variant === 'raised' ? 'onPrimary' : 'current'} />
      ) : (
        <>
          {icon}
          <span>{label}</span>
        </>
      )}
    </button>
  );
}

type IconButtonProps = {
  /** Tooltip: the accessible name and the title. */
  label: string;
  onClick?: (() => void) | null;
  disabled?: boolean;
  children: ComponentChild;
  class?: string;
  /** Id of a text that says more (an unread count). */
  describedBy?: string;
};

export function IconButton({
  label,
  onClick,
  disabled,
  children,
  class: extra,
  describedBy,
}: IconButtonProps) {
  return (
    <button
      type="button"
      class={extra ? `icon-button ${extra}` : 'icon-button'}
      aria-label={label}
      aria-describedby={describedBy}
      title={label}
      disabled={disabled || !onClick}
      onClick={onClick ? () => onClick() : undefined}
    >
      {children}
    </button>
  );
}
