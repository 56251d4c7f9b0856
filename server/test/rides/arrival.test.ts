/*
 * Checks what the server answers when a driver reports arrival at different distances from the
 * pickup. Each case books a ride, brings its driver to en_route, moves him, then posts the arrival
 * and reads the ride back as the passenger. Near the pickup, or with no known position, one call
 * is enough; farther off, the server asks for a confirmation first.
 */
import { describe, expect, it } from 'vitest';
import { call } from '../helpers.js';
import { book, driver, driveTo, MONDAY_10H, passenger, useRideServer } from './fixtures.js';

describe('"Je suis arrivé" far from the pickup', () => {
  // Off the coast, away from the other files' rides.
  const pickup = { lat: 5.71, lng: 1.61 };
  const { live, clock } = useRideServer();

  // With null no position is ever sent, so the server has nothing to measure the distance from.
  async function enRoute(at: { lat: number; lng: number } | null) {
    clock.ms = MONDAY_10H;
    const rider = passenger(live.server);
    const me = driver(live.server);
    if (at) await call(live.server.app, 'POST', '/api/driver/location', pickup, me.token);
    const id = await book(live.server.app, rider, pickup, { lat: 5.72, lng: 1.62 });
    await driveTo(live.server.app, me, id, 'en_route');
    if (at) await call(live.server.app, 'POST', '/api/driver/location', at, me.token);
    const arrive = (body?: object) =>
      call(live.server.app, 'POST', `/api/rides/${id}/arrived`, body, me.token);
    const seen = async () =>
      (await call(live.server.app, 'GET', `/api/rides/${id}`, undefined, rider.token)).body!.ride as Record<
        string,
        unknown
      >;
    return { arrive, seen };
  }

  it.each([
    // 0.0018° of latitude is 200 m, 0.0059° is 656 m.
    ['200 m away', { lat: 5.7118, lng: 1.61 }, null],
    ['with no position known', null, null],
    ['656 m away', { lat: 5.7159, lng: 1.61 }, 656],
  ] as const)('%s: arrived at once, or asked to confirm first', async (_, at, away) => {
    const { arrive, seen } = await enRoute(at);
    if (away !== null) {
      const asked = await arrive();
      expect(asked.status).toBe(409);
      // The message rounds 656 m to the nearest ten, 660, while distance_m keeps the exact metre.
      expect(asked.body).toMatchObject({
        message: 'Vous êtes à 660 m du point de départ.',
        code: 'far_from_pickup',
        distance_m: away,
      });
      // Not arrived until he confirms.
      expect(await seen()).toMatchObject({ arrived_at: null, arrived_away_m: null });
    }
    // Without a body, the near and unknown cases prove that no confirmation was needed.
    const done = await arrive(away === null ? undefined : { confirmed: true });
    expect(done.status).toBe(200);
    // Arrival is kept in its own fields, so the status stays en_route.
    expect(await seen()).toMatchObject({ status: 'en_route', arrived_away_m: away });
    expect((await seen()).arrived_at).not.toBeNull();
    // A second tap changes nothing: the passenger was told then.
    expect((await arrive({ confirmed: true })).status).toBe(200);
    expect((await seen()).arrived_away_m).toBe(away);
  });
});
