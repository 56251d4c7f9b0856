import type { RoutePlugin } from '../context.js';
import { HttpError } from '../errors.js';
import { answers, IdParams } from '../schema.js';
import { pathId } from '../validate.js';
import { visibleRide } from './access.js';
import { Arrivals } from './arrivals.js';
import { rideJson } from './json.js';
import { RideRecovery } from './recovery.js';
import { RideAnswer } from './schemas.js';
import { RideStore } from './store.js';
import { STATUS_PHRASE } from './vocabulary.js';

/**
 * POST /rides/{id}/arrived: the ride's driver is at the pickup. A route of the approved drivers'
 * scope, like the driver's other steps.
 */
export const arrivalRoutes: RoutePlugin = (app, ctx) => {
  const settings = ctx.config.rides;
  const store = new RideStore(ctx.db);
  const arrivals = new Arrivals(ctx.db);
  // A driver who lost the ride to silence no longer sees it, and cannot arrive on it.
  const recovery = new RideRecovery(ctx.db, settings);

  const arriving = { params: IdParams, response: answers(RideAnswer) };
  app.post('/api/rides/:id/arrived', { schema: arriving }, async (request) => {
    const user = request.user;
    const now = ctx.now();
    const ride = visibleRide(store, user, pathId(request.params), {
      now,
      requestTimeoutMs: settings.requestTimeoutMs,
      recovery,
    });
    // Past the scope's check and the ride's, only its own driver is left: a refusal is the status.
    if (!arrivals.arrive(ride.id, user.id, now)) {
      throw new HttpError(409, `Action impossible : la course est ${STATUS_PHRASE[ride.status]}.`, {
        status: ride.status,
      });
    }
    ctx.bus.publish({ kind: 'ride', rideId: ride.id });
    return { ride: rideJson(store.byId(ride.id)!) };
  });
};
