import { useId } from 'preact/hooks';
import type { FareEstimate } from '../../models/ride';
import { Button } from '../../ui/button';
import { oneDecimal, shortestDecimal, wholeNumber } from '../../ui/format';
import { LinearProgress } from '../../ui/linear-progress';

/** "12.3 km · Heure de pointe ×1.5", either part left out when it does not apply. */
function fareDetails({ distanceKm, surge }: FareEstimate): string {
  const parts: string[] = [];
  if (distanceKm !== null) parts.push(`${oneDecimal(distanceKm)} km`);
  if (surge > 1.0) parts.push(`Heure de pointe ×${shortestDecimal(surge)}`);
  return parts.join(' · ');
}

type BookingBarProps = {
  estimating: boolean;
  /** The fare shown, with the answer it comes from; null without one. */
  priced: { fare: number; estimate: FareEstimate } | null;
  /** Why there is no fare, or nothing to order yet; null when there is nothing to say. */
  reason: string | null;
  busy: boolean;
  /** Null: "Commander" is disabled. */
  onOrder: (() => void) | null;
  error: string | null;
};

/** Below the form, always in view: the fare (or why there is none) and "Commander". */
export function BookingBar({ estimating, priced, reason, busy, onOrder, error }: BookingBarProps) {
  const reasonId = useId();
  const details = priced === null ? '' : fareDetails(priced.estimate);
  return (
    <footer class="booking-bar">
      {estimating && <LinearProgress />}
      <div class="booking-bar__row">
        {priced !== null ? (
          <div class="fare-card">
            <p class="fare-card__title">{`${wholeNumber(priced.fare)} XOF`}</p>
            {details !== '' && <p class="fare-card__details">{details}</p>}
          </div>
        ) : (
          <p class="booking-bar__reason" id={reasonId}>
            {reason ?? (estimating ? 'Calcul du tarif…' : '')}
          </p>
        )}
        <Button
          label="Commander"
          busy={busy}
          onClick={onOrder}
          describedBy={onOrder === null && reason !== null ? reasonId : undefined}
        />
      </div>
      {error !== null && <p class="booking__error">{error}</p>}
    </footer>
  );
}
