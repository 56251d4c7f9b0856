/*
 * Exercises paying for a ride over HTTP: who may pay, in which ride status, with which method and
 * provider, and what ends up in wallets, payment rows and commissions. Most tests take a fresh
 * passenger and ride from `rideFor`, send a request and compare the answer with what `rideMoney`
 * reads from the database. The driver is shared and his wallet grows from test to test, so his
 * earnings are measured against a balance read beforehand.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { call, insertRide, type Person, signedIn, useServer, withDb } from '../helpers.js';
import { fund, rideMoney } from './fixtures.js';

// The checkout page and the payout stand-in belong to the development setup.
const live = useServer({ DEV_IDENTITY: '1' });

let driver: Person;
let stranger: Person;

beforeAll(() => {
  driver = signedIn(live.server, 'driver', 'Koffi Test');
  stranger = signedIn(live.server, 'passenger');
});

async function wallet(token: string) {
  const res = await call(live.server.app, 'GET', '/api/wallet', undefined, token);
  expect(res.status).toBe(200);
  return res.body!.wallet;
}

/** A fresh passenger with money, and a ride of theirs driven by `driver`. */
function rideFor(status: string, fares: { estimatedFare?: number; finalFare?: number | null } = {}) {
  const passenger = signedIn(live.server, 'passenger');
  // 20 000 covers the fares used with this helper, so a refusal in those tests has another cause
  // than a short balance.
  fund(live.server, passenger.id, 20_000);
  // A requested ride has no driver yet.
  const driverId = status === 'requested' ? null : driver.id;
  // When no fare is given, `insertRide` supplies its own; the amounts expected further down show
  // it to be 2500.
  const rideId = insertRide(live.server, { passengerId: passenger.id, driverId, status, ...fares });
  return { passenger, rideId };
}

/**
 * One row for each way to pay: a label, the path and the body to send. Paths also take a string so
 * that malformed ids can be tried.
 */
const endpoints = [
  ['cash', (id: number | string) => `/api/rides/${id}/payments`, { method: 'cash' }],
  ['cinetpay', (id: number | string) => `/api/rides/${id}/payments`, { provider: 'cinetpay' }],
  ['wallet', (id: number | string) => `/api/rides/${id}/payments/wallet`, undefined],
  [
    'gift',
    (id: number | string) => `/api/rides/${id}/payments/wallet/gift`,
    { friend_phone: '+2290101000004' },
  ],
] as const;

describe('who may pay which ride', () => {
  // What the ride's own passenger gets for each status: a completed ride can be paid, and the
  // others are a conflict.
  const owner = { completed: 201, paid: 409, in_progress: 409, requested: 409, cancelled: 409 };
  // Five statuses times four endpoints make 20 cases.
  const cases = Object.entries(owner).flatMap(([status, expected]) =>
    endpoints.map(([name, path, body]) => ({ status, name, path, body, expected })),
  );

  it.each(cases)('$name of a $status ride: no token 401, others 404, its passenger $expected', async (c) => {
    const { passenger, rideId } = rideFor(c.status);
    const url = c.path(rideId);
    // The refused callers go before the passenger, whose successful payment would change the state
    // that this snapshot is compared with.
    const before = rideMoney(live.server, rideId);
    expect((await call(live.server.app, 'POST', url, c.body)).status).toBe(401);
    expect((await call(live.server.app, 'POST', url, c.body, stranger.token)).status).toBe(404);
    // The driver of the ride is turned away like a stranger: paying through these endpoints is for
    // the passenger.
    expect((await call(live.server.app, 'POST', url, c.body, driver.token)).status).toBe(404);
    expect(rideMoney(live.server, rideId)).toEqual(before);

    const res = await call(live.server.app, 'POST', url, c.body, passenger.token);
    expect(res.status).toBe(c.expected);
    expect(typeof res.body!.message).toBe('string');
    // A conflict must write nothing. The 201 case is left out because it does add a payment row.
    if (c.expected === 409) expect(rideMoney(live.server, rideId)).toEqual(before);
  });

  it.each([
    ['an unknown ride', '999999'],
    ['a non-numeric id', 'abc'],
    ['a huge id', '99999999999999999999'],
  ])('answers 404 for %s', async (_label, id) => {
    const { passenger } = rideFor('completed');
    for (const [, path, body] of endpoints) {
      // An id that cannot name a ride is answered like one that is not in use, with the same
      // status and body on each endpoint.
      const res = await call(live.server.app, 'POST', path(id), body, passenger.token);
      expect(res.status).toBe(404);
      expect(res.body).toEqual({ message: 'Ressource introuvable.' });
    }
  });
});

