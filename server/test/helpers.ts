import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync } from 'node:zlib';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { buildServer, loadConfig, type ServerOptions } from '../src/app.js';
import { isDevelopmentSetup } from '../src/config.js';
import { migrate } from '../src/db.js';

export const ORIGIN = 'http://localhost:5173';

/** What a server under production rules is given, as a real deployment must be. */
export const PRODUCTION_SETTINGS = {
  PAYMENT_WEBHOOK_SECRET: 'test-production-webhook-secret-of-32-chars',
  PUBLIC_BASE_URL: 'https://pelora.test',
};

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /** Builds a second server on the same data directory (the first must be closed). */
  restart(env?: Record<string, string>): Promise<TestServer>;
  close(): Promise<void>;
}

/** A server on a fresh data directory, with a tiny built app to serve. */
export async function startServer(
  env: Record<string, string> = {},
  dataDir?: string,
  options: ServerOptions = {},
): Promise<TestServer> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'pelora-server-'));
  const staticDir = join(dir, 'static');
  mkdirSync(join(staticDir, 'assets'), { recursive: true });
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Pelora</title>');
  writeFileSync(join(staticDir, 'assets', 'index-abc123.js'), 'console.log(1)');
  writeFileSync(join(staticDir, 'assets', 'index-abc123.js.br'), brotliCompressSync('console.log(1)'));
  // Without DEV_IDENTITY=1 the server runs production rules, and does not start without these.
  const config = loadConfig({
    RP_ORIGIN: ORIGIN,
    ...(isDevelopmentSetup(env) ? {} : PRODUCTION_SETTINGS),
    ...env,
    DATA_DIR: join(dir, 'data'),
    STATIC_DIR: staticDir,
  });
  const app = buildServer(config, options);
  await app.ready();
  return {
    app,
    dataDir: dir,
    restart: (next = env) => startServer(next, dir, options),
    close: async () => {
      await app.close();
    },
  };
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** One server for the whole test file; `live.server` may be replaced by a restart. */
const MIGRATIONS = fileURLToPath(new URL('../migrations', import.meta.url));

/**
 * For a migration's test: `databaseUpTo(last)` opens a database brought up to, and including, the
 * migration `last`, removed after the test; `migrate(db)` then brings it the rest of the way.
 */
export function useDatabaseUpTo(): (last: string) => Database.Database {
  let dir = '';
  afterEach(() => removeDir(dir));
  return (last) => {
    dir = mkdtempSync(join(tmpdir(), 'pelora-migration-'));
    const early = join(dir, 'early');
    mkdirSync(early);
    for (const file of readdirSync(MIGRATIONS).filter((f) => f.endsWith('.sql') && f <= last)) {
      copyFileSync(join(MIGRATIONS, file), join(early, file));
    }
    const db = new Database(join(dir, 'pelora.db'));
    db.pragma('foreign_keys = ON');
    migrate(db, early);
    return db;
  };
}

export function useServer(
  env: Record<string, string> = {},
  options: ServerOptions = {},
): { server: TestServer } {
  const live = {} as { server: TestServer };
  beforeAll(async () => {
    live.server = await startServer(env, undefined, options);
  });
  afterAll(async () => {
    await live.server.close();
    removeDir(live.server.dataDir);
  });
  return live;
}

/** Runs one check against a server of its own, removed afterwards. */
export async function withServer<T>(
  env: Record<string, string>,
  check: (app: FastifyInstance) => Promise<T>,
) {
  const server = await startServer(env);
  try {
    return await check(server.app);
  } finally {
    await server.close();
    removeDir(server.dataDir);
  }
}

