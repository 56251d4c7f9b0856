/*
 * Follows rides that would otherwise stay stuck: a driver falls silent for 15 minutes, a ride runs
 * for 6 hours, a request finds no taker in 10 minutes. The tests move a test clock to such a
 * limit, then look at the ride through the API and straight in the rides table, because reads
 * answer with the settled state before it is written. The first blocks share one server and reset
 * its clock as they start; the sweep and the reads tests start servers with clocks of their own.
 */
import { describe, expect, it, vi } from 'vitest';
import { RideRecovery } from '../../src/rides/recovery.js';
import { loadRideSettings } from '../../src/rides/settings.js';
import { call, removeDir, startServer, type TestServer, withDb } from '../helpers.js';
import {
  type Account,
  book,
  driver,
  driveTo,
  MONDAY_10H,
  PLACES,
  passenger,
  rideBody,
  testClock,
  useRideServer,
} from './fixtures.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const { live, clock } = useRideServer();

/**
 * Posts the same place whoever calls: here a position counts as a sign of life, not as a movement.
 */
const share = (who: Account) =>
  call(live.server.app, 'POST', '/api/driver/location', PLACES.cotonou, who.token);

/**
 * Reads the row past the API, to tell what is written from what a read merely answers.
 */
function stored(server: TestServer, id: number) {
  return withDb(server, (db) =>
    db
      .prepare(
        'SELECT status, driver_id, accepted_at, requested_at, closed_for_review FROM rides WHERE id = ?',
      )
      .get(id),
  ) as { status: string; driver_id: number | null; requested_at: number; closed_for_review: string | null };
}

async function rideOf(who: Account, id: number) {
  return call(live.server.app, 'GET', `/api/rides/${id}`, undefined, who.token);
}

describe('a ride whose driver stops answering', () => {
  // [case, status the driver brings it to, minutes between his positions (0: none), silence, expected]
  it.each<[string, 'accepted' | 'en_route', number, number, string]>([
    ['accepted, no position since, for 15 minutes', 'accepted', 0, 15 * MINUTE, 'requested'],
    ['accepted, no position since, a moment short of 15 minutes', 'accepted', 0, 15 * MINUTE - 1, 'accepted'],
    ['en route, silent for 15 minutes after his last position', 'en_route', 5, 15 * MINUTE, 'requested'],
    ['en route, silent a moment short of 15 minutes', 'en_route', 5, 15 * MINUTE - 1, 'en_route'],
  ])('%s: %s', async (_label, status, every, silence, expected) => {
    clock.ms = MONDAY_10H;
    const rider = passenger(live.server);
    const lost = driver(live.server);
    const id = await book(live.server.app, rider);
    await driveTo(live.server.app, lost, id, status);
    // A while of positions, then nothing.
    if (every > 0) {
      // With every at 5, t runs from 0 to 25: six positions over 30 minutes. The ride is then well
      // past 15 minutes since its acceptance, so the case just short of the limit passes only if
      // silence is counted from the last position.
      for (let t = 0; t < 30; t += every) {
        clock.advance(every * MINUTE);
        expect((await share(lost)).status).toBe(200);
      }
    }
    clock.advance(silence);
    const seen = await rideOf(rider, id);
    expect(seen.body!.ride).toMatchObject({ status: expected });
    if (expected !== 'requested') {
      expect(seen.body!.ride.driver).toMatchObject({ first_name: expect.any(String) });
      return;
    }
    expect(seen.body!.ride).toMatchObject({ driver: null, accepted_at: null, en_route_at: null });
    // The read wrote nothing: it answered as the sweep leaves the ride.
    expect(stored(live.server, id)).toMatchObject({ status, driver_id: expect.any(Number) });
    // The driver who lost it sees it no more; another one is offered it and takes it.
    expect((await rideOf(lost, id)).status).toBe(404);
    expect(
      (await call(live.server.app, 'POST', `/api/rides/${id}/en-route`, undefined, lost.token)).status,
    ).toBe(404);
    // A request that moves the ride writes the give-back, stamped when the silence became too long.
    expect(stored(live.server, id)).toMatchObject({ driver_id: null, requested_at: clock.ms });
    // A first position brings a new driver online, so that the ride can be offered to him.
    const next = driver(live.server);
    await share(next);
    const offered = await call(live.server.app, 'GET', '/api/driver/rides/available', undefined, next.token);
    expect(offered.body!.rides.map((r: { id: number }) => r.id)).toContain(id);
    expect(
      (await call(live.server.app, 'POST', `/api/rides/${id}/accept`, undefined, next.token)).status,
    ).toBe(200);
    expect((await rideOf(rider, id)).body!.ride.status).toBe('accepted');
  });

  it('gets a whole request window again when given back, then expires as any request', async () => {
    clock.ms = MONDAY_10H;
    const rider = passenger(live.server);
    const id = await book(live.server.app, rider);
    await driveTo(live.server.app, driver(live.server), id, 'accepted');
    // The request window is 10 minutes and the ride is already 15 minutes old here. Counted from
    // the booking it would expire at once; counted from the give-back it ends 25 minutes after the
    // booking.
    clock.advance(15 * MINUTE);
    const tracking = await call(live.server.app, 'GET', `/api/rides/${id}/tracking`, undefined, rider.token);
    expect(tracking.body).toMatchObject({ status: 'requested', driver_location: null });
    clock.advance(10 * MINUTE - 1);
    expect((await rideOf(rider, id)).body!.ride.status).toBe('requested');
    clock.advance(1);
    expect((await rideOf(rider, id)).body!.ride).toMatchObject({ status: 'cancelled' });
  });
});

