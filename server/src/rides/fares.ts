// Fares and surge. The estimate and the booking both price through `quote`, with the server's clock,
// and the fare booked is the one charged: what the estimate shows is what the rider pays.
//
// Tariffs (XOF; each can be changed through the FARES setting), set after what riders pay in Cotonou
// today (see the README, "Fares"):
//
// | class      | label        | base | per km | minimum |
// | ---------- | ------------ | ---- | ------ | ------- |
// | `standard` | Économique   |  500 |    150 |    1000 |
// | `premium`  | VIP          | 1000 |    250 |    2000 |
// | `moto`     | Moto-taxi    |  100 |    100 |     200 |
// | `cargo`    | Cargo        | 2000 |    300 |    3000 |
// | `tricycle` | Tricycle     |  200 |    120 |     300 |
//
// distance_km = great-circle km × ROAD_FACTOR (1.3: roads are longer than the straight line), to 0.1 km
// surge      = max(rush hour, demand), capped at the SURGE_CAP setting (default 2.0), to 0.1
//   rush hour: 1.5 on weekdays 07:00–09:00 and 17:00–20:00 Benin time, else 1.0
//   demand:    r = (rides waiting near the pickup + this one) / max(1, online drivers near it);
//              1.0 while r ≤ 1, else 1 + 0.25 × (r − 1)
// fare       = max(minimum, base + per_km × distance_km) × surge, to the nearest FARE_ROUNDING_XOF
//              (25 XOF: there are no smaller coins to pay a driver in cash)
//
// So in `standard`: Cotonou centre to Godomey, 9.8 km, is 1 975 XOF (2 950 at rush hour); by moto
// 1 075 XOF; Cotonou centre to Porto-Novo, 35.7 km, is 5 850 XOF.
import { beninClock } from '../time.js';
import { haversineKm } from './geo.js';
import { VEHICLE_TYPES, type VehicleType } from './vocabulary.js';

export interface Tariff {
  base: number;
  per_km: number;
  minimum: number;
}

export type Tariffs = Record<VehicleType, Tariff>;

export const DEFAULT_TARIFFS: Tariffs = {
  standard: { base: 500, per_km: 150, minimum: 1000 },
  premium: { base: 1000, per_km: 250, minimum: 2000 },
  moto: { base: 100, per_km: 100, minimum: 200 },
  cargo: { base: 2000, per_km: 300, minimum: 3000 },
  tricycle: { base: 200, per_km: 120, minimum: 300 },
};

/** Fares are multiples of this (the FARE_ROUNDING_XOF setting): the smallest coin in use is 25 XOF. */
export const DEFAULT_FARE_ROUNDING_XOF = 25;

export const ROAD_FACTOR = 1.3;
export const RUSH_HOUR_SURGE = 1.5;
/** The highest multiplier a fare may be raised by, unless the SURGE_CAP setting says otherwise. */
export const SURGE_CAP = 2.0;
const DEMAND_STEP = 0.25;
/** [from, to) in minutes of the Benin day, Monday to Friday. */
const RUSH_HOURS = [
  [7 * 60, 9 * 60],
  [17 * 60, 20 * 60],
] as const;

export function round1(value: number): number {
  return Math.round(value * 10) / 10;
}

/** Road distance stand-in: no routing service, so the straight line times the road factor. */
export function roadDistanceKm(aLat: number, aLng: number, bLat: number, bLng: number): number {
  return round1(haversineKm(aLat, aLng, bLat, bLng) * ROAD_FACTOR);
}

export function isRushHour(ms: number): boolean {
  const { hour, minute, weekday } = beninClock(ms);
  if (weekday === 0 || weekday === 6) return false;
  const t = hour * 60 + minute;
  return RUSH_HOURS.some(([from, to]) => t >= from && t < to);
}

/** Near a pickup: rides already waiting there, and drivers online around it. */
export interface Demand {
  waiting: number;
  onlineDrivers: number;
}

export function demandSurge({ waiting, onlineDrivers }: Demand): number {
  const ratio = (waiting + 1) / Math.max(1, onlineDrivers);
  return ratio <= 1 ? 1 : 1 + DEMAND_STEP * (ratio - 1);
}

export type SurgeReason = 'rush_hour' | 'demand';

