// Who receives which event for each change of a ride's life, strangers included.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../helpers.js';
import { fund } from '../money/fixtures.js';
import { type Account, makeAccount, PLACES, rideBody, useRideServer } from '../rides/fixtures.js';
import { listening, openStream, type StreamReader, settle } from './stream-client.js';

/**
 * One server and one clock serve the whole file: accounts, streams and positions carry over from
 * test to test, in the order written.
 */
const { live, clock } = useRideServer();
const MINUTE = 60_000;
const who = {} as Record<'passenger' | 'stranger' | 'near' | 'other' | 'far' | 'moto', Account>;
const streams = {} as Record<keyof typeof who, StreamReader>;
/**
 * Set by the step that books a ride and read by the steps after it.
 */
let rideId = 0;

/** The server's periodic sweep, run now. */
async function sweep() {
  // Called directly with the test's clock, so no test waits for the server to run it.
  live.server.app.rides.recovery.sweep(clock.now());
  await settle(20);
}

const post = (account: Account, url: string, body?: object) =>
  call(live.server.app, 'POST', url, body, account.token).then(async (res) => {
    // A refused request stops the test here with its URL and answer, rather than later as an event
    // that did not come.
    if (res.status >= 300) throw new Error(`${url}: ${res.status} ${res.res.body}`);
    // Each change is heard before the next: the news reads the ride as it stands when it goes out.
    await settle(20);
    return res.body!;
  });

/** What each account received since the last look, as "type" or "type:detail". */
async function heard(): Promise<Record<string, string[]>> {
  await settle();
  const out: Record<string, string[]> = {};
  for (const [name, stream] of Object.entries(streams)) {
    // `take` empties what it returns, so calling `heard` and ignoring the result is how a test
    // drops old news. It also returns events that `next` has already handed out.
    out[name] = stream.take().map((e) => {
      if (e.type === 'ride_updated') return `ride_updated:${e.data.ride.status}`;
      if (e.type === 'ride_withdrawn') return `ride_withdrawn:${e.data.reason}`;
      if (e.type === 'chat_message') return `chat_message:${e.data.message.mine ? 'mine' : 'theirs'}`;
      // How it was paid, as each party's own answers say it: the driver also reads what he keeps.
      if (e.type === 'payment_settled' || e.type === 'payment_updated') {
        // `driver_amount` is null in the passenger's copy, and in the driver's while the cash is
        // pending, so `:kept` appears only on the driver's side once paid. The test is against
        // null: a missing field would also read as kept.
        const { method, status, driver_amount: kept } = e.data.ride.payment;
        return `${e.type}:${status}:${method}${kept === null ? '' : ':kept'}`;
      }
      return e.type;
    });
  }
  return out;
}

/**
 * Silence is checked as well: an event reaching an account that a step does not name fails the
 * comparison.
 */
const none = { passenger: [], stranger: [], near: [], other: [], far: [], moto: [] };

beforeAll(async () => {
  const server = live.server;
  who.passenger = makeAccount(server, 'passenger');
  who.stranger = makeAccount(server, 'passenger');
  who.near = makeAccount(server, 'driver');
  who.other = makeAccount(server, 'driver');
  who.far = makeAccount(server, 'driver');
  who.moto = makeAccount(server, 'driver', { vehicleType: 'moto' });
  // `moto` stands exactly where `near` does, so only the vehicle class keeps offers from him;
  // `far` has the right class and only the distance against him.
  const at = { near: PLACES.cotonou, other: PLACES.akpakpa, far: PLACES.bohicon, moto: PLACES.cotonou };
  for (const [name, point] of Object.entries(at)) {
    // Sending a position is what puts a driver online; it is done before the streams open, so it
    // leaves no news in them.
    await post(who[name as keyof typeof at], '/api/driver/location', point);
  }
  const base = await listening(server.app);
  for (const name of Object.keys(who) as (keyof typeof who)[]) {
    streams[name] = await openStream(base, who[name].token);
    // Waits until the server has the stream registered; a change made earlier could be missed.
    await streams[name].next('ready');
  }
  await heard();
});

afterAll(() => {
  for (const stream of Object.values(streams)) stream.close();
});

