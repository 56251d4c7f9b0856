// What a trip costs, and what may still happen to a reservation.
import { HttpError, validationError } from '../errors.js';
import { VEHICLE_LABELS, type VehicleType } from '../rides/vocabulary.js';
import type { FareRow, ReservationRow, TripRouteRow } from './store.js';

/** The passenger counts a reservation may carry. */
export const PASSENGERS_MIN = 1;
export const PASSENGERS_MAX = 8;

export interface TripPrice {
  amount: number;
  seatFare: number;
}

/**
 * The price of `passengerCount` seats in `vehicleType` on the route: whole XOF, the seat fare times
 * the passengers. A class the route is not served in, or more passengers than one vehicle takes, is
 * refused (422 on that field).
 */
export function priceTrip(
  route: TripRouteRow,
  fares: FareRow[],
  vehicleType: VehicleType,
  passengerCount: number,
): TripPrice {
  const fare = fares.find((f) => f.vehicle_type === vehicleType);
  const label = VEHICLE_LABELS[vehicleType];
  if (!fare) {
    const message = `Le trajet ${route.departure_city} → ${route.arrival_city} n’est pas proposé en ${label}.`;
    throw validationError({ vehicle_type: [message] });
  }
  if (passengerCount > fare.seats) {
    const message = `Un véhicule ${label} prend au plus ${fare.seats} passager${fare.seats > 1 ? 's' : ''}.`;
    throw validationError({ passenger_count: [message] });
  }
  return { amount: fare.seat_fare * passengerCount, seatFare: fare.seat_fare };
}

/** A trip has left once its departure time is reached. */
export function hasDeparted(reservation: Pick<ReservationRow, 'scheduled_at'>, now: number): boolean {
  return now >= reservation.scheduled_at;
}

const departed = () => new HttpError(409, 'Ce trajet est déjà parti.', { code: 'departed' });

/** Only an unpaid reservation whose trip has not left can be paid. */
export function assertPayable(reservation: ReservationRow, now: number): void {
  if (reservation.status === 'paid') {
    throw new HttpError(409, 'Cette réservation est déjà payée.', { code: 'already-paid' });
  }
  if (reservation.status === 'cancelled') {
    throw new HttpError(409, 'Cette réservation a été annulée.', { code: 'cancelled' });
  }
  if (hasDeparted(reservation, now)) throw departed();
}

/** Any reservation still standing can be cancelled until its trip leaves. */
export function assertCancellable(reservation: ReservationRow, now: number): void {
  if (reservation.status === 'cancelled') {
    throw new HttpError(409, 'Cette réservation est déjà annulée.', { code: 'cancelled' });
  }
  if (hasDeparted(reservation, now)) {
    throw new HttpError(409, 'Ce trajet est déjà parti : la réservation ne peut plus être annulée.', {
      code: 'departed',
    });
  }
}
