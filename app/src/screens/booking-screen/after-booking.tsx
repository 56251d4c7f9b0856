import type { RideModel } from '../../models/ride';
import { isFinished } from '../../models/ride-vocabulary';
import { LazyScreen } from '../lazy-screen';

// The screens after the booking come in their own chunk, fetched once the booking screen is up
// (`prefetchTracking`), so that "Maintenant" waits for the booking's code alone.
const loadTracking = () => import('../ride-tracking-screen');
const loadCompletion = () => import('../ride-complete-screen');

export function prefetchTracking(): void {
  loadTracking().catch(() => {});
}

/** Live tracking of the ride booked, or its completion when the backend already ended it. */
export function screenAfterBooking({ id, status }: RideModel) {
  return isFinished(status) ? (
    <LazyScreen
      title="Course terminée"
      load={() =>
        loadCompletion().then(({ RideCompleteScreen }) => () => <RideCompleteScreen rideId={id} />)
      }
    />
  ) : (
    <LazyScreen
      title="Suivi en direct"
      load={() =>
        loadTracking().then(({ RideTrackingScreen }) => () => <RideTrackingScreen rideId={id} justBooked />)
      }
    />
  );
}
