/*
 * Tests the driver's shift, the online or offline state that the server keeps for him and that
 * decides whether rides are offered to him. Small helpers wrap the shift, location and offers
 * endpoints, and the tests mix them with steps of a test clock. A shift ends by the driver's own
 * act or by his silence, and offline_by tells which. The clock is shared, so the tests that depend
 * on time set it before they do anything else.
 */
import { describe, expect, it } from 'vitest';
import { call, type TestServer } from '../helpers.js';
import {
  type Account,
  book,
  driver,
  driveTo,
  MONDAY_10H,
  makeAccount,
  passenger,
  useRideServer,
} from './fixtures.js';

type Point = { lat: number; lng: number };

async function shift(server: TestServer, who: Account) {
  const res = await call(server.app, 'GET', '/api/driver/shift', undefined, who.token);
  expect(res.status).toBe(200);
  return res.body as { online: boolean; offline_by: string | null; offer_seconds: number };
}

/**
 * Hands back the raw answer without checking its status, as one call expects a 409.
 */
async function turn(server: TestServer, who: Account, online: boolean) {
  return call(server.app, 'PUT', '/api/driver/shift', { online }, who.token);
}

async function position(server: TestServer, who: Account, at: Point) {
  const res = await call(server.app, 'POST', '/api/driver/location', at, who.token);
  expect(res.status).toBe(200);
  return res.body as { online: boolean };
}

async function offered(server: TestServer, who: Account) {
  const res = await call(server.app, 'GET', '/api/driver/rides/available', undefined, who.token);
  expect(res.status).toBe(200);
  return res.body as { rides: { id: number; ignored: boolean }[]; online: boolean };
}

