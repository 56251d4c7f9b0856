/*
 * Checks that the payment method chosen at booking decides what the driver earns, and that offers,
 * wallets, receipts and statistics agree on it. The first group tests the split and the surge cap
 * as plain functions. The others go through the API: book with a method, send a driver's position,
 * take the ride to its end, then compare the money recorded with the fare announced at booking.
 * Cash carries no commission; a wallet ride is charged by its completion, while the other rides
 * wait for a payment or for the driver to confirm the cash.
 */
import { describe, expect, it } from 'vitest';
import { xofText } from '../../src/html-pages.js';
import { driverShare } from '../../src/money/rules.js';
import { surge } from '../../src/rides/fares.js';
import { loadRideSettings } from '../../src/rides/settings.js';
import { call, type TestServer, withDb } from '../helpers.js';
import { fund } from '../money/fixtures.js';
import {
  type Account,
  driver,
  driveTo,
  MONDAY_10H,
  PLACES,
  passenger,
  rideBody,
  statusOf,
  useRideServer,
} from './fixtures.js';

type Point = { lat: number; lng: number };
const north = (from: Point, km: number) => ({ lat: from.lat + km / 111.195, lng: from.lng });

describe('what the driver earns, by one rule', () => {
  // Only the commission is rounded, and the driver gets the remainder, so no franc is lost: 15 %
  // of 550 is 82.5, which gives 83 and 467; 15 % of 543 is 81.45, which gives 81 and 462. A ride
  // with no method yet is shown with the full commission, as its payment may still carry one.
  it.each([
    // fare, method, commission %, commission, net
    [1500, 'wallet', 15, 15, 225, 1275],
    [1500, 'mobile_money', 15, 15, 225, 1275],
    [1500, 'cash', 15, 0, 0, 1500],
    [1500, null, 15, 15, 225, 1275],
    // half a franc goes to the platform; the two parts always add up to the fare
    [550, 'card', 15, 15, 83, 467],
    [543, 'wave', 15, 15, 81, 462],
    [815, 'wallet', 20, 20, 163, 652],
    [500, 'wallet', 0, 0, 0, 500],
  ] as const)(
    '%s XOF by %s at %s %%: %s %%, %s to the platform, %s to the driver',
    (fare, method, percent, shown, commission, net) => {
      expect(driverShare(fare, method, percent)).toEqual({
        commission_percent: shown,
        commission,
        driver_net: net,
      });
    },
  );

  it('caps the surge at the setting', () => {
    const rush = Date.parse('2026-12-21T08:00:00+01:00');
    const crowd = { waiting: 40, onlineDrivers: 1 };
    expect(surge(rush, crowd).multiplier).toBe(2);
    expect(surge(rush, crowd, 1.3)).toEqual({ multiplier: 1.3, reason: 'demand' });
    // A cap of 1 leaves no room for a rise, and the reason is then null too.
    expect(surge(rush, { waiting: 0, onlineDrivers: 5 }, 1)).toEqual({ multiplier: 1, reason: null });
    expect(loadRideSettings({}).surgeCap).toBe(2);
    expect(loadRideSettings({ SURGE_CAP: '1.5' }).surgeCap).toBe(1.5);
    // A cap under 1 would turn the surge into a discount, so loading the settings fails instead of
    // correcting the value.
    expect(() => loadRideSettings({ SURGE_CAP: '0.5' })).toThrow('SURGE_CAP must be between 1 and 5');
  });
});

/**
 * Returns the whole answer without checking its status, because some callers expect a refusal.
 * With no method the field is left out of the body rather than sent as null.
 */
async function bookWith(
  server: TestServer,
  who: Account,
  method: string | undefined,
  from: Point,
  to: Point,
) {
  const body = { ...rideBody(from, to), ...(method ? { payment_method: method } : {}) };
  return call(server.app, 'POST', '/api/rides', body, who.token);
}

/**
 * Sends the position first, since the list is empty for a driver without a recent one. Some tests
 * call this only for that effect and ignore the rides returned.
 */
