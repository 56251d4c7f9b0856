// Routes and reservations as the API writes them; times in Benin time.
import { CURRENCY } from '../money/ledger.js';
import { beninIso } from '../time.js';
import type { BookedReservation, FareRow, TripRouteRow } from './store.js';

/** "50 min", "2 h", "2 h 15". */
export function durationLabel(minutes: number): string {
  // 135 minutes splits into 2 hours and a rest of 15, giving "2 h 15"; 65 gives "1 h 05", as the
  // rest is padded to two digits. Under an hour, only minutes are written.
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${rest} min`;
  return rest === 0 ? `${hours} h` : `${hours} h ${String(rest).padStart(2, '0')}`;
}

/**
 * `fares` and `seats` are built from the same rows, so both carry the same class keys; with no
 * fare rows, both are empty objects.
 */
export function tripRouteJson(route: TripRouteRow, fares: FareRow[]) {
  return {
    id: route.id,
    departure_city: route.departure_city,
    arrival_city: route.arrival_city,
    distance_km: route.distance_km,
    estimated_duration_minutes: route.duration_minutes,
    estimated_duration_label: durationLabel(route.duration_minutes),
    is_popular: route.is_popular === 1,
    currency: CURRENCY,
    // The fare of one seat, and the seats of one vehicle, per class served.
    fares: Object.fromEntries(fares.map((f) => [f.vehicle_type, f.seat_fare])),
    seats: Object.fromEntries(fares.map((f) => [f.vehicle_type, f.seats])),
  };
}

/**
 * Null has to be caught first: in the offset arithmetic it would count as 0 and come out as a date
 * in 1970 instead of "not yet".
 */
const iso = (ms: number | null) => (ms === null ? null : beninIso(ms));

/**
 * The amount is the one stored on the reservation, not worked out again from today's fares.
 */
export function reservationJson(reservation: BookedReservation) {
  const { route } = reservation;
  return {
    id: reservation.id,
    reference: reservation.reference,
    status: reservation.status,
    scheduled_at: beninIso(reservation.scheduled_at),
    vehicle_type: reservation.vehicle_type,
    passenger_count: reservation.passenger_count,
    notes: reservation.notes,
    amount: reservation.amount,
    currency: CURRENCY,
    trip_route: {
      id: route.id,
      departure_city: route.departure_city,
      arrival_city: route.arrival_city,
      distance_km: route.distance_km,
      estimated_duration_label: durationLabel(route.duration_minutes),
    },
    created_at: beninIso(reservation.created_at),
    paid_at: iso(reservation.paid_at),
    cancelled_at: iso(reservation.cancelled_at),
    refunded_amount: reservation.refunded_amount,
  };
}