// The steps depend on each other through `rideId` and the state of the ride, so one cannot be run
// alone, and a failure usually takes the following ones with it.
describe('who hears of a ride', () => {
  // Each step runs after the previous one: one ride's life, then a second ride cancelled.
  const steps: [string, () => Promise<unknown>, Partial<Record<keyof typeof who, string[]>>][] = [
    [
      'booked: the passenger, and the free online drivers of its class near the pickup',
      async () => {
        rideId = (await post(who.passenger, '/api/rides', rideBody())).ride.id;
      },
      { passenger: ['ride_updated:requested'], near: ['ride_offered'], other: ['ride_offered'] },
    ],
    [
      'taken: both sides, and the drivers it was offered to see it leave',
      () => post(who.near, `/api/rides/${rideId}/accept`),
      {
        passenger: ['ride_updated:accepted'],
        near: ['ride_updated:accepted'],
        other: ['ride_withdrawn:taken'],
      },
    ],
    [
      'the driver moves: only his passenger',
      () => post(who.near, '/api/driver/location', { lat: 6.366, lng: 2.419 }),
      { passenger: ['driver_position'] },
    ],
    [
      'en route, then at the pickup: both sides',
      async () => {
        await post(who.near, `/api/rides/${rideId}/en-route`);
        // Arriving sends news but leaves the status at `en_route`, hence the same entry twice for
        // both sides.
        await post(who.near, `/api/rides/${rideId}/arrived`);
      },
      {
        passenger: ['ride_updated:en_route', 'ride_updated:en_route'],
        near: ['ride_updated:en_route', 'ride_updated:en_route'],
      },
    ],
    [
      'a chat message: both sides, each told whether it is his',
      () => post(who.passenger, `/api/rides/${rideId}/messages`, { body: 'Je suis devant la pharmacie.' }),
      { passenger: ['chat_message:mine'], near: ['chat_message:theirs'] },
    ],
    [
      'completed, then cash announced: both sides',
      async () => {
        await post(who.near, `/api/rides/${rideId}/start`);
        await post(who.near, `/api/rides/${rideId}/complete`);
        // Announcing cash only makes the payment pending; it is settled in the next step, when the
        // driver confirms it.
        await post(who.passenger, `/api/rides/${rideId}/payments`, { method: 'cash' });
      },
      {
        passenger: ['ride_updated:in_progress', 'ride_updated:completed', 'payment_updated:pending:cash'],
        near: ['ride_updated:in_progress', 'ride_updated:completed', 'payment_updated:pending:cash'],
      },
    ],
    [
      'the driver received the cash: paid, both sides',
      () => post(who.near, `/api/rides/${rideId}/cash-received`),
      { passenger: ['payment_settled:paid:cash'], near: ['payment_settled:paid:cash:kept'] },
    ],
    [
      'a second ride, taken then given back: offered again, never to the driver who gave it back',
      async () => {
        rideId = (await post(who.passenger, '/api/rides', rideBody())).ride.id;
        await post(who.near, `/api/rides/${rideId}/accept`);
        // A driver's cancellation puts the ride back to `requested` instead of ending it. `near`
        // hears nothing of it on his stream, while `other`, who saw it withdrawn, is offered it
        // anew.
        await post(who.near, `/api/rides/${rideId}/cancel`, {});
      },
      {
        passenger: ['ride_updated:requested', 'ride_updated:accepted', 'ride_updated:requested'],
        near: ['ride_offered', 'ride_updated:accepted'],
        other: ['ride_offered', 'ride_withdrawn:taken', 'ride_offered'],
      },
    ],
    [
      'cancelled by its passenger: it leaves the lists',
      () => post(who.passenger, `/api/rides/${rideId}/cancel`, {}),
      {
        passenger: ['ride_updated:cancelled'],
        // He gave it back: it was never on his list again.
        other: ['ride_withdrawn:cancelled'],
      },
    ],
  ];

  it.each(steps.map(([name, act, expected], index) => ({ name, act, expected, index })))(
    '$name',
    async ({ act, expected }) => {
      await act();
      // Whole lists are compared, so the order of the events and any repeat count too.
      expect(await heard()).toEqual({ ...none, ...expected });
    },
  );
});

