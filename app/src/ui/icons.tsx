/*
 * Draws the app's icons as inline SVG on a shared 24 by 24 grid. The exported components hand
 * their shapes to `Icon`, which supplies the svg element, its viewBox and its classes; no width or
 * height is set here, so size comes from the styles around it. The place, flag and taxi icons take
 * another path: their outlines are exported arrays of path data, drawn here through `Paths` and
 * turned into marker markup by the map view. An edit to one of those arrays therefore changes both
 * the icon and the map marker.
 */
import type { JSX } from 'preact';

type IconProps = { class?: string };

/**
 * Puts the caller's class after the base one: "big" gives "icon big", while an absent or empty
 * class gives plain "icon". Only `class` and the children are read, so another prop spread in by a
 * caller would not reach the svg. The svg is hidden from screen readers, so a button that shows
 * nothing but an icon needs a label of its own.
 */
function Icon({ class: extra, children }: IconProps & { children: JSX.Element | JSX.Element[] }) {
  return (
    <svg class={extra ? `icon ${extra}` : 'icon'} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

/**
 * The shaft and the arrowhead meet at (12, 14.5): 7.5 + 7 for the shaft, 11.5 + 3 for the head.
 * Move one and the other has to follow.
 */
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

// Shapes that the map markers reuse as markup (see map-view.tsx).
export const PLACE_SHAPE = [
  'M12 21.5s-6.5-5.6-6.5-11.3a6.5 6.5 0 0 1 13 0c0 5.7-6.5 11.3-6.5 11.3Z',
  'M9.5 10a2.5 2.5 0 1 0 5 0 2.5 2.5 0 1 0-5 0Z',
];
/**
 * The pole runs from y 21.5 up 18 units to 3.5. The cloth is an open path that starts and ends on
 * the pole at x 5.5, with a notch at x 15.2 on its free side.
 */
export const FLAG_SHAPE = ['M5.5 21.5v-18', 'M5.5 4H18l-2.8 4.5L18 13H5.5'];
/**
 * Roof sign, cabin, body, wheels and lights, in that order. The outline mirrors around x 12: the
 * body reaches from 3 to 21 and the cabin from 6.3 to 17.7.
 */
export const TAXI_SHAPE = [
  'M9.5 5V3h5v2',
  'M6.3 10.5 7.9 6.3A2 2 0 0 1 9.8 5h4.4a2 2 0 0 1 1.9 1.3l1.6 4.2',
  'M4.5 10.5h15a1.5 1.5 0 0 1 1.5 1.5v4a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 16v-4a1.5 1.5 0 0 1 1.5-1.5Z',
  'M5.5 17.5v2.5h3v-2.5M15.5 17.5v2.5h3v-2.5',
  'M6.5 14h1.5M16 14h1.5',
];

/**
 * Takes `shape` out before passing the rest on to `Icon`. The path text doubles as the key, so one
 * shape must not hold the same string twice. An entry can only be path data, so a round part has
 * to be written as arcs, like the 2.5-unit circle in `PLACE_SHAPE`.
 */
function Paths({ shape, ...props }: IconProps & { shape: string[] }) {
  return (
    <Icon {...props}>
      {shape.map((d) => (
        <path key={d} d={d} />
      ))}
    </Icon>
  );
}

export function PlaceIcon(props: IconProps) {
  return <Paths {...props} shape={PLACE_SHAPE} />;
}

export function FlagIcon(props: IconProps) {
  return <Paths {...props} shape={FLAG_SHAPE} />;
}

export function TaxiIcon(props: IconProps) {
  return <Paths {...props} shape={TAXI_SHAPE} />;
}

/**
 * The four ticks end on the outer ring: its radius of 7 around 12 puts its edge at 5 and 19. A new
 * radius needs new tick ends.
 */
export function MyLocationIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="7" />
      <circle cx="12" cy="12" r="2.5" />
      <path d="M12 1.5V5M12 19v3.5M1.5 12H5M19 12h3.5" />
    </Icon>
  );
}

export function InfoIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="9.5" />
      <path d="M12 11v5.5M12 7.6v.1" />
    </Icon>
  );
}

export function ChevronRightIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="m9.5 6 6 6-6 6" />
    </Icon>
  );
}

/**
 * The same angle as `ChevronRightIcon` with x and y swapped, so the two match in size when one
 * takes the other's place.
 */
