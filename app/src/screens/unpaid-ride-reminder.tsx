import { useEffect, useId, useRef, useState } from 'preact/hooks';
import { whenIdleAfterLoad } from '../config/when-idle';
import type { DueRide } from '../models/payment';
import { PaymentService } from '../services/payment-service';
import { Button } from '../ui/button';
import { groupedAmount } from '../ui/format';
import { useIsTop, useNavigator } from '../ui/navigator';
import { useLatest } from '../ui/use-request';
import { LazyScreen } from './lazy-screen';
import './unpaid-ride-reminder.css';

const loadCompletion = (rideId: number) => () =>
  import('./ride-complete-screen').then(({ RideCompleteScreen }) => () => (
    <RideCompleteScreen rideId={rideId} />
  ));

type ReminderProps = {
  /** Made once with the hub; tests pass a scripted one. */
  createService?: () => PaymentService;
};

const freshService = () => new PaymentService();

/**
 * "Course non payée — Payer": the passenger's finished ride still to pay (rated before it was paid,
 * or left on a restart), looked for each time the hub is shown again; the first look waits until
 * the start is done, so it never competes with the first screen.
 */
export function UnpaidRideReminder({ createService = freshService }: ReminderProps) {
  const nav = useNavigator();
  const shown = useIsTop();
  const latest = useLatest();
  const [service] = useState(createService);
  const [due, setDue] = useState<DueRide | null>(null);
  const started = useRef(false);
  const titleId = useId();

  useEffect(() => {
    if (!shown) return;
    // A failed look keeps what the last one found.
    const look = () => void latest(service.due()).then(setDue, () => {});
    if (started.current) look();
    else {
      started.current = true;
      whenIdleAfterLoad(look);
    }
  }, [shown]);

  if (due === null) return null;
  const amount = due.amount === null ? null : `${groupedAmount(due.amount)} ${due.currency}`;
  return (
    <section class="unpaid-ride" aria-labelledby={titleId}>
      <div class="unpaid-ride__text">
        <h2 class="unpaid-ride__title" id={titleId}>
          Course non payée
        </h2>
        {amount !== null && <p class="unpaid-ride__amount">{amount}</p>}
      </div>
      <Button
        label="Payer"
        class="unpaid-ride__pay"
        onClick={() => nav.push(<LazyScreen title="Course terminée" load={loadCompletion(due.rideId)} />)}
      />
    </section>
  );
}