describe('a driver who comes back after the silence', () => {
  it('finds the ride given back: his late position does not take it back', async () => {
    clock.ms = MONDAY_10H;
    const rider = passenger(live.server);
    const late = driver(live.server);
    const id = await book(live.server.app, rider);
    await driveTo(live.server.app, late, id, 'accepted');
    clock.advance(15 * MINUTE);
    expect((await rideOf(rider, id)).body!.ride).toMatchObject({ status: 'requested', driver: null });
    // The position itself is accepted with a 200, but it comes too late to keep the ride. The row
    // then agrees with what the rider read before: no driver, and a request dated when the 15
    // minutes ran out.
    expect((await share(late)).status).toBe(200);
    expect((await rideOf(rider, id)).body!.ride).toMatchObject({ status: 'requested', driver: null });
    expect(stored(live.server, id)).toMatchObject({ driver_id: null, requested_at: clock.ms });
  });
});

describe('a ride given back after the driver said he had arrived', () => {
  it('forgets that arrival: the next driver is not taken as already there, and stamps his own', async () => {
    clock.ms = MONDAY_10H;
    const rider = passenger(live.server);
    const lost = driver(live.server);
    const id = await book(live.server.app, rider);
    await driveTo(live.server.app, lost, id, 'en_route');
    const arrive = (who: Account) =>
      call(live.server.app, 'POST', `/api/rides/${id}/arrived`, undefined, who.token);
    expect((await arrive(lost)).status).toBe(200);
    clock.advance(15 * MINUTE);
    expect((await rideOf(rider, id)).body!.ride).toMatchObject({ status: 'requested', arrived_at: null });

    const next = driver(live.server);
    // The next driver has to be en route and away from the pickup, or an arrival left over from
    // the first one would not show in the ride and its ETA.
    await driveTo(live.server.app, next, id, 'en_route');
    await call(live.server.app, 'POST', '/api/driver/location', PLACES.akpakpa, next.token);
    expect((await rideOf(rider, id)).body!.ride).toMatchObject({ status: 'en_route', arrived_at: null });
    const tracking = await call(live.server.app, 'GET', `/api/rides/${id}/tracking`, undefined, rider.token);
    // Akpakpa to the pickup, not "he is there".
    expect(tracking.body!.eta_minutes).toBe(13);
    clock.advance(MINUTE);
    // 10:00 plus 15 minutes of silence plus 1 minute: the second driver's own arrival is dated
    // 10:16.
    expect((await arrive(next)).body!.ride.arrived_at).toBe('2026-12-21T10:16:00+01:00');
  });
});