describe('method and provider pairs', () => {
  // Each row is a request body and the status it must get. `cinetpay` works without a method,
  // while `wave` and `flutterwave` need one that fits them.
  it.each<[Record<string, unknown>, number]>([
    [{ method: 'cash' }, 201],
    [{ provider: 'cinetpay' }, 201],
    [{ provider: 'wave', method: 'wave' }, 201],
    [{ provider: 'flutterwave', method: 'card' }, 201],
    [{}, 422],
    [{ provider: 'cinetpay', method: 'cash' }, 422],
    [{ provider: 'wave' }, 422],
    [{ provider: 'flutterwave' }, 422],
    [{ provider: 'flutterwave', method: 'wave' }, 422],
    [{ provider: 'paypal' }, 422],
    [{ method: 'wallet' }, 422],
    [{ method: 5 }, 422],
    [{ provider: ['cinetpay'] }, 422],
  ])('%j → %i', async (body, expected) => {
    const { passenger, rideId } = rideFor('completed');
    const res = await call(live.server.app, 'POST', `/api/rides/${rideId}/payments`, body, passenger.token);
    expect(res.status).toBe(expected);
    const money = rideMoney(live.server, rideId);
    // A refused body is explained under `errors` and must leave no payment row behind.
    if (expected === 422) {
      expect(res.body!.errors).toBeTypeOf('object');
      expect(money).toMatchObject({ rideStatus: 'completed', payments: [] });
      return;
    }
    expect(res.body).toMatchObject({ amount: 2500, reference: expect.stringMatching(/^PAY-/) });
    if (body.method === 'cash') {
      // Announced only: the driver's word pays it.
      expect(res.body).toMatchObject({ payment_url: null, status: 'pending', provider: null });
      // Announcing cash moves no money: the ride stays completed, without a payment time or a
      // commission.
      expect(money).toMatchObject({ rideStatus: 'completed', paidAt: null, commissions: [] });
    } else {
      expect(res.body).toMatchObject({ status: 'pending', provider: body.provider });
      // In this setup the link leads to the server's own checkout page, found by the payment's
      // reference.
      expect(res.body!.payment_url).toBe(`http://localhost:80/api/checkout/${res.body!.reference}`);
      // Opening a page does not pay the ride; it adds a pending payment.
      expect(money).toMatchObject({ rideStatus: 'completed', payments: [{ status: 'pending' }] });
    }
  });
});

describe('what people hold, and the provider that collects it', () => {
  // Each row is a request body, the provider chosen for it and the method stored. `mtn_momo`,
  // `moov_money` and `celtiis_cash` all go to `cinetpay` and are stored as `mobile_money`.
  it.each<[Record<string, unknown>, string, string]>([
    [{ method: 'mtn_momo' }, 'cinetpay', 'mobile_money'],
    [{ method: 'moov_money' }, 'cinetpay', 'mobile_money'],
    [{ method: 'celtiis_cash' }, 'cinetpay', 'mobile_money'],
    [{ method: 'wave' }, 'wave', 'wave'],
    [{ method: 'card' }, 'flutterwave', 'card'],
    [{ method: 'mtn_momo', provider: 'cinetpay' }, 'cinetpay', 'mobile_money'],
    // The older apps' bodies.
    [{ provider: 'cinetpay' }, 'cinetpay', 'mobile_money'],
    [{ provider: 'wave', method: 'wave' }, 'wave', 'wave'],
    [{ provider: 'flutterwave', method: 'card' }, 'flutterwave', 'card'],
  ])('%j goes through %s, stored as %s', async (body, provider, method) => {
    const { passenger, rideId } = rideFor('completed');
    const res = await call(live.server.app, 'POST', `/api/rides/${rideId}/payments`, body, passenger.token);
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ provider, payment: { method, provider }, status: 'pending' });
    // Asking again through the standing shows that the method was kept, not just echoed in the
    // first answer.
    const standing = await call(
      live.server.app,
      'GET',
      `/api/rides/${rideId}/payment`,
      undefined,
      passenger.token,
    );
    expect(standing.body!.payment).toMatchObject({ status: 'pending', method });
  });

  // The first two rows pair a method with a provider that does not collect it here. `mobile_money`
  // is a stored name, not one that a request may send.
  it.each<Record<string, unknown>>([
    { method: 'mtn_momo', provider: 'wave' },
    { method: 'celtiis_cash', provider: 'flutterwave' },
    { method: 'orange_money' },
    { method: 'mobile_money' },
  ])('refuses %j', async (body) => {
    const { passenger, rideId } = rideFor('completed');
    const res = await call(live.server.app, 'POST', `/api/rides/${rideId}/payments`, body, passenger.token);
    expect(res.status).toBe(422);
    expect(rideMoney(live.server, rideId)).toMatchObject({ payments: [] });
  });
});

