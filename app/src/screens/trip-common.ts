// What the three reservation screens share.
import { useEffect, useState } from 'preact/hooks';
import { type JsonObject, textOf } from '../models/json';
import { ReservationService } from '../services/reservation-service';
import { useMounted } from '../ui/use-mounted';

export type ReservationScreenProps = {
  /** Called once per screen, which owns what it returns; tests pass scripted services. */
  createService?: () => ReservationService;
};

export const freshReservationService = () => new ReservationService();

/** "Cotonou → Parakou", from a trip route object. */
export function routeTitle(route: JsonObject): string {
  return `${textOf(route.departure_city)} → ${textOf(route.arrival_city)}`;
}

/**
 * A list loaded as the screen opens and again on each `load()`: `loading` while a load runs, the
 * list of the last load, an empty one when it failed (no message: pulling down tries again).
 */
export function useLoadedList(fetchList: () => Promise<readonly JsonObject[]>) {
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [list, setList] = useState<readonly JsonObject[]>([]);

  const load = async () => {
    setLoading(true);
    let loaded: readonly JsonObject[];
    try {
      loaded = await fetchList();
    } catch {
      loaded = [];
    }
    if (!mounted.current) return;
    setList(loaded);
    setLoading(false);
  };

  useEffect(() => {
    void load();
  }, []);

  return { loading, list, load };
}
