/*
 * Checks that a ride reaches only drivers whose vehicle is of the class the passenger asked for,
 * both in the list of offers and when a driver accepts by id. Rides are booked at a remote spot,
 * and drivers are put at that same spot by sending a position, so distance plays no part in the
 * outcome.
 */
import { describe, expect, it } from 'vitest';
import { VEHICLE_TYPES } from '../../src/rides/vocabulary.js';
import { call } from '../helpers.js';
import { type Account, makeAccount, passenger, rideBody, statusOf, useRideServer } from './fixtures.js';

const { live } = useRideServer();
// Far from the other files' pickups: in the Atlantic, south-west of Cotonou.
const SPOT = { lat: 5.8, lng: 1.9 };
const DROP = { lat: 5.85, lng: 1.95 };

/**
 * The status is checked here so that a refused position fails at once, not later as an empty list
 * of offers.
 */
async function online(vehicleType: (typeof VEHICLE_TYPES)[number]): Promise<Account> {
  const who = makeAccount(live.server, 'driver', { vehicleType });
  expect((await call(live.server.app, 'POST', '/api/driver/location', SPOT, who.token)).status).toBe(200);
  return who;
}

describe('dispatch by vehicle class', () => {
  it('offers each online driver the waiting rides of his vehicle’s class only', async () => {
    const rides: Record<string, number> = {};
    // Books one ride of each class before asking for any offers, so each driver's list is drawn
    // while the other classes wait too. A new passenger books each, as one may hold only one open
    // ride.
    for (const type of VEHICLE_TYPES) {
      const res = await call(
        live.server.app,
        'POST',
        '/api/rides',
        rideBody(SPOT, DROP, type),
        passenger(live.server).token,
      );
      expect(res.status).toBe(201);
      rides[type] = res.body!.ride.id;
    }
    for (const type of VEHICLE_TYPES) {
      const who = await online(type);
      const offered = await call(live.server.app, 'GET', '/api/driver/rides/available', undefined, who.token);
      // Compares the whole list, so another waiting ride of the same class near this spot would
      // break the test.
      expect(
        offered.body!.rides.map((r: { id: number; vehicle_type: string }) => [r.id, r.vehicle_type]),
      ).toEqual([[rides[type], type]]);
    }
  });

  // The message names the wanted class first, then the driver's own.
  it.each([
    ['moto', 'cargo', 'Cette course demande un véhicule « Cargo » : le vôtre est « Moto-taxi ».'],
    ['standard', 'premium', 'Cette course demande un véhicule « VIP » : le vôtre est « Économique ».'],
    ['cargo', 'moto', 'Cette course demande un véhicule « Moto-taxi » : le vôtre est « Cargo ».'],
  ] as const)(
    'refuses a %s driver’s accept of a %s ride with 409, and leaves it to the right class',
    async (own, wanted, message) => {
      const rider = passenger(live.server);
      const booked = await call(
        live.server.app,
        'POST',
        '/api/rides',
        rideBody(SPOT, DROP, wanted),
        rider.token,
      );
      const id = booked.body!.ride.id as number;
      const wrong = await online(own);
      const refused = await call(live.server.app, 'POST', `/api/rides/${id}/accept`, undefined, wrong.token);
      expect(refused.status).toBe(409);
      expect(refused.body).toEqual({ message, vehicle_type: wanted });
      // The refusal must leave the ride untouched, or the right driver could not take it next.
      expect(await statusOf(live.server.app, rider, id)).toBe('requested');
      const right = await online(wanted);
      expect(
        (await call(live.server.app, 'POST', `/api/rides/${id}/accept`, undefined, right.token)).status,
      ).toBe(200);
    },
  );
});
