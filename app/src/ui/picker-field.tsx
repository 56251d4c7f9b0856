/*
 * Renders a labelled native date or time input with an optional error message under it. The caller
 * owns the value: an edit goes out through `onInput`, and the new text comes back as `value`.
 */
import type { JSX } from 'preact';
import { useId } from 'preact/hooks';

export type PickerFieldProps = {
  label: string;
  type: 'date' | 'time';
  value: string;
  onInput: (value: string) => void;
  min?: string;
  max?: string;
  error: string | null;
};

/** A native date or time input, which opens the platform's own picker, in the look of a text field. */
export function PickerField({ label, type, value, onInput, min, max, error }: PickerFieldProps) {
  // Ties the label and the message to this input, so several fields can share a page.
  const id = useId();
  // Bound to both `input` and `change`, so one choice can reach `onInput` twice with the same
  // value; a cleared input reports an empty string.
  const onChange = (event: JSX.TargetedEvent<HTMLInputElement>) => onInput(event.currentTarget.value);
  return (
    <div
      class={
        error
          ? 'field field--labelled field--floating field--invalid'
          : 'field field--labelled field--floating'
      }
    >
      <div class="field__box">
        <label class="field__label" for={id}>
          {label}
        </label>
        <input
          id={id}
          class="field__input"
          type={type}
          value={value}
          min={min}
          max={max}
          onInput={onChange}
          onChange={onChange}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? `${id}-message` : undefined}
        />
      </div>
      {error && (
        <p class="field__message" id={`${id}-message`}>
          {error}
        </p>
      )}
    </div>
  );
}
