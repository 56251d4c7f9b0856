/*
 * Drives the wallet endpoints with many mixed operations, then checks that the stored money adds
 * up. One test fires 25 ride payments and 25 withdrawals at a single balance at the same moment;
 * the other takes 150 seeded pseudo-random steps one after another and replays each wallet's
 * movements. Requests go over HTTP, starting money comes through the ledger, and results are read
 * back from the API and the database. Most checks look at the test's own users, but the platform
 * and top-up checks read whole tables.
 */
import { describe, expect, it, vi } from 'vitest';
import { call, insertRide, type Person, signedIn, useServer, withDb } from '../helpers.js';
import { approvedDriver, fund, payableTo, postForm, providerCallback, rideMoney } from './fixtures.js';

/**
 * The server is configured with this value and `providerCallback` signs with it; the two must
 * match for a callback to be accepted.
 */
const SECRET = 'ledger-secret';
// The checkout page and the payout stand-in belong to the development setup.
const live = useServer({
  DEV_IDENTITY: '1',
  PAYMENT_WEBHOOK_SECRET: SECRET,
  WITHDRAW_RATE_LIMIT: '100000',
  CHECKOUTS_PER_HOUR: '100000',
});

const post = (url: string, body: object | undefined, person: Person) =>
  call(live.server.app, 'POST', url, body, person.token);

async function balanceOf(person: Person): Promise<number> {
  return (await call(live.server.app, 'GET', '/api/wallet', undefined, person.token)).body!.wallet.balance;
}

