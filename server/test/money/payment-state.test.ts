/*
 * Follows what a passenger is told about paying: where one ride's payment stands, and which
 * finished ride is still due. Tests create rides, pay over HTTP and ask again after each step.
 * `driver` and `stranger` are shared between the tests, while passengers are created fresh where
 * money or a list of rides matters.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { call, insertRide, type Person, signedIn, useServer } from '../helpers.js';
import { fund, postForm } from './fixtures.js';

// The development setup: its checkout page stands in for the provider's.
const live = useServer({ DEV_IDENTITY: '1' });

let driver: Person;
let stranger: Person;

// Both accounts are created once and collect rides as the tests run, so no test should count on
// them having none.
beforeAll(() => {
  driver = signedIn(live.server, 'driver', 'Koffi Test');
  stranger = signedIn(live.server, 'passenger');
});

/**
 * Leaving out `who` sends no token, which the 401 checks use.
 */
const get = (url: string, who?: Person) => call(live.server.app, 'GET', url, undefined, who?.token);
const post = (url: string, body: object | undefined, who: Person) =>
  call(live.server.app, 'POST', url, body, who.token);

/** A passenger with money and a ride of theirs that `driver` completed at 4 000 XOF. */
function finished(status = 'completed') {
  // The estimate of 3500 and the final fare of 4000 differ so that the amount shows which one is
  // charged, and 20 000 is enough to pay it from the wallet.
  const passenger = signedIn(live.server, 'passenger');
  fund(live.server, passenger.id, 20_000);
  const rideId = insertRide(live.server, {
    passengerId: passenger.id,
    driverId: driver.id,
    status,
    estimatedFare: 3500,
    finalFare: 4000,
  });
  return { passenger, rideId };
}

/**
 * Checks the 200 here, so a refused request fails at once instead of as a missing field later.
 * Tests that expect a refusal call `get` directly.
 */
const standing = async (rideId: number, who: Person) => {
  const res = await get(`/api/rides/${rideId}/payment`, who);
  expect(res.status).toBe(200);
  return res.body!.payment;
};

describe('where a ride’s payment stands', () => {
  it('is unpaid, then pending with the open page, then paid by the method that paid it', async () => {
    const { passenger, rideId } = finished();
    // `toEqual` fixes the whole shape, including the nulls. The amount is the final fare, not the
    // estimate.
    expect(await standing(rideId, passenger)).toEqual({
      ride_id: rideId,
      amount: 4000,
      currency: 'XOF',
      status: 'unpaid',
      method: null,
      paid_at: null,
      payment_url: null,
    });

    const started = await post(`/api/rides/${rideId}/payments`, { provider: 'cinetpay' }, passenger);
    const link = started.body!.payment_url as string;
    // The link is the one the payment was started with, so the passenger can go back to the open
    // page.
    expect(await standing(rideId, passenger)).toMatchObject({
      status: 'pending',
      method: 'mobile_money',
      payment_url: link,
    });

    // The provider's page takes the money: the next look says so.
    expect((await postForm(live.server, `${new URL(link).pathname}/pay`)).statusCode).toBe(200);
    // Once the ride is paid the link is gone, and the time is given with the +01:00 offset.
    expect(await standing(rideId, passenger)).toMatchObject({
      status: 'paid',
      method: 'mobile_money',
      paid_at: expect.stringMatching(/\+01:00$/),
      payment_url: null,
    });
  });

  it.each([
    ['the wallet', `/payments/wallet`, undefined, 'wallet'],
    ['the wallet, for a friend', `/payments/wallet/gift`, { friend_phone: '+2290101000004' }, 'wallet'],
  ])('is paid by %s, an open page left behind', async (_label, path, body, method) => {
    const { passenger, rideId } = finished();
    // Opens a Wave page and leaves it unpaid. The wallet payment that follows must succeed all the
    // same, and the standing must name the wallet, not the pending Wave attempt.
    await post(`/api/rides/${rideId}/payments`, { provider: 'wave', method: 'wave' }, passenger);
    expect((await post(`/api/rides/${rideId}${path}`, body, passenger)).status).toBe(201);
    expect(await standing(rideId, passenger)).toMatchObject({ status: 'paid', method, payment_url: null });
  });

  it('is its passenger’s alone', async () => {
    const { rideId } = finished();
    // Without a session the answer is 401. Another passenger and even the ride's own driver get
    // 404, the same status as for a ride that does not exist, so the status does not reveal that
    // the ride is there.
    expect((await get(`/api/rides/${rideId}/payment`)).status).toBe(401);
    expect((await get(`/api/rides/${rideId}/payment`, stranger)).status).toBe(404);
    expect((await get(`/api/rides/${rideId}/payment`, driver)).status).toBe(404);
    expect((await get('/api/rides/999999/payment', stranger)).status).toBe(404);
  });
});

describe('the ride left to pay', () => {
  it('is the passenger’s latest finished ride not paid, until it is', async () => {
    const passenger = signedIn(live.server, 'passenger');
    expect((await get('/api/payments/due', passenger)).body).toEqual({ ride: null });
    // Two finished rides are needed to show that the later one comes first and that the older one
    // follows once it is settled.
    const older = insertRide(live.server, {
      passengerId: passenger.id,
      driverId: driver.id,
      finalFare: 1500,
    });
    const latest = insertRide(live.server, {
      passengerId: passenger.id,
      driverId: driver.id,
      finalFare: 4600,
    });
    // Neither of these may be returned, though both were inserted later: one is still under way
    // and the other belongs to another passenger.
    insertRide(live.server, { passengerId: passenger.id, driverId: driver.id, status: 'in_progress' });
    insertRide(live.server, { passengerId: stranger.id, driverId: driver.id, finalFare: 9000 });

    const due = async () => (await get('/api/payments/due', passenger)).body!.ride;
    expect(await due()).toEqual({
      id: latest,
      amount: 4600,
      currency: 'XOF',
      completed_at: expect.stringMatching(/\+01:00$/),
    });
    // Announcing cash is enough to take a ride off this list, so the older ride at 1500 comes up
    // next.
    await post(`/api/rides/${latest}/payments`, { method: 'cash' }, passenger);
    expect(await due()).toMatchObject({ id: older, amount: 1500 });
    await post(`/api/rides/${older}/payments`, { method: 'cash' }, passenger);
    // With both rides settled, the one under way still does not count as due.
    expect(await due()).toBeNull();
  });

  it('is none for a driver, and asks for a session', async () => {
    // Finished rides name this account as their driver, but what is due is looked up for the
    // passenger.
    expect((await get('/api/payments/due', driver)).body).toEqual({ ride: null });
    expect((await get('/api/payments/due')).status).toBe(401);
  });
});
