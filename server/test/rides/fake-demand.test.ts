// Free accounts booking at a driver's position must neither raise a real passenger's fare nor push
// his ride off the driver's list.
import { describe, expect, it } from 'vitest';
import { call } from '../helpers.js';
import { book, driver, MONDAY_10H, makeAccount, passenger, rideBody, useRideServer } from './fixtures.js';

type Point = { lat: number; lng: number };
const north = (from: Point, km: number) => ({ lat: from.lat + km / 111.195, lng: from.lng });
// Out at sea, away from the other files' pickups.
const TO = { lat: 5.2, lng: 1.9 };

describe('demand that free accounts make up', () => {
  const { live, clock } = useRideServer();
  // A new account at each call, since one account cannot hold several open requests.
  const free = () => makeAccount(live.server, 'passenger', { proven: false });
  // The trip is the same short one each time, 0.01° or about 1.1 km north, so two quotes at one
  // point differ only by the surge.
  const fareAt = async (at: Point) => {
    const q = `/api/rides/estimate?pickup_lat=${at.lat}&pickup_lng=${at.lng}&dropoff_lat=${at.lat + 0.01}&dropoff_lng=${at.lng}&vehicle_type=standard`;
    return (await call(live.server.app, 'GET', q, undefined, passenger(live.server).token)).body!;
  };
  // Sending a position puts the new driver online, which makes him count as supply near that
  // point.
  const online = async (at: Point) => {
    const me = driver(live.server);
    expect((await call(live.server.app, 'POST', '/api/driver/location', at, me.token)).status).toBe(200);
    return me;
  };
  const listOf = async (me: { token: string }) =>
    (await call(live.server.app, 'GET', '/api/driver/rides/available', undefined, me.token)).body!.rides as {
      id: number;
    }[];

  it('22 free accounts at an online driver’s position: the real fare stays as it was and the real ride is on his list', async () => {
    clock.ms = MONDAY_10H;
    const at = { lat: 5.0, lng: 2.0 };
    const me = await online(at);
    // The fare before any made-up booking, kept as the reference for the quote after them.
    const alone = await fareAt(at);
    expect(alone).toMatchObject({ surge_multiplier: 1 });
    const fakes: number[] = [];
    // 22 is more than the 20 places of the list, and all these pickups are at distance zero. By
    // distance alone, the real ride would come 23rd and be cut.
    for (let i = 0; i < 22; i++) fakes.push(await book(live.server.app, free(), at, north(at, 1)));
    expect(await fareAt(at)).toMatchObject({
      estimated_fare: alone.estimated_fare,
      surge_multiplier: 1,
      surge_reason: null,
    });
    // The real passenger books a little farther than all of them.
    const real = await book(live.server.app, passenger(live.server), north(at, 2), TO);
    const list = await listOf(me);
    expect(list).toHaveLength(20);
    expect(list.map((r) => r.id)).toContain(real);
    // Still nearest first; the free accounts' rides fill the rest of the list.
    expect(list.at(-1)!.id).toBe(real);
    // One of the 20 places goes to the real ride, which leaves 19 for the free accounts.
    expect(list.filter((r) => fakes.includes(r.id))).toHaveLength(19);
  });

  // The counterpart of the test above: far fewer bookings move the fare once the accounts are
  // proven, so the surge itself still works.
  it('rides of proven passengers still raise the demand (2 waiting, 1 driver: ×1.5)', async () => {
    clock.ms = MONDAY_10H;
    const at = { lat: 4.6, lng: 2.0 };
    await online(at);
    for (let i = 0; i < 2; i++) await book(live.server.app, passenger(live.server), at, north(at, 1));
    expect(await fareAt(at)).toMatchObject({ surge_multiplier: 1.5, surge_reason: 'demand' });
  });

  it('an account holds one open request at a time', async () => {
    const who = free();
    const at = { lat: 4.2, lng: 2.0 };
    await book(live.server.app, who, at, north(at, 1));
    // The second pickup is 3 km away with another destination, so the refusal depends on the
    // account and not on a repeated trip.
    const second = await call(live.server.app, 'POST', '/api/rides', rideBody(north(at, 3), TO), who.token);
    expect(second.status).toBe(409);
    expect(second.body!.message).toBe('Vous avez déjà une course en cours.');
  });
});
