// What one user can make the server keep: an hour's quota of what costs (checkouts at a provider,
// bookings, complaints), the newest receipt links only, and histories read a page at a time.
import { describe, expect, it } from 'vitest';
import { call, insertRide, type Person, signedIn, useServer, withDb } from './helpers.js';
import { fund } from './money/fixtures.js';
import { booked, routeId } from './trips/fixtures.js';

// Saturday 14 March 2026, 08:30 in Benin.
let clock = Date.parse('2026-03-14T07:30:00Z');
const HOUR = 3_600_000;
/**
 * The clock stands still unless a test moves it, so a run of requests falls at one instant, well
 * within the same hour. The setting of 3 is the quota that the checkout rows below expect.
 */
const live = useServer({ DEV_IDENTITY: '1', CHECKOUTS_PER_HOUR: '3' }, { now: () => clock });

const post = (url: string, body: object | undefined, who: Person) =>
  call(live.server.app, 'POST', url, body, who.token);
const get = (url: string, who: Person) => call(live.server.app, 'GET', url, undefined, who.token);

let booking = 0;
/** A reservation on a day of its own, so that no two are alike. */
const reserve = (who: Person) => {
  // The day stays between 15 and 24 March, after the clock's 14 March: booking 1 gives the 16th
  // and booking 10 gives the 15th.
  booking += 1;
  return post(
    '/api/reservations',
    {
      trip_route_id: routeId(live.server, 'Cotonou', 'Parakou'),
      scheduled_at: `2026-03-${String(15 + (booking % 10)).padStart(2, '0')}T08:00`,
      vehicle_type: 'standard',
      passenger_count: 1,
    },
    who,
  );
};

describe('an hour’s quota per user', () => {
  // Each row gives a label, the quota, the refusal message and a function that makes one more item
  // for a user. That function must create something new at each call, because the test counts on a
  // 201 until the quota is reached.
  it.each<[string, number, string, (who: Person) => Promise<{ status: number; body: unknown }>]>([
    [
      'ride checkouts',
      3,
      'Vous avez commencé trop de paiements en une heure. Réessayez plus tard.',
      (who) => {
        // A new ride each time, since a second checkout for the same ride would hand back the open
        // one with 200 and not count as new.
        const driver = signedIn(live.server, 'driver');
        const rideId = insertRide(live.server, { passengerId: who.id, driverId: driver.id });
        return post(`/api/rides/${rideId}/payments`, { provider: 'flutterwave', method: 'card' }, who);
      },
    ],
    [
      'top-ups',
      3,
      'Vous avez commencé trop de paiements en une heure. Réessayez plus tard.',
      (who) => post('/api/wallet/topup', { amount: 5000, provider: 'cinetpay' }, who),
    ],
    [
      'reservation checkouts',
      3,
      'Vous avez commencé trop de paiements en une heure. Réessayez plus tard.',
      async (who) => {
        // Each checkout needs its own reservation, which counts towards that other quota too. One
        // user makes five here, far below the 20 allowed.
        const { body } = await reserve(who);
        return post(`/api/reservations/${body!.reservation.id}/pay`, { provider: 'cinetpay' }, who);
      },
    ],
    ['reservations', 20, 'Vous avez fait trop de réservations en une heure. Réessayez plus tard.', reserve],
    [
      'complaints',
      10,
      'Vous avez envoyé trop de réclamations en une heure. Réessayez plus tard.',
      (who) => {
        // The complaint is about a ride of the user's own, made anew so that no two complaints
        // concern the same one.
        const rideId = insertRide(live.server, {
          passengerId: who.id,
          driverId: signedIn(live.server, 'driver').id,
        });
        return post(
          '/api/disputes',
          { ride_id: rideId, category: 'other', description: 'Le chauffeur a pris un détour.' },
          who,
        );
      },
    ],
  ])('%s: %i, then 429 until the hour has passed', async (_label, quota, message, make) => {
    const who = signedIn(live.server, 'passenger');
    // With a quota of 3, calls 1 to 3 answer 201 and the next gets 429.
    for (let i = 0; i < quota; i++) expect((await make(who)).status).toBe(201);
    const refused = await make(who);
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ message });
    // The quota is each user's own.
    expect((await make(signedIn(live.server, 'passenger'))).status).toBe(201);
    // The earlier requests were made while the clock stood still, so they are now exactly one hour
    // old and no longer count.
    clock += HOUR;
    try {
      expect((await make(who)).status).toBe(201);
    } finally {
      // The clock is shared by the tests here, so it goes back even when the expectation fails.
      clock -= HOUR;
    }
  });

  it('still hands back a checkout already open', async () => {
    const who = signedIn(live.server, 'passenger');
    const driver = signedIn(live.server, 'driver');
    const rides = [1, 2, 3].map(() => insertRide(live.server, { passengerId: who.id, driverId: driver.id }));
    // Three rides use up the quota of 3, so a new checkout would now be refused.
    for (const id of rides) await post(`/api/rides/${id}/payments`, { provider: 'cinetpay' }, who);
    const again = await post(`/api/rides/${rides[0]}/payments`, { provider: 'cinetpay' }, who);
    // 200 and not 201: the open checkout of the first ride is returned, and finding it has to come
    // before the quota is checked.
    expect(again.status).toBe(200);
    expect(again.body!.payment_url).toMatch(/\/api\/checkout\/PAY-/);
  });
});

