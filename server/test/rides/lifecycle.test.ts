/*
 * Drives rides through the HTTP API from booking to receipt, checking who may take each step,
 * when, and what is stored. One server, database and clock serve the whole file, so rides left by
 * one test are still there for the next; tests keep apart by making new passengers and drivers.
 * Time moves when a test moves the clock, which decides both the stamps and the expiry of
 * requests. Where the API does not show enough, tests open the SQLite file beside the running
 * server.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { call } from '../helpers.js';
import {
  book,
  driver,
  driveTo,
  FORWARD,
  MONDAY_10H,
  passenger,
  rideBody,
  rideCount,
  statusOf,
  useRideServer,
} from './fixtures.js';

/**
 * Tests read live.server when they run rather than here, and those that assert exact times set the
 * clock first, since it stands wherever the previous test left it.
 */
const { live, clock } = useRideServer();
const MINUTE = 60_000;

describe('the driver runs a ride forward', () => {
  it('moves requested → accepted → en_route → in_progress → completed, stamping each step', async () => {
    const { app } = live.server;
    clock.ms = MONDAY_10H;
    const rider = passenger(live.server);
    const booked = await call(app, 'POST', '/api/rides', rideBody(), rider.token);
    expect(booked.status).toBe(201);
    const ride = booked.body!.ride;
    expect(ride).toMatchObject({ status: 'requested', driver: null, final_fare: null });
    expect(ride.created_at).toBe('2026-12-21T10:00:00+01:00');

    const chauffeur = driver(live.server);
    const stamps = ['accepted_at', 'en_route_at', 'started_at', 'completed_at'];
    const statuses = ['accepted', 'en_route', 'in_progress', 'completed'];
    // The three lists run in parallel with FORWARD: step i must give statuses[i] and fill
    // stamps[i]. The clock moves a minute before each call, so accept is stamped 10:01 and
    // complete 10:04, which shows that each step writes its own time.
    for (const [i, step] of FORWARD.entries()) {
      clock.advance(MINUTE);
      const res = await call(app, 'POST', `/api/rides/${ride.id}/${step}`, undefined, chauffeur.token);
      expect(res.status).toBe(200);
      expect(res.body!.ride.status).toBe(statuses[i]);
      expect(res.body!.ride[stamps[i]]).toBe(`2026-12-21T10:0${i + 1}:00+01:00`);
    }
    const done = (await call(app, 'GET', `/api/rides/${ride.id}`, undefined, rider.token)).body!.ride;
    // The fare agreed at booking is the fare charged.
    expect(done.final_fare).toBe(ride.estimated_fare);
    // The driver is new, so the count of 1 is this very ride. The account is named like
    // "Chauffeur7 Test"; the anchored pattern fails if the surname comes along.
    expect(done.driver).toMatchObject({ first_name: expect.stringMatching(/^Chauffeur\d+$/), rides: 1 });
  });

  // [the ride's status, the step asked for]
  it.each([
    ['accepted', 'start'],
    ['accepted', 'complete'],
    ['accepted', 'accept'],
    ['en_route', 'en-route'],
    ['en_route', 'complete'],
    ['in_progress', 'en-route'],
    ['in_progress', 'start'],
    ['completed', 'complete'],
    ['completed', 'start'],
    ['completed', 'accept'],
  ])('refuses, on a ride %s, the step %s with 409 and leaves it as it was', async (status, step) => {
    const { app } = live.server;
    const rider = passenger(live.server);
    const chauffeur = driver(live.server);
    const id = await book(app, rider);
    // The same driver brings the ride to the status and then asks for the refused step, so the
    // refusal comes from the ride's state and not from its belonging to someone else.
    await driveTo(app, chauffeur, id, status);
    const res = await call(app, 'POST', `/api/rides/${id}/${step}`, undefined, chauffeur.token);
    expect(res.status).toBe(409);
    // Either opening passes, because accepting a ride one already holds may be answered
    // differently from a step out of order.
    expect(res.body!.message).toMatch(/^(Action impossible : la course est|Vous avez déjà accepté)/);
    expect(await statusOf(app, rider, id)).toBe(status);
  });

  it('refuses the steps on a ride still waiting for a driver, to every driver', async () => {
    const { app } = live.server;
    const rider = passenger(live.server);
    const id = await book(app, rider);
    for (const step of ['en-route', 'start', 'complete']) {
      // 404 rather than 409: a driver who has not accepted the ride is not told that it exists.
      // Accept is left out of the list, being the one step that is valid here.
      const res = await call(app, 'POST', `/api/rides/${id}/${step}`, undefined, driver(live.server).token);
      expect(res.status).toBe(404);
    }
    expect(await statusOf(app, rider, id)).toBe('requested');
  });
});

