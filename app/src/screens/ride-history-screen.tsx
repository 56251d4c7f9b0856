import { useState } from 'preact/hooks';
import type { RideModel } from '../models/ride';
import { isFinished } from '../models/ride-vocabulary';
import { platform } from '../platform/registry';
import { RideService } from '../services/ride-service';
import { Button } from '../ui/button';
import { xofAmount } from '../ui/format';
import { ChevronRightIcon } from '../ui/icons';
import { useMessageBar } from '../ui/message-bar';
import { useNavigator } from '../ui/navigator';
import { ProgressPage } from '../ui/progress';
import { PullToRefresh } from '../ui/pull-to-refresh';
import { TitleBar } from '../ui/title-bar';
import { useLoad, useWhileShown } from '../ui/use-request';
import { LazyScreen } from './lazy-screen';
import './ride-history-screen.css';

// The ride screens load on demand, as they do from the hub.
const loadTracking = (rideId: number) => () =>
  import('./ride-tracking-screen').then(({ RideTrackingScreen }) => () => (
    <RideTrackingScreen rideId={rideId} />
  ));
const loadComplete = (rideId: number) => () =>
  import('./ride-complete-screen').then(({ RideCompleteScreen }) => () => (
    <RideCompleteScreen rideId={rideId} />
  ));

/** The final fare when set, else the estimate, else 0. */
function amountOf(ride: RideModel): number {
  return ride.finalFare ?? ride.estimatedFare ?? 0;
}

class ReceiptUnavailable extends Error {}

const noRides: readonly RideModel[] = [];

type RideHistoryProps = {
  /** Made once with the screen; tests pass a scripted one. */
  createService?: () => RideService;
};

const freshService = () => new RideService();

/** The signed-in user's rides, as the backend lists them for either role. */
export function RideHistoryScreen({ createService = freshService }: RideHistoryProps) {
  const [service] = useState(createService);
  const nav = useNavigator();
  const messages = useMessageBar();
  const whileShown = useWhileShown();
  // A failed load keeps the previous list, without a message.
  const { loading, data, reload: load } = useLoad(() => service.listRides());
  const rideList = data ?? noRides;

  const openReceipt = async (rideId: number) => {
    // Within the tap: a browser would block a window opened once the answer is in.
    const pending = platform.urlOpener.prepare();
    try {
      const { htmlUrl } = await whileShown(service.receipt(rideId), () => pending.cancel());
      if (htmlUrl === null) {
        pending.cancel();
        return;
      }
      const url = new URL(htmlUrl).href;
      if (!(await whileShown(pending.open(url)))) throw new ReceiptUnavailable('the opener refused the link');
    } catch {
      pending.cancel();
      messages.show('Reçu indisponible', 'error');
    }
  };

  const openRide = (ride: RideModel) => {
    nav.push(
      isFinished(ride.status) ? (
        <LazyScreen title="Course terminée" load={loadComplete(ride.id)} />
      ) : (
        <LazyScreen title="Suivi en direct" load={loadTracking(ride.id)} />
      ),
    );
  };

  let body = <ProgressPage />;
  if (!loading) {
    body = (
      <PullToRefresh onRefresh={load} class="ride-history">
        {rideList.length === 0 ? (
          <p class="text-body text-center ride-history__empty">Aucun trajet</p>
        ) : (
          <ul class="plain-list">
            {rideList.map((ride) => {
              const finished = isFinished(ride.status);
              return (
                <li key={ride.id} class="card ride-history__card">
                  <button type="button" class="ride-history__open" onClick={() => openRide(ride)}>
                    <span class="list-row__text">
                      <span class="list-row__title">{ride.pickupAddress}</span>
                      <span class="list-row__subtitle text-lines">
                        {`→ ${ride.dropoffAddress}\n${ride.status} · ${xofAmount(amountOf(ride))}`}
                      </span>
                    </span>
                    {!finished && <ChevronRightIcon class="ride-history__chevron" />}
                  </button>
                  {finished && (
                    <Button
                      label="Reçu"
                      variant="text"
                      class="ride-history__receipt"
                      onClick={() => void openReceipt(ride.id)}
                    />
                  )}
                </li>
              );
            })}
          </ul>
        )}
      </PullToRefresh>
    );
  }

  return (
    <>
      <TitleBar title="Mes trajets" />
      {body}
    </>
  );
}
