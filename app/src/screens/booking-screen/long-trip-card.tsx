import { ChevronRightIcon, InfoIcon } from '../../ui/icons';

// From this distance a fixed-fare inter-city route is usually the better deal.
export const LONG_TRIP_KM = 80;

/** Offers the inter-city routes for a long trip. */
export function LongTripCard({ onOpen }: { onOpen: () => void }) {
  return (
    <button type="button" class="long-trip-card" onClick={onOpen}>
      <InfoIcon class="long-trip-card__icon" />
      <span class="list-row__text">
        <span class="long-trip-card__title">Long trajet facturé au km</span>
        <span class="long-trip-card__subtitle">
          Pour un tarif de ligne fixe (Cotonou → Bohicon), utilisez Trajet prévu.
        </span>
      </span>
      <ChevronRightIcon class="long-trip-card__chevron" />
    </button>
  );
}
