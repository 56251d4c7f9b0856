import { useEffect, useState } from 'preact/hooks';
import { useAppState } from '../providers/app-state';
import { ChevronRightIcon, TaxiIcon } from '../ui/icons';
import { useMessageBar } from '../ui/message-bar';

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
        const rides = state.rideOr(() => new RideProvider());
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

/**
 * The driver's side: his shift is taken up as the hub shows (online again after a reload, with his
 * ride), and the id of the ride he runs comes back, null while there is none.
 */
export function useDriverRideUnderWay(driver: boolean): number | null {
  const state = useAppState();
  const messages = useMessageBar();
  const [rideId, setRideId] = useState<number | null>(null);
  useEffect(() => {
    if (!driver) return;
    let live = true;
    let unwatch = () => {};
    Promise.all([import('../providers/driver-shift-provider'), import('../providers/ride-provider')])
      .then(([{ DriverShiftProvider }, { RideProvider }]) => {
        if (!live) return;
        const shift = state.shiftOr(() => new DriverShiftProvider(state.rideOr(() => new RideProvider())));
        shift.reportTo((text) => messages.show(text, 'error'));
        const update = () => setRideId(shift.current?.id ?? null);
        unwatch = shift.subscribe(update);
        update();
        void shift.restore();
      })
      .catch(() => {
        // Without the driver code (no network) the workspace takes the shift up when it opens.
      });
    return () => {
      live = false;
      unwatch();
    };
  }, [driver, state, messages]);
  return driver ? rideId : null;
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