describe('receipt links', () => {
  it('are kept to a user’s newest 10: an older one no longer opens', async () => {
    const who = signedIn(live.server, 'passenger');
    const rideId = insertRide(live.server, {
      passengerId: who.id,
      driverId: signedIn(live.server, 'driver').id,
    });
    const links: string[] = [];
    for (let i = 0; i < 15; i++) {
      // Each link gets its own second, which leaves no doubt about which ones are newest.
      clock += 1000;
      links.push((await get(`/api/rides/${rideId}/receipt`, who)).body!.receipt.html_url);
    }
    const held = withDb(live.server, (db) =>
      db.prepare('SELECT COUNT(*) FROM receipt_links WHERE user_id = ?').pluck().get(who.id),
    );
    expect(held).toBe(10);
    // The receipt gives a full address, while `inject` is handed the path alone. No token is sent:
    // the link itself is what opens the receipt.
    const open = (url: string) =>
      live.server.app.inject({ method: 'GET', url: new URL(url).pathname }).then((r) => r.statusCode);
    // Of 15 links, indexes 5 to 14 are kept. Index 4 is the newest one dropped and index 5 the
    // oldest one kept, so the pair pins the exact edge.
    expect([
      await open(links[0]!),
      await open(links[4]!),
      await open(links[5]!),
      await open(links[14]!),
    ]).toEqual([404, 404, 200, 200]);
  });
});

describe('lists read a page at a time', () => {
  it('pages the reservations newest first, and answers the first page to a plain GET', async () => {
    const who = signedIn(live.server, 'passenger');
    const made: number[] = [];
    for (let i = 0; i < 5; i++) {
      const reservation = await booked(live.server, who, {
        trip_route_id: routeId(live.server, 'Cotonou', 'Parakou'),
        scheduled_at: '2026-03-20T08:00',
        vehicle_type: 'standard',
        passenger_count: 1,
      });
      // Adding at the front keeps `made` newest first, in the order the server is to answer.
      made.unshift(reservation.id);
    }
    const ids = (body: Record<string, unknown>) => (body.data as { id: number }[]).map((r) => r.id);
    const first = (await get('/api/reservations?limit=2', who)).body!;
    // `next_before` is the id of the last item on the page, and the next page starts just after
    // it. With five reservations and a limit of 2, the pages hold 2, 2 and 1, and the last one
    // answers null.
    expect([ids(first), first.next_before]).toEqual([made.slice(0, 2), made[1]]);
    const second = (await get(`/api/reservations?limit=2&before=${first.next_before}`, who)).body!;
    expect([ids(second), second.next_before]).toEqual([made.slice(2, 4), made[3]]);
    const last = (await get(`/api/reservations?limit=2&before=${second.next_before}`, who)).body!;
    expect([ids(last), last.next_before]).toEqual([made.slice(4), null]);
    const plain = (await get('/api/reservations', who)).body!;
    expect([ids(plain), plain.next_before]).toEqual([made, null]);
  });

  it('pages the wallet’s movements, 50 to a page unless asked', async () => {
    const who = signedIn(live.server, 'passenger');
    // The amounts run from 1 to 52, so an amount also tells the rank of its movement.
    for (let i = 1; i <= 52; i++) fund(live.server, who.id, i);
    const wallet = async (query: string) => (await get(`/api/wallet${query}`, who)).body!.wallet;
    const first = await wallet('');
    // 52 × 53 / 2 = 1378, the sum of the 52 movements: the balance does not depend on the page
    // shown.
    expect(first.balance).toBe((52 * 53) / 2);
    expect(first.transactions).toHaveLength(50);
    expect(first.transactions[0].amount).toBe(52);
    const rest = await wallet(`?before=${first.next_before}`);
    // The first page holds amounts 52 down to 3, which leaves 2 and 1 for the second.
    expect([rest.transactions.map((m: { amount: number }) => m.amount), rest.next_before]).toEqual([
      [2, 1],
      null,
    ]);
    const small = await wallet('?limit=1');
    expect([small.transactions.length, small.next_before]).toEqual([1, small.transactions[0].id]);
  });

  // The values cover zero, a negative, a fraction, a word and a limit just above 100. Both lists
  // must refuse them, not quietly replace them with a default.
  it.each(['limit=0', 'limit=101', 'limit=dix', 'before=0', 'before=-3', 'limit=2.5'])(
    'refuses ?%s with a French 422',
    async (query) => {
      const who = signedIn(live.server, 'passenger');
      for (const url of [`/api/reservations?${query}`, `/api/wallet?${query}`]) {
        const res = await get(url, who);
        expect(res.status).toBe(422);
        expect(res.body!.message).toMatch(/^Le champ (limit|before) /);
      }
    },
  );
});
