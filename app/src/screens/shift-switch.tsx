import { useState } from 'preact/hooks';
import type { DriverShiftProvider } from '../providers/driver-shift-provider';
import { primeOfferSound } from '../ui/offer-alert';
import { SwitchRow } from '../ui/switch-row';
import { DRIVER_REASON, NotificationAsk } from './notification-ask';

/**
 * The driver's online switch, on the hub and in the workspace: both show the one shift of the run.
 * Without the shift yet (its code still on the way) it shows him offline and waits. Going online by
 * it is the moment to ask for notifications; a shift found running is not.
 */
export function ShiftSwitch({ shift }: { shift: DriverShiftProvider | null }) {
  const online = shift?.online ?? false;
  const [wentOnline, setWentOnline] = useState(false);
  return (
    <>
      <SwitchRow
        title={online ? 'En ligne' : 'Hors ligne'}
        subtitle={online ? 'GPS actif — courses visibles' : 'Activez pour recevoir des demandes'}
        checked={online}
        // Not before the backend said how the shift stands: a flip would undo what it keeps.
        disabled={!shift || shift.switching || shift.starting}
        // The new value is not used: the switch toggles `online` once its steps are done.
        onChange={() => {
          if (!shift) return;
          // This tap lets the offers sound later.
          primeOfferSound();
          if (!online) setWentOnline(true);
          void shift.toggleOnline();
        }}
      />
      <NotificationAsk when={online && wentOnline} reason={DRIVER_REASON} />
    </>
  );
}
