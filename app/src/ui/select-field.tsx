/*
 * Draws a labelled native select whose value the caller owns: a choice goes out through `onChange`
 * as the option's `value`, not its label, and comes back as a prop.
 */
import type { JSX } from 'preact';
import { useId } from 'preact/hooks';
import { ExpandMoreIcon } from './icons';
import './select-field.css';

/**
 * `value` is the key that is reported and must be unique in the list; `label` is the text shown.
 */
export type SelectOption = { value: string; label: string };

type SelectFieldProps = {
  label: string;
  options: readonly SelectOption[];
  value: string;
  onChange: (value: string) => void;
  disabled?: boolean;
};

/** A native `<select>` (the platform's own picker) styled as a `TextField` with its label up. */
export function SelectField({ label, options, value, onChange, disabled }: SelectFieldProps) {
  // Links the label to the select, so tapping the label focuses it and several fields can share a
  // page.
  const id = useId();
  const onSelect = (event: JSX.TargetedEvent<HTMLSelectElement>) => onChange(event.currentTarget.value);
  return (
    <div class="field field--labelled field--floating field--select">
      <div class="field__box">
        <label class="field__label" for={id}>
          {label}
        </label>
        <select
          id={id}
          class="field__input field__select"
          value={value}
          onChange={onSelect}
          disabled={disabled}
        >
          {options.map((option) => (
            <option key={option.value} value={option.value} selected={option.value === value}>
              {option.label}
            </option>
          ))}
        </select>
        <ExpandMoreIcon class="field__select-arrow" />
      </div>
    </div>
  );
}
