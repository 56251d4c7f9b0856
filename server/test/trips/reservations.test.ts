/*
 * Follows trip reservations through the API from booking to payment, cancellation and refund.
 * Tests book with a fresh passenger, act on the reservation, and then check the answer together
 * with what was really kept: the reservation list, the status in the database, the refund
 * movements and the wallet balance. The main server reads its time from `clock`, which tests may
 * move forward and which is set back before each one. The last group starts a server of its own,
 * in production mode and on the real clock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, type Person, removeDir, signedIn, startServer, useServer, withDb } from '../helpers.js';
import { postForm } from '../money/fixtures.js';
import { balanceOf, book, booked, payOnCheckoutPage, refundsOf, routeId } from './fixtures.js';

// Saturday 14 March 2026, 08:30 in Benin.
const START = Date.parse('2026-03-14T07:30:00Z');
/**
 * The server gets a function that reads this variable, not its value, so assigning to it changes
 * the time for the next request.
 */
let clock = START;
// The checkout page and the payout stand-in belong to the development setup.
const live = useServer({ DEV_IDENTITY: '1', PAYMENT_WEBHOOK_SECRET: 'trips-secret' }, { now: () => clock });

/**
 * Filled in `beforeAll`, because the ids are read from the running server's database, which is not
 * there yet while the file is being loaded.
 */
let parakou: number;
let bohicon: number;
beforeAll(() => {
  parakou = routeId(live.server, 'Cotonou', 'Parakou');
  bohicon = routeId(live.server, 'Cotonou', 'Bohicon');
});
// The table of states below moves the clock to 20 March; without this reset, later bookings for
// that morning would be refused as past.
beforeEach(() => {
  clock = START;
});

/**
 * A valid booking for two, to which tests apply their changes by spreading. It is a function so
 * that `parakou` is read when a test runs, after it has been set.
 */
const trip = (scheduled_at: unknown) => ({
  trip_route_id: parakou,
  scheduled_at,
  vehicle_type: 'standard',
  passenger_count: 2,
});

