// The server's one ride vocabulary: the statuses, where a ride stands, and the vehicle classes.
// Stores build their SQL from these lists; other domains read them here.
import { HttpError } from '../errors.js';

export const RIDE_STATUSES = [
  'requested',
  'accepted',
  'en_route',
  'in_progress',
  'completed',
  'paid',
  'cancelled',
] as const;
export type RideStatus = (typeof RIDE_STATUSES)[number];

/** A ride with a driver on it, or waiting for one: at most one per passenger and per driver. */
export const UNDER_WAY: readonly RideStatus[] = ['requested', 'accepted', 'en_route', 'in_progress'];
/** Held by a driver who has not started it: what he may give back, and loses by going silent. */
export const DRIVER_COMING: readonly RideStatus[] = ['accepted', 'en_route'];
/** Under way with its driver: from accepted until completed. */
export const DRIVER_ON_RIDE: readonly RideStatus[] = ['accepted', 'en_route', 'in_progress'];
/** Done: a receipt and a rating are open to it. */
export const FINISHED: readonly RideStatus[] = ['completed', 'paid'];

export const isUnderWay = (ride: { status: RideStatus }) => UNDER_WAY.includes(ride.status);
export const isFinished = (ride: { status: RideStatus }) => FINISHED.includes(ride.status);

/** How a refused step describes where the ride stands. */
export const STATUS_PHRASE: Record<RideStatus, string> = {
  requested: 'en attente d’un chauffeur',
  accepted: 'acceptée',
  en_route: 'en route vers le client',
  in_progress: 'en cours',
  completed: 'terminée',
  paid: 'payée',
  cancelled: 'annulée',
};

/** A step refused because of where the ride stands: 409, naming its status. */
export function refusedStep(status: RideStatus): HttpError {
  return new HttpError(409, `Action impossible : la course est ${STATUS_PHRASE[status]}.`, { status });
}

/** A list of statuses as SQL: ('completed', 'paid'). The lists are constants, never outside input. */
export function sqlStatuses(statuses: readonly RideStatus[]): string {
  return `(${statuses.map((status) => `'${status}'`).join(', ')})`;
}

export const VEHICLE_TYPES = ['standard', 'premium', 'moto', 'cargo', 'tricycle'] as const;
export type VehicleType = (typeof VEHICLE_TYPES)[number];

export const VEHICLE_LABELS: Record<VehicleType, string> = {
  standard: 'Économique',
  premium: 'VIP',
  moto: 'Moto-taxi',
  cargo: 'Cargo',
  tricycle: 'Tricycle',
};
