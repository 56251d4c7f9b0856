import { useEffect } from 'preact/hooks';
import { useMessageBar } from '../ui/message-bar';
import { useAppState } from './app-state';
import { DriverShiftProvider } from './driver-shift-provider';
import { useRideProvider } from './use-ride-provider';

/**
 * The driver's shift for the run, its start asked for once; its failures reach the app's message
 * bar. Made here, on the first read, so that the driver code comes with the driver screens.
 */
export function useDriverShift(): DriverShiftProvider {
  const rides = useRideProvider();
  const messages = useMessageBar();
  const shift = useAppState().shiftOr((news) => new DriverShiftProvider(rides, undefined, undefined, news));
  shift.reportTo((text) => messages.show(text, 'error'));
  useEffect(() => void shift.restore(), [shift]);
  return shift;
}
