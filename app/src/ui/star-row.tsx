import { StarIcon } from './icons';
import './star-row.css';

type StarRowProps = {
  /** Lit stars, 0 to 5. */
  value: number;
  onChange: (value: number) => void;
  /** Names the group for screen readers. */
  label?: string;
};

const STARS = [1, 2, 3, 4, 5];

/** Five star buttons, centred; stars 1 to `value` are lit. */
export function StarRow({ value, onChange, label }: StarRowProps) {
  return (
    <fieldset class="star-row" aria-label={label}>
      {STARS.map((n) => {
        const lit = n <= value;
        return (
          <button
            key={n}
            type="button"
            class={lit ? 'icon-button star star--lit' : 'icon-button star'}
            aria-label={n === 1 ? '1 étoile' : `${n} étoiles`}
            aria-pressed={lit}
            onClick={() => onChange(n)}
          >
            <StarIcon filled={lit} />
          </button>
        );
      })}
    </fieldset>
  );
}
