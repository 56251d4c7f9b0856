import { useId } from 'preact/hooks';
import './switch-row.css';

type SwitchRowProps = {
  title: string;
  subtitle?: string;
  checked: boolean;
  /** Called with the new value when the row is tapped. */
  onChange: (checked: boolean) => void;
  disabled?: boolean;
};

/** A list row with a switch at its end; the whole row is the switch, named by its title. */
export function SwitchRow({ title, subtitle, checked, onChange, disabled }: SwitchRowProps) {
  const id = useId();
  return (
    <button
      type="button"
      role="switch"
      class="switch-row"
      aria-checked={checked}
      aria-labelledby={`${id}-title`}
      aria-describedby={subtitle ? `${id}-subtitle` : undefined}
      disabled={disabled}
      onClick={() => onChange(!checked)}
    >
      <span class="list-row__text">
        <span class="list-row__title" id={`${id}-title`}>
          {title}
        </span>
        {subtitle && (
          <span class="list-row__subtitle" id={`${id}-subtitle`}>
            {subtitle}
          </span>
        )}
      </span>
      <span class={checked ? 'switch switch--on' : 'switch'} aria-hidden="true">
        <span class="switch__thumb" />
      </span>
    </button>
  );
}
