// Who may see and move a ride, decided here and nowhere else. A ride is its passenger's and its
// assigned driver's; to anyone else it does not exist (404).
import type { RoleCheck } from '../auth/hook.js';
import type { UserRow } from '../auth/users.js';
import { HttpError, NOT_FOUND } from '../errors.js';
import type { RideRow, RideStore, TrackingRow } from './store.js';

export function rideVisibleTo(user: UserRow, ride: Pick<RideRow, 'passenger_id' | 'driver_id'>): boolean {
  return ride.passenger_id === user.id || (ride.driver_id !== null && ride.driver_id === user.id);
}

interface Expiry {
  now: number;
  requestTimeoutMs: number;
}

/** The ride as its passenger or driver sees it, a stale request cancelled first; else 404. */
export function visibleRide(store: RideStore, user: UserRow, id: number, expiry: Expiry): RideRow {
  const ride = store.byId(id);
  if (!ride || !rideVisibleTo(user, ride)) throw new HttpError(404, NOT_FOUND);
  if (isStale(ride, expiry) && store.expire(id, expiry.now, expiry.requestTimeoutMs)) {
    return store.byId(id)!;
  }
  return ride;
}

export function visibleTracking(store: RideStore, user: UserRow, id: number, expiry: Expiry): TrackingRow {
  const row = store.tracking(id);
  if (!row || !rideVisibleTo(user, row)) throw new HttpError(404, NOT_FOUND);
  if (isStale(row, expiry) && store.expire(id, expiry.now, expiry.requestTimeoutMs)) {
    return store.tracking(id)!;
  }
  return row;
}

export function isStale(ride: Pick<RideRow, 'status' | 'created_at'>, { now, requestTimeoutMs }: Expiry) {
  return ride.status === 'requested' && ride.created_at <= now - requestTimeoutMs;
}

export function requirePassenger(user: UserRow): void {
  if (user.role !== 'passenger') {
    throw new HttpError(403, 'Seuls les passagers peuvent commander une course.');
  }
}

/** Driver endpoints: a driver account whose application has been approved. */
export function requireApprovedDriver(store: Pick<RideStore, 'driverStatus'>, user: UserRow): void {
  if (user.role !== 'driver') throw new HttpError(403, 'Réservé aux chauffeurs.');
  if (store.driverStatus(user.id) !== 'approved') {
    throw new HttpError(403, 'Votre compte chauffeur n’est pas encore approuvé.');
  }
}

/** The check of the approved drivers' scope. */
export function approvedDriver(store: Pick<RideStore, 'driverStatus'>): RoleCheck {
  return (user) => requireApprovedDriver(store, user);
}

/** Why a participant may not write in the ride's chat now; null when they may. */
export function chatClosedReason(
  ride: Pick<RideRow, 'status' | 'accepted_at' | 'completed_at' | 'cancelled_at'>,
  now: number,
  graceMs: number,
): string | null {
  // The chat opens when a driver takes the ride, and stays open a little after it ends (a forgotten
  // bag, a last word).
  if (ride.accepted_at === null) return 'Le chat s’ouvre dès qu’un chauffeur accepte la course.';
  const ended = ride.completed_at ?? ride.cancelled_at;
  if (ended !== null && now > ended + graceMs) return 'Le chat de cette course est fermé.';
  return null;
}
