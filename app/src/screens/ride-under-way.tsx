import { useEffect, useState } from 'preact/hooks';
import { useAppState } from '../providers/app-state';
import type { DriverShiftProvider } from '../providers/driver-shift-provider';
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

/**
 * The driver's side: his shift is taken up as the hub shows (online again after a reload, with his
 * ride), and comes back once its code is there, null before; the hub redraws on each of its changes.
 * It is the workspace's own shift, so that both show the same.
 */
export function useHubShift(driver: boolean): DriverShiftProvider | null {
  const state = useAppState();
  const messages = useMessageBar();
  const [shift, setShift] = useState<DriverShiftProvider | null>(null);
  const [, redraw] = useState(0);
  useEffect(() => {
    if (!driver) return;
    let live = true;
    let unwatch = () => {};
    Promise.all([import('../providers/driver-shift-provider'), import('../providers/ride-provider')])
      .then(([{ DriverShiftProvider }, { RideProvider }]) => {
        if (!live) return;
        const rides = state.rideOr((news) => new RideProvider(undefined, news));
        const shift = state.shiftOr((news) => new DriverShiftProvider(rides, undefined, undefined, news));
        shift.reportTo((text) => messages.show(text, 'error'));
        unwatch = shift.subscribe(() => redraw((n) => n + 1));
        setShift(shift);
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
  return driver ? shift : null;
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
