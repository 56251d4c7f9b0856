// Cash is paid when the one who receives it says so: the passenger's "Payer en espèces" announces
// it, the driver's "Espèces reçues" pays the ride.
import { beforeAll, describe, expect, it } from 'vitest';
import { call, insertRide, type Person, signedIn, useServer, withDb } from '../helpers.js';
import { fund, providerCallback, rideMoney } from './fixtures.js';

/**
 * Given to the server's settings and again to providerCallback in the late-payment test; both
 * sides must hold the same value.
 */
const SECRET = 'cash-received-secret';
const live = useServer({ DEV_IDENTITY: '1', RIDE_COMMISSION_PERCENT: '15', PAYMENT_WEBHOOK_SECRET: SECRET });

let driver: Person;
let otherDriver: Person;
let stranger: Person;

// Needs live.server, which is empty until the hook registered by useServer has run, so useServer
// has to be called before this hook is declared.
beforeAll(() => {
  driver = signedIn(live.server, 'driver', 'Koffi Test');
  otherDriver = signedIn(live.server, 'driver', 'Sèna Test');
  stranger = signedIn(live.server, 'passenger');
});

const post = (url: string, body: object | undefined, who?: Person) =>
  call(live.server.app, 'POST', url, body, who?.token);
const get = (url: string, who: Person) => call(live.server.app, 'GET', url, undefined, who.token);

/**
 * Each call makes a new passenger, so one test's wallet and unpaid rides don't show up in
 * another's, while the driver is shared. The 20 000 covers the 1500 fare when a test pays from the
 * wallet. insertRide leaves the estimate at its default of 2500, so an amount of 1500 in an answer
 * can only come from the final fare.
 */
function rideFor(status = 'completed') {
  const passenger = signedIn(live.server, 'passenger');
  fund(live.server, passenger.id, 20_000);
  const driverId = status === 'requested' ? null : driver.id;
  const rideId = insertRide(live.server, { passengerId: passenger.id, driverId, status, finalFare: 1500 });
  return { passenger, rideId };
}

const announce = (rideId: number, passenger: Person) =>
  post(`/api/rides/${rideId}/payments`, { method: 'cash' }, passenger);
const received = (rideId: number, who?: Person) => post(`/api/rides/${rideId}/cash-received`, undefined, who);

/** Every wallet movement of the ride, and every balance that could have moved. */
function movements(rideId: number) {
  // pluck() returns the bare column value instead of a row object. A driver without a wallet row
  // counts as 0. The driver and the platform account are shared by the whole file, so these
  // figures mean something only when compared before and after, not as absolute amounts.
  return withDb(live.server, (db) => ({
    wallet: db.prepare('SELECT COUNT(*) FROM wallet_movements WHERE ride_id = ?').pluck().get(rideId),
    platform: db.prepare('SELECT balance FROM platform_account').pluck().get(),
    driver: db.prepare('SELECT balance FROM wallets WHERE user_id = ?').pluck().get(driver.id) ?? 0,
  }));
}

