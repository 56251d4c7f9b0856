import type { RoutePlugin } from '../context.js';
import { HttpError } from '../errors.js';
import { answers, IdParams } from '../schema.js';
import { pathId } from '../validate.js';
import { settledRide } from './access.js';
import { haversineKm } from './geo.js';
import { rideJson } from './json.js';
import { ArrivalBody, RideAnswer } from './schemas.js';
import { refusedStep } from './vocabulary.js';

/** Further than this from the pickup, "Je suis arrivé" asks the driver to confirm it. */
export const ARRIVAL_NEAR_M = 300;

/** "à 650 m", "à 1,2 km": how far the pickup is, as the driver and the passenger read it. */
export function awayText(metres: number): string {
  if (metres < 1000) return `${Math.round(metres / 10) * 10} m`;
  return `${(Math.round(metres / 100) / 10).toFixed(1).replace('.', ',').replace(/,0$/, '')} km`;
}

/**
 * POST /rides/{id}/arrived: the ride's driver is at the pickup. A route of the approved drivers'
 * scope, like the driver's other steps. From further than 300 m (his last position, when recent) he
 * is asked to confirm, and the passenger is then told how far the car stands.
 */
export const arrivalRoutes: RoutePlugin = (app, ctx) => {
  const stores = app.rides;
  const settings = ctx.config.rides;
  const { store, arrivals } = stores;

  const arriving = { params: IdParams, body: ArrivalBody, response: answers(RideAnswer) };
  app.post('/api/rides/:id/arrived', { schema: arriving }, async (request) => {
    const user = request.user;
    const now = ctx.now();
    // A driver who lost the ride to silence no longer sees it, and cannot arrive on it.
    const ride = settledRide(stores, user, pathId(request.params), now);
    const here = store.location(user.id);
    const known = here !== undefined && here.updated_at > now - settings.onlineWindowMs;
    const away = known
      ? Math.round(haversineKm(here.lat, here.lng, ride.pickup_lat, ride.pickup_lng) * 1000)
      : 0;
    const far = ride.status === 'en_route' && ride.arrived_at === null && away > ARRIVAL_NEAR_M;
    if (far && request.body?.confirmed !== true) {
      throw new HttpError(409, `Vous êtes à ${awayText(away)} du point de départ.`, {
        code: 'far_from_pickup',
        distance_m: away,
      });
    }
    // Past the scope's check and the ride's, only its own driver is left: a refusal is the status.
    if (!arrivals.arrive(ride.id, user.id, now, far ? away : null)) {
      throw refusedStep(ride.status);
    }
    ctx.bus.publish({ kind: 'ride', rideId: ride.id });
    return { ride: rideJson(store.byId(ride.id)!) };
  });
};
