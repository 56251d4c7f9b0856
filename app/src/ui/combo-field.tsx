import type { ComponentChild, JSX } from 'preact';
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import './combo-field.css';

export type ComboOption = {
  key: string;
  label: string;
  /** A second, smaller line (the town of a landmark). */
  detail?: string;
  icon?: ComponentChild;
};

type ComboFieldProps = {
  label: string;
  /** Shown while the field is empty and focused. */
  hint?: string;
  icon?: ComponentChild;
  value: string;
  onInput: (text: string) => void;
  /** The suggestions listed under the field while it has the focus. */
  options: readonly ComboOption[];
  /** Heading of the list, and its accessible name; the field's label when absent. */
  listLabel?: string;
  /** Shown in place of the list when set: a search running, nothing found, a failure. */
  note?: string | null;
  onChoose: (key: string) => void;
  /** Validation message under the field. */
  error?: string | null;
  maxLength?: number;
  /** The field lost the focus, or Enter was pressed without taking a suggestion. */
  onSettle?: () => void;
};

/**
 * A text field that suggests as you type: an ARIA 1.2 combobox with a list under it. Arrow keys move
 * through the suggestions, Enter takes one, Escape closes the list. A tap keeps the focus in the
 * field (the list would otherwise close before the tap lands) and then lets the keyboard go down.
 */
export function ComboField(props: ComboFieldProps) {
  const { label, value, options, note, error, onChoose } = props;
  const id = useId();
  const listId = `${id}-list`;
  const input = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);
  const [dismissed, setDismissed] = useState(false);
  const [active, setActive] = useState(-1);
  const pointer = useRef<string>('mouse');

  // New suggestions: none is highlighted until the arrows move.
  const optionKeys = options.map((option) => option.key).join('\n');
  useEffect(() => setActive(-1), [optionKeys]);

  const hasContent = options.length > 0 || Boolean(note);
  const open = focused && !dismissed && hasContent;
  const listed = open && !note;

  // The list opens under the field: the field goes to the top, so the list has the room below it
  // (on a phone the keyboard takes the lower half).
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (open) root.current?.scrollIntoView?.({ block: 'start' });
  }, [open]);

  const choose = (index: number) => {
    const option = options[index];
    if (!option) return;
    setDismissed(true);
    setActive(-1);
    onChoose(option.key);
    if (pointer.current === 'touch' || pointer.current === 'pen') input.current?.blur();
  };

  const onKeyDown = (event: JSX.TargetedKeyboardEvent<HTMLInputElement>) => {
    if (event.isComposing) return;
    const n = options.length;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      if (!open) {
        setDismissed(false);
        return;
      }
      if (n === 0) return;
      const step = event.key === 'ArrowDown' ? 1 : -1;
      setActive((a) => (a < 0 ? (step > 0 ? 0 : n - 1) : (a + step + n) % n));
    } else if (event.key === 'Enter') {
      if (listed && active >= 0) {
        event.preventDefault();
        pointer.current = 'keyboard';
        choose(active);
      } else {
        setDismissed(true);
        props.onSettle?.();
      }
    } else if (event.key === 'Escape' && open) {
      event.preventDefault();
      setDismissed(true);
      setActive(-1);
    }
  };

  let cls = 'field field--labelled combo';
  if (focused || value !== '') cls += ' field--floating';
  if (error) cls += ' field--invalid';
  if (props.icon) cls += ' field--with-icon';
  const messageId = `${id}-message`;
  const headingId = `${id}-heading`;
  const count = options.length;
  const announcement = !open ? '' : (note ?? (count === 1 ? '1 lieu proposé' : `${count} lieux proposés`));

  return (
    <div class={cls} ref={root}>
      <div class="field__box">
        {props.icon && (
          <span class="field__icon" aria-hidden="true">
            {props.icon}
          </span>
        )}
        <label class="field__label" for={id}>
          {label}
        </label>
        <input
          ref={input}
          id={id}
          class="field__input"
          type="text"
          role="combobox"
          autoComplete="off"
          autoCapitalize="off"
          spellcheck={false}
          enterKeyHint="search"
          aria-autocomplete="list"
          aria-expanded={listed}
          aria-controls={listed ? listId : undefined}
          aria-activedescendant={listed && active >= 0 ? `${listId}-${active}` : undefined}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? messageId : undefined}
          value={value}
          placeholder={props.hint}
          maxLength={props.maxLength}
          onInput={(event) => {
            setDismissed(false);
            props.onInput(event.currentTarget.value);
          }}
          onFocus={() => {
            setFocused(true);
            setDismissed(false);
          }}
          onBlur={() => {
            setFocused(false);
            props.onSettle?.();
          }}
          onKeyDown={onKeyDown}
        />
      </div>
      {error && (
        <p class="field__message" id={messageId}>
          {error}
        </p>
      )}
      {open && (
        <div class="combo__popup">
          {note ? (
            <p class="combo__note">{note}</p>
          ) : (
            <>
              {props.listLabel && (
                <p class="combo__heading" id={headingId}>
                  {props.listLabel}
                </p>
              )}
              <div
                class="combo__list"
                role="listbox"
                id={listId}
                aria-labelledby={props.listLabel ? headingId : undefined}
                aria-label={props.listLabel ? undefined : `${label} : suggestions`}
              >
                {options.map((option, i) => (
                  <div
                    key={option.key}
                    id={`${listId}-${i}`}
                    // The focus stays in the field, which points at the option highlighted.
                    tabIndex={-1}
                    role="option"
                    aria-selected={i === active}
                    class={i === active ? 'combo__option combo__option--active' : 'combo__option'}
                    onPointerDown={(event) => {
                      // Keeps the focus (and the list) in place until the click lands.
                      pointer.current = event.pointerType;
                      event.preventDefault();
                    }}
                    onMouseDown={(event) => event.preventDefault()}
                    onClick={() => choose(i)}
                  >
                    {option.icon && (
                      <span class="combo__option-icon" aria-hidden="true">
                        {option.icon}
                      </span>
                    )}
                    <span class="combo__option-text">
                      <span class="combo__option-label">{option.label}</span>
                      {option.detail && <span class="combo__option-detail">{option.detail}</span>}
                    </span>
                  </div>
                ))}
              </div>
            </>
          )}
        </div>
      )}
      <span class="combo__live" aria-live="polite">
        {announcement}
      </span>
    </div>
  );
}
