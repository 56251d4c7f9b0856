// The driver's shift on the hub, loaded once the hub knows he drives: a passenger never fetches it.
import type { DriverShiftProvider } from '../providers/driver-shift-provider';
import { Card } from '../ui/card';
import { DriverToday } from './driver-today';
import { ShiftSwitch } from './shift-switch';

export function HubShift({ shift, driving }: { shift: DriverShiftProvider | null; driving: number | null }) {
  return (
    <>
      {/* Going online needs no other screen: the workspace shows the same shift. */}
      <Card>
        <ShiftSwitch shift={shift} />
      </Card>
      <DriverToday rideId={driving} />
    </>
  );
}
