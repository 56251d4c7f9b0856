import { useAppState } from './app-state';
import { RideProvider } from './ride-provider';

/**
 * The current-ride state, shared by the ride screens. Made here, on the first read, so that the ride
 * code comes with those screens and not with the first one.
 */
export function useRideProvider(): RideProvider {
  return useAppState().rideOr((news) => new RideProvider(undefined, news));
}
