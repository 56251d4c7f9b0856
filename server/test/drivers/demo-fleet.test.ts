/*
 * Checks the demo drivers a server creates at start when DEMO_FLEET is set. One server is
 * restarted on the same data to show that seeding neither repeats itself nor trips over an
 * existing account, and a seeded driver then signs in and goes online. The other tests cover the
 * drivers' names, the reading of the two settings, and the sign-in limit one of them sets.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.js';
import { demoDriverName, demoDriverPhone } from '../../src/drivers/demo-fleet.js';
import {
  call,
  phoneSignIn,
  removeDir,
  startServer,
  type TestServer,
  withDb,
  withServer,
} from '../helpers.js';

/**
 * The left joins keep accounts without a profile or vehicle in the list, so a passenger left on a
 * fleet number would show up. Sorting by phone gives the order of the fleet numbers.
 */
function fleetAccounts(server: TestServer) {
  return withDb(server, (db) =>
    db
      .prepare(
        `SELECT u.name, u.phone, u.role, u.password_hash, p.status, v.vehicle_type, v.plate_number
         FROM users u LEFT JOIN driver_profiles p ON p.user_id = u.id
         LEFT JOIN driver_vehicles v ON v.user_id = u.id WHERE u.phone LIKE '+2290190%' ORDER BY u.phone`,
      )
      .all(),
  );
}

describe('the demo fleet accounts', () => {
  it('seeds DEMO_FLEET approved drivers once, and takes over a fleet number signed in before', async () => {
    let server = await startServer({ DEV_IDENTITY: '1' });
    try {
      expect(fleetAccounts(server)).toEqual([]);
      // Someone signs in on the third number before the fleet exists: a passenger account.
      expect((await phoneSignIn(server.app, demoDriverPhone(3))).body!.user.role).toBe('passenger');
      await server.close();
      server = await server.restart({ DEV_IDENTITY: '1', DEMO_FLEET: '3' });
      await server.close();
      // The second start with the same settings must add nothing: the list below still has exactly
      // three rows.
      server = await server.restart({ DEV_IDENTITY: '1', DEMO_FLEET: '3' });
      // A null password_hash means the account has no password; the test signs in by phone. The
      // plate pattern fits one-digit numbers only.
      const driver = (n: number, name: string, vehicle_type: string) => ({
        name,
        phone: demoDriverPhone(n),
        role: 'driver',
        password_hash: null,
        status: 'approved',
        vehicle_type,
        plate_number: `DM00000${n}`,
      });
      expect(fleetAccounts(server)).toEqual([
        driver(1, 'Sèna Houngbo', 'standard'),
        driver(2, 'Rachidi Adéchian', 'premium'),
        driver(3, 'Firmin Dossa', 'moto'),
      ]);

      const signedIn = await phoneSignIn(server.app, demoDriverPhone(2));
      expect(signedIn.body!.user).toMatchObject({ name: 'Rachidi Adéchian', role: 'driver' });
      const token = signedIn.body!.token as string;
      expect(
        (await call(server.app, 'POST', '/api/driver/location', { lat: 6.37, lng: 2.42 }, token)).status,
      ).toBe(200);
      // Sending a location is what put the driver online; the list is empty because nobody has
      // booked.
      expect((await call(server.app, 'GET', '/api/driver/rides/available', undefined, token)).body).toEqual({
        rides: [],
        online: true,
      });
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
  });

  it('names its drivers as riders meet them, ten names in turn', () => {
    // The name is picked by (n - 1) modulo 10, and later rounds add their number: 11 is the first
    // name in round 2, and 25 gives index 4, the fifth name, in round 3.
    expect([1, 10, 11, 25].map(demoDriverName)).toEqual([
      'Sèna Houngbo',
      'Romaric Tossou',
      'Sèna Houngbo 2',
      'Gildas Zinsou 3',
    ]);
  });

  it('reads DEMO_FLEET and SIGN_IN_RATE_LIMIT strictly, and refuses a fleet in production', () => {
    expect(loadConfig({})).toMatchObject({ demoFleet: 0, signInRateLimit: 20 });
    expect(loadConfig({ DEV_IDENTITY: '1', DEMO_FLEET: '2000', SIGN_IN_RATE_LIMIT: '100000' })).toMatchObject(
      {
        demoFleet: 2000,
        signInRateLimit: 100_000,
      },
    );
    expect(loadConfig({ NODE_ENV: 'production', DEMO_FLEET: '0' }).demoFleet).toBe(0);
    // Values a loose conversion would let through are refused too: "1e3" would otherwise read as
    // 1000. Zero is valid for the fleet but not for the sign-in limit.
    for (const env of [
      { DEMO_FLEET: '-1' },
      { DEMO_FLEET: '2.5' },
      { DEMO_FLEET: '50001' },
      { DEMO_FLEET: 'cinq' },
      { SIGN_IN_RATE_LIMIT: '0' },
      { SIGN_IN_RATE_LIMIT: '1e3' },
    ]) {
      expect(() => loadConfig(env), JSON.stringify(env)).toThrow(/must be a whole number/);
    }
    // DEV_IDENTITY is missing here as well, yet the message is about production, so that check
    // comes first.
    expect(() => loadConfig({ NODE_ENV: 'production', DEMO_FLEET: '5' })).toThrow(
      /refused with NODE_ENV=production/,
    );
    // Demo drivers are demo accounts: only in the development setup, asked for explicitly.
    expect(() => loadConfig({ DEMO_FLEET: '5' })).toThrow(/needs the development setup \(DEV_IDENTITY=1\)/);
  });

  it('lets SIGN_IN_RATE_LIMIT sign-ins a minute through from one address', async () => {
    const statuses = await withServer({ SIGN_IN_RATE_LIMIT: '30' }, async (app) => {
      const out: number[] = [];
      for (let i = 0; i < 31; i++)
        out.push((await call(app, 'POST', '/api/auth/firebase', { id_token: 'x' })).status);
      return out;
    });
    // The token is refused with 401 each time, and refused sign-ins still count: the thirty-first
    // request gets 429.
    expect(statuses.slice(0, 30).every((s) => s === 401)).toBe(true);
    expect(statuses[30]).toBe(429);
  });
});