describe('what the events carry', () => {
  it('an offer carries the ride, the driver’s distance to its pickup and what he earns; a position, the tracking', async () => {
    const id = (await post(who.passenger, '/api/rides', { ...rideBody(), payment_method: 'mobile_money' }))
      .ride.id;
    // The 0.1 km below is measured from the last position `near` sent, 6.366, 2.419 in the steps
    // above, so this case relies on their having run.
    const offer = await streams.near.next('ride_offered');
    // What the list says of it, the driver's earnings included.
    expect(offer.data.ride).toMatchObject({
      id,
      status: 'requested',
      distance_to_pickup_km: 0.1,
      pickup_distance_km: 0.1,
      payment_method: 'mobile_money',
      commission_percent: 15,
    });
    const fare = offer.data.ride.estimated_fare as number;
    // The commission is rounded, not the net: a fare of 1333 gives 199.95, so 200 for the platform
    // and 1133 for the driver.
    expect(offer.data.ride.driver_net).toBe(fare - Math.round(fare * 0.15));
    expect(offer.id).toMatch(/^[0-9a-f]+\.\d+$/);
    await post(who.near, `/api/rides/${id}/accept`);
    await post(who.near, '/api/driver/location', { lat: 6.367, lng: 2.42 });
    const position = await streams.passenger.next('driver_position');
    expect(position.data).toMatchObject({
      ride_id: id,
      status: 'accepted',
      driver_location: { lat: 6.367, lng: 2.42 },
    });
    expect(typeof position.data.eta_minutes).toBe('number');
    // The list also holds the position already read through `next`, which is why one entry is
    // looked for and not the whole list.
    const accepted = (await heard()).passenger;
    expect(accepted).toContain('ride_updated:accepted');
    // Frees `near` for the next test, which needs him to accept another ride.
    await post(who.passenger, `/api/rides/${id}/cancel`, {});
    await heard();
  });

  it('a ride booked on the wallet and charged as it ends: both sides hear it paid', async () => {
    // The wallet must hold the fare by the time the ride is completed, since that is when it is
    // charged.
    fund(live.server, who.passenger.id, 50_000);
    const id = (await post(who.passenger, '/api/rides', { ...rideBody(), payment_method: 'wallet' })).ride.id;
    await post(who.near, `/api/rides/${id}/accept`);
    for (const step of ['en-route', 'arrived', 'start']) await post(who.near, `/api/rides/${id}/${step}`);
    // Drops the news of the booking and the earlier stages, so `told` holds what the completion
    // brought.
    await heard();
    await post(who.near, `/api/rides/${id}/complete`);
    const told = await heard();
    expect(told.passenger).toContain('payment_settled:paid:wallet');
    expect(told.near).toContain('payment_settled:paid:wallet:kept');
  });

  it('positions reach the passenger at most every 2 s, the latest one last', async () => {
    const id = (await post(who.passenger, '/api/rides', rideBody())).ride.id;
    await post(who.near, `/api/rides/${id}/accept`);
    await heard();
    // Each post waits about 20 ms, so the three positions fall well within one interval of 2 s.
    for (const lng of [2.43, 2.431, 2.432]) await post(who.near, '/api/driver/location', { lat: 6.37, lng });
    await settle();
    // `take` marks these events as used, so the `next` below cannot return one of them.
    const first = streams.passenger.take().filter((e) => e.type === 'driver_position');
    expect(first.length).toBeLessThanOrEqual(1);
    // Waits longer than the 2 s interval for the position held back. It must be the third, 2.432:
    // the newest replaces those waiting before it.
    const later = await streams.passenger.next('driver_position', 3000);
    expect(later.data.driver_location.lng).toBe(2.432);
    await post(who.passenger, `/api/rides/${id}/cancel`, {});
    await heard();
  });
});

describe('what the sweep releases, as a route’s change', () => {
  // After the others: the clock moves on, and the drivers' shifts end in the silence.
  const steps: [string, () => Promise<unknown>, Partial<Record<keyof typeof who, string[]>>][] = [
    [
      'a third ride, its driver silent: the sweep offers it again, to his passenger and the drivers online',
      async () => {
        rideId = (await post(who.passenger, '/api/rides', rideBody())).ride.id;
        await post(who.near, `/api/rides/${rideId}/accept`);
        // `near` sends nothing after this jump, so the sweep finds the driver of an accepted ride
        // silent for 15 minutes.
        clock.advance(15 * MINUTE);
        // Silent as long, the other driver's shift ended too: he comes back online.
        await post(who.other, '/api/driver/location', PLACES.akpakpa);
        // `call` is used directly because `post` sends nothing but POST. He must be online before
        // the sweep, or the ride would not be offered to him again.
        await call(live.server.app, 'PUT', '/api/driver/shift', { online: true }, who.other.token);
        await sweep();
      },
      {
        passenger: ['ride_updated:requested', 'ride_updated:accepted', 'ride_updated:requested'],
        near: ['ride_offered', 'ride_updated:accepted'],
        other: ['ride_offered', 'ride_withdrawn:taken', 'ride_offered'],
      },
    ],
    [
      'nobody takes it in time: the sweep ends it, its passenger hears it, and it leaves the lists as expired',
      async () => {
        // The ride has been open again since the last sweep. Its passenger reads `cancelled`,
        // while the driver's list gives the reason as `expired`, unlike a passenger's own
        // cancellation.
        clock.advance(10 * MINUTE);
        await sweep();
      },
      { passenger: ['ride_updated:cancelled'], other: ['ride_withdrawn:expired'] },
    ],
  ];

  it.each(steps)('%s', async (_, act, expected) => {
    // Drops what earlier tests left unread, so the step is judged on its own events.
    await heard();
    await act();
    expect(await heard()).toEqual({ ...none, ...expected });
  });
});
