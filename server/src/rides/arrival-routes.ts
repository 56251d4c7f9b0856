import type { RoutePlugin } from '../context.js';
import { HttpError } from '../errors.js';
import { pathId } from '../validate.js';
import { requireApprovedDriver, visibleRide } from './access.js';
import { Arrivals } from './arrivals.js';
import { rideJson } from './json.js';
import { RideStore } from './store.js';
import { STATUS_PHRASE } from './vocabulary.js';

/** POST /rides/{id}/arrived: the ride's driver is at the pickup. */
export const arrivalRoutes: RoutePlugin = (app, ctx) => {
  const { sessions } = ctx;
  const settings = ctx.config.rides;
  const store = new RideStore(ctx.db);
  const arrivals = new Arrivals(ctx.db);

  app.post('/api/rides/:id/arrived', async (request) => {
    const user = sessions.requireUser(request);
    requireApprovedDriver(store, user);
    const now = ctx.now();
    const ride = visibleRide(store, user, pathId(request.params), {
      now,
      requestTimeoutMs: settings.requestTimeoutMs,
    });
    // Past both checks only the ride's own driver is left: a refusal here is the status.
    if (!arrivals.arrive(ride.id, user.id, now)) {
      throw new HttpError(409, `Action impossible : la course est ${STATUS_PHRASE[ride.status]}.`, {
        status: ride.status,
      });
    }
    return { ride: rideJson(store.byId(ride.id)!) };
  });
};