describe('accepting', () => {
  it('gives a ride to exactly one of 20 drivers accepting at once', async () => {
    const { app } = live.server;
    const rider = passenger(live.server);
    const id = await book(app, rider);
    const drivers = Array.from({ length: 20 }, () => driver(live.server));
    // The calls are all started before any answer is awaited, so the accepts compete for the same
    // row. Checking the status and then writing it in two separate steps could let two drivers
    // win.
    const answers = await Promise.all(
      drivers.map((d) => call(app, 'POST', `/api/rides/${id}/accept`, undefined, d.token)),
    );
    const winners = answers.filter((a) => a.status === 200);
    expect(winners).toHaveLength(1);
    expect(answers.filter((a) => a.status === 409)).toHaveLength(19);
    for (const loser of answers.filter((a) => a.status === 409)) {
      expect(loser.body!.message).toBe('Cette course n’est plus disponible.');
    }
    // Promise.all keeps the order of its input, not of completion, so the index of the winning
    // answer is also the index of the winning driver.
    const winner = drivers[answers.indexOf(winners[0])];
    const ids = (await call(app, 'GET', '/api/rides', undefined, winner.token)).body!.data.map(
      (r: { id: number }) => r.id,
    );
    expect(ids).toEqual([id]);
    // The losers are free to take the next one.
    const next = await book(app, passenger(live.server));
    const loser = drivers.find((d) => d !== winner)!;
    expect((await call(app, 'POST', `/api/rides/${next}/accept`, undefined, loser.token)).status).toBe(200);
  });

  it('lets a driver hold one ride at a time', async () => {
    const { app } = live.server;
    const chauffeur = driver(live.server);
    const first = await book(app, passenger(live.server));
    const secondRider = passenger(live.server);
    const second = await book(app, secondRider);
    await driveTo(app, chauffeur, first, 'in_progress');

    // The second ride is free and within its window, so the driver's own unfinished ride is what
    // stands in the way. The same call succeeds after completion, with nothing else changed.
    const busy = await call(app, 'POST', `/api/rides/${second}/accept`, undefined, chauffeur.token);
    expect(busy.status).toBe(409);
    expect(busy.body!.message).toBe('Terminez d’abord votre course en cours.');
    expect(await statusOf(app, secondRider, second)).toBe('requested');

    await driveTo(app, chauffeur, first, 'completed');
    expect((await call(app, 'POST', `/api/rides/${second}/accept`, undefined, chauffeur.token)).status).toBe(
      200,
    );
  });

  it('answers 404 for a ride that does not exist', async () => {
    const res = await call(
      live.server.app,
      'POST',
      '/api/rides/999999/accept',
      undefined,
      driver(live.server).token,
    );
    expect(res.status).toBe(404);
  });
});

describe('one ride under way per passenger', () => {
  it('refuses a second booking until the first ends, naming the ride under way', async () => {
    const { app } = live.server;
    const rider = passenger(live.server);
    const chauffeur = driver(live.server);
    const first = await book(app, rider);
    // Counted after the first booking and compared, not checked against a fixed number, because
    // earlier tests have left rides in the table.
    const before = rideCount(live.server);
    for (const status of ['requested', 'accepted', 'en_route', 'in_progress']) {
      // Each round goes one step further. For 'requested' the driver gets a 404, which driveTo
      // takes as still waiting, so it makes no call; 'accepted' then runs accept alone, 'en_route'
      // the next step, and so on.
      await driveTo(app, chauffeur, first, status);
      const again = await call(app, 'POST', '/api/rides', rideBody(), rider.token);
      expect(again.status).toBe(409);
      expect(again.body).toEqual({ message: 'Vous avez déjà une course en cours.', ride_id: first });
    }
    expect(rideCount(live.server)).toBe(before);
    await driveTo(app, chauffeur, first, 'completed');
    expect((await call(app, 'POST', '/api/rides', rideBody(), rider.token)).status).toBe(201);
  });
});