describe('a ride in progress for hours', () => {
  it.each([
    [6 * HOUR - 1, 'in_progress', null],
    [6 * HOUR, 'cancelled', 'overdue'],
  ])('after %i ms is %s', async (after, status, review) => {
    clock.ms = MONDAY_10H;
    const rider = passenger(live.server);
    const taker = driver(live.server);
    const id = await book(live.server.app, rider);
    await driveTo(live.server.app, taker, id, 'in_progress');
    clock.advance(after);
    // Booking again is what a locked-out passenger tries: it settles the old ride first.
    const again = await call(live.server.app, 'POST', '/api/rides', rideBody(), rider.token);
    // At 6 hours this very request closes the old ride and the new booking goes through. One
    // millisecond earlier the ride still counts as active and stands in the way of a second one,
    // hence 409.
    expect(again.status).toBe(status === 'cancelled' ? 201 : 409);
    expect(stored(live.server, id)).toMatchObject({ status, closed_for_review: review });
    if (status === 'cancelled') {
      expect((await rideOf(rider, id)).body!.ride.cancelled_at).toBe('2026-12-21T16:00:00+01:00');
      // The driver is free for the next ride, and cannot complete the closed one.
      const complete = await call(
        live.server.app,
        'POST',
        `/api/rides/${id}/complete`,
        undefined,
        taker.token,
      );
      expect(complete.status).toBe(409);
    }
  });
});

