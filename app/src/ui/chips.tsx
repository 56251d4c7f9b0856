import type { ComponentChild, ComponentChildren } from 'preact';
import { CheckIcon } from './icons';
import './chips.css';

/** A wrapping row of chips; with a label, a named group of them. */
export function ChipRow({ children, label }: { children: ComponentChildren; label?: string }) {
  if (!label) return <div class="chip-row">{children}</div>;
  return (
    <fieldset class="chip-row" aria-label={label}>
      {children}
    </fieldset>
  );
}

type ChipProps = {
  label: string;
  onClick: () => void;
  /** Leading icon, drawn in the primary colour. */
  icon?: ComponentChild;
  disabled?: boolean;
  /** Given: a choice chip, pressed while true: filled with the primary colour and ticked. */
  selected?: boolean;
};

/** An action chip: a compact button with an optional leading icon; a choice chip with `selected`. */
export function Chip({ label, onClick, icon, disabled, selected }: ChipProps) {
  return (
    <button
      type="button"
      class={selected ? 'chip chip--selected' : 'chip'}
      aria-pressed={selected}
      disabled={disabled}
      onClick={() => onClick()}
    >
      {selected ? <CheckIcon class="chip__check" /> : icon}
      <span>{label}</span>
    </button>
  );
}