// The server must read a time without a zone as Benin's whatever zone its process runs in: one zone
// west of Benin, where a local reading lands hours later, one far east, where it lands a day earlier.
describe.each(['America/Los_Angeles', 'Pacific/Kiritimati'])('departure times, server in %s', (zone) => {
  const saved = process.env.TZ;
  beforeAll(() => {
    // Node applies a change of TZ at once, and the server runs in this same process, so it is
    // affected too.
    process.env.TZ = zone;
    // Proves that the change took effect. Benin is at UTC+1, for which `getTimezoneOffset` gives
    // -60; Los Angeles gives 420 on this date and Kiritimati -840.
    expect(new Date(START).getTimezoneOffset()).not.toBe(-60);
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  // The third column is the time answered, always with Benin's +01:00, or null for a refusal. For
  // example 10:00 at -02:00 is 12:00 UTC and so 13:00 in Benin. A departure must lie after the
  // present minute's 08:30 and no later than 13 May, sixty days after 14 March. That last day is
  // counted in Benin: 22:59 UTC on 13 May still belongs to it, 23:00 UTC is already 14 May.
  it.each<[string, unknown, string | null]>([
    ['a naive time, read in Benin', '2026-03-14T10:00:00.000', '2026-03-14T10:00:00+01:00'],
    ['a naive time with microseconds', '2026-03-14T10:00:00.123456', '2026-03-14T10:00:00+01:00'],
    ['a naive time without seconds', '2026-03-14T10:00', '2026-03-14T10:00:00+01:00'],
    ['a UTC time', '2026-03-14T10:00:00Z', '2026-03-14T11:00:00+01:00'],
    ['a Benin time with its offset', '2026-03-14T10:00:00+01:00', '2026-03-14T10:00:00+01:00'],
    ['another offset', '2026-03-14T10:00:00-02:00', '2026-03-14T13:00:00+01:00'],
    ['one minute from now, naive', '2026-03-14T08:31:00.000', '2026-03-14T08:31:00+01:00'],
    ['the last day at 23:59, naive', '2026-05-13T23:59:00.000', '2026-05-13T23:59:00+01:00'],
    ['the last day at 23:59 Benin, in UTC', '2026-05-13T22:59:00Z', '2026-05-13T23:59:00+01:00'],
    ['half an hour ago, naive', '2026-03-14T08:00:00.000', null],
    ['now exactly', '2026-03-14T08:30:00+01:00', null],
    ['the day after the last, naive', '2026-05-14T00:00:00.000', null],
    ['the day after the last, in UTC', '2026-05-13T23:00:00Z', null],
    ['a day that does not exist', '2026-02-30T10:00:00', null],
    ['hour 24', '2026-03-14T24:00:00', null],
    ['a French date', '14/03/2026 10:00', null],
    ['a number', 1773475200000, null],
    ['nothing', '', null],
  ])('%s', async (_label, scheduledAt, answered) => {
    const passenger = signedIn(live.server, 'passenger');
    const res = await book(live.server, passenger, trip(scheduledAt));
    if (answered === null) {
      expect(res.status).toBe(422);
      expect(res.body!.errors.scheduled_at).toEqual([expect.any(String)]);
      const list = await call(live.server.app, 'GET', '/api/reservations', undefined, passenger.token);
      // The passenger is new, so an empty list shows that the refused booking left no row behind.
      expect(list.body!.data).toEqual([]);
    } else {
      expect(res.status).toBe(201);
      expect(res.body!.reservation.scheduled_at).toBe(answered);
    }
  });
});

describe('booking a trip', () => {
  it('records a pending reservation priced by the server, with a unique reference', async () => {
    const passenger = signedIn(live.server, 'passenger');
    // The cast is needed because `amount` is not a field of `Booking`. The server must ignore it:
    // the price below is 16000, not 1.
    const res = await book(live.server, passenger, {
      ...trip('2026-03-20T06:00:00.000'),
      // What the app might believe the price is plays no part.
      amount: 1,
      notes: '  Deux valises  ',
    } as object);
    expect(res.status).toBe(201);
    expect(res.body!.reservation).toEqual({
      id: expect.any(Number),
      reference: expect.stringMatching(/^RES-[2-9A-HJ-NP-Z]{8}$/),
      status: 'pending',
      scheduled_at: '2026-03-20T06:00:00+01:00',
      vehicle_type: 'standard',
      passenger_count: 2,
      notes: 'Deux valises',
      amount: 16000,
      currency: 'XOF',
      trip_route: {
        id: parakou,
        departure_city: 'Cotonou',
        arrival_city: 'Parakou',
        distance_km: 415,
        estimated_duration_label: '6 h',
      },
      created_at: '2026-03-14T08:30:00+01:00',
      paid_at: null,
      cancelled_at: null,
      refunded_amount: null,
    });
    // The same passenger may book the same trip twice; the second booking is a separate
    // reservation with its own reference and the same price.
    const again = await booked(live.server, passenger, trip('2026-03-20T06:00:00.000'));
    expect(again.reference).not.toBe(res.body!.reservation.reference);
    expect(again).toMatchObject({ amount: 16000 });
  });

  // Each row spoils a valid booking. An undefined `trip_route_id` disappears when the body is
  // turned into JSON, so the server sees no such field. The moto row also lowers the count to 1,
  // so that the number of passengers cannot be what is refused.
  it.each<[string, object, number, string | null]>([
    ['no route', { trip_route_id: undefined }, 422, 'trip_route_id'],
    ['a route that does not exist', { trip_route_id: 999_999 }, 422, 'trip_route_id'],
    ['a class the route is not served in', { vehicle_type: 'moto', passenger_count: 1 }, 422, 'vehicle_type'],
    ['more passengers than the car takes', { passenger_count: 5 }, 422, 'passenger_count'],
    ['a fractional passenger count', { passenger_count: 1.5 }, 422, 'passenger_count'],
    ['notes that are not text', { notes: 42 }, 422, 'notes'],
  ])('refuses %s and records nothing', async (_label, change, status, field) => {
    const passenger = signedIn(live.server, 'passenger');
    const res = await book(live.server, passenger, { ...trip('2026-03-20T06:00:00.000'), ...change });
    expect(res.status).toBe(status);
    if (field) expect(res.body!.errors[field]).toEqual([expect.any(String)]);
    const list = await call(live.server.app, 'GET', '/api/reservations', undefined, passenger.token);
    expect(list.body!.data).toEqual([]);
  });

  it('is for passengers only', async () => {
    const driver = signedIn(live.server, 'driver');
    const res = await book(live.server, driver, trip('2026-03-20T06:00:00.000'));
    expect(res.status).toBe(403);
    expect(res.body!.message).toBe('Seuls les passagers peuvent réserver un trajet.');
    // With an unknown token the answer is 401, though the same account gets 403 when signed in:
    // who is asking is settled before what they may do.
    expect((await book(live.server, { ...driver, token: 'nope' }, trip('2026-03-20T06:00'))).status).toBe(
      401,
    );
  });

  it('lists a passenger’s own reservations only, newest first', async () => {
    const awa = signedIn(live.server, 'passenger');
    const other = signedIn(live.server, 'passenger');
    const first = await booked(live.server, awa, trip('2026-03-20T06:00:00.000'));
    await booked(live.server, other, trip('2026-03-21T06:00:00.000'));
    const second = await booked(live.server, awa, {
      ...trip('2026-03-22T07:30:00.000'),
      trip_route_id: bohicon,
    });
    const list = await call(live.server.app, 'GET', '/api/reservations', undefined, awa.token);
    // The clock stands still, so both reservations carry the same creation time, and the order
    // cannot rest on that alone. The other passenger's booking, made between the two, must not
    // appear.
    expect(list.body!.data.map((r: { id: number }) => r.id)).toEqual([second.id, first.id]);
  });
});

/**
 * The "departed" states do not exist in the database. They stand for a pending or paid reservation
 * looked at once its departure time has come.
 */
type Status = 'pending' | 'paid' | 'cancelled' | 'pending, departed' | 'paid, departed';

/** A reservation of `owner` in the given state, departing 20 March at 06:00. */
async function reservationIn(status: Status, owner: Person) {
  // The clock is not moved here, even for the departed states: booking and paying have to happen
  // before departure. The caller moves it afterwards.
  const reservation = await booked(live.server, owner, trip('2026-03-20T06:00:00.000'));
  // Matches both "paid" and "paid, departed".
  if (status.startsWith('paid')) await payOnCheckoutPage(live.server, owner, reservation.id);
  if (status === 'cancelled') {
    const res = await call(
      live.server.app,
      'POST',
      `/api/reservations/${reservation.id}/cancel`,
      undefined,
      owner.token,
    );
    expect(res.status).toBe(200);
  }
  return reservation;
}

/**
 * Reads the database directly, because a driver or another passenger gets 404 from the API and
 * could not see the status there.
 */
function statusOf(id: number): string {
  return withDb(live.server, (db) =>
    String(db.prepare('SELECT status FROM reservations WHERE id = ?').pluck().get(id)),
  );
}

describe('paying and cancelling, by state and by who asks', () => {
  // The two numbers are the answers to a payment and then to a cancellation of the same
  // reservation, in that order. A stranger gets 404 and not 403, so the answer does not reveal
  // that the reservation exists.
  it.each<[Status, 'owner' | 'another passenger' | 'a driver', number, number]>([
    ['pending', 'owner', 201, 200],
    ['paid', 'owner', 409, 200],
    ['cancelled', 'owner', 409, 409],
    ['pending, departed', 'owner', 409, 409],
    ['paid, departed', 'owner', 409, 409],
    ['pending', 'another passenger', 404, 404],
    ['paid', 'another passenger', 404, 404],
    ['pending', 'a driver', 404, 404],
  ])('a %s reservation, asked by its %s: pay %i, cancel %i', async (status, who, payStatus, cancelStatus) => {
    const owner = signedIn(live.server, 'passenger');
    const reservation = await reservationIn(status, owner);
    const asker =
      who === 'owner' ? owner : signedIn(live.server, who === 'a driver' ? 'driver' : 'passenger');
    // Set to the exact minute of departure, so the rows show that this moment already counts as
    // departed, for paying as for cancelling.
    if (status.endsWith('departed')) clock = Date.parse('2026-03-20T06:00:00+01:00');
    // Taken after the setup, to be compared when a cancellation is refused.
    const before = statusOf(reservation.id);

    const pay = await call(
      live.server.app,
      'POST',
      `/api/reservations/${reservation.id}/pay`,
      { provider: 'cinetpay' },
      asker.token,
    );
    expect(pay.status).toBe(payStatus);
    // Opening a checkout is not yet a payment: the link is handed out and the reservation stays
    // pending, so the cancellation that follows in the pending row meets an open checkout.
    if (payStatus === 201) {
      expect(pay.body!.payment_url).toMatch(/^http:\/\/localhost:80\/api\/checkout\/RSP-[0-9A-F]{32}$/);
      expect(pay.body!.reservation.status).toBe('pending');
    } else {
      expect(pay.body).not.toHaveProperty('payment_url');
    }

    const cancel = await call(
      live.server.app,
      'POST',
      `/api/reservations/${reservation.id}/cancel`,
      undefined,
      asker.token,
    );
    expect(cancel.status).toBe(cancelStatus);
    // A refused cancellation must leave the status exactly as it was, for instance paid after
    // departure.
    expect(statusOf(reservation.id)).toBe(cancelStatus === 200 ? 'cancelled' : before);
    // Only the owner's paid reservation, cancelled before its trip, is refunded.
    const refunded = status === 'paid' && who === 'owner';
    expect(refundsOf(live.server, reservation.id)).toEqual(
      refunded ? [{ amount: 16000, user_id: owner.id }] : [],
    );
    // Always the owner's wallet, whoever asked. It starts at zero, so 16000 is the refund alone,
    // and a second refund would show as 32000.
    expect(await balanceOf(live.server, owner)).toBe(refunded ? 16000 : 0);
  });

  // The id in the path must be a plain positive whole number. JavaScript would read "1e3" as 1000,
  // and cutting "1.5" short would give 1, so a lenient conversion could hit a reservation nobody
  // named.
  it.each(['1.5', '0', '-1', 'abc', '1e3'])('answers 404 for the reservation "%s"', async (id) => {
    const owner = signedIn(live.server, 'passenger');
    await booked(live.server, owner, trip('2026-03-20T06:00:00.000'));
    for (const action of ['pay', 'cancel']) {
      const res = await call(live.server.app, 'POST', `/api/reservations/${id}/${action}`, {}, owner.token);
      expect(res.status).toBe(404);
    }
  });

  it('hands back the open checkout until it is paid, and the paid page takes no second payment', async () => {
    const owner = signedIn(live.server, 'passenger');
    const reservation = await booked(live.server, owner, trip('2026-03-20T06:00:00.000'));
    const pay = () =>
      call(
        live.server.app,
        'POST',
        `/api/reservations/${reservation.id}/pay`,
        { provider: 'cinetpay' },
        owner.token,
      );
    const first = await pay();
    const second = await pay();
    // 201 says that a checkout was opened, 200 that the existing one was handed back; the equal
    // links confirm it.
    expect([first.status, second.status]).toEqual([201, 200]);
    expect(second.body!.payment_url).toBe(first.body!.payment_url);

    const path = new URL(first.body!.payment_url).pathname;
    const page = await live.server.app.inject({ method: 'GET', url: path });
    expect(page.body).toContain('Paiement de votre réservation');
    // The amount is grouped with U+202F, the narrow no-break space, so a plain space here would
    // not match.
    expect(page.body).toContain('16\u202f000 XOF');
    expect(page.body).toContain('Cotonou → Parakou');
    expect(page.body).toContain('20/03/2026 06:00');
    expect(page.body).toContain(reservation.reference);

    expect((await postForm(live.server, `${path}/pay`)).body).toContain('Paiement réussi');
    // The same form is sent again, as after a double click or a reload. The page answers with a
    // notice instead of an error.
    expect((await postForm(live.server, `${path}/pay`)).body).toContain('Paiement déjà effectué');
    const list = await call(live.server.app, 'GET', '/api/reservations', undefined, owner.token);
    expect(list.body!.data[0]).toMatchObject({ status: 'paid', paid_at: '2026-03-14T08:30:00+01:00' });
    // Once paid, the API no longer hands back the old checkout link but refuses.
    expect((await pay()).body!.message).toBe('Cette réservation est déjà payée.');
  });

  it('closes an open checkout when the reservation is cancelled', async () => {
    const owner = signedIn(live.server, 'passenger');
    const reservation = await booked(live.server, owner, trip('2026-03-20T06:00:00.000'));
    const pay = await call(
      live.server.app,
      'POST',
      `/api/reservations/${reservation.id}/pay`,
      { provider: 'wave' },
      owner.token,
    );
    // The path is kept from before the cancellation, as in a browser tab that was left open.
    const path = new URL(pay.body!.payment_url).pathname;
    await call(live.server.app, 'POST', `/api/reservations/${reservation.id}/cancel`, undefined, owner.token);
    const late = await postForm(live.server, `${path}/pay`);
    expect(late.body).toContain('Paiement annulé');
    expect(late.body).toContain('« Mes réservations »');
    expect(statusOf(reservation.id)).toBe('cancelled');
    // The late attempt must neither revive the reservation nor put money in the wallet: nothing
    // was paid, so there is nothing to give back.
    expect(await balanceOf(live.server, owner)).toBe(0);
  });

  it('refunds a paid cancellation to the wallet, shown in its history', async () => {
    const owner = signedIn(live.server, 'passenger');
    const reservation = await reservationIn('paid', owner);
    const cancel = await call(
      live.server.app,
      'POST',
      `/api/reservations/${reservation.id}/cancel`,
      undefined,
      owner.token,
    );
    // In this message the amount is written without digit grouping, unlike on the checkout page.
    // `balance_after` equals the refund because the wallet was empty before it.
    expect(cancel.body).toMatchObject({
      message: 'Réservation annulée. 16000 XOF remboursés sur votre portefeuille.',
      reservation: { status: 'cancelled', refunded_amount: 16000, cancelled_at: '2026-03-14T08:30:00+01:00' },
      refund: { amount: 16000, balance_after: 16000 },
    });
    const wallet = await call(live.server.app, 'GET', '/api/wallet', undefined, owner.token);
    // The list must hold this one entry: the payment on the checkout page did not pass through the
    // wallet and leaves no movement there.
    expect(wallet.body!.wallet.transactions).toEqual([
      expect.objectContaining({
        amount: 16000,
        type: 'reservation_refund',
        description: `Remboursement de la réservation ${reservation.reference} (Cotonou → Parakou)`,
      }),
    ]);
  });
});

describe('without payment keys', () => {
  it('answers a payment without a link, and still refuses what cannot be paid', async () => {
    // Needs its own server because the settings differ: no development identity and no payment
    // secret are given.
    const server = await startServer({ NODE_ENV: 'production' });
    try {
      const owner = signedIn(server, 'passenger');
      // Production runs on the real clock.
      const tomorrow = new Date(Date.now() + 86_400_000).toISOString();
      // This server has its own database, so the route id is looked up there instead of reusing
      // `parakou`.
      const booking = { ...trip(tomorrow), trip_route_id: routeId(server, 'Cotonou', 'Parakou') };
      const { id } = await booked(server, owner, booking);
      const pay = await call(
        server.app,
        'POST',
        `/api/reservations/${id}/pay`,
        { provider: 'cinetpay' },
        owner.token,
      );
      // 200 without a link means that the request was valid but no checkout could be opened; the
      // reservation stays pending and can still be cancelled.
      expect(pay.status).toBe(200);
      expect(pay.body).not.toHaveProperty('payment_url');
      expect(pay.body!.reservation.status).toBe('pending');
      await call(server.app, 'POST', `/api/reservations/${id}/cancel`, undefined, owner.token);
      const again = await call(server.app, 'POST', `/api/reservations/${id}/pay`, {}, owner.token);
      // Even with no payment to offer, the state is checked: a cancelled reservation gives 409 and
      // not the 200 from above.
      expect(again.status).toBe(409);
    } finally {
      // Closed before its data directory is removed, and in `finally`, so that a failed
      // expectation leaves neither behind.
      await server.close();
      removeDir(server.dataDir);
    }
  });
});
