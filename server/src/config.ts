import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StreamLimits } from './events/streams.js';
import { CHECKOUTS_PER_HOUR } from './money/rules.js';
import { loadPushSettings, type PushSettings } from './push/settings.js';
import { loadRideSettings, type RideSettings } from './rides/settings.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The demo fleet's size at most: the backend benchmark's open streams seed tens of thousands. */
export const DEMO_FLEET_MAX = 50_000;

export const GOOGLE_SECURETOKEN_JWKS_URL =
  'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

/** The "android" member of /config/app; absent optional values are left out of the answer. */
export interface AndroidAppConfig {
  latest_version: string;
  min_version: string;
  force_update?: string;
  download_url?: string;
  direct_url?: string;
  page_url?: string;
  changelog?: string;
}

/** A number to call for help, offered by the SOS dialog: "Police" and "117". */
export interface EmergencyNumber {
  label: string;
  number: string;
}

/** Benin's today: the police on 117 and 166, the fire brigade on 118. */
const EMERGENCY_NUMBERS_DEFAULT = 'Police:117,Police secours:166,Sapeurs-pompiers:118';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  staticDir: string;
  rpId: string;
  rpName: string;
  /** Expected WebAuthn origins; null means http://localhost:<listening port>. */
  rpOrigins: string[] | null;
  /** The development setup, asked for explicitly (see `isDevelopmentSetup`). */
  development: boolean;
  devIdentity: boolean;
  nodeEnv: string;
  firebaseProjectId: string | null;
  firebaseJwksUrl: string;
  tileServerUrl: string | null;
  android: AndroidAppConfig;
  /** The numbers the SOS dialog calls directly, served with /config/app: they change. */
  emergencyNumbers: EmergencyNumber[];
  seedDriverPassword: string;
  /** Origins besides the native WebViews' that may call the API from a browser. */
  corsOrigins: string[];
  rides: RideSettings;
  /** The live event streams (GET /events). */
  events: EventSettings;
  /** Web Push and native push (see push/settings.ts). */
  push: PushSettings;
  /** Share of a ride's fare the platform keeps, in percent. */
  rideCommissionPercent: number;
  /**
   * Key of the providers' signed payment callbacks. The development setup falls back to a key that
   * stands in the source; production must be given one (see `productionGaps`).
   */
  paymentWebhookSecret: string | null;
  /**
   * Origin (and path prefix) payment and receipt links start with. Null only in the development
   * setup, which then takes the request's own host; production must be given it.
   */
  publicBaseUrl: string | null;
  /** Sign-in attempts a minute per address (register, Firebase and passkey sign-ins). */
  signInRateLimit: number;
  /** Days a session lasts without use; each use starts them again. */
  sessionIdleDays: number;
  /** Approved demo drivers seeded at start for the simulated fleet; 0 seeds none. */
  demoFleet: number;
  /** Minutes a wallet top-up's payment page takes the payment. */
  topUpExpiryMinutes: number;
  /** Withdrawal requests a minute per user. */
  withdrawRateLimit: number;
  /** Checkouts of each kind (ride, top-up, reservation) a user may open in an hour. */
  checkoutsPerHour: number;
  /** Android package name and iOS bundle id of the native shells. */
  appId: string;
  /** SHA-256 fingerprints of the Android signing certificates (AA:BB:…); none serves no assetlinks.json. */
  androidCertSha256: string[];
  /** Apple team id of the iOS app; null serves no apple-app-site-association. */
  iosTeamId: string | null;
  http: HttpLimits;
}

/**
 * How long the server waits on a client, and how many it holds. Phones on 2G send their headers in
 * a second or two and keep one connection between polls (every 5 to 30 s); a connection that says
 * nothing is closed, and a crowd of them cannot take every socket.
 */
export interface HttpLimits {
  /** From the connection (or the end of the last answer) to the end of the request's headers. */
  headersTimeoutMs: number;
  /** The whole request, body included: a document photo takes minutes on 2G. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection: longer than the app's slowest poll, so phones keep theirs. */
  keepAliveTimeoutMs: number;
  /** Open connections at most; more are closed as they come. */
  maxConnections: number;
  /**
   * The reverse proxies in front of the server, by address or CIDR range: a request from one of
   * them is counted against the client address it forwards, not its own. Empty: no header is believed.
   */
  trustedProxies: string[];
}

