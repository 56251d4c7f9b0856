import { useEffect, useState } from 'preact/hooks';
import { driverPaymentLine, type RidePayment, unknownPayment } from '../models/payment';
import type { RideModel } from '../models/ride';
import { groupedAmount } from '../ui/format';
import { useLatest } from '../ui/use-request';

const PAYMENT_PERIOD_MS = 5_000;

/** The driver's one line on how the ride is paid: whether to take cash, and how much. */
export function DriverPaymentLine({ payment, fare }: { payment: RidePayment; fare: number | null }) {
  const { text, tone } = driverPaymentLine(payment, fare === null ? null : `${groupedAmount(fare)} XOF`);
  return (
    <p class={`driver-payment driver-payment--${tone}`} role="status">
      {text}
    </p>
  );
}

/**
 * How the ride is being paid, asked again every 5 s until it is paid: the passenger pays on his own
 * phone after the ride, while the driver's sheet is open. A failed ask keeps what was known.
 */
export function useRidePayment(rideId: number, fetchRide: (id: number) => Promise<RideModel>): RidePayment {
  const latest = useLatest();
  const [payment, setPayment] = useState<RidePayment>(unknownPayment);
  const paid = payment.status === 'paid';
  useEffect(() => {
    if (paid) return;
    const ask = () =>
      latest(fetchRide(rideId)).then(
        (ride) => setPayment(ride.details.payment),
        () => {},
      );
    void ask();
    const timer = setInterval(() => void ask(), PAYMENT_PERIOD_MS);
    return () => clearInterval(timer);
  }, [rideId, paid]);
  return payment;
}
