// Arrival times. No routing service: the remaining road distance is the straight line times the road
// factor (as fares measure it), driven at an average speed of the ride's class in city traffic.
//
// While the driver comes (accepted, en route) the time is to the pickup; once the passenger is on
// board (in progress), to the drop-off. Unknown (null) without a recent position of the driver, or
// in any other status. A driver who said he has arrived is there: 0.
//
// Speeds in km/h, each changeable through the ETA_SPEEDS_KMH setting, e.g. {"moto":30}:
//
// | class      | km/h | why                                            |
// | ---------- | ---- | ---------------------------------------------- |
// | `standard` |   22 | Cotonou traffic, junctions, speed bumps        |
// | `premium`  |   22 | the same roads                                 |
// | `moto`     |   28 | moto-taxis slip through the queues             |
// | `cargo`    |   16 | a loaded vehicle, slower off the main roads    |
// | `tricycle` |   18 | slower than a car on the open road, nimbler    |
import { roadDistanceKm } from './fares.js';
import { DRIVER_COMING, type RideStatus, VEHICLE_TYPES, type VehicleType } from './vocabulary.js';

export type EtaSpeeds = Record<VehicleType, number>;

export const DEFAULT_ETA_SPEEDS: EtaSpeeds = {
  standard: 22,
  premium: 22,
  moto: 28,
  cargo: 16,
  tricycle: 18,
};

/** What an arrival time is computed from: the ride and its driver's last position. */
export interface EtaInput {
  status: RideStatus;
  vehicle_type: VehicleType;
  pickup_lat: number;
  pickup_lng: number;
  dropoff_lat: number;
  dropoff_lng: number;
  arrived_at: number | null;
  /** The driver's last position and when it was sent; null when none. */
  lat: number | null;
  lng: number | null;
  location_at: number | null;
}

/**
 * Whole minutes until the next stop (rounded up: "~4 min" is a promise), or null when unknown.
 * `freshMs`: a position older than this says nothing of where the driver is now.
 */
export function etaMinutes(ride: EtaInput, speeds: EtaSpeeds, now: number, freshMs: number): number | null {
  const coming = DRIVER_COMING.includes(ride.status);
  if (!coming && ride.status !== 'in_progress') return null;
  if (ride.status === 'en_route' && ride.arrived_at !== null) return 0;
  if (ride.lat === null || ride.lng === null || ride.location_at === null) return null;
  if (ride.location_at <= now - freshMs) return null;
  const [toLat, toLng] = coming ? [ride.pickup_lat, ride.pickup_lng] : [ride.dropoff_lat, ride.dropoff_lng];
  const km = roadDistanceKm(ride.lat, ride.lng, toLat, toLng);
  if (km === 0) return 0;
  return Math.max(1, Math.ceil((km / speeds[ride.vehicle_type]) * 60));
}

/** The ETA_SPEEDS_KMH setting: JSON naming the classes to change, the others keep their defaults. */
export function parseEtaSpeeds(raw: string | undefined): EtaSpeeds {
  const speeds: EtaSpeeds = { ...DEFAULT_ETA_SPEEDS };
  if (raw === undefined || raw.trim() === '') return speeds;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error('ETA_SPEEDS_KMH must be JSON, e.g. {"moto":30,"standard":22}.');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('ETA_SPEEDS_KMH must be a JSON object keyed by vehicle class.');
  }
  for (const [kind, value] of Object.entries(parsed)) {
    if (!(VEHICLE_TYPES as readonly string[]).includes(kind)) {
      throw new Error(
        `ETA_SPEEDS_KMH: unknown vehicle class "${kind}" (one of ${VEHICLE_TYPES.join(', ')}).`,
      );
    }
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 1 || value > 200) {
      throw new Error(`ETA_SPEEDS_KMH: ${kind} must be a speed in km/h between 1 and 200.`);
    }
    speeds[kind as VehicleType] = value;
  }
  return speeds;
}
