import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { ServerOptions } from '../../src/app.js';
import { SessionStore } from '../../src/auth/sessions.js';
import { UserStore } from '../../src/auth/users.js';
import { DriverStore } from '../../src/drivers/store.js';
import type { VehicleType } from '../../src/rides/vocabulary.js';
import { call, freshPhone, type TestServer, useServer } from '../helpers.js';

/** Monday 21 December 2026, 10:00 in Benin: a weekday outside the rush hours. */
export const MONDAY_10H = Date.parse('2026-12-21T10:00:00+01:00');

/** A clock the server reads through its context; tests move it. */
export function testClock(start = MONDAY_10H) {
  const clock = { ms: start, now: () => clock.ms, advance: (ms: number) => (clock.ms += ms) };
  return clock;
}

/** One server for the file, with its own clock and the development identity off. */
export function useRideServer(env: Record<string, string> = {}, options: ServerOptions = {}) {
  const clock = testClock();
  const live = useServer(env, { ...options, now: clock.now });
  return { live, clock };
}

export interface Account {
  id: number;
  token: string;
}

let made = 0;

/**
 * Accounts are written straight into the database and given a session through the server's own
 * stores: the sign-in routes are rate limited, and these tests need dozens of users.
 */
export function makeAccount(
  server: TestServer,
  role: 'passenger' | 'driver',
  opts: {
    name?: string;
    phone?: string;
    email?: string;
    driverStatus?: 'pending' | 'approved';
    /** An approved driver's vehicle class (standard by default); a pending one has no vehicle. */
    vehicleType?: VehicleType;
    /** What an approved driver's vehicle shows, over a grey Toyota Corolla with a test plate. */
    vehicle?: { make?: string; model?: string; color?: string; plate?: string };
    /** False: an account that proved no number (a passkey's, free to make); by default one proved. */
    proven?: boolean;
  } = {},
): Account {
  made += 1;
  const db = new Database(join(server.dataDir, 'data', 'pelora.db'));
  db.pragma('busy_timeout = 5000');
  try {
    const users = new UserStore(db);
    const user = users.create({
      name: opts.name ?? (role === 'driver' ? `Chauffeur${made} Test` : `Passager${made} Test`),
      phone: opts.phone ?? (opts.proven === false ? null : freshPhone()),
      email: opts.email ?? null,
      role,
      phoneVerified: opts.phone === undefined && opts.proven !== false,
    });
    const status = opts.driverStatus ?? 'approved';
    if (role === 'driver' && status === 'approved') {
      const { plate, ...shown } = opts.vehicle ?? {};
      const vehicle = { make: 'Toyota', model: 'Corolla', year: 2018, color: 'Gris', ...shown };
      const type = opts.vehicleType ?? 'standard';
      new DriverStore(db).giveVehicleIfNone(
        user.id,
        { ...vehicle, plate_number: plate ?? `TEST${String(made).padStart(6, '0')}`, vehicle_type: type },
        Date.now(),
      );
    }
    if (role === 'driver') new DriverStore(db).putProfile(user.id, status, Date.now());
    return { id: user.id, token: new SessionStore(db, users, 86_400_000).create(user.id) };
  } finally {
    db.close();
  }
}

export const passenger = (server: TestServer) => makeAccount(server, 'passenger');
export const driver = (server: TestServer) => makeAccount(server, 'driver');

/** Places of the booking screen. */
export const PLACES = {
  cotonou: { lat: 6.3654, lng: 2.4183 },
  godomey: { lat: 6.389, lng: 2.354 },
  akpakpa: { lat: 6.365, lng: 2.45 },
  porto_novo: { lat: 6.4969, lng: 2.6289 },
  bohicon: { lat: 7.1783, lng: 2.0669 },
};

type Point = { lat: number; lng: number };

export function rideBody(from: Point = PLACES.cotonou, to: Point = PLACES.godomey, vehicle = 'standard') {
  return {
    pickup_lat: from.lat,
    pickup_lng: from.lng,
    pickup_address: 'Départ',
    dropoff_lat: to.lat,
    dropoff_lng: to.lng,
    dropoff_address: 'Arrivée',
    vehicle_type: vehicle,
  };
}

/** Books a ride and returns its id; fails the test on anything but 201. */
export async function book(app: FastifyInstance, who: Account, from?: Point, to?: Point): Promise<number> {
  const res = await call(app, 'POST', '/api/rides', rideBody(from, to), who.token);
  if (res.status !== 201) throw new Error(`booking failed: ${res.status} ${res.res.body}`);
  return res.body!.ride.id as number;
}

export const FORWARD = ['accept', 'en-route', 'start', 'complete'] as const;
const ORDER = ['requested', 'accepted', 'en_route', 'in_progress', 'completed'];

/** Runs the driver's steps from where the ride stands until it has `status`. */
export async function driveTo(app: FastifyInstance, who: Account, id: number, status: string) {
  const seen = await call(app, 'GET', `/api/rides/${id}`, undefined, who.token);
  // A ride still waiting is nobody's yet: the driver does not see it.
  const current = seen.status === 404 ? 'requested' : seen.body!.ride.status;
  const from = ORDER.indexOf(current);
  const to = ORDER.indexOf(status);
  if (from < 0 || to < from) throw new Error(`cannot drive a ride from ${current} to ${status}`);
  for (const step of FORWARD.slice(from, to)) {
    const res = await call(app, 'POST', `/api/rides/${id}/${step}`, undefined, who.token);
    if (res.status !== 200) throw new Error(`${step} failed: ${res.status} ${res.res.body}`);
  }
}

export async function statusOf(app: FastifyInstance, owner: Account, id: number): Promise<string> {
  return (await call(app, 'GET', `/api/rides/${id}`, undefined, owner.token)).body!.ride.status;
}

export function rideCount(server: TestServer): number {
  const db = new Database(join(server.dataDir, 'data', 'pelora.db'), { readonly: true });
  try {
    return db.prepare('SELECT COUNT(*) FROM rides').pluck().get() as number;
  } finally {
    db.close();
  }
}