export function ExpandMoreIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="m6 9.5 6 6 6-6" />
    </Icon>
  );
}

/**
 * The bubble's tail has no path of its own: the outline goes from (9, 17) to (4, 21), and closing
 * it draws the left side back up.
 */
export function ChatIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M4 5.5A1.5 1.5 0 0 1 5.5 4h13A1.5 1.5 0 0 1 20 5.5v10a1.5 1.5 0 0 1-1.5 1.5H9l-5 4Z" />
      <path d="M8 9h8M8 12.5h5" />
    </Icon>
  );
}

/**
 * SVG's y axis points down, so a smaller end value makes a taller bar: from the base line at 20.5,
 * the bars rise 6.5, 15 and 10 units.
 */
export function BarChartIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M3.5 20.5h17M7 20.5V14M12 20.5V5.5M17 20.5v-10" />
    </Icon>
  );
}

/**
 * The arc flags "1 0" take the long way round, counter-clockwise, from the left side to (6, 6).
 * That leaves the gap at the upper left, where the corner stroke forms the arrowhead.
 */
export function HistoryIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M3.5 12A8.5 8.5 0 1 0 6 6" />
      <path d="M3.5 3.5V7.5h4M12 7.5V12l3 2" />
    </Icon>
  );
}

/**
 * The clasp ends at x 20.5, on the wallet's right edge (3.5 + 17), so the two widths go together.
 */
export function WalletIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M5.5 6.5 15.6 3.6a1 1 0 0 1 1.3 1V6.5" />
      <rect x="3.5" y="6.5" width="17" height="13.5" rx="2.5" />
      <path d="M16.5 11.5h4v4h-4a2 2 0 0 1 0-4Z" />
    </Icon>
  );
}

export function PersonIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="8" r="4" />
      <path d="M4.5 20.5a7.5 7.5 0 0 1 15 0" />
    </Icon>
  );
}

/** A five-pointed star; `filled` paints its inside in the current colour. */
export function StarIcon({ filled, ...props }: IconProps & { filled?: boolean }) {
  // `filled` is taken out of the props first, so `Icon` receives just its own. When it is not set,
  // `undefined` leaves the fill attribute off and the inherited or stylesheet fill applies.
  return (
    <Icon {...props}>
      <path
        d="m12 3.2 2.7 5.5 6 .9-4.35 4.25 1.03 6L12 17l-5.38 2.85 1.03-6L3.3 9.6l6-.9Z"
        fill={filled ? 'currentColor' : undefined}
      />
    </Icon>
  );
}

export function CalendarIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="3.5" y="5" width="17" height="15.5" rx="2" />
      <path d="M3.5 10h17M8 3v4M16 3v4" />
    </Icon>
  );
}

/**
 * The frame repeats `CalendarIcon` with a tick added; change both together to keep them the same
 * size.
 */
export function EventAvailableIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="3.5" y="5" width="17" height="15.5" rx="2" />
      <path d="M3.5 10h17M8 3v4M16 3v4M9 15.2l2 2 4-4" />
    </Icon>
  );
}

/** A person with a raised arm hailing a car. */
export function HailIcon(props: IconProps) {
  // The person stays left of x 10 and the car starts at 13.5, which keeps the two apart at small
  // sizes.
  return (
    <Icon {...props}>
      <circle cx="7.5" cy="4.5" r="2" />
      <path d="M3.5 3.5 5 8.5l2.5 1.5v5l-1.5 6.5M7.5 15l2 6.5M7.5 10l2.5-1" />
      <path d="m14 16.5 1-2.5a1 1 0 0 1 .9-.6h3.2a1 1 0 0 1 .9.6l1 2.5" />
      <path d="M13.5 16.5h8v3h-8ZM14.5 19.5v1.5M20.5 19.5v1.5" />
    </Icon>
  );
}

/**
 * Here the arc flags are "1 1": the long way round, clockwise, leaving the gap at the upper right
 * for the arrowhead.
 */
export function RefreshIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
      <path d="M19.5 4v4.5H15" />
    </Icon>
  );
}

export function HourglassIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M6.5 3h11M6.5 21h11" />
      <path d="M7.5 3v3.5L12 12l4.5-5.5V3M7.5 21v-3.5L12 12l4.5 5.5V21" />
    </Icon>
  );
}