export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  url: string,
  body?: object,
  token?: string,
) {
  const res = await app.inject({
    method,
    url,
    payload: body,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return {
    status: res.statusCode,
    // biome-ignore lint/suspicious/noExplicitAny: the tests read answers loosely, by key.
    body: res.body ? (JSON.parse(res.body) as Record<string, any>) : null,
    res,
  };
}

/** Asks the development identity for a code, and reads it back as the browser tests do. */
export async function requestCode(app: FastifyInstance, phone: string) {
  const start = await call(app, 'POST', '/api/dev-identity/phone/start', { phone_number: phone });
  if (start.status !== 200) throw new Error(`start failed: ${start.res.body}`);
  const query = `phone_number=${encodeURIComponent(phone)}`;
  const last = await call(app, 'GET', `/api/dev-identity/phone/last-code?${query}`);
  if (last.body!.verification_id !== start.body!.verification_id)
    throw new Error('last-code gave another id');
  return { verification_id: start.body!.verification_id as string, code: last.body!.code as string };
}

/** Signs in by SMS through the development identity; answers /auth/firebase's reply. */
export async function phoneSignIn(app: FastifyInstance, phone: string) {
  const confirm = await call(app, 'POST', '/api/dev-identity/phone/confirm', await requestCode(app, phone));
  return call(app, 'POST', '/api/auth/firebase', { id_token: confirm.body!.id_token });
}

/** A connection of its own to a test server's database, closed once `use` returns. */
export function withDb<T>(server: TestServer, use: (db: Database.Database) => T): T {
  const db = new Database(join(server.dataDir, 'data', 'pelora.db'));
  db.pragma('busy_timeout = 5000');
  try {
    return use(db);
  } finally {
    db.close();
  }
}

let phonesGiven = 0;

/** A Beninese number that no other fixture of this test run has used. */
export function freshPhone(): string {
  phonesGiven += 1;
  return `+2290195${String(phonesGiven).padStart(6, '0')}`;
}

export interface Person {
  id: number;
  token: string;
  phone: string;
}

/**
 * A new account with a session, written directly: sign-in routes are rate-limited, and fixtures
 * need many people. The session is stored as the session store keeps it, by the token's SHA-256.
 */
export function signedIn(server: TestServer, role: 'passenger' | 'driver', name = 'Personne Test'): Person {
  const phone = freshPhone();
  const token = randomBytes(32).toString('base64url');
  const id = withDb(server, (db) => {
    const now = Date.now();
    const user = db
      .prepare(
        `INSERT INTO users (name, phone, phone_key, role, phone_verified, created_at)
         VALUES (?, ?, ?, ?, 1, ?)`,
      )
      .run(name, phone, phone.slice(1), role, now);
    db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
      createHash('sha256').update(token).digest('hex'),
      user.lastInsertRowid,
      now,
    );
    return Number(user.lastInsertRowid);
  });
  return { id, token, phone };
}

export interface RideFixture {
  passengerId: number;
  driverId?: number | null;
  status?: string;
  estimatedFare?: number;
  finalFare?: number | null;
}

/** A ride in any state, written directly so that a test need not drive it through its life. */
export function insertRide(server: TestServer, ride: RideFixture): number {
  const status = ride.status ?? 'completed';
  const now = Date.now();
  return withDb(server, (db) =>
    Number(
      db
        .prepare(
          `INSERT INTO rides (passenger_id, driver_id, status, vehicle_type, pickup_address, pickup_lat, pickup_lng,
             dropoff_address, dropoff_lat, dropoff_lng, distance_km, estimated_fare, final_fare, created_at,
             requested_at, completed_at)
           VALUES (?, ?, ?, 'standard', 'Étoile Rouge, Cotonou', 6.3703, 2.3912, 'Ganhi, Cotonou', 6.3541, 2.4345,
             5.2, ?, ?, ?, ?, ?)`,
        )
        .run(
          ride.passengerId,
          ride.driverId ?? null,
          status,
          ride.estimatedFare ?? 2500,
          ride.finalFare === undefined ? null : ride.finalFare,
          now,
          now,
          status === 'completed' || status === 'paid' ? now : null,
        ).lastInsertRowid,
    ),
  );
}

// Minimal CBOR encoder: enough for an attestation object and a COSE key.
type Cbor = number | string | Uint8Array | Cbor[] | Map<number | string, Cbor> | { [key: string]: Cbor };

function head(major: number, n: number): Buffer {
  if (n < 24) return Buffer.from([(major << 5) | n]);
  if (n < 0x100) return Buffer.from([(major << 5) | 24, n]);
  if (n < 0x10000) return Buffer.from([(major << 5) | 25, n >> 8, n & 0xff]);
  const b = Buffer.alloc(5);
  b[0] = (major << 5) | 26;
  b.writeUInt32BE(n, 1);
  return b;
}

export function cbor(value: Cbor): Buffer {
  if (typeof value === 'number') return value >= 0 ? head(0, value) : head(1, -1 - value);
  if (typeof value === 'string') {
    const bytes = Buffer.from(value, 'utf8');
    return Buffer.concat([head(3, bytes.length), bytes]);
  }
  if (value instanceof Uint8Array) return Buffer.concat([head(2, value.length), value]);
  if (Array.isArray(value)) return Buffer.concat([head(4, value.length), ...value.map(cbor)]);
  const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
  return Buffer.concat([head(5, entries.length), ...entries.flatMap(([k, v]) => [cbor(k), cbor(v)])]);
}

const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest();
const b64u = (data: Buffer) => data.toString('base64url');

/** A platform authenticator in software: one ES256 passkey, "none" attestation, user verified. */
export class SoftAuthenticator {
  readonly credentialId = randomBytes(16);
  private readonly keys = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  private counter = 0;
  userHandle = '';

  constructor(
    private readonly rpId = 'localhost',
    private readonly origin = ORIGIN,
  ) {}

  private clientData(type: string, challenge: string, origin: string): Buffer {
    return Buffer.from(JSON.stringify({ type, challenge, origin, crossOrigin: false }));
  }

  private authData(flags: number, attested?: Buffer): Buffer {
    const count = Buffer.alloc(4);
    count.writeUInt32BE(this.counter);
    return Buffer.concat([sha256(this.rpId), Buffer.from([flags]), count, ...(attested ? [attested] : [])]);
  }

  create(options: { challenge: string; userId: string }, origin = this.origin) {
    this.userHandle = options.userId;
    const jwk = this.keys.publicKey.export({ format: 'jwk' });
    const coseKey = cbor(
      new Map<number, Cbor>([
        [1, 2],
        [3, -7],
        [-1, 1],
        [-2, Buffer.from(jwk.x!, 'base64url')],
        [-3, Buffer.from(jwk.y!, 'base64url')],
      ]),
    );
    const idLength = Buffer.from([0, this.credentialId.length]);
    const attested = Buffer.concat([Buffer.alloc(16), idLength, this.credentialId, coseKey]);
    // Flags: user present, user verified, attested credential data.
    const authData = this.authData(0x45, attested);
    return {
      id: b64u(this.credentialId),
      rawId: b64u(this.credentialId),
      clientDataJSON: b64u(this.clientData('webauthn.create', options.challenge, origin)),
      attestationObject: b64u(cbor({ fmt: 'none', attStmt: {}, authData })),
      transports: ['internal', 'hybrid'],
    };
  }

  get(options: { challenge: string }, opts: { origin?: string; counter?: number } = {}) {
    this.counter = opts.counter ?? this.counter + 1;
    const authData = this.authData(0x05);
    const clientData = this.clientData('webauthn.get', options.challenge, opts.origin ?? this.origin);
    const signature = sign('sha256', Buffer.concat([authData, sha256(clientData)]), this.keys.privateKey);
    return {
      id: b64u(this.credentialId),
      rawId: b64u(this.credentialId),
      clientDataJSON: b64u(clientData),
      authenticatorData: b64u(authData),
      signature: b64u(signature),
      userHandle: this.userHandle,
    };
  }
}