/** Deterministic pseudo-random numbers (mulberry32), so a failing sequence can be replayed. */
function random(seed: number) {
  // This one 32-bit integer is the generator's whole state, so the same seed gives the same
  // sequence of numbers.
  let a = seed;
  const next = () => {
    a = (a + 0x6d2b79f5) | 0;
    // `Math.imul` multiplies modulo 2^32. A plain `*` could pass 2^53 and lose low bits, which
    // would change the sequence.
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` reads the signed result as unsigned, so dividing by 2^32 gives a number from 0 up
    // to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included: for `int(0, 9)`, a draw of 0.95 gives floor(9.5) = 9. As a draw stays
  // below 1, the result cannot pass `max`.
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  return { int, pick: <T>(list: readonly T[]): T => list[int(0, list.length - 1)]! };
}

describe('withdrawals and ride payments against one balance', () => {
  it('never take it below zero, and each succeeds or fails whole, out of 50 at once', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // A driver who also rides as a passenger: both kinds of debit draw on his one wallet.
    const driver = payableTo(live.server, approvedDriver(live.server), '+22997000001', '+2290197000001');
    // The fares are earned by a second account, so the wallet under test gets no credit during the
    // run and can only go down.
    const otherDriver = payableTo(live.server, approvedDriver(live.server), '+22997000001', '+2290197000001');
    // Enough for either kind alone, not for both: whichever the server runs first, the other runs short.
    fund(live.server, driver.id, 40_000);
    // 25 rides at 1500 cost 37 500 and 25 withdrawals of 1000 cost 25 000. Each total fits in 40
    // 000, but their sum of 62 500 does not.
    const rides = Array.from({ length: 25 }, () =>
      insertRide(live.server, { passengerId: driver.id, driverId: otherDriver.id, estimatedFare: 1500 }),
    );
    // These are functions, not promises, so nothing is sent until the order is settled. Indices 0
    // to 24 are the ride payments and 25 to 49 the withdrawals.
    const attempts = [
      ...rides.map((id) => () => post(`/api/rides/${id}/payments/wallet`, undefined, driver)),
      ...Array.from(
        { length: 25 },
        () => () =>
          post('/api/wallet/withdraw', { amount: 1000, phone: '+2290197000001', operator: 'mtn' }, driver),
      ),
    ];
    // Interleaved, all in flight together.
    const order = attempts.map((_, i) => (i % 2 === 0 ? i / 2 : 25 + (i - 1) / 2));
    // `order` reads 0, 25, 1, 26 and so on, which keeps either kind from being sent as one block
    // ahead of the other.
    const answers = await Promise.all(order.map((i) => attempts[i]!()));
    // Answers come back in sending order, so an attempt's place in `order` must be looked up
    // first: attempt 25 was sent second and its answer is `answers[1]`.
    const statusOf = (i: number) => answers[order.indexOf(i)]!.status;

    // Running short of money is the one failure allowed here; a server error or a conflict would
    // fail the test.
    expect(answers.every((a) => a.status === 201 || a.status === 422)).toBe(true);
    const paid = rides.filter((_, i) => statusOf(i) === 201);
    const withdrawn = Array.from({ length: 25 }, (_, i) => statusOf(25 + i)).filter((s) => s === 201).length;
    // With no success of one kind, or with 50 successes, the two kinds of debit would not really
    // have competed for the balance.
    expect(paid.length).toBeGreaterThan(0);
    expect(withdrawn).toBeGreaterThan(0);
    expect(paid.length + withdrawn).toBeLessThan(50);

    const balance = await balanceOf(driver);
    // Which attempts win can vary between runs, so the expected balance is worked out from the
    // accepted answers instead of being fixed.
    expect(balance).toBe(40_000 - 1500 * paid.length - 1000 * withdrawn);
    expect(balance).toBeGreaterThanOrEqual(0);
    for (const [i, id] of rides.entries()) {
      const money = rideMoney(live.server, id);
      if (statusOf(i) === 201) {
        // 15 % of 1500 is 225, booked once for each paid ride.
        expect(money).toMatchObject({
          rideStatus: 'paid',
          payments: [{ status: 'succeeded' }],
          commissions: [225],
        });
      } else {
        // A refused payment leaves no payment row and no commission, and the ride can still be
        // paid.
        expect(money).toMatchObject({ rideStatus: 'completed', payments: [], commissions: [] });
      }
    }
    const records = withDb(live.server, (db) => ({
      payouts: db.prepare('SELECT COUNT(*) FROM wallet_withdrawals WHERE user_id = ?').pluck().get(driver.id),
      debits: db
        .prepare("SELECT COUNT(*) FROM wallet_movements WHERE user_id = ? AND type = 'withdrawal'")
        .pluck()
        .get(driver.id),
    }));
    // Each accepted withdrawal has one payout row and one debit. A payout without its debit, or a
    // debit without its payout, would make the counts differ.
    expect(records).toEqual({ payouts: withdrawn, debits: withdrawn });
    // The earning driver gets 1500 − 225 = 1275 for each paid ride.
    expect(await balanceOf(otherDriver)).toBe(1275 * paid.length);
    vi.restoreAllMocks();
  });
});

describe('the ledger after a randomised sequence of operations', () => {
  it('explains every balance by its movements, and the platform’s by its commissions', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The fixed seed repeats the same choices on each run. Adding, removing or moving a `rand`
    // call shifts the choices that follow it, and the outcomes required after the loop may then no
    // longer occur.
    const rand = random(20_260_314);
    const passengers = Array.from({ length: 3 }, () => signedIn(live.server, 'passenger'));
    const drivers = Array.from({ length: 2 }, () =>
      payableTo(live.server, approvedDriver(live.server), '+22997000001', '+2290197000001'),
    );
    const everyone = [...passengers, ...drivers];
    const outcomes: Record<string, number> = {};
    const count = (what: string) => {
      outcomes[what] = (outcomes[what] ?? 0) + 1;
    };

    for (let step = 0; step < 150; step++) {
      // Ten equally likely values set the mix: 0 to 3 is a top-up, 4 and 5 a withdrawal, 6 to 8 a
      // ride payment and 9 a bonus.
      const op = rand.int(0, 9);
      if (op <= 3) {
        const person = rand.pick(everyone);
        const amount = rand.int(500, 20_000);
        const provider = rand.pick(['cinetpay', 'flutterwave'] as const);
        const started = await post('/api/wallet/topup', { amount, provider }, person);
        const { reference, payment_url } = started.body!;
        // The payment link is absolute; its path is what gets posted to the in-process server.
        const path = new URL(payment_url).pathname;
        // 'left' matches none of the branches below: the top-up is started and then abandoned, so
        // it must end without a credit.
        const how = rand.pick(['page', 'callbacks', 'cancel', 'left'] as const);
        if (how === 'page') await postForm(live.server, `${path}/pay`);
        if (how === 'cancel') await postForm(live.server, `${path}/cancel`);
        if (how === 'callbacks') {
          // The same success is reported one to three times, as a provider may repeat a callback.
          // The top-up check at the end expects a single credit however often it came.
          for (let i = rand.int(1, 3); i > 0; i--) {
            await providerCallback(live.server, SECRET, provider, { reference, status: 'succeeded', amount });
          }
        }
        count(`topup ${how}`);
      } else if (op <= 5) {
        const driver = rand.pick(drivers);
        const body = { amount: rand.int(1000, 15_000), phone: '+2290197000001', operator: 'wave' };
        count(`withdrawal ${(await post('/api/wallet/withdraw', body, driver)).status}`);
      } else if (op <= 8) {
        const passenger = rand.pick(passengers);
        const rideId = insertRide(live.server, {
          passengerId: passenger.id,
          driverId: rand.pick(drivers).id,
          estimatedFare: rand.int(500, 8000),
        });
        const res =
          rand.int(0, 1) === 0
            ? await post(`/api/rides/${rideId}/payments/wallet`, undefined, passenger)
            : await post(
                `/api/rides/${rideId}/payments/wallet/gift`,
                { friend_phone: '+2290101000004' },
                passenger,
              );
        count(`ride ${res.status}`);
      } else {
        fund(live.server, rand.pick(everyone).id, rand.int(1, 5000));
        count('bonus');
      }
    }
    // The sequence reached both outcomes of every kind of debit.
    for (const seen of [
      'withdrawal 201',
      'withdrawal 422',
      'ride 201',
      'ride 422',
      'topup page',
      'topup callbacks',
    ]) {
      // `seen` is passed as the message, so a failure names the outcome that did not occur.
      expect(outcomes[seen], seen).toBeGreaterThan(0);
    }

    withDb(live.server, (db) => {
      for (const person of everyone) {
        const balance = db.prepare('SELECT balance FROM wallets WHERE user_id = ?').pluck().get(person.id);
        const movements = db
          .prepare('SELECT amount, balance_after FROM wallet_movements WHERE user_id = ? ORDER BY id')
          .all(person.id) as { amount: number; balance_after: number }[];
        // Replays the movements in id order: after +5000 and −1000 the running sum is 5000, then
        // 4000, and each row's `balance_after` must agree with it.
        let running = 0;
        for (const m of movements) {
          running += m.amount;
          expect(m.balance_after).toBe(running);
        }
        // A person without a wallet row gives `undefined`, which counts as 0 and must then go with
        // an empty list of movements.
        expect(balance ?? 0).toBe(running);
      }
      const platform = db.prepare('SELECT balance FROM platform_account WHERE id = 1').pluck().get();
      // `SUM` over no rows is NULL in SQL; `COALESCE` turns that into 0.
      const commissions = db.prepare('SELECT COALESCE(SUM(amount), 0) FROM platform_movements').pluck().get();
      expect(platform).toBe(commissions);
      // Each confirmed top-up credited exactly once, and nothing else did.
      const topUps = db
        .prepare(
          `SELECT t.amount, t.status, COUNT(m.id) AS credits, COALESCE(SUM(m.amount), 0) AS credited
           FROM wallet_topups t LEFT JOIN wallet_movements m ON m.topup_id = t.id GROUP BY t.id`,
        )
        .all() as { amount: number; status: string; credits: number; credited: number }[];
      // The LEFT JOIN keeps top-ups that have no movement, and `COUNT(m.id)` gives 0 for them. The
      // count catches a double credit, the sum a credit of the wrong amount.
      for (const t of topUps) {
        expect(t.credits).toBe(t.status === 'succeeded' ? 1 : 0);
        expect(t.credited).toBe(t.status === 'succeeded' ? t.amount : 0);
      }
    });
    vi.restoreAllMocks();
  });
});
