// Who may see and move a reservation, decided here and nowhere else: its passenger alone. To anyone
// else it does not exist (404).
import type { UserRow } from '../auth/users.js';
import { HttpError, NOT_FOUND } from '../errors.js';
import type { BookedReservation, TripStore } from './store.js';

export function ownReservation(store: TripStore, user: UserRow, id: number): BookedReservation {
  const reservation = store.reservation(id);
  if (!reservation || reservation.passenger_id !== user.id) throw new HttpError(404, NOT_FOUND);
  return reservation;
}

/** Bookings are a passenger's: a driver account travels as a passenger under another account. */
export function requirePassenger(user: UserRow): void {
  if (user.role !== 'passenger') {
    throw new HttpError(403, 'Seuls les passagers peuvent réserver un trajet.', { code: 'not-a-passenger' });
  }
}
