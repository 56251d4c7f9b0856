import { useEffect, useRef, useState } from 'preact/hooks';
import { isObject, type JsonObject } from '../models/json';
import {
  CASH_TO_CONFIRM,
  cashToCollect,
  driverPaymentLine,
  type RidePayment,
  unknownPayment,
} from '../models/payment';
import { RideModel } from '../models/ride';
import type { CashConfirmations } from '../providers/cash-confirmations';
import { type NewsFeed, refreshEvery } from '../providers/news';
import { useWatch } from '../providers/use-watch';
import { Button } from '../ui/button';
import { groupedAmount } from '../ui/format';
import { useLatest } from '../ui/use-request';
import './driver-ride-payment.css';

/** Asked this often while there is no event stream; with it, only as a safety net. */
export const PAYMENT_PERIOD_MS = 5_000;
export const PAYMENT_SAFETY_MS = 60_000;

/** The driver's one line on how the ride is paid: whether to take cash, and how much. */
export function DriverPaymentLine({
  payment,
  fare,
  booked = null,
}: {
  payment: RidePayment;
  fare: number | null;
  /** How the passenger said at booking he would pay. */
  booked?: string | null;
}) {
  const { text, tone } = driverPaymentLine(
    payment,
    fare === null ? null : `${groupedAmount(fare)} XOF`,
    booked,
  );
  return (
    <p class={`driver-payment driver-payment--${tone}`} role="status">
      {text}
    </p>
  );
}

/** The ride's payment as the driver follows it, and how it was booked (cash expected or not). */
export type FollowedPayment = { readonly payment: RidePayment; readonly booked: string | null };

/**
 * How the ride is being paid, until it is paid: the passenger pays on his own phone after the ride,
 * while the driver's sheet is open. Its news comes on the event stream; without one it is asked
 * every 5 s (with one, every minute, for what a stream may miss). A failed ask keeps what was known.
 */
export function useRidePayment(
  rideId: number,
  fetchRide: (id: number) => Promise<RideModel>,
  news: NewsFeed,
): FollowedPayment {
  const latest = useLatest();
  const [followed, setFollowed] = useState<FollowedPayment>({ payment: unknownPayment, booked: null });
  // Bumped by each piece of news: an answer asked before it is older.
  const heard = useRef(0);
  const paid = followed.payment.status === 'paid';
  useEffect(() => {
    if (paid) return;
    // Paid is final: a late answer never takes it back.
    const take = (ride: RideModel) =>
      setFollowed((now) =>
        now.payment.status === 'paid'
          ? now
          : { payment: ride.details.payment, booked: ride.details.paymentMethod },
      );
    const ask = () => {
      const asked = heard.current;
      latest(fetchRide(rideId)).then(
        (ride) => {
          if (asked === heard.current) take(ride);
        },
        () => {},
      );
    };
    const hear = (data: JsonObject) => {
      if (!isObject(data.ride) || data.ride.id !== rideId) return;
      heard.current++;
      take(RideModel.fromJson(data.ride));
    };
    const offs = [news.on('payment_settled', hear), news.on('payment_updated', hear)];
    ask();
    const stop = refreshEvery(news, ask, PAYMENT_PERIOD_MS, PAYMENT_SAFETY_MS);
    return () => {
      stop();
      for (const off of offs) off();
    };
  }, [rideId, paid]);
  return followed;
}

/**
 * The payment line and, while cash is to be taken, "Espèces reçues": the driver who holds the fare
 * says so, and the ride is paid. His word is kept for the run: without a network it goes by itself
 * once the network is back.
 */
export function DriverRidePayment({
  rideId,
  payment,
  booked,
  fare,
  confirmations,
}: {
  rideId: number;
  payment: RidePayment;
  booked: string | null;
  fare: number | null;
  confirmations: CashConfirmations;
}) {
  const confirmation = useWatch(confirmations).of(rideId);
  const now = confirmation.state === 'paid' ? confirmation.payment : payment;
  return (
    <>
      <DriverPaymentLine payment={now} fare={fare} booked={booked} />
      {cashToCollect(now, booked) && (
        <div class="cash-received">
          <p class="cash-received__waiting">{CASH_TO_CONFIRM}</p>
          <Button
            label="Espèces reçues"
            busy={confirmation.state === 'sending'}
            onClick={() => void confirmations.confirm(rideId)}
          />
          {confirmation.state === 'queued' && (
            <p class="cash-received__queued" role="status">
              Pas de réseau : la confirmation partira dès son retour.
            </p>
          )}
        </div>
      )}
    </>
  );
}