describe('paying from the wallet', () => {
  it('debits the passenger, credits the driver net of commission, books the commission, marks the ride paid', async () => {
    // 3333 does not divide evenly at 15 %, so the rounding shows, and it differs from the
    // estimate, so charging the wrong fare would too.
    const { passenger, rideId } = rideFor('completed', { estimatedFare: 2500, finalFare: 3333 });
    // Has to be read before the payment, because earlier tests have already credited this driver.
    const driverBefore = (await wallet(driver.token)).balance;

    const res = await call(
      live.server.app,
      'POST',
      `/api/rides/${rideId}/payments/wallet`,
      undefined,
      passenger.token,
    );
    expect(res.status).toBe(201);
    // 20 000 − 3333 = 16 667, returned with the payment.
    expect(res.body).toMatchObject({ amount: 3333, status: 'succeeded', balance: 16_667 });

    const mine = await wallet(passenger.token);
    expect(mine.balance).toBe(16_667);
    expect(mine.currency).toBe('XOF');
    // The list is compared as a whole, newest first: one debit for the ride, then the bonus that
    // funded the wallet, and nothing else.
    expect(mine.transactions).toEqual([
      {
        id: expect.any(Number),
        amount: -3333,
        balance_after: 16_667,
        type: 'ride_payment',
        description: `Paiement de la course n° ${rideId}`,
        reference: expect.any(String),
        ride_id: rideId,
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+01:00$/),
        withdrawal_status: null,
      },
      expect.objectContaining({ amount: 20_000, balance_after: 20_000, type: 'bonus', ride_id: null }),
    ]);

    // 15 % of 3333 is 499.95: the platform keeps 500, the driver the other 2833.
    const theirs = await wallet(driver.token);
    expect(theirs.balance).toBe(driverBefore + 2833);
    expect(theirs.transactions[0]).toMatchObject({
      amount: 2833,
      balance_after: driverBefore + 2833,
      type: 'ride_earning',
      ride_id: rideId,
    });
    // The split loses nothing: 2833 for the driver and 500 for the platform make up the 3333 paid.
    expect(rideMoney(live.server, rideId)).toEqual({
      rideStatus: 'paid',
      paidAt: expect.any(Number),
      payments: [{ status: 'succeeded', method: 'wallet', provider: null, amount: 3333 }],
      commissions: [500],
    });

    // The wallet could still cover the fare, so the 409 comes from the ride being paid already,
    // and the balance must not move.
    const again = await call(
      live.server.app,
      'POST',
      `/api/rides/${rideId}/payments/wallet`,
      undefined,
      passenger.token,
    );
    expect(again.status).toBe(409);
    expect((await wallet(passenger.token)).balance).toBe(16_667);
  });

  it('refuses a balance too small with 422 and changes nothing', async () => {
    // Not built with `rideFor`, which would put 20 000 in the wallet.
    const passenger = signedIn(live.server, 'passenger');
    const rideId = insertRide(live.server, {
      passengerId: passenger.id,
      driverId: driver.id,
      estimatedFare: 2500,
    });
    const url = `/api/rides/${rideId}/payments/wallet`;

    // No wallet at all reads as an empty one.
    expect(await wallet(passenger.token)).toMatchObject({
      balance: 0,
      currency: 'XOF',
      transactions: [],
      next_before: null,
    });
    const none = await call(live.server.app, 'POST', url, undefined, passenger.token);
    expect(none.status).toBe(422);
    // The answer gives the shortfall twice: as French text, with a narrow no-break space between
    // thousands, and as a code with plain numbers that a client can read.
    expect(none.body).toMatchObject({
      message: 'Solde insuffisant : 0 XOF sur 2\u202f500 XOF.',
      code: 'insufficient-balance',
      balance: 0,
      amount: 2500,
    });

    // One franc short is still short: 2499 against 2500 tests the exact limit.
    fund(live.server, passenger.id, 2499);
    const short = await call(live.server.app, 'POST', url, undefined, passenger.token);
    expect(short.status).toBe(422);
    expect(short.body).toMatchObject({ message: 'Solde insuffisant : 2\u202f499 XOF sur 2\u202f500 XOF.' });
    // The single entry is the funding; the two refusals left no movement.
    expect((await wallet(passenger.token)).transactions).toHaveLength(1);
    expect(rideMoney(live.server, rideId)).toMatchObject({
      rideStatus: 'completed',
      payments: [],
      commissions: [],
    });
  });

  it('takes one debit out of 20 concurrent payments of one ride', async () => {
    const { passenger, rideId } = rideFor('completed');
    const url = `/api/rides/${rideId}/payments/wallet`;
    // The wallet holds eight times the fare, so the balance would not stop a second debit. What
    // must stop it is that the ride can be paid once.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => call(live.server.app, 'POST', url, undefined, passenger.token)),
    );
    // Sorting removes the order of the answers, which does not matter: one success and 19
    // conflicts.
    expect(answers.map((a) => a.status).sort()).toEqual([201, ...Array(19).fill(409)]);
    const mine = await wallet(passenger.token);
    expect(mine.balance).toBe(17_500);
    expect(mine.transactions.filter((t: { type: string }) => t.type === 'ride_payment')).toHaveLength(1);
    expect(rideMoney(live.server, rideId).commissions).toHaveLength(1);
  });

  it('never takes a balance below zero when many rides draw on it at once', async () => {
    const passenger = signedIn(live.server, 'passenger');
    fund(live.server, passenger.id, 10_000);
    // One ride at a time may be under way, but finished ones pile up.
    const rides = Array.from({ length: 6 }, () =>
      insertRide(live.server, { passengerId: passenger.id, driverId: driver.id, estimatedFare: 2500 }),
    );
    // Each of the six rides is tried three times, so the 18 requests compete both for the same
    // ride and for the same balance.
    const attempts = rides.flatMap((id) => [id, id, id]);
    const answers = await Promise.all(
      attempts.map((id) =>
        call(live.server.app, 'POST', `/api/rides/${id}/payments/wallet`, undefined, passenger.token),
      ),
    );
    // 10 000 pays for exactly four rides at 2500, whichever four get there first.
    expect(answers.filter((a) => a.status === 201)).toHaveLength(4);
    // A repeat on a paid ride gives 409 and an empty wallet gives 422; other failures are not
    // accepted.
    expect(answers.every((a) => [201, 409, 422].includes(a.status))).toBe(true);
    const mine = await wallet(passenger.token);
    expect(mine.balance).toBe(0);
    // Read newest first, the balances step down from 10 000 to 0 by 2500 each time. Two debits
    // working from the same old balance would repeat a value.
    expect(mine.transactions.map((t: { balance_after: number }) => t.balance_after)).toEqual([
      0, 2500, 5000, 7500, 10_000,
    ]);
    expect(rides.map((id) => rideMoney(live.server, id).rideStatus).filter((s) => s === 'paid')).toHaveLength(
      4,
    );
  });
});

