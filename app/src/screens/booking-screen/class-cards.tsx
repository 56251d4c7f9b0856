/*
 * Draws one radio card per vehicle class from the shared list, keeping no selection of its own.
 * The parent passes the chosen key down and gets the new one through the change callback, while
 * fares are looked up class by class on each render.
 */
import { useId } from 'preact/hooks';
import { rideNowVehicleClasses } from '../../models/ride-vocabulary';
import { wholeNumber } from '../../ui/format';
import { VehicleIcon } from '../../ui/vehicle-icons';

type ClassCardsProps = {
  value: string;
  /** A class's fare on the trip chosen; null or undefined while none is known. */
  fareOf: (vehicleType: string) => number | null | undefined;
  onChange: (vehicleType: string) => void;
};

/** "Gamme de véhicule": one card per class, with its fare once known; a radio group. */
export function ClassCards({ value, fareOf, onChange }: ClassCardsProps) {
  // Shared by the radios so the browser treats them as one exclusive group, and unique to this
  // instance so two groups on a page stay independent.
  const name = useId();
  const labelId = useId();
  return (
    <div class="class-cards" role="radiogroup" aria-labelledby={labelId}>
      <span class="class-cards__label" id={labelId}>
        Gamme de véhicule
      </span>
      <div class="class-cards__row">
        {rideNowVehicleClasses.map(({ value: key, label }) => {
          const fare = fareOf(key);
          // Loose equality catches both null and undefined, so a fare of 0 still gets a text.
          const fareText = fare == null ? '' : `${wholeNumber(fare)} XOF`;
          const checked = key === value;
          return (
            <label key={key} class={checked ? 'class-card class-card--checked' : 'class-card'}>
              <input
                type="radio"
                class="class-card__input"
                name={name}
                value={key}
                checked={checked}
                aria-label={fareText === '' ? label : `${label}, ${fareText}`}
                onChange={() => onChange(key)}
              />
              <VehicleIcon vehicleType={key} class="class-card__icon" />
              <span class="class-card__name">{label}</span>
              <span class="class-card__fare">{fareText}</span>
            </label>
          );
        })}
      </div>
    </div>
  );
}
