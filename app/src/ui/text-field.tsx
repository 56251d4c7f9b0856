import type { ComponentChild, JSX } from 'preact';
import { useId, useState } from 'preact/hooks';

/** Input filter: keeps the decimal digits only. */
export const digitsOnly = (text: string): string => text.replace(/[^0-9]/g, '');

type TextFieldProps = {
  value: string;
  onInput: (value: string) => void;
  /** Floating label; without one the hint is always visible. */
  label?: string;
  /** Placeholder, shown while the field is empty (and focused, when it has a label). */
  hint?: string;
  /** Fixed text in front of the value, shown but not part of it. */
  prefix?: string;
  /** Applied to every change as typed: characters it drops never reach the value. */
  filter?: (text: string) => string;
  maxLength?: number;
  type?: 'text' | 'email' | 'tel' | 'password' | 'number';
  /** Bounds of a number field (its spinner, and the keyboard's own checks). */
  min?: number;
  max?: number;
  inputMode?: 'text' | 'email' | 'tel' | 'numeric' | 'decimal';
  autoComplete?: string;
  /** Validation message under the field; the form decides when to show it. */
  error?: string | null;
  /** Id of the element that names the field when it has no label. */
  labelledBy?: string;
  variant?: 'code';
  disabled?: boolean;
  /** Leading icon inside the box. */
  icon?: ComponentChild;
  /** The keyboard's enter or "done" key (one-line fields). */
  onSubmit?: () => void;
  /** A multi-line field showing this many lines. */
  lines?: number;
};

export function TextField(props: TextFieldProps) {
  const { value, label, hint, prefix, error, variant, maxLength, filter, labelledBy } = props;
  const id = useId();
  const [focused, setFocused] = useState(false);

  const onInput = (event: JSX.TargetedEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const input = event.currentTarget;
    const raw = input.value;
    let next = filter ? filter(raw) : raw;
    if (maxLength !== undefined) next = next.slice(0, maxLength);
    if (next !== raw) {
      // Keep the caret where it was, minus the characters dropped before it.
      const caret = input.selectionStart ?? raw.length;
      let before = filter ? filter(raw.slice(0, caret)) : raw.slice(0, caret);
      before = before.slice(0, next.length);
      input.value = next;
      try {
        input.setSelectionRange(before.length, before.length);
      } catch {
        // Some input types (email) do not expose a selection.
      }
    }
    props.onInput(next);
  };

  let cls = 'field';
  if (label) cls += ' field--labelled';
  if (label && (focused || value !== '')) cls += ' field--floating';
  if (error) cls += ' field--invalid';
  if (variant === 'code') cls += ' field--code';
  if (props.icon) cls += ' field--with-icon';
  if (props.lines) cls += ' field--multiline';
  const messageId = `${id}-message`;
  const onSubmit = props.onSubmit;

  const common = {
    id,
    value,
    onInput,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
    placeholder: hint,
    inputMode: props.inputMode,
    autoComplete: props.autoComplete,
    maxLength,
    disabled: props.disabled,
    'aria-labelledby': label ? undefined : labelledBy,
    'aria-invalid': error ? true : undefined,
    'aria-describedby': error ? messageId : undefined,
  };

  return (
    <div class={cls}>
      <div class="field__box">
        {props.icon && (
          <span class="field__icon" aria-hidden="true">
            {props.icon}
          </span>
        )}
        {label && (
          <label class="field__label" for={id}>
            {label}
          </label>
        )}
        {prefix && (
          <span class="field__prefix" aria-hidden="true">
            {prefix}
          </span>
        )}
        {props.lines ? (
          <textarea {...common} class="field__input field__textarea" rows={props.lines} />
        ) : (
          <input
            {...common}
            class="field__input"
            type={props.type ?? 'text'}
            min={props.min}
            max={props.max}
            enterKeyHint={onSubmit ? 'done' : undefined}
            onKeyDown={
              onSubmit
                ? (event) => {
                    if (event.key === 'Enter' && !event.isComposing) onSubmit();
                  }
                : undefined
            }
          />
        )}
      </div>
      {error && (
        <p class="field__message" id={messageId}>
          {error}
        </p>
      )}
    </div>
  );
}
