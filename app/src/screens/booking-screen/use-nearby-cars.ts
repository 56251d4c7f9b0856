import { useEffect, useState } from 'preact/hooks';
import type { LatLng } from '../../models/place';
import type { NearbyCar } from '../../models/ride';
import type { RideService } from '../../services/ride-service';
import { useLatest } from '../../ui/use-request';

/** Cars move: the map asks again this often while the screen shows. */
const NEARBY_PERIOD_MS = 20_000;

/**
 * The free cars around the pickup, asked for when it moves and every 20 s; a failed answer keeps
 * the last ones, and an answer for a pickup already left never shows.
 */
export function useNearbyCars(service: RideService, pickup: LatLng | null): readonly NearbyCar[] {
  const latest = useLatest();
  const [cars, setCars] = useState<readonly NearbyCar[]>([]);
  const lat = pickup?.lat ?? null;
  const lng = pickup?.lng ?? null;
  useEffect(() => {
    if (lat === null || lng === null) {
      setCars([]);
      return;
    }
    const ask = () =>
      latest(service.nearbyCars({ lat, lng })).then(setCars, () => {
        // The cars shown stay until the next answer.
      });
    void ask();
    const timer = setInterval(() => void ask(), NEARBY_PERIOD_MS);
    return () => clearInterval(timer);
  }, [service, lat, lng]);
  return cars;
}