export function OpenInNewIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M19 13.5V19a1.5 1.5 0 0 1-1.5 1.5h-12A1.5 1.5 0 0 1 4 19V6.5A1.5 1.5 0 0 1 5.5 5H11" />
      <path d="M14.5 3.5h6v6M20.5 3.5 11 13" />
    </Icon>
  );
}

/**
 * The rear sheet is an open path that stops where it meets the front one, at (15.5, 8.5) and (8.5,
 * 15.5), so no line crosses the front sheet.
 */
export function ContentCopyIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="8.5" y="8.5" width="12" height="12" rx="2" />
      <path d="M15.5 8.5V5a1.5 1.5 0 0 0-1.5-1.5H5A1.5 1.5 0 0 0 3.5 5v9A1.5 1.5 0 0 0 5 15.5h3.5" />
    </Icon>
  );
}

export function CreditCardIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="2.5" y="5" width="19" height="14" rx="2" />
      <path d="M2.5 9.5h19M6 15h4" />
    </Icon>
  );
}

export function PhotoIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="3" y="4.5" width="18" height="15" rx="2" />
      <circle cx="8.5" cy="9.5" r="1.5" />
      <path d="m3.5 17.5 5-5 3.5 3.5 2.5-2.5 6 6" />
    </Icon>
  );
}

export function CheckCircleIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <circle cx="12" cy="12" r="9" />
      <path d="m7.8 12.3 2.8 2.8 5.6-5.8" />
    </Icon>
  );
}

/** A paper plane: send the message. */
export function SendIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M3.5 11.5 20.5 4l-7.5 17-2.5-7Z" />
      <path d="m10.5 14 10-10" />
    </Icon>
  );
}

/** Three dots on top of each other: a row's menu. */
export function MoreVertIcon(props: IconProps) {
  // Each dot is a line only 0.1 units long; its visible size comes from the wider stroke set on
  // this path.
  return (
    <Icon {...props}>
      <path d="M12 5.5v.1M12 12v.1M12 18.5v.1" stroke-width="3" />
    </Icon>
  );
}

/** A tick: the chosen chip. */
export function CheckIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="m5 12.5 4.5 4.5L19 7.5" />
    </Icon>
  );
}

/** A house: the place saved as "Maison". */
export function HomeIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M4 10.5 12 4l8 6.5" />
      <path d="M6 9v10.5h4.5v-5h3v5H18V9" />
    </Icon>
  );
}

/** A briefcase: the place saved as "Travail". */
export function WorkIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <rect x="3.5" y="7.5" width="17" height="12" rx="2" />
      <path d="M9 7.5V5.5h6v2M3.5 12.5h17" />
    </Icon>
  );
}

/** A folded map: choose a point on the map. */
export function MapIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="m9 5-5 2v12l5-2 6 2 5-2V5l-5 2-6-2Z" />
      <path d="M9 5v12M15 7v12" />
    </Icon>
  );
}

/** A microphone: hold to record a voice note. */
export function MicIcon(props: IconProps) {
  // The stand's arc has its lowest point at y 17.5 (11 + 6.5), where the stem begins.
  return (
    <Icon {...props}>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" />
    </Icon>
  );
}

/** A triangle: play. */
export function PlayIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M8 5v14l11-7Z" />
    </Icon>
  );
}

/** Two bars: pause. */
export function PauseIcon(props: IconProps) {
  // The bars span y 5 to 19, as the triangle of `PlayIcon` does, so switching between the two
  // keeps the height.
  return (
    <Icon {...props}>
      <path d="M8 5v14M16 5v14" />
    </Icon>
  );
}

export function EditIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M4 20h4L19 9l-4-4L4 16v4Z" />
      <path d="m13.5 6.5 4 4" />
    </Icon>
  );
}

export function DeleteIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M4.5 6.5h15M9.5 6.5V4h5v2.5M6.5 6.5l1 13.5h9l1-13.5M10 10.5v6M14 10.5v6" />
    </Icon>
  );
}

export function PhoneIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M6.6 3.5h2.7l1.4 4-2 1.5a11 11 0 0 0 6.3 6.3l1.5-2 4 1.4v2.7a2 2 0 0 1-2.2 2A16.5 16.5 0 0 1 4.6 5.7a2 2 0 0 1 2-2.2Z" />
    </Icon>
  );
}