describe('a request nobody accepts', () => {
  it('is cancelled once the 10-minute window has passed: on reading, on booking again, on accepting', async () => {
    const { app } = live.server;
    clock.ms = MONDAY_10H;
    const rider = passenger(live.server);
    const id = await book(app, rider);

    // The limit is inclusive: at 10:09:59 the request still stands, at 10:10:00 it is cancelled.
    clock.ms = MONDAY_10H + 10 * MINUTE - 1000;
    expect(await statusOf(app, rider, id)).toBe('requested');
    clock.ms = MONDAY_10H + 10 * MINUTE;
    // This read is what brings the expiry out, with no timer for the test to wait on. It happens
    // at the very moment the window closes, so the stamp equals both the deadline and the time of
    // reading.
    const read = (await call(app, 'GET', `/api/rides/${id}`, undefined, rider.token)).body!.ride;
    expect(read).toMatchObject({ status: 'cancelled', cancelled_at: '2026-12-21T10:10:00+01:00' });
    const tracking = await call(app, 'GET', `/api/rides/${id}/tracking`, undefined, rider.token);
    expect(tracking.body).toEqual({
      ride_id: id,
      status: 'cancelled',
      driver_location: null,
      eta_minutes: null,
    });

    // Booking again without reading first: the stale request gives way.
    clock.ms = MONDAY_10H + 20 * MINUTE;
    const second = await book(app, rider);
    // The second ride, booked at 10:20, is 11 minutes old at 10:31 and has not been read since.
    // The booking itself must therefore expire it before checking for a ride under way, or the
    // answer would be 409.
    clock.ms += 11 * MINUTE;
    const again = await call(app, 'POST', '/api/rides', rideBody(), rider.token);
    expect(again.status).toBe(201);
    expect(await statusOf(app, rider, second)).toBe('cancelled');

    // A driver cannot take a request past its window.
    const third = again.body!.ride.id;
    clock.ms += 10 * MINUTE;
    // Nothing has read the third ride since its window closed at 10:41, so the accept has to check
    // the age itself rather than rely on a status already changed.
    const late = await call(app, 'POST', `/api/rides/${third}/accept`, undefined, driver(live.server).token);
    expect(late.status).toBe(409);
    expect(await statusOf(app, rider, third)).toBe('cancelled');

    const list = (await call(app, 'GET', '/api/rides', undefined, rider.token)).body!.data;
    // The list runs from newest to oldest, and expired requests stay in it as cancelled rides
    // instead of being removed.
    expect(list.map((r: { id: number; status: string }) => [r.id, r.status])).toEqual([
      [third, 'cancelled'],
      [second, 'cancelled'],
      [id, 'cancelled'],
    ]);
    // Puts the shared clock back, since some later tests book without setting the time.
    clock.ms = MONDAY_10H;
  });

  it('is cancelled in the list the passenger reads', async () => {
    const { app } = live.server;
    clock.ms = MONDAY_10H;
    const rider = passenger(live.server);
    await book(app, rider);
    clock.advance(10 * MINUTE);
    // The list is the first thing read after the deadline, so it has to apply the expiry itself; a
    // fetch of the single ride beforehand would hide a list that shows old statuses.
    const list = (await call(app, 'GET', '/api/rides', undefined, rider.token)).body!.data;
    expect(list.map((r: { status: string }) => r.status)).toEqual(['cancelled']);
    clock.ms = MONDAY_10H;
  });

  it('does not touch an accepted ride whose driver keeps sending his position, however long it lasts', async () => {
    const { app } = live.server;
    clock.ms = MONDAY_10H;
    const rider = passenger(live.server);
    const taker = driver(live.server);
    const id = await book(app, rider);
    await driveTo(app, taker, id, 'accepted');
    // Six rounds of ten minutes bring the clock to 11:00, far beyond the request window. The
    // position is sent after each jump and before the status is read, so the driver has just been
    // heard from at the final check.
    for (let minutes = 0; minutes < 60; minutes += 10) {
      clock.advance(10 * MINUTE);
      await call(app, 'POST', '/api/driver/location', { lat: 6.37, lng: 2.42 }, taker.token);
    }
    expect(await statusOf(app, rider, id)).toBe('accepted');
    clock.ms = MONDAY_10H;
  });
});