describe('who may say the cash arrived', () => {
  // The people are given as functions because the table is built while tests are collected, before
  // beforeAll has assigned them; a plain `driver` here would be undefined and the request would go
  // out without a token. The codes separate three refusals: 403 for the ride's own passenger, 404
  // for people who have no part in it, 409 for the right driver at the wrong moment.
  it.each([
    ['nobody signed in', 'completed', () => undefined, 401, 'completed'],
    ['its passenger', 'completed', (p: Person) => p, 403, 'completed'],
    ['another passenger', 'completed', () => stranger, 404, 'completed'],
    ['another driver', 'completed', () => otherDriver, 404, 'completed'],
    ['its driver, ride under way', 'in_progress', () => driver, 409, 'in_progress'],
    ['its driver, ride cancelled', 'cancelled', () => driver, 409, 'cancelled'],
    ['its driver', 'completed', () => driver, 200, 'paid'],
  ])('%s (%s ride): %i', async (_who, status, who, expected, after) => {
    const { passenger, rideId } = rideFor(status);
    const res = await received(rideId, who(passenger));
    expect(res.status).toBe(expected);
    expect(typeof res.body!.message).toBe('string');
    if (expected === 403)
      expect(res.body!.message).toBe('Seul le chauffeur de la course peut confirmer les espèces reçues.');
    if (expected === 409 && status === 'in_progress')
      expect(res.body!.message).toBe('La course n’est pas encore terminée.');
    // A refusal must leave the ride's status as it was inserted; only the last row moves it, from
    // completed to paid.
    expect(rideMoney(live.server, rideId).rideStatus).toBe(after);
  });

  it('refuses a ride paid in the app, and leaves its money as it was', async () => {
    const { passenger, rideId } = rideFor();
    expect((await post(`/api/rides/${rideId}/payments/wallet`, undefined, passenger)).status).toBe(201);
    // Taken after the wallet payment, so the comparison at the end covers the refused call alone
    // and not the movements of the payment itself.
    const before = { money: rideMoney(live.server, rideId), moved: movements(rideId) };
    const res = await received(rideId, driver);
    expect(res.status).toBe(409);
    expect(res.body).toMatchObject({
      message: 'Cette course est déjà payée dans l’application : n’encaissez rien.',
      code: 'already-paid',
    });
    expect({ money: rideMoney(live.server, rideId), moved: movements(rideId) }).toEqual(before);
  });
});

