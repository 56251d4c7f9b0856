/*
 * Covers the two meanings of one route: `cancel` ends the ride when the passenger calls it, and
 * puts it back to `requested` when the driver does. `post` and `get` act as a given account, and
 * `stored` reads the row itself for what the answers leave out. `rides/current` serves throughout
 * to tell whether a ride still counts as under way for someone. Tests that depend on time first
 * set the clock back to MONDAY_10H, since others move it.
 */
import { describe, expect, it } from 'vitest';
import { call, withDb } from '../helpers.js';
import {
  type Account,
  book,
  driver,
  driveTo,
  MONDAY_10H,
  PLACES,
  passenger,
  rideBody,
  useRideServer,
} from './fixtures.js';

const MINUTE = 60_000;
const { live, clock } = useRideServer();

const post = (who: Account, path: string, body?: object) =>
  call(live.server.app, 'POST', `/api/${path}`, body, who.token);
const get = (who: Account, path: string) =>
  call(live.server.app, 'GET', `/api/${path}`, undefined, who.token);
/**
 * Rides are offered only to drivers with a recent position, so this comes before any look at the
 * offers.
 */
const online = (who: Account) => post(who, 'driver/location', PLACES.cotonou);
const offeredTo = async (who: Account) =>
  (await get(who, 'driver/rides/available')).body!.rides.map((r: { id: number }) => r.id) as number[];

function stored(id: number) {
  return withDb(live.server, (db) =>
    db
      .prepare('SELECT status, cancelled_by, cancel_reason, driver_id, arrived_at FROM rides WHERE id = ?')
      .get(id),
  );
}

describe('the passenger cancels', () => {
  it.each(['requested', 'accepted', 'en_route'])(
    'a ride %s: it ends, and the next booking goes through',
    async (status) => {
      clock.ms = MONDAY_10H;
      const rider = passenger(live.server);
      const id = await book(live.server.app, rider);
      // For `requested` the ride is already there once booked; the other two statuses need the
      // driver.
      await driveTo(live.server.app, driver(live.server), id, status);
      clock.advance(MINUTE);

      // Control characters are dropped from the reason, which is kept bounded and trimmed.
      const res = await post(rider, `rides/${id}/cancel`, {
        reason: '  Le\u0000 chauffeur\u001b[31m tarde ',
      });
      expect(res.status).toBe(200);
      expect(res.body!.ride).toMatchObject({ id, status: 'cancelled', cancelled_at: expect.any(String) });
      // The NUL and the escape character go, the `[31m` that followed stays as plain text, and the
      // outer spaces are trimmed.
      expect(stored(id)).toMatchObject({
        cancelled_by: 'passenger',
        cancel_reason: 'Le chauffeur[31m tarde',
      });
      expect((await get(rider, 'rides/current')).body).toEqual({ ride: null });
      expect((await post(rider, 'rides', rideBody())).status).toBe(201);
    },
  );

  it('refuses a second cancel, a ride that has started, and an over-long reason, changing nothing', async () => {
    const rider = passenger(live.server);
    const chauffeur = driver(live.server);
    const id = await book(live.server.app, rider);
    // 201 characters, one over the limit. The ride is still `requested` afterwards, or `driveTo`
    // could not take it further below.
    const long = await post(rider, `rides/${id}/cancel`, { reason: 'x'.repeat(201) });
    expect(long.status).toBe(422);
    expect(long.body!.errors).toEqual({ reason: ['Le champ reason ne doit pas dépasser 200 caractères.'] });

    await driveTo(live.server.app, chauffeur, id, 'in_progress');
    // Once the ride has started, passenger and driver get the same refusal: he can no longer give
    // it back either.
    for (const who of [rider, chauffeur]) {
      const started = await post(who, `rides/${id}/cancel`);
      expect(started.status).toBe(409);
      expect(started.body).toEqual({
        message: 'La course a commencé : elle ne peut plus être annulée.',
        status: 'in_progress',
      });
    }
    expect(stored(id)).toMatchObject({ status: 'in_progress', driver_id: chauffeur.id });

    const other = passenger(live.server);
    const again = await book(live.server.app, other);
    expect((await post(other, `rides/${again}/cancel`)).status).toBe(200);
    // Cancelling is not repeatable: a client that sends the call twice gets 409 the second time,
    // although the ride is cancelled.
    const twice = await post(other, `rides/${again}/cancel`);
    expect(twice.status).toBe(409);
    expect(twice.body!.message).toBe('Action impossible : la course est annulée.');
  });
});