async function offers(server: TestServer, who: Account, at: Point) {
  expect((await call(server.app, 'POST', '/api/driver/location', at, who.token)).status).toBe(200);
  const res = await call(server.app, 'GET', '/api/driver/rides/available', undefined, who.token);
  expect(res.status).toBe(200);
  return res.body!.rides as Record<string, unknown>[];
}

/**
 * Reads the table directly, in order of insertion. Money leaving the wallet is negative.
 */
function walletMovements(server: TestServer, userId: number) {
  return withDb(server, (db) =>
    db.prepare('SELECT type, amount FROM wallet_movements WHERE user_id = ? ORDER BY id').all(userId),
  ) as { type: string; amount: number }[];
}

describe('the payment chosen at booking', () => {
  const { live, clock } = useRideServer();

  it('tells a driver near and a driver far how the ride is paid, what he earns and how far he goes', async () => {
    clock.ms = MONDAY_10H;
    const centre = { lat: 5.3, lng: 2.1 };
    const to = north(centre, 10);
    const cash = await bookWith(live.server, passenger(live.server), 'cash', centre, to);
    expect(cash.status).toBe(201);
    expect(cash.body!.ride.payment_method).toBe('cash');
    const rider = passenger(live.server);
    // The wallet must be filled before booking, because a wallet ride is refused when the balance
    // does not cover it.
    fund(live.server, rider.id, 10_000);
    const wallet = await bookWith(live.server, rider, 'wallet', north(centre, 0.2), to);
    expect(wallet.status).toBe(201);

    const near = await offers(live.server, driver(live.server), centre);
    const far = await offers(live.server, driver(live.server), north(centre, 12));
    // Picks by id, so other rides waiting nearby do not matter. A ride missing from the list gives
    // undefined and fails the comparison.
    const pick = (list: Record<string, unknown>[], id: number) => list.find((r) => r.id === id)!;
    const cashFare = cash.body!.ride.estimated_fare as number;
    const walletFare = wallet.body!.ride.estimated_fare as number;
    // distance_km is the length of the trip, 13 for 10 km in a straight line, while
    // pickup_distance_km is the way to the passenger.
    expect(pick(near, cash.body!.ride.id)).toMatchObject({
      payment_method: 'cash',
      commission_percent: 0,
      driver_net: cashFare,
      pickup_distance_km: 0,
      distance_km: 13,
    });
    expect(pick(near, wallet.body!.ride.id)).toMatchObject({
      payment_method: 'wallet',
      commission_percent: 15,
      driver_net: walletFare - Math.round(walletFare * 0.15),
      pickup_distance_km: 0.2,
    });
    // This driver stands 12 km north of the centre. The wallet pickup lies 0.2 km north of it, so
    // it is 11.8 km away from him.
    expect(pick(far, cash.body!.ride.id)).toMatchObject({ pickup_distance_km: 12, driver_net: cashFare });
    expect(pick(far, wallet.body!.ride.id)).toMatchObject({ pickup_distance_km: 11.8 });
  });

  it('refuses an unknown method in French, and a wallet that cannot pay before any driver is asked', async () => {
    const centre = { lat: 5.1, lng: 2.2 };
    const unknown = await bookWith(live.server, passenger(live.server), 'bitcoin', centre, PLACES.cotonou);
    expect(unknown.status).toBe(422);
    expect(unknown.body!.errors.payment_method).toEqual([
      'Moyen de paiement inconnu : Espèces, Mobile Money, Wave, Carte ou Portefeuille.',
    ]);

    const poor = passenger(live.server);
    fund(live.server, poor.id, 100);
    const refused = await bookWith(live.server, poor, 'wallet', centre, north(centre, 5));
    expect(refused.status).toBe(422);
    // The amount may hold narrow no-break spaces between its digits, which the pattern has to
    // accept.
    expect(refused.body!.message).toMatch(
      /^Solde du portefeuille insuffisant pour cette course \(\d[\d\u202f]* XOF\)/,
    );
    expect(refused.body).toMatchObject({ code: 'insufficient-balance', balance: 100 });
    expect(refused.body!.amount).toBeGreaterThan(100);
    // The rides of the test above wait about 25 km away, beyond the 15 km radius, so an empty list
    // proves that neither refused booking left a ride behind.
    expect(await offers(live.server, driver(live.server), centre)).toEqual([]);
    // The same passenger may book at once with another method.
    expect((await bookWith(live.server, poor, 'cash', centre, north(centre, 5))).status).toBe(201);
  });

  it('charges a wallet ride once at completion, whatever the number of completion calls', async () => {
    const centre = { lat: 4.9, lng: 2.3 };
    const rider = passenger(live.server);
    fund(live.server, rider.id, 10_000);
    const booked = await bookWith(live.server, rider, 'wallet', centre, north(centre, 10));
    const id = booked.body!.ride.id as number;
    const fare = booked.body!.ride.estimated_fare as number;
    const me = driver(live.server);
    await offers(live.server, me, centre);
    await driveTo(live.server.app, me, id, 'in_progress');

    // The three calls are sent together, so they may overlap on the server. Any of them can win,
    // hence the sorted statuses: one 200 and two 409.
    const calls = await Promise.all(
      [1, 2, 3].map(() => call(live.server.app, 'POST', `/api/rides/${id}/complete`, undefined, me.token)),
    );
    expect(calls.map((c) => c.status).sort()).toEqual([200, 409, 409]);
    // The ride goes straight to paid, with no payment call from the passenger.
    expect(await statusOf(live.server.app, rider, id)).toBe('paid');
    // The full list is compared, so a second charge would show up as an extra row. The bonus row
    // is the money the test put in.
    expect(walletMovements(live.server, rider.id)).toEqual([
      { type: 'bonus', amount: 10_000 },
      { type: 'ride_payment', amount: -fare },
    ]);
    expect(walletMovements(live.server, me.id)).toEqual([
      { type: 'ride_earning', amount: fare - Math.round(fare * 0.15) },
    ]);
    // Paying again is refused: the ride is paid.
    const again = await call(live.server.app, 'POST', `/api/rides/${id}/payments/wallet`, {}, rider.token);
    expect(again.status).toBe(409);
  });

  it('leaves a wallet ride completed and unpaid when the wallet was spent meanwhile', async () => {
    const centre = { lat: 4.7, lng: 2.3 };
    const rider = passenger(live.server);
    fund(live.server, rider.id, 10_000);
    const booked = await bookWith(live.server, rider, 'wallet', centre, north(centre, 10));
    const id = booked.body!.ride.id as number;
    // The booking passed with 10,000 in the wallet, so this checks that the balance is looked at
    // again on completion. The drop is written directly to the table and does not come from
    // another ride.
    withDb(live.server, (db) =>
      db.prepare('UPDATE wallets SET balance = 10 WHERE user_id = ?').run(rider.id),
    );
    const me = driver(live.server);
    await offers(live.server, me, centre);
    await driveTo(live.server.app, me, id, 'completed');
    // The failed charge does not block completion: the driver can finish, and the ride stays
    // completed instead of paid.
    expect(await statusOf(live.server.app, rider, id)).toBe('completed');
    // He pays it another way.
    const cash = await call(
      live.server.app,
      'POST',
      `/api/rides/${id}/payments`,
      { method: 'cash' },
      rider.token,
    );
    expect(cash.status).toBe(201);
  });

  it('books as before without a method: the ride says none and completion waits for the passenger', async () => {
    const centre = { lat: 4.5, lng: 2.3 };
    const rider = passenger(live.server);
    const booked = await bookWith(live.server, rider, undefined, centre, north(centre, 10));
    expect(booked.body!.ride.payment_method).toBeNull();
    const me = driver(live.server);
    // The rides left by the tests above are over or more than 15 km away, so the first offer is
    // the one just booked.
    const [offer] = await offers(live.server, me, centre);
    expect(offer).toMatchObject({ payment_method: null, commission_percent: 15 });
    await driveTo(live.server.app, me, booked.body!.ride.id, 'completed');
    expect(await statusOf(live.server.app, rider, booked.body!.ride.id)).toBe('completed');
  });
});