export interface NewsTiming {
  /** A passenger hears of his driver's position at most this often. */
  positionEveryMs: number;
}

export interface EventSettings extends StreamLimits, NewsTiming {}

/** Signs the development checkout's callbacks; only the development setup takes it. */
export const DEV_PAYMENT_WEBHOOK_SECRET = 'pelora-dev-webhook-secret';

type Env = Record<string, string | undefined>;

function text(env: Env, key: string): string | undefined {
  const value = env[key]?.trim();
  return value ? value : undefined;
}

function appVersion(): string {
  try {
    const pkg: unknown = JSON.parse(readFileSync(resolve(repoRoot, 'app', 'package.json'), 'utf8'));
    if (pkg && typeof pkg === 'object' && 'version' in pkg && typeof pkg.version === 'string') {
      return pkg.version;
    }
  } catch {
    // Fall through: a server deployed without the app folder still answers.
  }
  return '1.0.0';
}

function parsePercent(raw: string | undefined): number {
  if (raw === undefined) return 15;
  const value = Number(raw);
  if (!/^\d+(\.\d+)?$/.test(raw) || value > 100) {
    throw new Error(`RIDE_COMMISSION_PERCENT must be a number between 0 and 100, got "${raw}".`);
  }
  return value;
}

function parseBaseUrl(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // reported below
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
    throw new Error(`PUBLIC_BASE_URL must be an http(s) address without query, got "${raw}".`);
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

function parseCount(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new Error(`${key} must be a whole number between ${min} and ${max}, got "${raw}".`);
  }
  return Number(raw);
}

function parseEmergencyNumbers(raw: string): EmergencyNumber[] {
  return raw.split(',').map((entry) => {
    const match = /^\s*([^:]+?)\s*:\s*(\d{2,15})\s*$/.exec(entry);
    if (!match) {
      throw new Error(
        `EMERGENCY_NUMBERS must list label:number pairs, as "${EMERGENCY_NUMBERS_DEFAULT}", got "${entry}".`,
      );
    }
    return { label: match[1]!, number: match[2]! };
  });
}

function parseAppId(raw: string | undefined): string {
  if (raw === undefined) return 'africa.pelora.app';
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(raw)) {
    throw new Error(`APP_ID must be a reverse domain name such as africa.pelora.app, got "${raw}".`);
  }
  return raw;
}

/** A comma-separated setting's entries, trimmed, empty ones dropped. */
function listEntries(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
}

/** Fingerprints as keytool and the Play console print them, colons optional, in the form Android compares. */
function parseFingerprints(raw: string | undefined): string[] {
  return listEntries(raw).map((part) => {
    const hex = part.replace(/:/g, '');
    if (!/^[0-9a-fA-F]{64}$/.test(hex)) {
      throw new Error(`ANDROID_CERT_SHA256 must list SHA-256 fingerprints (64 hex digits), got "${part}".`);
    }
    return hex.toUpperCase().match(/../g)!.join(':');
  });
}

const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** Addresses, CIDR ranges or the named private ranges; never "everyone", which would let any client say who it is. */
function parseProxies(raw: string | undefined): string[] {
  return listEntries(raw).map((part) => {
    const [address, bits, extra] = part.split('/');
    const family = isIP(address ?? '');
    const prefixOk =
      bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!PROXY_RANGE_NAMES.has(part) && (family === 0 || !prefixOk || extra !== undefined)) {
      throw new Error(
        `TRUST_PROXY must list proxy addresses or CIDR ranges (or loopback, linklocal, uniquelocal), got "${part}".`,
      );
    }
    return part;
  });
}

function parseTeamId(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  if (!/^[A-Z0-9]{10}$/.test(raw)) {
    throw new Error(`IOS_TEAM_ID must be the 10-character Apple team id, got "${raw}".`);
  }
  return raw;
}

function parsePort(raw: string | undefined): number {
  if (raw === undefined) return 8080;
  if (!/^\d+$/.test(raw) || Number(raw) > 65535) {
    throw new Error(`PORT must be a number between 0 and 65535, got "${raw}".`);
  }
  return Number(raw);
}