describe('rating', () => {
  function ratings(rideId: number) {
    // A separate read-only connection, closed even when the query throws. Sorting by rater makes
    // the order of rows predictable for the comparison.
    const db = new Database(join(live.server.dataDir, 'data', 'pelora.db'), { readonly: true });
    try {
      return db
        .prepare('SELECT rater_id, ratee_id, score FROM ride_ratings WHERE ride_id = ? ORDER BY rater_id')
        .all(rideId);
    } finally {
      db.close();
    }
  }

  it('lets the passenger rate the driver and the driver the passenger, once each', async () => {
    const { app } = live.server;
    // The passenger is created before the driver and so has the lower id, which puts his rating
    // first in the sorted rows below.
    const rider = passenger(live.server);
    const chauffeur = driver(live.server);
    const id = await book(app, rider);
    await driveTo(app, chauffeur, id, 'completed');

    const url = `/api/rides/${id}/rate`;
    expect((await call(app, 'POST', url, { score: 5 }, rider.token)).status).toBe(200);
    expect((await call(app, 'POST', url, { score: 2 }, chauffeur.token)).status).toBe(200);
    for (const who of [rider, chauffeur]) {
      // A score of 1 differs from both earlier ones, so the rows read afterwards would show it if
      // a refused repeat had overwritten the first rating.
      const again = await call(app, 'POST', url, { score: 1 }, who.token);
      expect(again.status).toBe(409);
      expect(again.body!.message).toBe('Vous avez déjà noté cette course.');
    }
    expect(ratings(id)).toEqual([
      { rater_id: rider.id, ratee_id: chauffeur.id, score: 5 },
      { rater_id: chauffeur.id, ratee_id: rider.id, score: 2 },
    ]);
  });

  it.each(['requested', 'accepted', 'en_route', 'in_progress'])(
    'refuses a rating while the ride is %s',
    async (status) => {
      const { app } = live.server;
      const rider = passenger(live.server);
      const id = await book(app, rider);
      await driveTo(app, driver(live.server), id, status);
      // The rater is the ride's own passenger, who may read and later rate it, so 409 is about the
      // status. The table is checked too, in case a row was written before the refusal.
      const res = await call(app, 'POST', `/api/rides/${id}/rate`, { score: 4 }, rider.token);
      expect(res.status).toBe(409);
      expect(ratings(id)).toEqual([]);
    },
  );

  it('accepts a rating of a ride the backend has marked paid', async () => {
    const { app } = live.server;
    const rider = passenger(live.server);
    const id = await book(app, rider);
    await driveTo(app, driver(live.server), id, 'completed');
    const db = new Database(join(live.server.dataDir, 'data', 'pelora.db'));
    // The driver's steps end at 'completed', so the test writes 'paid' itself, with the time in
    // epoch milliseconds from the test clock. The connection is closed before the server is asked
    // again.
    db.prepare("UPDATE rides SET status = 'paid', paid_at = ? WHERE id = ?").run(clock.ms, id);
    db.close();
    expect((await call(app, 'POST', `/api/rides/${id}/rate`, { score: 3 }, rider.token)).status).toBe(200);
    const receipt = (await call(app, 'GET', `/api/rides/${id}/receipt`, undefined, rider.token)).body!
      .receipt;
    expect(receipt).toMatchObject({ status: 'paid', payment_status: 'paid', payment_method: null });
  });
});

describe('receipts', () => {
  it('describe a finished ride, and only a finished one', async () => {
    const { app } = live.server;
    clock.ms = MONDAY_10H;
    const rider = passenger(live.server);
    const id = await book(app, rider);
    const chauffeur = driver(live.server);
    await driveTo(app, chauffeur, id, 'in_progress');
    const early = await call(app, 'GET', `/api/rides/${id}/receipt`, undefined, rider.token);
    expect(early.status).toBe(409);

    // Booking and the first steps all happen at 10:00 and completion at 10:25, so the receipt's
    // date can only match if it is taken from the completion.
    clock.advance(25 * MINUTE);
    await driveTo(app, chauffeur, id, 'completed');
    // The fare is read from the ride instead of being written out, because requests left waiting
    // by earlier tests can raise the demand surge at booking.
    const ride = (await call(app, 'GET', `/api/rides/${id}`, undefined, rider.token)).body!.ride;
    const res = await call(app, 'GET', `/api/rides/${id}/receipt`, undefined, rider.token);
    expect(res.status).toBe(200);
    // toEqual fails on any extra field with a value, so a phone number or surname added to the
    // receipt would show here. The driver's share is what remains after the rounded platform
    // share, so the two add up to the fare: for 1975, 296 and 1679.
    expect(res.body!.receipt).toEqual({
      ride_id: id,
      date: '2026-12-21T10:25:00+01:00',
      pickup: { address: 'Départ' },
      dropoff: { address: 'Arrivée' },
      distance_km: 9.8,
      vehicle_type: 'standard',
      vehicle_label: 'Économique',
      fare: ride.final_fare,
      currency: 'XOF',
      status: 'completed',
      payment_status: 'unpaid',
      paid_at: null,
      payment_method: null,
      // Booked without a method: counted as paid in the app, 15 % to the platform.
      estimated_fare: ride.estimated_fare,
      driver_share: ride.final_fare - Math.round(ride.final_fare * 0.15),
      platform_share: Math.round(ride.final_fare * 0.15),
      driver: { first_name: expect.stringMatching(/^Chauffeur\d+$/) },
      html_url: expect.stringMatching(/^https:\/\/pelora\.test\/receipts\/[\w-]{43}$/),
    });
    clock.ms = MONDAY_10H;
  });
});
