// Who may see and move a ride, decided here and nowhere else. A ride is its passenger's and its
// assigned driver's; to anyone else it does not exist (404).
import type { RoleCheck } from '../auth/hook.js';
import { drives, type UserRow } from '../auth/users.js';
import { DRIVERS_ONLY, HttpError, NOT_FOUND } from '../errors.js';
import type { RideRow, RideStore, TrackingRow } from './store.js';
import type { RideStores } from './stores.js';
import { VEHICLE_LABELS } from './vocabulary.js';

export function rideVisibleTo(user: UserRow, ride: Pick<RideRow, 'passenger_id' | 'driver_id'>): boolean {
  return ride.passenger_id === user.id || (ride.driver_id !== null && ride.driver_id === user.id);
}

type Reads = Pick<RideStores, 'store' | 'recovery'>;

/**
 * The ride as its passenger or driver sees it now: as the sweep leaves it (a stale request
 * cancelled, a ride its silent driver lost offered again), with nothing written; else 404. The
 * driver who lost it no longer sees it.
 */
export function visibleRide({ store, recovery }: Reads, user: UserRow, id: number, now: number): RideRow {
  const stored = store.byId(id);
  const ride = stored && recovery.asSwept(stored, now);
  if (!ride || !rideVisibleTo(user, ride)) throw new HttpError(404, NOT_FOUND);
  return ride;
}

/** The same for a request that moves the ride: what the sweep has due on it is written first. */
export function settledRide(stores: Reads, user: UserRow, id: number, now: number): RideRow {
  const stored = stores.store.byId(id);
  if (!stored || !rideVisibleTo(user, stored)) throw new HttpError(404, NOT_FOUND);
  if (!stores.recovery.forRide(id, stored, now)) return stored;
  return visibleRide(stores, user, id, now);
}

export function visibleTracking(
  { store, recovery }: Reads,
  user: UserRow,
  id: number,
  now: number,
): TrackingRow {
  const stored = store.tracking(id);
  const row = stored && recovery.trackingAsSwept(stored, now);
  if (!row || !rideVisibleTo(user, row)) throw new HttpError(404, NOT_FOUND);
  return row;
}

/** A driver takes the rides of his vehicle's class only (409 otherwise). */
export function requireVehicleClass(
  store: RideStore,
  user: UserRow,
  ride: Pick<RideRow, 'vehicle_type'>,
): void {
  const own = store.vehicleTypeOf(user.id);
  if (own === ride.vehicle_type) return;
  const wanted = VEHICLE_LABELS[ride.vehicle_type];
  throw new HttpError(
    409,
    own
      ? `Cette course demande un véhicule « ${wanted} » : le vôtre est « ${VEHICLE_LABELS[own]} ».`
      : `Cette course demande un véhicule « ${wanted} » : enregistrez d’abord votre véhicule.`,
    { vehicle_type: ride.vehicle_type },
  );
}

export function requirePassenger(user: UserRow): void {
  if (user.role !== 'passenger') {
    throw new HttpError(403, 'Seuls les passagers peuvent commander une course.');
  }
}

/**
 * The side of the account a list is about: the one asked for when the account has it, else its
 * role's. A passenger who became a driver reads his rides as a passenger unless he asks otherwise.
 */
export function sideOf(user: UserRow, asked: 'passenger' | 'driver' | undefined): 'passenger' | 'driver' {
  if (asked === 'driver' && drives(user)) return 'driver';
  if (asked === 'passenger' && user.role === 'passenger') return 'passenger';
  return user.role;
}

/** Driver endpoints: a driver account whose application has been approved. */
export function requireApprovedDriver(store: Pick<RideStore, 'driverStatus'>, user: UserRow): void {
  if (!drives(user)) throw new HttpError(403, DRIVERS_ONLY);
  if (store.driverStatus(user.id) !== 'approved') {
    throw new HttpError(403, 'Votre compte chauffeur n’est pas encore approuvé.');
  }
}

/** The check of the approved drivers' scope. */
export function approvedDriver(store: Pick<RideStore, 'driverStatus'>): RoleCheck {
  return (user) => requireApprovedDriver(store, user);
}

/**
 * From when a participant reads the ride's chat: the passenger from its start; a driver from his
 * acceptance only, so that one who took the ride after a give-back never reads (nor hears) what was
 * said to the last (a door code, a landmark).
 */
export function chatReadableSince(
  ride: Pick<RideRow, 'passenger_id' | 'accepted_at'>,
  readerId: number,
): number {
  if (ride.passenger_id === readerId) return 0;
  return ride.accepted_at ?? Number.MAX_SAFE_INTEGER;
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