describe('announced, then received', () => {
  it('waits for the driver, then pays the ride once: no wallet nor the platform moves', async () => {
    const { passenger, rideId } = rideFor();
    // Read before the announcement, so the final comparison spans both the passenger's tap and the
    // driver's two confirmations.
    const before = movements(rideId);

    const first = await announce(rideId, passenger);
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({ status: 'pending', payment_url: null, provider: null });
    // Tapped again: the same announcement.
    const again = await announce(rideId, passenger);
    // 200 and not 201, since nothing new is created: the same reference comes back, and the ride
    // still has a single payment row.
    expect(again.status).toBe(200);
    expect(again.body!.reference).toBe(first.body!.reference);
    expect(rideMoney(live.server, rideId)).toMatchObject({
      rideStatus: 'completed',
      paidAt: null,
      payments: [{ status: 'pending', method: 'cash', provider: null, amount: 1500 }],
    });
    const standing = await get(`/api/rides/${rideId}/payment`, passenger);
    expect(standing.body!.payment).toMatchObject({ status: 'pending', method: 'cash', payment_url: null });
    // Not a ride left to pay on his hub: the cash was handed over.
    expect((await get('/api/payments/due', passenger)).body).toEqual({ ride: null });

    const confirmed = await received(rideId, driver);
    expect(confirmed.status).toBe(200);
    expect(confirmed.body).toMatchObject({ status: 'succeeded', reference: first.body!.reference });
    // Confirming twice is harmless: a repeated tap, or a retry after a lost answer, gets 200 and
    // the same reference instead of a conflict.
    const twice = await received(rideId, driver);
    expect(twice.status).toBe(200);
    expect(twice.body!.reference).toBe(first.body!.reference);

    expect(rideMoney(live.server, rideId)).toMatchObject({
      rideStatus: 'paid',
      paidAt: expect.any(Number),
      payments: [{ status: 'succeeded', method: 'cash' }],
      commissions: [],
    });
    expect(movements(rideId)).toEqual(before);
    // The driver keeps the whole 1500: with cash the 15 % commission, which would be 225, is not
    // taken, in line with the empty commissions list above.
    expect((await get(`/api/rides/${rideId}`, driver)).body!.ride.payment).toEqual({
      status: 'paid',
      method: 'cash',
      driver_amount: 1500,
    });
    // Paid: the passenger can no longer announce it.
    expect((await announce(rideId, passenger)).status).toBe(409);
  });

  // Without an earlier announcement there is no pending payment to settle, so the confirmation
  // alone must leave a succeeded cash payment for the final fare.
  it('takes the driver’s word alone when the passenger left without a tap', async () => {
    const { passenger, rideId } = rideFor();
    expect((await received(rideId, driver)).status).toBe(200);
    expect(rideMoney(live.server, rideId)).toMatchObject({
      rideStatus: 'paid',
      payments: [{ status: 'succeeded', method: 'cash', amount: 1500 }],
    });
    expect((await get(`/api/rides/${rideId}`, passenger)).body!.ride.payment).toMatchObject({
      status: 'paid',
      method: 'cash',
    });
  });

  it('closes a provider’s page left open: paid there too late, it goes to the passenger’s wallet', async () => {
    const { passenger, rideId } = rideFor();
    // Opened first so that its reference exists before the cash is announced; the callback further
    // down uses that reference once the ride is already paid.
    const page = await post(`/api/rides/${rideId}/payments`, { provider: 'cinetpay' }, passenger);
    await announce(rideId, passenger);
    expect((await received(rideId, driver)).status).toBe(200);
    // Read after the cash is confirmed, so it isolates what the late callback does to the driver's
    // balance: nothing.
    const driverBefore = movements(rideId).driver;
    const late = { reference: page.body!.reference, status: 'succeeded', amount: 1500 };
    // The provider still gets 200 although the ride is already paid. The 1500 is credited to the
    // passenger as a late_payment, expected first in the transaction list, and no commission is
    // recorded.
    expect((await providerCallback(live.server, SECRET, 'cinetpay', late)).statusCode).toBe(200);
    const wallet = (await get('/api/wallet', passenger)).body!.wallet;
    expect(wallet.transactions[0]).toMatchObject({ type: 'late_payment', amount: 1500 });
    expect(movements(rideId).driver).toBe(driverBefore);
    expect(rideMoney(live.server, rideId).commissions).toEqual([]);
  });

  it('says so on the receipt until the driver confirms', async () => {
    const { passenger, rideId } = rideFor();
    await announce(rideId, passenger);
    // Asks for the receipt anew each time, so the page reflects the current payment state. The
    // link is a full URL while the injected request needs only its path, and it is opened without
    // a token.
    const receiptPage = async () => {
      const receipt = await get(`/api/rides/${rideId}/receipt`, passenger);
      const res = await live.server.app.inject({ url: new URL(receipt.body!.receipt.html_url).pathname });
      return res.body;
    };
    expect(await receiptPage()).toContain('Paiement en espèces à confirmer');
    await received(rideId, driver);
    expect(await receiptPage()).toContain('Payée — Espèces');
  });

  it('keeps a ride paid in cash before the driver’s word existed as it was', async () => {
    // insertRide writes only the ride, marked paid, so the payment row is added by hand. The ride
    // id in the reference keeps it distinct from one ride to the next.
    const { passenger, rideId } = rideFor('paid');
    withDb(live.server, (db) =>
      db
        .prepare(
          `INSERT INTO ride_payments (ride_id, payer_id, method, amount, status, reference, created_at, updated_at,
             completed_at) VALUES (?, ?, 'cash', 1500, 'succeeded', ?, 1, 1, 1)`,
        )
        .run(rideId, passenger.id, `PAY-OLD-${rideId}`),
    );
    expect((await get(`/api/rides/${rideId}`, driver)).body!.ride.payment).toEqual({
      status: 'paid',
      method: 'cash',
      driver_amount: 1500,
    });
    // Handled like a second tap: the existing payment answers with its own reference, and the
    // count below proves that no second row was added.
    const res = await received(rideId, driver);
    expect(res.status).toBe(200);
    expect(res.body!.reference).toBe(`PAY-OLD-${rideId}`);
    expect(rideMoney(live.server, rideId).payments).toHaveLength(1);
  });
});
