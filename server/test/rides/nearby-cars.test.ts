/*
 * Checks which cars the nearby-cars endpoint shows around a pickup, and what it gives away about
 * them. A table of cases brings a new driver into some state through API calls, then a passenger
 * asks for the cars around one fixed point. The cases share a server and a test clock, so the test
 * body resets the clock first and takes its driver offline at the end.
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

async function position(server: TestServer, who: Account, at: Point) {
  expect((await call(server.app, 'POST', '/api/driver/location', at, who.token)).status).toBe(200);
}

/**
 * The position goes first: a driver without one is refused when he turns his shift on.
 */
async function online(server: TestServer, who: Account, at: Point) {
  await position(server, who, at);
  expect((await call(server.app, 'PUT', '/api/driver/shift', { online: true }, who.token)).status).toBe(200);
}

async function carsAround(server: TestServer, who: Account, at: Point) {
  const res = await call(
    server.app,
    'GET',
    `/api/rides/nearby-cars?lat=${at.lat}&lng=${at.lng}`,
    undefined,
    who.token,
  );
  expect(res.status).toBe(200);
  return res.body as { cars: Record<string, unknown>[] };
}

describe('the free cars near a pickup', () => {
  // Off the coast, away from the other files' drivers.
  const pickup = { lat: 5.61, lng: 1.71 };
  const { live, clock } = useRideServer();
  // Numbers the drivers, so that name, phone and plate differ from case to case on the shared
  // server.
  let made = 0;

  it.each<[string, boolean, (car: Account, at: Point) => Promise<void>]>([
    ['online and heard from', true, (car, at) => online(live.server, car, at)],
    [
      'offline by his own act',
      false,
      async (car, at) => {
        await online(live.server, car, at);
        await call(live.server.app, 'PUT', '/api/driver/shift', { online: false }, car.token);
      },
    ],
    [
      'silent for longer than the online window',
      false,
      async (car, at) => {
        // The step that follows goes just past the window: a shift still holds 89 seconds after
        // the last position, and has ended at 91.
        await online(live.server, car, at);
        clock.advance(91_000);
      },
    ],
    [
      'on a ride',
      false,
      async (car, at) => {
        await online(live.server, car, at);
        const ride = await book(live.server.app, passenger(live.server), at, { lat: 5.62, lng: 1.72 });
        await driveTo(live.server.app, car, ride, 'en_route');
      },
    ],
    ['online but 8 km away', false, (car) => online(live.server, car, { lat: 5.682, lng: 1.71 })],
  ])('a driver %s is shown: %s', async (_, shown, setUp) => {
    clock.ms = MONDAY_10H;
    made += 1;
    const name = `Chauffeur Caché ${made}`;
    const phone = `+229019712345${made}`;
    const plate = `RB 99${made}9 ZZ`;
    const car = makeAccount(live.server, 'driver', { name, phone, vehicle: { plate } });
    // Off the 0.001° grid, so that a shown position is never his exact one.
    const exact = { lat: 5.611_234, lng: 1.708_766 };
    await setUp(car, exact);
    const answer = await carsAround(live.server, passenger(live.server), pickup);
    const text = JSON.stringify(answer);
    for (const secret of [name, phone, plate, String(exact.lat), String(exact.lng)]) {
      expect(text).not.toContain(secret);
    }
    // Both coordinates come rounded to three decimals: 5.611234 gives 5.611 and 1.708766 gives
    // 1.709. toEqual also fails on an extra field, such as a driver id.
    expect(answer.cars).toEqual(shown ? [{ lat: 5.611, lng: 1.709, vehicle_type: 'standard' }] : []);
    // Every shift ends with its test, so the next case sees only its own car.
    await call(live.server.app, 'PUT', '/api/driver/shift', { online: false }, car.token);
  });

  it('answers only a signed-in user, and a 422 for a point that is none', async () => {
    const anyone = await call(live.server.app, 'GET', '/api/rides/nearby-cars?lat=5.61&lng=1.71');
    expect(anyone.status).toBe(401);
    const who = driver(live.server);
    // A latitude stops at 90, so 95 is no point. The caller is signed in, which rules out the 401
    // above.
    const wrong = await call(
      live.server.app,
      'GET',
      '/api/rides/nearby-cars?lat=95&lng=1.71',
      undefined,
      who.token,
    );
    expect(wrong.status).toBe(422);
  });
});
