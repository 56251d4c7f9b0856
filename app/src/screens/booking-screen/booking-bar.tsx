import { useId } from 'preact/hooks';
import type { Shortfall } from '../../models/payment';
import type { FareEstimate } from '../../models/ride';
import { type PaymentMethod, paymentMethods } from '../../models/ride-vocabulary';
import { Button } from '../../ui/button';
import { frenchDecimal, kilometres, shortestDecimal, xofAmount } from '../../ui/format';
import { LinearProgress } from '../../ui/linear-progress';
import { SelectField } from '../../ui/select-field';
import { WalletShort } from '../wallet-short';

/** Why the fare is raised, and by how much: "Forte demande ×1,5". */
function surgeText({ surge, surgeReason }: FareEstimate): string | null {
  if (surge <= 1.0) return null;
  const by = `×${frenchDecimal(shortestDecimal(surge))}`;
  if (surgeReason === 'demand') return `Forte demande ${by}`;
  if (surgeReason === 'rush_hour') return `Heure de pointe ${by}`;
  return `Tarif majoré ${by}`;
}

/** "Prix fixe · 12,3 km · Forte demande ×1,5", the parts that apply. */
function fareDetails(estimate: FareEstimate): string {
  const parts = ['Prix fixe'];
  if (estimate.distanceKm !== null) parts.push(kilometres(estimate.distanceKm));
  const surge = surgeText(estimate);
  if (surge !== null) parts.push(surge);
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
  paymentMethod: PaymentMethod;
  /** The wallet's balance, once known. */
  walletBalance: number | null;
  /** The wallet chosen holds less than the fare: said with "Recharger" in place of the reason. */
  walletShort: Shortfall | null;
  /** A top-up opened from here is credited: the balance is read again. */
  onCredited: () => void;
  onPaymentMethod: (method: PaymentMethod) => void;
};

/** Below the form, always in view: the fare (or why there is none), how he pays and "Commander". */
export function BookingBar({
  estimating,
  priced,
  reason,
  busy,
  onOrder,
  error,
  paymentMethod,
  walletBalance,
  walletShort,
  onCredited,
  onPaymentMethod,
}: BookingBarProps) {
  const reasonId = useId();
  const details = priced === null ? '' : fareDetails(priced.estimate);
  const options = paymentMethods.map(({ value, label }) => ({
    value,
    label: value === 'wallet' && walletBalance !== null ? `${label} (${xofAmount(walletBalance)})` : label,
  }));
  return (
    <footer class="booking-bar">
      {estimating && <LinearProgress />}
      <SelectField
        label="Paiement"
        options={options}
        value={paymentMethod}
        onChange={(value) => {
          const method = paymentMethods.find((m) => m.value === value)?.value;
          if (method) onPaymentMethod(method);
        }}
      />
      <div class="booking-bar__row">
        {priced !== null ? (
          <div class="fare-card">
            <p class="fare-card__title">{xofAmount(priced.fare)}</p>
            <p class="fare-card__details">{details}</p>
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
      {priced !== null && walletShort !== null && (
        <div id={reasonId}>
          <WalletShort shortfall={walletShort} onCredited={onCredited} />
        </div>
      )}
      {priced !== null && walletShort === null && reason !== null && (
        <p class="booking__error" id={reasonId}>
          {reason}
        </p>
      )}
      {error !== null && <p class="booking__error">{error}</p>}
    </footer>
  );
}
