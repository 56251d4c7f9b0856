// The ride's answers say how it is being paid, to its passenger and to its driver, who must know
// whether to take cash; the driver alone reads what he keeps.
import { beforeAll, describe, expect, it } from 'vitest';
import { call, insertRide, type Person, signedIn, useServer } from '../helpers.js';
import { approvedDriver, fund, postForm } from './fixtures.js';

const live = useServer({ DEV_IDENTITY: '1', RIDE_COMMISSION_PERCENT: '15' });

let driver: Person;

beforeAll(() => {
  driver = approvedDriver(live.server, 'Koffi Test');
});

const get = (url: string, who: Person) => call(live.server.app, 'GET', url, undefined, who.token);
const post = (url: string, body: object | undefined, who: Person) =>
  call(live.server.app, 'POST', url, body, who.token);

/**
 * No status is passed, so insertRide falls back to 'completed', the state in which a ride can be
 * paid. Estimate and final fare are both 1500, which leaves one base for the amounts expected
 * below. The passenger is new on each call; the driver is shared.
 */
function finished() {
  const passenger = signedIn(live.server, 'passenger');
  fund(live.server, passenger.id, 20_000);
  const rideId = insertRide(live.server, {
    passengerId: passenger.id,
    driverId: driver.id,
    estimatedFare: 1500,
    finalFare: 1500,
  });
  return { passenger, rideId };
}

/**
 * Returns only the payment part of the answer. The tests compare it with toEqual, so a field added
 * to it for either reader makes them fail.
 */
const paymentOf = async (rideId: number, who: Person) => {
  const res = await get(`/api/rides/${rideId}`, who);
  expect(res.status).toBe(200);
  return res.body!.ride.payment;
};

describe('how a ride is paid, in its answers', () => {
  // What the driver keeps of 1500: from the wallet, 15 % (225) is withheld and 1275 remains; in
  // cash he already holds the full fare and no commission is taken.
  it.each([
    ['from the wallet', 'wallet', 1275],
    ['in cash', 'cash', 1500],
  ])('paid %s: both read it, the driver also what he keeps', async (_, method, kept) => {
    const { passenger, rideId } = finished();
    const unpaid = { status: 'unpaid', method: null, driver_amount: null };
    expect(await paymentOf(rideId, driver)).toEqual(unpaid);
    if (method === 'wallet') {
      // A wallet payment settles in this single call, so there is no pending state to check on
      // this branch.
      expect((await post(`/api/rides/${rideId}/payments/wallet`, undefined, passenger)).status).toBe(201);
    } else {
      // The passenger announces it, the driver's word settles it.
      expect((await post(`/api/rides/${rideId}/payments`, { method: 'cash' }, passenger)).status).toBe(201);
      // While the cash is only announced, both sides read the same answer, and driver_amount stays
      // null until the ride is really paid.
      const announced = { status: 'pending', method: 'cash', driver_amount: null };
      expect(await paymentOf(rideId, driver)).toEqual(announced);
      expect(await paymentOf(rideId, passenger)).toEqual(announced);
      expect((await post(`/api/rides/${rideId}/cash-received`, undefined, driver)).status).toBe(200);
    }
    expect(await paymentOf(rideId, driver)).toEqual({ status: 'paid', method, driver_amount: kept });
    // The passenger reads the same status and method, but driver_amount stays null for him even
    // once the ride is paid.
    expect(await paymentOf(rideId, passenger)).toEqual({ status: 'paid', method, driver_amount: null });
    // The driver's history says it too.
    const listed = await get('/api/rides', driver);
    // The driver is shared by the tests in this file, so his history may hold other rides; the row
    // is picked by id and not by position.
    const row = listed.body!.data.find((r: { id: number }) => r.id === rideId);
    expect(row.payment).toEqual({ status: 'paid', method, driver_amount: kept });
  });

  it('is pending while a provider’s page is open, then paid once the provider says so', async () => {
    const { passenger, rideId } = finished();
    const started = await post(`/api/rides/${rideId}/payments`, { provider: 'cinetpay' }, passenger);
    expect(started.status).toBe(201);
    expect(await paymentOf(rideId, driver)).toEqual({
      status: 'pending',
      method: 'mobile_money',
      driver_amount: null,
    });
    // Any status below 400 will do, a page or a redirect alike; the proof that the payment went
    // through is the ride's answer read next.
    const pay = await postForm(live.server, `/api/checkout/${started.body!.reference}/pay`);
    expect(pay.statusCode).toBeLessThan(400);
    // Mobile money bears the commission as the wallet does: 1500 less 225 gives 1275.
    expect(await paymentOf(rideId, driver)).toEqual({
      status: 'paid',
      method: 'mobile_money',
      driver_amount: 1275,
    });
  });

  // my_rating depends on who is asking: after the passenger gives 4, he reads 4 while the driver
  // still reads null, not the score he received. The ride is completed but unpaid here, so rating
  // does not wait for payment.
  it('says which score the reader gave, and nothing of the other side’s', async () => {
    const { passenger, rideId } = finished();
    expect((await get(`/api/rides/${rideId}`, passenger)).body!.ride.my_rating).toBeNull();
    expect((await post(`/api/rides/${rideId}/rate`, { score: 4 }, passenger)).status).toBe(200);
    expect((await get(`/api/rides/${rideId}`, passenger)).body!.ride.my_rating).toBe(4);
    expect((await get(`/api/rides/${rideId}`, driver)).body!.ride.my_rating).toBeNull();
  });
});
