// What the three reservation screens share.
import type { TripRoute } from '../models/trip';
import { ReservationService } from '../services/reservation-service';

export type ReservationScreenProps = {
  /** Called once per screen, which owns what it returns; tests pass scripted services. */
  createService?: () => ReservationService;
};

export const freshReservationService = () => new ReservationService();

/** "Cotonou → Parakou". */
export function routeTitle(route: TripRoute): string {
  return `${route.departureCity} → ${route.arrivalCity}`;
}