describe('the driver gives a ride back', () => {
  it('puts it up again without him, his arrival forgotten; another driver takes it', async () => {
    clock.ms = MONDAY_10H;
    const rider = passenger(live.server);
    const first = driver(live.server);
    const second = driver(live.server);
    await online(first);
    await online(second);
    const id = await book(live.server.app, rider);
    await driveTo(live.server.app, first, id, 'en_route');
    // Gives `arrived_at` a value, so that finding it null after the give-back means something.
    expect((await post(first, `rides/${id}/arrived`)).status).toBe(200);
    clock.advance(MINUTE);

    const res = await post(first, `rides/${id}/cancel`, { reason: 'Panne' });
    expect(res.status).toBe(200);
    expect(res.body!.ride).toMatchObject({
      status: 'requested',
      driver: null,
      accepted_at: null,
      en_route_at: null,
      arrived_at: null,
    });
    expect(stored(id)).toMatchObject({ status: 'requested', driver_id: null, arrived_at: null });
    // The ride row forgets the driver, so who gave it back, and why, is kept in a table of its
    // own.
    expect(
      withDb(live.server, (db) =>
        db.prepare('SELECT driver_id, reason FROM ride_give_backs WHERE ride_id = ?').all(id),
      ),
    ).toEqual([{ driver_id: first.id, reason: 'Panne' }]);

    // He no longer sees it, nor is offered it; the other driver is, and takes it.
    expect((await get(first, `rides/${id}`)).status).toBe(404);
    // 404 and not 409: the ride is no longer his, so to him it does not exist.
    expect((await post(first, `rides/${id}/cancel`)).status).toBe(404);
    // A fresh position rules out the other reason for an empty offer. The second driver needs
    // none: his is one minute old, under the 90 seconds allowed.
    await online(first);
    expect(await offeredTo(first)).not.toContain(id);
    expect(await offeredTo(second)).toContain(id);
    expect((await post(second, `rides/${id}/accept`)).status).toBe(200);
    expect((await get(rider, `rides/${id}`)).body!.ride).toMatchObject({
      status: 'accepted',
      arrived_at: null,
    });
    // The passenger waits for the new driver: the ride is still under way.
    expect((await get(rider, 'rides/current')).body!.ride).toMatchObject({ id, status: 'accepted' });
  });
});

describe('the ride under way, found again', () => {
  it('is the passenger’s from booking until it ends, and the driver’s while he runs it', async () => {
    clock.ms = MONDAY_10H;
    const rider = passenger(live.server);
    const chauffeur = driver(live.server);
    const stranger = passenger(live.server);
    expect((await get(rider, 'rides/current')).body).toEqual({ ride: null });

    const id = await book(live.server.app, rider);
    expect((await get(rider, 'rides/current')).body!.ride).toMatchObject({ id, status: 'requested' });
    // A waiting ride belongs to no driver yet, so he has nothing under way until he accepts.
    expect((await get(chauffeur, 'rides/current')).body).toEqual({ ride: null });
    expect((await get(stranger, 'rides/current')).body).toEqual({ ride: null });

    for (const status of ['en_route', 'in_progress']) {
      await driveTo(live.server.app, chauffeur, id, status);
      expect((await get(rider, 'rides/current')).body!.ride).toMatchObject({ id, status });
      expect((await get(chauffeur, 'rides/current')).body!.ride).toMatchObject({ id, status });
    }
    await driveTo(live.server.app, chauffeur, id, 'completed');
    for (const who of [rider, chauffeur])
      expect((await get(who, 'rides/current')).body).toEqual({ ride: null });
    expect((await call(live.server.app, 'GET', '/api/rides/current')).status).toBe(401);
  });

  it('is none once a request waited too long for a driver', async () => {
    clock.ms = MONDAY_10H;
    const rider = passenger(live.server);
    await book(live.server.app, rider);
    // Ten minutes by default.
    clock.advance(10 * MINUTE);
    // Nothing but the clock moved since the booking: the request lapses without any call, and at
    // exactly ten minutes it is already over.
    expect((await get(rider, 'rides/current')).body).toEqual({ ride: null });
  });
});
