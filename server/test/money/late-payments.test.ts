/*
 * Checks what happens when a provider reports success for a checkout that was already closed by a
 * cancellation, a failure, an expiry or another payment. Helpers open a checkout over HTTP and
 * return its reference, amount and expected wording; a test then closes it, sends signed callbacks
 * and reads the wallet through the API and the database. The table of cases expects one credit to
 * the payer, while the other tests cover what must not be credited or paid again. The clock is
 * shared, and the expiry case moves it.
 */
import { describe, expect, it } from 'vitest';
import { call, insertRide, type Person, signedIn, useServer, withDb } from '../helpers.js';
import { booked, routeId } from '../trips/fixtures.js';
import { fund, postForm, providerCallback, rideMoney } from './fixtures.js';

const SECRET = 'late-secret';
// Saturday 14 March 2026, 08:30 in Benin.
let clock = Date.parse('2026-03-14T07:30:00Z');
// The checkout page belongs to the development setup.
const live = useServer(
  { DEV_IDENTITY: '1', PAYMENT_WEBHOOK_SECRET: SECRET, TOPUP_EXPIRY_MINUTES: '30' },
  { now: () => clock },
);

const post = (url: string, body: object | undefined, person: Person) =>
  call(live.server.app, 'POST', url, body, person.token);

interface Closed {
  payer: Person;
  provider: string;
  reference: string;
  amount: number;
  /** What the wallet credit names after "Paiement reçu après annulation : ". */
  subject: RegExp;
}

/**
 * Opens a provider checkout on a ride with a final fare of 4000. The returned amount repeats that
 * fare, so the two must change together or the callback would report a different sum.
 */
async function rideCheckout(): Promise<Closed & { rideId: number; path: string; driver: Person }> {
  const payer = signedIn(live.server, 'passenger');
  const driver = signedIn(live.server, 'driver');
  const rideId = insertRide(live.server, { passengerId: payer.id, driverId: driver.id, finalFare: 4000 });
  const { body } = await post(`/api/rides/${rideId}/payments`, { provider: 'cinetpay' }, payer);
  const subject = new RegExp(`^course n° ${rideId}$`);
  const path = new URL(body!.payment_url).pathname;
  return {
    payer,
    driver,
    rideId,
    path,
    provider: 'cinetpay',
    reference: body!.reference,
    amount: 4000,
    subject,
  };
}

async function topUp(): Promise<Closed & { path: string }> {
  const payer = signedIn(live.server, 'passenger');
  const { body } = await post('/api/wallet/topup', { amount: 7000, provider: 'flutterwave' }, payer);
  const path = new URL(body!.payment_url).pathname;
  return {
    payer,
    path,
    provider: 'flutterwave',
    reference: body!.reference,
    amount: 7000,
    subject: /^recharge via Flutterwave$/,
  };
}

/**
 * The amount comes from the booking, so the tests don't depend on what the route costs. The
 * provider is a parameter because one case opens two checkouts on the same reservation.
 */
async function reservationCheckout(provider = 'cinetpay') {
  const payer = signedIn(live.server, 'passenger');
  const reservation = await booked(live.server, payer, {
    trip_route_id: routeId(live.server, 'Cotonou', 'Parakou'),
    scheduled_at: '2026-03-20T08:00',
    vehicle_type: 'standard',
    passenger_count: 1,
  });
  const { body } = await post(`/api/reservations/${reservation.id}/pay`, { provider }, payer);
  const subject = new RegExp(`^réservation ${reservation.reference} \\(Cotonou → Parakou\\)$`);
  return {
    payer,
    reservation,
    provider,
    reference: body!.reference as string,
    amount: reservation.amount,
    subject,
  };
}

/**
 * Filters on the movement type, so money put in by `fund` or taken by a ride payment isn't
 * mistaken for a late credit.
 */
function lateCredits(userId: number) {
  return withDb(live.server, (db) =>
    db
      .prepare(
        "SELECT amount, description, reference FROM wallet_movements WHERE user_id = ? AND type = 'late_payment'",
      )
      .all(userId),
  ) as { amount: number; description: string; reference: string }[];
}