describe("the driver's shift", () => {
  // Far from the other files' pickups: the Atlantic south-west of Cotonou.
  const here = { lat: 5.2, lng: 1.9 };
  const { live, clock } = useRideServer({ OFFER_SECONDS: '12' });

  it('is kept on the server: online by his act, offline by his act, and read back as it is', async () => {
    clock.ms = MONDAY_10H;
    const me = driver(live.server);
    expect(await shift(live.server, me)).toEqual({ online: false, offline_by: null, offer_seconds: 12 });
    // Online means reachable: a position first.
    const early = await turn(live.server, me, true);
    expect(early.status).toBe(409);
    expect(early.body?.message).toBe('Position introuvable : activez la localisation pour passer en ligne.');

    // A first position already answers online: true for a driver who has not turned his shift off.
    // Later tests rely on this when they post a position and go straight to the offers.
    expect(await position(live.server, me, here)).toEqual({ message: 'Position enregistrée.', online: true });
    expect((await turn(live.server, me, true)).body).toMatchObject({ online: true, offline_by: null });
    expect((await shift(live.server, me)).online).toBe(true);

    expect((await turn(live.server, me, false)).body).toMatchObject({ online: false, offline_by: 'driver' });
    // His positions go on (a ride to finish) but bring nothing to him, and count him nowhere.
    expect((await position(live.server, me, here)).online).toBe(false);
    expect(await offered(live.server, me)).toEqual({ rides: [], online: false });
    expect(await shift(live.server, me)).toMatchObject({ online: false, offline_by: 'driver' });

    expect((await turn(live.server, me, true)).body).toMatchObject({ online: true, offline_by: null });
  });

  it('is ended by the server after a silence, unless he holds a ride; only he turns it on again', async () => {
    clock.ms = MONDAY_10H;
    const quiet = driver(live.server);
    await position(live.server, quiet, here);
    await turn(live.server, quiet, true);
    // 89 seconds of silence keep the shift; 89 + 2 = 91 end it.
    clock.advance(89_000);
    expect((await shift(live.server, quiet)).online).toBe(true);
    clock.advance(2_000);
    // Read as ended, not written by the read; the next position writes it.
    expect(await shift(live.server, quiet)).toMatchObject({ online: false, offline_by: 'silence' });
    expect(await position(live.server, quiet, here)).toMatchObject({ online: false });
    // The last position is now 5 seconds old, yet the shift stays ended with silence as its
    // reason: reporting again does not undo it.
    clock.advance(5_000);
    expect(await shift(live.server, quiet)).toMatchObject({ online: false, offline_by: 'silence' });
    expect((await offered(live.server, quiet)).online).toBe(false);
    // Going online works without a new position, since the last one is recent.
    expect((await turn(live.server, quiet, true)).body).toMatchObject({ online: true });

    // Through a tunnel with a passenger on board he stays online; the ride's own recovery watches him.
    const busy = driver(live.server);
    await position(live.server, busy, here);
    const ride = await book(live.server.app, passenger(live.server), here);
    await driveTo(live.server.app, busy, ride, 'in_progress');
    // Far beyond the 91 seconds that ended the other shift, but well below the 6 hours after which
    // a ride in progress is closed.
    clock.advance(5 * 60_000);
    expect((await shift(live.server, busy)).online).toBe(true);
    expect((await position(live.server, busy, here)).online).toBe(true);
  });

  it('lets him ignore an offer: kept for him in the list, marked, and still offered to the others', async () => {
    clock.ms = MONDAY_10H + 3_600_000;
    const spot = { lat: 5.1, lng: 1.8 };
    const me = driver(live.server);
    const other = driver(live.server);
    // Both report from the pickup itself, so the ignoring is what sets their two lists apart.
    for (const who of [me, other]) await position(live.server, who, spot);
    const id = await book(live.server.app, passenger(live.server), spot);

    const ignored = await call(live.server.app, 'POST', `/api/rides/${id}/ignore`, undefined, me.token);
    expect(ignored.status).toBe(200);
    // A second time (the countdown ran out after the tap) is the same.
    expect((await call(live.server.app, 'POST', `/api/rides/${id}/ignore`, undefined, me.token)).status).toBe(
      200,
    );
    // If the ride were missing from the list, ?. would give undefined and fail here, so this also
    // proves that the ride is still offered.
    expect((await offered(live.server, me)).rides.find((r) => r.id === id)?.ignored).toBe(true);
    expect((await offered(live.server, other)).rides.find((r) => r.id === id)?.ignored).toBe(false);
    // Ignored is not refused: he may still take it from the list.
    expect((await call(live.server.app, 'POST', `/api/rides/${id}/accept`, undefined, me.token)).status).toBe(
      200,
    );
  });

  // The second column is the class of the driver who ignores. In the middle case his class is the
  // usual one, but another driver holds the ride; in the last he drives a moto and the ride is of
  // another class. The rides are made by functions because the server is not there yet when the
  // table is built.
  it.each([
    ['a ride that does not exist', 'standard', async () => 999_999],
    [
      'a ride already taken',
      'standard',
      async (server: TestServer) => {
        const id = await book(server.app, passenger(server), { lat: 5.0, lng: 1.7 });
        await driveTo(server.app, driver(server), id, 'accepted');
        return id;
      },
    ],
    [
      'a ride of another class',
      'moto',
      (server: TestServer) => book(server.app, passenger(server), { lat: 5.0, lng: 1.6 }),
    ],
  ] as const)('answers 404 to ignoring %s', async (_, vehicleType, make) => {
    clock.ms = MONDAY_10H + 7_200_000;
    const id = await make(live.server);
    const me = makeAccount(live.server, 'driver', { vehicleType });
    const res = await call(live.server.app, 'POST', `/api/rides/${id}/ignore`, undefined, me.token);
    expect(res.status).toBe(404);
  });

  it('refuses a body that is not a yes or no, and a driver not yet approved', async () => {
    const me = driver(live.server);
    // 'oui' is truthy, so a loose check would turn the shift on. The endpoint wants a real boolean
    // and answers 422 to a string.
    const res = await call(live.server.app, 'PUT', '/api/driver/shift', { online: 'oui' }, me.token);
    expect(res.status).toBe(422);
    // Even reading the shift is closed to him: he gets a 403, not an offline state.
    const pending = makeAccount(live.server, 'driver', { driverStatus: 'pending' });
    expect((await call(live.server.app, 'GET', '/api/driver/shift', undefined, pending.token)).status).toBe(
      403,
    );
  });
});
