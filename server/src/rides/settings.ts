import { type EtaSpeeds, parseEtaSpeeds } from './eta.js';
import { DEFAULT_FARE_ROUNDING_XOF, parseTariffs, SURGE_CAP, type Tariffs } from './fares.js';

export interface RideSettings {
  tariffs: Tariffs;
  /** Fares are multiples of this many XOF. */
  fareRoundingXof: number;
  /** How far from a driver's last position waiting rides are offered, and demand is counted. */
  dispatchRadiusKm: number;
  /** A driver whose last position is older than this is offline (the app sends one every 30 s). */
  onlineWindowMs: number;
  /** A ride no driver has accepted after this long is cancelled. */
  requestTimeoutMs: number;
  /** How long after a ride ends its passenger and driver may still write in its chat. */
  chatGraceMs: number;
  /** Chat messages a user may post a minute, all rides together. */
  chatRateLimit: number;
  /** How long a receipt link handed to the app opens the receipt page. */
  receiptLinkTtlMs: number;
  /** Average speed of each class in city traffic (km/h), for arrival times. */
  etaSpeedsKmh: EtaSpeeds;
  /** How long after a ride ends the links that share it still open its page. */
  shareLinkGraceMs: number;
  /** An accepted or en-route ride whose driver gave no sign of life for this long is offered again. */
  driverSilenceMs: number;
  /** A ride in progress for longer than this is closed for review, so its passenger can book again. */
  inProgressMaxMs: number;
  /** How often the server releases such rides (a read shows a ride as this sweep leaves it). */
  sweepIntervalMs: number;
  /** How long the app shows a driver a new offer before it lets it go. */
  offerSeconds: number;
  /** The highest surge multiplier, at rush hour or under demand (1 turns surge off). */
  surgeCap: number;
}

type Env = Record<string, string | undefined>;

function positive(env: Env, key: string, fallback: number): number {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!/^\d+(\.\d+)?$/.test(raw) || value <= 0) {
    throw new Error(`${key} must be a positive number, got "${raw}".`);
  }
  return value;
}

function whole(env: Env, key: string, fallback: number): number {
  const value = positive(env, key, fallback);
  if (!Number.isInteger(value)) throw new Error(`${key} must be a whole number, got "${env[key]}".`);
  return value;
}

function surgeCap(env: Env): number {
  const value = positive(env, 'SURGE_CAP', SURGE_CAP);
  if (value < 1 || value > 5) throw new Error(`SURGE_CAP must be between 1 and 5, got "${env.SURGE_CAP}".`);
  return value;
}

export function loadRideSettings(env: Env): RideSettings {
  return {
    tariffs: parseTariffs(env.FARES),
    fareRoundingXof: whole(env, 'FARE_ROUNDING_XOF', DEFAULT_FARE_ROUNDING_XOF),
    dispatchRadiusKm: positive(env, 'DISPATCH_RADIUS_KM', 15),
    onlineWindowMs: positive(env, 'DRIVER_ONLINE_WINDOW_S', 90) * 1000,
    requestTimeoutMs: positive(env, 'RIDE_REQUEST_TIMEOUT_S', 600) * 1000,
    chatGraceMs: positive(env, 'CHAT_GRACE_MINUTES', 30) * 60_000,
    chatRateLimit: whole(env, 'CHAT_RATE_LIMIT', 20),
    receiptLinkTtlMs: positive(env, 'RECEIPT_LINK_MINUTES', 60) * 60_000,
    etaSpeedsKmh: parseEtaSpeeds(env.ETA_SPEEDS_KMH),
    shareLinkGraceMs: positive(env, 'SHARE_LINK_GRACE_MINUTES', 30) * 60_000,
    driverSilenceMs: positive(env, 'DRIVER_SILENCE_MINUTES', 15) * 60_000,
    inProgressMaxMs: positive(env, 'RIDE_MAX_IN_PROGRESS_HOURS', 6) * 3_600_000,
    sweepIntervalMs: positive(env, 'RIDE_SWEEP_S', 60) * 1000,
    offerSeconds: whole(env, 'OFFER_SECONDS', 15),
    surgeCap: surgeCap(env),
  };
}