describe('paying for a friend', () => {
  it('pays from the passenger’s wallet and records the friend’s number', async () => {
    const { passenger, rideId } = rideFor('completed');
    const res = await call(
      live.server.app,
      'POST',
      `/api/rides/${rideId}/payments/wallet/gift`,
      { friend_phone: ' +229 01 00 00 00 04 ' },
      passenger.token,
    );
    expect(res.status).toBe(201);
    // The number was sent with spaces inside and around it, and is stored without them.
    expect(res.body!.payment).toMatchObject({
      friend_phone: '+2290100000004',
      method: 'wallet',
      amount: 2500,
    });
    // The newest movement comes first, so this is the gift and not the funding.
    const [gift] = (await wallet(passenger.token)).transactions;
    expect(gift).toMatchObject({
      amount: -2500,
      type: 'ride_gift',
      description: `Course n° ${rideId} offerte à +2290100000004`,
    });
    // A gift is charged like any other ride: 15 % of 2500 is 375.
    expect(rideMoney(live.server, rideId)).toMatchObject({ rideStatus: 'paid', commissions: [375] });
  });

  // The last row has plausible digits but is a JSON number; it is refused, not converted to text.
  it.each([
    ['missing', {}],
    ['empty', { friend_phone: '' }],
    ['not Beninese', { friend_phone: '+33612345678' }],
    ['too short', { friend_phone: '+2299700' }],
    ['a number', { friend_phone: 22997000004 }],
  ])('refuses a friend’s number that is %s, before any money moves', async (_label, body) => {
    const { passenger, rideId } = rideFor('completed');
    const res = await call(
      live.server.app,
      'POST',
      `/api/rides/${rideId}/payments/wallet/gift`,
      body,
      passenger.token,
    );
    expect(res.status).toBe(422);
    // The errors are keyed by field, with one message for the number.
    expect(res.body!.errors.friend_phone).toHaveLength(1);
    // The full 20 000 is still there, so the number is checked before the wallet is touched.
    expect((await wallet(passenger.token)).balance).toBe(20_000);
    expect(rideMoney(live.server, rideId).payments).toEqual([]);
  });
});

describe('the ledger in the database', () => {
  it('refuses a negative balance even when the code is bypassed', () => {
    withDb(live.server, (db) => {
      // The CHECK runs on rows that the UPDATE matches, so the driver must already have a wallet;
      // the ride earnings credited to him in the tests above provide it.
      expect(() => db.prepare('UPDATE wallets SET balance = -1 WHERE user_id = ?').run(driver.id)).toThrow(
        /CHECK constraint/,
      );
    });
  });
});
