import type { RoutePlugin } from '../context.js';
import { answers, IdParams } from '../schema.js';
import { pathId } from '../validate.js';
import { settledRide } from './access.js';
import { rideJson } from './json.js';
import { RideAnswer } from './schemas.js';
import { refusedStep } from './vocabulary.js';

/**
 * POST /rides/{id}/arrived: the ride's driver is at the pickup. A route of the approved drivers'
 * scope, like the driver's other steps.
 */
export const arrivalRoutes: RoutePlugin = (app, ctx) => {
  const stores = app.rides;
  const { store, arrivals } = stores;

  const arriving = { params: IdParams, response: answers(RideAnswer) };
  app.post('/api/rides/:id/arrived', { schema: arriving }, async (request) => {
    const user = request.user;
    const now = ctx.now();
    // A driver who lost the ride to silence no longer sees it, and cannot arrive on it.
    const ride = settledRide(stores, user, pathId(request.params), now);
    // Past the scope's check and the ride's, only its own driver is left: a refusal is the status.
    if (!arrivals.arrive(ride.id, user.id, now)) {
      throw refusedStep(ride.status);
    }
    ctx.bus.publish({ kind: 'ride', rideId: ride.id });
    return { ride: rideJson(store.byId(ride.id)!) };
  });
};