describe('the periodic sweep', () => {
  it('gives back, closes and cancels due rides that nobody reads', async () => {
    const own = testClock();
    // The sweep runs on a real timer, every 50 ms, while due times come from the test clock. So
    // the clock can jump by hours and the test then waits a moment of real time.
    const server = await startServer({ RIDE_SWEEP_S: '0.05' }, undefined, { now: own.now });
    try {
      const [rider, other, late] = [passenger(server), passenger(server), passenger(server)];
      const b = await book(server.app, other);
      await driveTo(server.app, driver(server), b, 'in_progress');
      // Lines up the limits: b is in progress from the start, a and c come 5 h 45 min later. After
      // the last 15 minutes b has run for 6 hours, a has been silent for 15 minutes, and c is past
      // its 10.
      own.advance(6 * HOUR - 15 * MINUTE);
      const [a, c] = [await book(server.app, rider), await book(server.app, late)];
      await driveTo(server.app, driver(server), a, 'en_route');
      own.advance(15 * MINUTE);
      // No request is sent after the jump and stored goes round the API, so the changes have to
      // come from the timer. waitFor repeats the block until its expectations hold.
      await vi.waitFor(() => {
        expect(stored(server, a)).toMatchObject({ status: 'requested', driver_id: null });
        expect(stored(server, b)).toMatchObject({ status: 'cancelled', closed_for_review: 'overdue' });
        // And a request nobody took in time.
        expect(stored(server, c)).toMatchObject({ status: 'cancelled' });
      });
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
  });

  it('reads its durations from the settings', () => {
    expect(loadRideSettings({})).toMatchObject({
      driverSilenceMs: 15 * MINUTE,
      inProgressMaxMs: 6 * HOUR,
      sweepIntervalMs: MINUTE,
    });
    // The units differ by variable: minutes, hours and seconds, turned into milliseconds. A
    // RIDE_SWEEP_S of 10 gives 10,000.
    expect(
      loadRideSettings({ DRIVER_SILENCE_MINUTES: '5', RIDE_MAX_IN_PROGRESS_HOURS: '3', RIDE_SWEEP_S: '10' }),
    ).toMatchObject({ driverSilenceMs: 5 * MINUTE, inProgressMaxMs: 3 * HOUR, sweepIntervalMs: 10_000 });
    for (const env of [
      { DRIVER_SILENCE_MINUTES: '0' },
      { RIDE_SWEEP_S: 'une' },
      { RIDE_MAX_IN_PROGRESS_HOURS: '-1' },
    ]) {
      expect(() => loadRideSettings(env), JSON.stringify(env)).toThrow(/must be a positive number/);
    }
  });
});

describe('reads', () => {
  it('write no row, and answer as the sweep leaves the rides', async () => {
    const own = testClock();
    const server = await startServer({}, undefined, { now: own.now });
    try {
      const [silent, waiting, long] = [passenger(server), passenger(server), passenger(server)];
      const [lost, taker, next] = [driver(server), driver(server), driver(server)];
      const overdue = await book(server.app, long);
      await driveTo(server.app, taker, overdue, 'in_progress');
      // Makes three rides fall due at the same instant: 5 h 45 min + 5 + 10 minutes are 6 hours
      // for overdue, 5 + 10 are 15 minutes of silence for givenBack, and stale has then waited its
      // 10 minutes.
      own.advance(6 * HOUR - 15 * MINUTE);
      const givenBack = await book(server.app, silent);
      await driveTo(server.app, lost, givenBack, 'accepted');
      own.advance(5 * MINUTE);
      const stale = await book(server.app, waiting);
      own.advance(10 * MINUTE);
      // Sent after the last jump, so that next is online for the list of offers, and before the
      // snapshot of the rows, since a position writes to the database.
      await call(server.app, 'POST', '/api/driver/location', PLACES.cotonou, next.token);

      const get = (path: string, who: Account) => call(server.app, 'GET', path, undefined, who.token);
      // Asks the same questions in a fixed order, so that two rounds can be compared item by item.
      // A passenger brings five answers, the two drivers two each, and the list of offers comes
      // last.
      const reads = async () => {
        const answers = [];
        for (const [who, id] of [
          [silent, givenBack],
          [waiting, stale],
          [long, overdue],
        ] as const) {
          for (const path of [`/api/rides/${id}`, `/api/rides/${id}/tracking`, `/api/rides/${id}/messages`]) {
            answers.push(await get(path, who));
          }
          answers.push(await get('/api/rides', who), await get('/api/rides/current', who));
        }
        for (const who of [lost, taker]) {
          answers.push(await get(`/api/rides/${givenBack}`, who), await get('/api/rides/current', who));
        }
        answers.push(await get('/api/driver/rides/available', next));
        return answers.map(({ status, body }) => ({ status, body }));
      };
      const rows = () =>
        withDb(server, (db) => ({
          rides: db.prepare('SELECT * FROM rides ORDER BY id').all(),
          locations: db.prepare('SELECT * FROM driver_locations ORDER BY driver_id').all(),
        }));

      const before = rows();
      const seen = await reads();
      expect(rows()).toEqual(before);
      // The first three answers are silent's ride, its tracking and its messages, so seen[0] is
      // the ride given back.
      expect(seen.slice(0, 3).map((answer) => answer.status)).toEqual([200, 200, 200]);
      expect(seen[0]!.body!.ride).toMatchObject({ status: 'requested', driver: null });
      expect(seen.at(-1)!.body!.rides.map((ride: { id: number }) => ride.id)).toEqual([givenBack]);

      // A sweep run by hand on the same database, at the test's time. One ride of each kind is
      // still there to settle, so the reads had settled none of them in the rows.
      const swept = withDb(server, (db) => new RideRecovery(db, loadRideSettings({})).sweep(own.ms));
      expect(swept).toEqual({ givenBack: 1, closed: 1, expired: 1 });
      // The rows have changed now and the answers have not: reads and sweep come to the same
      // result.
      expect(await reads()).toEqual(seen);
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
  });
});
