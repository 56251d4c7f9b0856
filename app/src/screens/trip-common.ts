// What the three reservation screens share.
import { type JsonObject, textOf } from '../services/json';
import { ReservationService } from '../services/reservation-service';

export type ReservationScreenProps = {
  /** Called once per screen, which owns what it returns; tests pass scripted services. */
  createService?: () => ReservationService;
};

export const freshReservationService = () => new ReservationService();

/** "Cotonou → Parakou", from a trip route object. */
export function routeTitle(route: JsonObject): string {
  return `${textOf(route.departure_city)} → ${textOf(route.arrival_city)}`;
}