export function surge(
  ms: number,
  demand: Demand,
  cap = SURGE_CAP,
): { multiplier: number; reason: SurgeReason | null } {
  const rush = isRushHour(ms) ? RUSH_HOUR_SURGE : 1;
  const busy = demandSurge(demand);
  const multiplier = round1(Math.min(cap, Math.max(rush, busy)));
  if (multiplier <= 1) return { multiplier: 1, reason: null };
  return { multiplier, reason: busy > rush ? 'demand' : 'rush_hour' };
}

export function fare(
  tariff: Tariff,
  distanceKm: number,
  multiplier: number,
  roundingXof = DEFAULT_FARE_ROUNDING_XOF,
): number {
  const raw = Math.max(tariff.minimum, tariff.base + tariff.per_km * distanceKm) * multiplier;
  // To the nearest step; the small epsilon keeps 987.4999… (float) from rounding down.
  return Math.round(raw / roundingXof + 1e-9) * roundingXof;
}

export interface Trip {
  pickupLat: number;
  pickupLng: number;
  dropoffLat: number;
  dropoffLng: number;
  vehicleType: VehicleType;
}

export interface Quote {
  estimated_fare: number;
  distance_km: number;
  surge_multiplier: number;
  surge_reason: SurgeReason | null;
  vehicle_type: VehicleType;
  currency: 'XOF';
  base_fare: number;
  per_km: number;
  minimum_fare: number;
}

export function quote(
  tariffs: Tariffs,
  trip: Trip,
  ms: number,
  demand: Demand,
  roundingXof = DEFAULT_FARE_ROUNDING_XOF,
  cap = SURGE_CAP,
): Quote {
  const tariff = tariffs[trip.vehicleType];
  const distance = roadDistanceKm(trip.pickupLat, trip.pickupLng, trip.dropoffLat, trip.dropoffLng);
  const { multiplier, reason } = surge(ms, demand, cap);
  return {
    estimated_fare: fare(tariff, distance, multiplier, roundingXof),
    distance_km: distance,
    surge_multiplier: multiplier,
    surge_reason: reason,
    vehicle_type: trip.vehicleType,
    currency: 'XOF',
    base_fare: tariff.base,
    per_km: tariff.per_km,
    minimum_fare: tariff.minimum,
  };
}

/**
 * The FARES setting: JSON naming the classes to change and the keys to change in each, e.g.
 * {"standard":{"base":250},"moto":{"per_km":25}}; the other values keep their defaults.
 */
export function parseTariffs(raw: string | undefined): Tariffs {
  const tariffs: Tariffs = structuredClone(DEFAULT_TARIFFS);
  if (raw === undefined || raw.trim() === '') return tariffs;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error('FARES must be JSON, e.g. {"standard":{"base":250,"per_km":35,"minimum":500}}.');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('FARES must be a JSON object keyed by vehicle class.');
  }
  for (const [kind, values] of Object.entries(parsed)) {
    if (!(VEHICLE_TYPES as readonly string[]).includes(kind)) {
      throw new Error(`FARES: unknown vehicle class "${kind}" (one of ${VEHICLE_TYPES.join(', ')}).`);
    }
    if (!values || typeof values !== 'object' || Array.isArray(values)) {
      throw new Error(`FARES: "${kind}" must be an object with base, per_km and minimum.`);
    }
    const tariff = tariffs[kind as VehicleType];
    for (const [key, value] of Object.entries(values)) {
      if (key !== 'base' && key !== 'per_km' && key !== 'minimum') {
        throw new Error(`FARES: unknown key "${key}" in "${kind}" (base, per_km or minimum).`);
      }
      if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 1_000_000) {
        throw new Error(`FARES: ${kind}.${key} must be a number between 0 and 1000000.`);
      }
      tariff[key] = value;
    }
  }
  return tariffs;
}

/**
 * Every class's fare for the quote's trip, at the quote's distance and surge, so the class picker
 * shows them all from one estimate.
 */
export function faresByClass(
  tariffs: Tariffs,
  priced: Quote,
  roundingXof = DEFAULT_FARE_ROUNDING_XOF,
): Record<VehicleType, number> {
  return Object.fromEntries(
    VEHICLE_TYPES.map((kind) => [
      kind,
      fare(tariffs[kind], priced.distance_km, priced.surge_multiplier, roundingXof),
    ]),
  ) as Record<VehicleType, number>;
}
