import type { ComponentChild, ComponentChildren } from 'preact';
import './chips.css';

/** A wrapping row of chips. */
export function ChipRow({ children }: { children: ComponentChildren }) {
  return <div class="chip-row">{children}</div>;
}

type ChipProps = {
  label: string;
  onClick: () => void;
  /** Leading icon, drawn in the primary colour. */
  icon?: ComponentChild;
  disabled?: boolean;
};

/** An action chip: a compact button with an optional leading icon. */
export function Chip({ label, onClick, icon, disabled }: ChipProps) {
  return (
    <button type="button" class="chip" disabled={disabled} onClick={() => onClick()}>
      {icon}
      <span>{label}</span>
    </button>
  );
}
