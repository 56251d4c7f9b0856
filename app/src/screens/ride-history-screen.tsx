import { useState } from 'preact/hooks';
import { cashToCollect, paymentSummary } from '../models/payment';
import type { RideModel } from '../models/ride';
import { isFinished, rideStatusLabel } from '../models/ride-vocabulary';
import { platform } from '../platform/registry';
import type { CashConfirmations } from '../providers/cash-confirmations';
import { RideService } from '../services/ride-service';
import { Button } from '../ui/button';
import { localDayMonthYearTime, xofAmount } from '../ui/format';
import { ChevronRightIcon } from '../ui/icons';
import { useMessageBar } from '../ui/message-bar';
import { useNavigator } from '../ui/navigator';
import { ProgressPage } from '../ui/progress';
import { PullToRefresh } from '../ui/pull-to-refresh';
import { TitleBar } from '../ui/title-bar';
import { useLoad, useWhileShown } from '../ui/use-request';
import { DriverRidePayment } from './driver-ride-payment';
import { LazyScreen } from './lazy-screen';
import './ride-history-screen.css';

// The ride screens load on demand, as they do from the hub.
const loadTracking = (rideId: number) => () =>
  import('./ride-tracking-screen').then(({ RideTrackingScreen }) => () => (
    <RideTrackingScreen rideId={rideId} />
  ));
/**
 * Two steps: the outer call only binds the ride id, and the import starts when the returned
 * function is called. The promise gives a component, not a rendered element.
 */
const loadComplete = (rideId: number) => () =>
  import('./ride-complete-screen').then(({ RideCompleteScreen }) => () => (
    <RideCompleteScreen rideId={rideId} />
  ));

/** The final fare when set, else the estimate, else 0. */
function amountOf(ride: RideModel): number {
  // Only null or undefined falls through, so a final fare of 0 stands: with an estimate of 951 the
  // result is 0, where || would give 951.
  return ride.finalFare ?? ride.estimatedFare ?? 0;
}

/** When it was booked, on the device's clock: "03/01/2027 09:40"; null when unknown. */
function bookedAt(ride: RideModel): string | null {
  const text = ride.details.createdAt;
  if (text === null) return null;
  const when = new Date(text);
  return Number.isNaN(when.getTime()) ? null : localDayMonthYearTime(when);
}

/** "03/01/2027 09:40 · Payée · 1500 XOF": when, where it stands, for how much. */
function summaryOf(ride: RideModel): string {
  return [bookedAt(ride), rideStatusLabel(ride.status), xofAmount(amountOf(ride))]
    .filter((piece) => piece !== null)
    .join(' · ');
}

/** How a finished ride was paid, and for its driver what he keeps and what was taken; null for others. */
function paymentOf(ride: RideModel, asDriver: boolean): string | null {
  if (!isFinished(ride.status)) return null;
  const { payment } = ride.details;
  const how = paymentSummary(payment, ride.status === 'paid');
  if (how === null) return null;
  if (!asDriver || payment.driverAmount === null) return how;
  // What the platform took is the rest of the fare; cash pays it nothing.
  const commission = amountOf(ride) - payment.driverAmount;
  const taken = commission > 0 ? ` · commission ${xofAmount(commission)}` : '';
  return `${how} · Vous gardez ${xofAmount(payment.driverAmount)}${taken}`;
}

/**
 * Thrown inside openReceipt so that a refused opening ends in the same catch as a failed request.
 */
class ReceiptUnavailable extends Error {}

const noRides: readonly RideModel[] = [];

type RideHistoryProps = {
  /** Made once with the screen; tests pass a scripted one. */
  createService?: () => RideService;
  /**
   * The driver's rides (from his workspace): each says what he keeps, and opens nothing; else the
   * passenger's, which open their completion or tracking screen.
   */
  side?: 'passenger' | 'driver';
  /** The driver's "Espèces reçues", offered on each finished ride whose cash he is to take. */
  cash?: CashConfirmations;
};

const freshService = () => new RideService();

/** The signed-in user's rides, as the backend lists them for either side of the account. */
export function RideHistoryScreen({
  createService = freshService,
  side = 'passenger',
  cash,
}: RideHistoryProps) {
  const [service] = useState(createService);
  const nav = useNavigator();
  const messages = useMessageBar();
  const whileShown = useWhileShown();
  // A failed load keeps the previous list, without a message.
  const asDriver = side === 'driver';
  const { loading, data, reload: load } = useLoad(() => service.listRides(asDriver ? 'driver' : undefined));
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
              const { payment, paymentMethod } = ride.details;
              // The driver who did not say it on the sheet says it here, ride by ride.
              const collect =
                asDriver && cash !== undefined && finished && cashToCollect(payment, paymentMethod);
              const paid = collect ? null : paymentOf(ride, asDriver);
              const text = (
                <span class="list-row__text">
                  <span class="list-row__title">{ride.pickupAddress}</span>
                  <span class="list-row__subtitle text-lines">{`→ ${ride.dropoffAddress}\n${summaryOf(ride)}`}</span>
                  {paid !== null && <span class="list-row__subtitle ride-history__payment">{paid}</span>}
                  {collect && (
                    <DriverRidePayment
                      rideId={ride.id}
                      payment={payment}
                      booked={paymentMethod}
                      fare={amountOf(ride)}
                      confirmations={cash}
                    />
                  )}
                </span>
              );
              return (
                <li key={ride.id} class="card ride-history__card">
                  {asDriver ? (
                    <div class="ride-history__open ride-history__open--static">{text}</div>
                  ) : (
                    <button type="button" class="ride-history__open" onClick={() => openRide(ride)}>
                      {text}
                      {!finished && <ChevronRightIcon class="ride-history__chevron" />}
                    </button>
                  )}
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
