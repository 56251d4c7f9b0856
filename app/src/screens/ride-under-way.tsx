import { useEffect, useState } from 'preact/hooks';
import { useAppState } from '../providers/app-state';
import { ChevronRightIcon, TaxiIcon } from '../ui/icons';

/**
 * The passenger's ride under way, asked for once the hub shows (a reload, a crash or a restart lost
 * it): its id, null while there is none. The ride code comes with the answer, not with the hub.
 */
export function useRideUnderWay(passenger: boolean): number | null {
  const state = useAppState();
  const [rideId, setRideId] = useState<number | null>(null);
  useEffect(() => {
    if (!passenger) return;
    let live = true;
    let unwatch = () => {};
    import('../providers/ride-provider')
      .then(({ RideProvider }) => {
        if (!live) return;
        const rides = state.rideOr((news) => new RideProvider(undefined, news));
        const update = () => setRideId(rides.rideUnderWay?.id ?? null);
        unwatch = rides.subscribe(update);
        update();
        void rides.findRideUnderWay();
      })
      .catch(() => {
        // Without the ride code (no network) the hub stays as it is; the history still has the ride.
      });
    return () => {
      live = false;
      unwatch();
    };
  }, [passenger, state]);
  return passenger ? rideId : null;
}

/** "Course en cours — Suivre": the way back to the ride under way. */
export function RideUnderWayBanner({ onFollow }: { onFollow: () => void }) {
  return (
    <button type="button" class="card ride-under-way" onClick={onFollow}>
      <TaxiIcon />
      <span class="ride-under-way__label">Course en cours — Suivre</span>
      <ChevronRightIcon />
    </button>
  );
}
