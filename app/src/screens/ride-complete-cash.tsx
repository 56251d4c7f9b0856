// After "Payer en espèces": the ride is paid once the driver says he received the cash. Until then
// the completion screen says so, and hears the driver's word on the stream (or asks again).
import { useEffect, useState } from 'preact/hooks';
import { isObject, type JsonObject } from '../models/json';
import { CASH_TO_CONFIRM, type RidePaymentState } from '../models/payment';
import { useAppState } from '../providers/app-state';
import { refreshEvery } from '../providers/news';
import { Button } from '../ui/button';
import { groupedAmount } from '../ui/format';
import './ride-complete-cash.css';

/** Asked this often while the stream is down; with it, only as a safety net. */
export const CASH_CHECK_MS = 5_000;
export const CASH_CHECK_SAFETY_MS = 60_000;

/**
 * The cash announced and not yet confirmed: `waiting` while the screen says so instead of offering
 * the payment buttons, until the passenger asks for another way ("Payer autrement").
 */
export function useCashToConfirm(
  rideId: number,
  payment: RidePaymentState | null,
  refresh: () => void,
): { announced: boolean; waiting: boolean; payOtherWay: () => void } {
  const news = useAppState().news;
  const announced = payment?.status === 'pending' && payment.method === 'cash';
  const [otherWay, setOtherWay] = useState(false);
  useEffect(() => {
    if (!announced) return;
    const hear = (data: JsonObject) => {
      if (isObject(data.ride) && data.ride.id === rideId) refresh();
    };
    const offs = [news.on('payment_settled', hear), news.on('payment_updated', hear)];
    const stop = refreshEvery(news, refresh, CASH_CHECK_MS, CASH_CHECK_SAFETY_MS);
    return () => {
      stop();
      for (const off of offs) off();
    };
  }, [rideId, announced]);
  return { announced, waiting: announced && !otherWay, payOtherWay: () => setOtherWay(true) };
}

/** "Paiement en espèces à confirmer", what to hand over, and the way to pay otherwise. */
export function CashToConfirm({
  amount,
  currency,
  onOtherWay,
}: {
  amount: number | null;
  currency: string;
  /** Absent once the other ways are shown. */
  onOtherWay?: () => void;
}) {
  const money = amount === null ? 'le prix de la course' : `${groupedAmount(amount)} ${currency}`;
  return (
    <div class="stack ride-cash">
      <p class="ride-cash__status">{CASH_TO_CONFIRM}</p>
      <p class="text-body">{`Remettez ${money} à votre chauffeur : la course sera payée dès qu’il confirme les avoir reçus.`}</p>
      {onOtherWay && <Button variant="text" label="Payer autrement" onClick={onOtherWay} />}
    </div>
  );
}
