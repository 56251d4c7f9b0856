import type { WaitingRide } from '../models/ride';
import { driverPaymentLabel } from '../models/ride-vocabulary';
import { frenchDecimal, groupedAmount, kilometres as km } from '../ui/format';
import './offer-earnings.css';

/** "À 1,2 km de vous · Trajet 5,4 km", the parts known. */
export function offerDistances(offer: Pick<WaitingRide, 'toPickupKm' | 'distanceKm'>): string {
  return [
    offer.toPickupKm === null ? null : `À ${km(offer.toPickupKm)} de vous`,
    offer.distanceKm === null ? null : `Trajet ${km(offer.distanceKm)}`,
  ]
    .filter((d) => d !== null)
    .join(' · ');
}

/**
 * What the driver earns of an offer and how it is paid, as the backend computed them: "Vous gagnez
 * 1 275 XOF", then "commission 15 % · Espèces". Nothing when an older backend does not say.
 */
export function OfferEarnings({ offer }: { offer: WaitingRide }) {
  const facts = [
    offer.commissionPercent === null
      ? null
      : `commission ${frenchDecimal(String(offer.commissionPercent))} %`,
    offer.paymentMethod === null ? null : driverPaymentLabel(offer.paymentMethod),
  ].filter((f) => f !== null);
  if (offer.driverNet === null && facts.length === 0) return null;
  return (
    <p class="offer-earnings">
      {offer.driverNet !== null && (
        <span class="offer-earnings__net">{`Vous gagnez ${groupedAmount(offer.driverNet)} XOF`}</span>
      )}
      {facts.length > 0 && <span class="offer-earnings__facts">{facts.join(' · ')}</span>}
    </p>
  );
}