describe('a provider’s success for a checkout our side had closed', () => {
  it.each<[string, () => Promise<Closed>]>([
    [
      'a ride checkout cancelled on the page',
      async () => {
        const c = await rideCheckout();
        await postForm(live.server, `${c.path}/cancel`);
        return c;
      },
    ],
    [
      'a ride paid from the wallet meanwhile',
      async () => {
        const c = await rideCheckout();
        // Exactly the fare, added once the checkout exists: the wallet then pays the ride while
        // the provider can still confirm its own payment.
        fund(live.server, c.payer.id, 4000);
        expect((await post(`/api/rides/${c.rideId}/payments/wallet`, undefined, c.payer)).status).toBe(201);
        return c;
      },
    ],
    [
      'a top-up cancelled on the page',
      async () => {
        const c = await topUp();
        await postForm(live.server, `${c.path}/cancel`);
        return c;
      },
    ],
    [
      'a top-up the provider had first reported failed',
      async () => {
        const c = await topUp();
        await providerCallback(live.server, SECRET, c.provider, {
          reference: c.reference,
          status: 'failed',
          amount: c.amount,
        });
        return c;
      },
    ],
    [
      'a top-up left to expire',
      async () => {
        const c = await topUp();
        // One minute past the 30 set in TOPUP_EXPIRY_MINUTES. No request closes this checkout; the
        // passing of time does.
        clock += 31 * 60_000;
        return c;
      },
    ],
    [
      'a reservation cancelled while its checkout was open',
      async () => {
        const c = await reservationCheckout();
        expect((await post(`/api/reservations/${c.reservation.id}/cancel`, undefined, c.payer)).status).toBe(
          200,
        );
        return c;
      },
    ],
    [
      'a reservation paid through another provider meanwhile',
      async () => {
        // The `wave` checkout is opened first and stays the one under test. The reservation is
        // then paid through a second, `cinetpay` one, so the late confirmation concerns a
        // reservation already paid.
        const c = await reservationCheckout('wave');
        const other = await post(
          `/api/reservations/${c.reservation.id}/pay`,
          { provider: 'cinetpay' },
          c.payer,
        );
        await postForm(live.server, `${new URL(other.body!.payment_url).pathname}/pay`);
        return c;
      },
    ],
  ])('credits the payer once, and says so: %s', async (_label, close) => {
    const c = await close();
    // Read after closing, because closing may itself move money, as the wallet payment of 4000
    // does; the later difference is then the late credit alone.
    const before = (await call(live.server.app, 'GET', '/api/wallet', undefined, c.payer.token)).body!.wallet;
    const confirmation = { reference: c.reference, status: 'succeeded', amount: c.amount };
    // Four identical confirmations in flight together. Each must be answered 200 and name the same
    // credit, while the wallet receives one movement: for a top-up of 7000, plus 7000 and not
    // 28,000.
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => providerCallback(live.server, SECRET, c.provider, confirmation)),
    );
    const [credit] = lateCredits(c.payer.id);
    for (const answer of answers) {
      expect(answer.statusCode).toBe(200);
      // The payment keeps a closed status: `pending` or `succeeded` would mean the checkout had
      // been reopened or counted as paid.
      expect(answer.json()).toMatchObject({
        message: 'Paiement reçu après annulation : le montant est crédité sur le portefeuille du payeur.',
        payment: { reference: c.reference, status: expect.not.stringMatching(/^(pending|succeeded)$/) },
        wallet_credit: { amount: c.amount, reference: credit!.reference },
      });
    }
    expect(lateCredits(c.payer.id)).toHaveLength(1);
    expect(credit!.amount).toBe(c.amount);
    const [why, subject] = credit!.description.split(' : ');
    expect(why).toBe('Paiement reçu après annulation');
    expect(subject).toMatch(c.subject);
    const after = (await call(live.server.app, 'GET', '/api/wallet', undefined, c.payer.token)).body!.wallet;
    expect(after.balance).toBe(before.balance + c.amount);
    expect(after.transactions[0]).toMatchObject({
      type: 'late_payment',
      amount: c.amount,
      description: credit!.description,
    });
    // Undoes the 31 minutes of the expiry case, so that later tests start from the same instant.
    clock = Date.parse('2026-03-14T07:30:00Z');
  });

  it('pays neither the driver nor the platform a second time', async () => {
    const c = await rideCheckout();
    fund(live.server, c.payer.id, 4000);
    await post(`/api/rides/${c.rideId}/payments/wallet`, undefined, c.payer);
    // Taken once the wallet has paid, so the driver's share is already counted and a change
    // afterwards would be a second payment.
    const driverBefore = (await call(live.server.app, 'GET', '/api/wallet', undefined, c.driver.token)).body!
      .wallet;
    await providerCallback(live.server, SECRET, 'cinetpay', {
      reference: c.reference,
      status: 'succeeded',
      amount: 4000,
    });
    // Array lengths count here too: two payments and one commission. The 600 is 15 % of 4000;
    // paying the platform again would leave a second entry.
    expect(rideMoney(live.server, c.rideId)).toMatchObject({
      rideStatus: 'paid',
      payments: [{ status: 'cancelled' }, { status: 'succeeded', method: 'wallet' }],
      commissions: [600],
    });
    const driverAfter = (await call(live.server.app, 'GET', '/api/wallet', undefined, c.driver.token)).body!
      .wallet;
    expect(driverAfter.balance).toBe(driverBefore.balance);
  });

  it('credits nothing for a late failure, nor for the amount of another payment', async () => {
    const c = await topUp();
    await postForm(live.server, `${c.path}/cancel`);
    const failed = await providerCallback(live.server, SECRET, c.provider, {
      reference: c.reference,
      status: 'failed',
      amount: c.amount,
    });
    expect(failed.json()).toEqual({
      message: 'Notification traitée.',
      payment: expect.objectContaining({ status: 'cancelled' }),
    });
    // The signature is valid, but the amount is 1 where the top-up was for 7000, and the mismatch
    // is refused with 422.
    const wrong = await providerCallback(live.server, SECRET, c.provider, {
      reference: c.reference,
      status: 'succeeded',
      amount: 1,
    });
    expect(wrong.statusCode).toBe(422);
    expect(lateCredits(c.payer.id)).toEqual([]);
  });

  it('is never made by the checkout page, which takes nothing once the checkout is closed', async () => {
    const c = await topUp();
    await postForm(live.server, `${c.path}/cancel`);
    expect((await postForm(live.server, `${c.path}/pay`)).body).toContain('Paiement annulé');
    expect(lateCredits(c.payer.id)).toEqual([]);
  });
});