describe("the split and the promise on the receipt, the driver's last 7 days", () => {
  const { live, clock } = useRideServer();

  it("says the fare announced and its split, and counts each day's net", async () => {
    clock.ms = MONDAY_10H;
    const centre = { lat: 5.3, lng: 2.1 };
    const me = driver(live.server);
    const rides: { id: number; fare: number; rider: Account }[] = [];
    // Two rides today and one two days earlier, all with the same driver. Their order matters, as
    // the checks below refer to rides by index.
    for (const [method, daysAgo] of [
      ['cash', 0],
      ['wallet', 0],
      ['cash', 2],
    ] as const) {
      // The third ride takes the clock back to 19 December, so its completion falls on that day.
      clock.ms = MONDAY_10H - daysAgo * 86_400_000;
      const rider = passenger(live.server);
      fund(live.server, rider.id, 10_000);
      const booked = await bookWith(live.server, rider, method, centre, north(centre, 10));
      // The position is sent again for each ride because the clock has changed since the last one.
      await offers(live.server, me, centre);
      await driveTo(live.server.app, me, booked.body!.ride.id, 'completed');
      rides.push({ id: booked.body!.ride.id, fare: booked.body!.ride.estimated_fare, rider });
    }
    clock.ms = MONDAY_10H;
    const [cash, wallet] = rides;
    const receipt = await call(
      live.server.app,
      'GET',
      `/api/rides/${wallet!.id}/receipt`,
      undefined,
      wallet!.rider.token,
    );
    const commission = Math.round(wallet!.fare * 0.15);
    expect(receipt.body!.receipt).toMatchObject({
      payment_method: 'wallet',
      estimated_fare: wallet!.fare,
      driver_share: wallet!.fare - commission,
      platform_share: commission,
    });
    // The link is reduced to its path because inject calls the app in process, without a network
    // host.
    const page = await live.server.app.inject({
      method: 'GET',
      url: new URL(receipt.body!.receipt.html_url).pathname,
    });
    expect(page.body).toContain('Tarif annoncé à la commande');
    expect(page.body).toContain(
      `dont chauffeur ${xofText(wallet!.fare - commission)} · Pelora ${xofText(commission)}`,
    );
    const unpaid = await call(
      live.server.app,
      'GET',
      `/api/rides/${cash!.id}/receipt`,
      undefined,
      cash!.rider.token,
    );
    // The receipt already gives the cash split before anyone has confirmed the payment, with the
    // whole fare for the driver.
    expect(unpaid.body!.receipt).toMatchObject({ driver_share: cash!.fare, platform_share: 0 });

    // A function, because the same day is read before and after the cash is confirmed.
    const today = () =>
      call(live.server.app, 'GET', '/api/driver/stats?from=2026-12-21&to=2026-12-21', undefined, me.token);
    // The cash rides count once the driver says he received the cash, even from passengers who
    // left without a word in the app.
    expect((await today()).body).toMatchObject({ rides_count: 1, net: wallet!.fare - commission });
    for (const ride of [rides[0]!, rides[2]!]) {
      const received = await call(
        live.server.app,
        'POST',
        `/api/rides/${ride.id}/cash-received`,
        undefined,
        me.token,
      );
      expect(received.status).toBe(200);
    }
    const stats = await today();
    // Today holds the first cash ride and the wallet ride; the other cash ride belongs to 19
    // December.
    expect(stats.body!.rides_count).toBe(2);
    expect(stats.body!.net).toBe(cash!.fare + wallet!.fare - commission);
    const week = stats.body!.last_7_days as { date: string; rides_count: number; net: number }[];
    // The seven days end with the requested day, oldest first, and days without a ride are listed
    // too.
    expect(week.map((d) => d.date)).toEqual([
      '2026-12-15',
      '2026-12-16',
      '2026-12-17',
      '2026-12-18',
      '2026-12-19',
      '2026-12-20',
      '2026-12-21',
    ]);
    // Index 4 is 19 December. The cash for that ride was confirmed with the clock on the 21st, yet
    // it counts on the day of the ride, not on the day of the confirmation.
    expect(week.map((d) => d.rides_count)).toEqual([0, 0, 0, 0, 1, 0, 2]);
    expect(week[6]!.net).toBe(stats.body!.net);
    expect(week[4]!.net).toBe(rides[2]!.fare);
  });
});