/**
 * Whether this is the development setup: only when asked for explicitly, as `npm start` and
 * `npm run dev` do with DEV_IDENTITY=1. Everything that only a developer's machine may have (the demo
 * accounts and driver, the development identity, the development webhook key, the checkout and payout
 * stand-ins) hangs on this one decision; anything else runs production rules.
 */
export function isDevelopmentSetup(env: Env): boolean {
  return env.DEV_IDENTITY === '1' || env.DEV_IDENTITY === 'true';
}

export function loadConfig(env: Env = process.env): Config {
  const nodeEnv = text(env, 'NODE_ENV') ?? 'development';
  const development = isDevelopmentSetup(env);
  const devIdentity = development;
  if (devIdentity && nodeEnv === 'production') {
    throw new Error(
      'DEV_IDENTITY=1 is refused with NODE_ENV=production: the development identity signs anyone in.',
    );
  }
  const demoFleet = parseCount(env, 'DEMO_FLEET', 0, 0, DEMO_FLEET_MAX);
  if (demoFleet > 0 && nodeEnv === 'production') {
    throw new Error('DEMO_FLEET is refused with NODE_ENV=production: it creates approved driver accounts.');
  }
  if (demoFleet > 0 && !development) {
    throw new Error(
      'DEMO_FLEET needs the development setup (DEV_IDENTITY=1): its drivers are demo accounts.',
    );
  }
  const version = appVersion();
  const android: AndroidAppConfig = {
    latest_version: text(env, 'APP_LATEST_VERSION') ?? version,
    min_version: text(env, 'APP_MIN_VERSION') ?? version,
  };
  const optional = [
    ['force_update', 'APP_FORCE_UPDATE'],
    ['download_url', 'APP_DOWNLOAD_URL'],
    ['direct_url', 'APP_DIRECT_URL'],
    ['page_url', 'APP_PAGE_URL'],
    ['changelog', 'APP_CHANGELOG'],
  ] as const;
  for (const [key, name] of optional) {
    const value = env[name];
    if (value !== undefined) android[key] = value;
  }
  const origins = text(env, 'RP_ORIGIN')
    ?.split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  return {
    port: parsePort(text(env, 'PORT')),
    // The development identity signs anyone in by number alone: keep it on this machine unless asked.
    host: text(env, 'HOST') ?? (devIdentity ? '127.0.0.1' : '0.0.0.0'),
    dataDir: resolve(text(env, 'DATA_DIR') ?? resolve(repoRoot, '.data')),
    staticDir: resolve(text(env, 'STATIC_DIR') ?? resolve(repoRoot, 'app', 'dist')),
    rpId: text(env, 'RP_ID') ?? 'localhost',
    rpName: text(env, 'RP_NAME') ?? 'Pelora Africa',
    rpOrigins: origins?.length ? origins : null,
    development,
    devIdentity,
    nodeEnv,
    firebaseProjectId: text(env, 'FIREBASE_PROJECT_ID') ?? null,
    firebaseJwksUrl: text(env, 'FIREBASE_JWKS_URL') ?? GOOGLE_SECURETOKEN_JWKS_URL,
    tileServerUrl: text(env, 'TILE_SERVER_URL') ?? null,
    android,
    emergencyNumbers: parseEmergencyNumbers(text(env, 'EMERGENCY_NUMBERS') ?? EMERGENCY_NUMBERS_DEFAULT),
    seedDriverPassword: env.SEED_DRIVER_PASSWORD || 'pelora-demo',
    corsOrigins: (text(env, 'CORS_ORIGINS') ?? '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    rides: loadRideSettings(env),
    events: {
      maxStreams: parseCount(env, 'EVENT_STREAMS_MAX', 4000, 1, 1_000_000),
      perUser: parseCount(env, 'EVENT_STREAMS_PER_USER', 3, 1, 100),
      replayWindowMs: parseCount(env, 'EVENT_REPLAY_S', 120, 1, 3600) * 1000,
      replayMax: 200,
      heartbeatMs: parseCount(env, 'EVENT_HEARTBEAT_S', 25, 1, 600) * 1000,
      maxPendingBytes: 64 * 1024,
      positionEveryMs: 2000,
    },
    push: loadPushSettings(env),
    rideCommissionPercent: parsePercent(text(env, 'RIDE_COMMISSION_PERCENT')),
    paymentWebhookSecret:
      text(env, 'PAYMENT_WEBHOOK_SECRET') ?? (development ? DEV_PAYMENT_WEBHOOK_SECRET : null),
    publicBaseUrl: parseBaseUrl(text(env, 'PUBLIC_BASE_URL')),
    signInRateLimit: parseCount(env, 'SIGN_IN_RATE_LIMIT', 20, 1, 1_000_000),
    sessionIdleDays: parseCount(env, 'SESSION_IDLE_DAYS', 90, 1, 3650),
    demoFleet,
    topUpExpiryMinutes: parseCount(env, 'TOPUP_EXPIRY_MINUTES', 30, 1, 10_080),
    withdrawRateLimit: parseCount(env, 'WITHDRAW_RATE_LIMIT', 5, 1, 1_000_000),
    checkoutsPerHour: parseCount(env, 'CHECKOUTS_PER_HOUR', CHECKOUTS_PER_HOUR, 1, 1_000_000),
    appId: parseAppId(text(env, 'APP_ID')),
    androidCertSha256: parseFingerprints(text(env, 'ANDROID_CERT_SHA256')),
    iosTeamId: parseTeamId(text(env, 'IOS_TEAM_ID')),
    http: {
      headersTimeoutMs: parseCount(env, 'HTTP_HEADERS_TIMEOUT_S', 20, 1, 600) * 1000,
      requestTimeoutMs: parseCount(env, 'HTTP_REQUEST_TIMEOUT_S', 300, 1, 3600) * 1000,
      keepAliveTimeoutMs: parseCount(env, 'HTTP_KEEP_ALIVE_S', 75, 1, 600) * 1000,
      maxConnections: parseCount(env, 'HTTP_MAX_CONNECTIONS', 5000, 1, 1_000_000),
      trustedProxies: parseProxies(text(env, 'TRUST_PROXY')),
    },
  };
}

/** Characters a payment webhook key has at least under production rules. */
export const WEBHOOK_SECRET_MIN = 32;

/** An https address, or an http one on this machine (a proxy in front of it, a local trial). */
function isHttpsOrLoopback(base: string): boolean {
  const url = new URL(base);
  if (url.protocol === 'https:') return true;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * What a server under production rules lacks to run safely: each entry names a setting and why it is
 * needed. Empty in the development setup, which has its stand-ins.
 */
export function productionGaps(config: Config): string[] {
  if (config.development) return [];
  const gaps: string[] = [];
  if (config.paymentWebhookSecret === null) {
    gaps.push(
      'PAYMENT_WEBHOOK_SECRET is not set: it is the key that checks the payment providers’ signed callbacks.',
    );
  } else if (config.paymentWebhookSecret === DEV_PAYMENT_WEBHOOK_SECRET) {
    gaps.push(
      'PAYMENT_WEBHOOK_SECRET is the development key, which anyone can read in the source: set a secret of your own.',
    );
  } else if ([...config.paymentWebhookSecret].length < WEBHOOK_SECRET_MIN) {
    gaps.push(
      `PAYMENT_WEBHOOK_SECRET is shorter than ${WEBHOOK_SECRET_MIN} characters: a short key can be guessed, and with it any payment callback forged.`,
    );
  }
  if (config.publicBaseUrl === null) {
    gaps.push(
      'PUBLIC_BASE_URL is not set: payment and receipt links start with it, never with the Host a request names.',
    );
  } else if (!isHttpsOrLoopback(config.publicBaseUrl)) {
    gaps.push(
      'PUBLIC_BASE_URL is not https: the payment, receipt and shared-ride links it starts would travel in the clear (http is taken for localhost only).',
    );
  }
  return gaps;
}

/** Throws, with every missing setting named, when the server may not start under production rules. */
export function assertStartable(config: Config): void {
  const gaps = productionGaps(config);
  if (gaps.length === 0) return;
  throw new Error(
    `The server does not start under production rules without these settings:\n${gaps.map((g) => `  - ${g}`).join('\n')}\n` +
      'Set them, or ask for the development setup with DEV_IDENTITY=1 (as npm start and npm run dev do).',
  );
}
