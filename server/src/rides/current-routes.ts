// GET /rides/current: the ride under way of the signed-in account, so that an app started again (a
// reload, a crash, a new phone) finds it: the passenger's from its booking until it ends, the
// driver's while he runs it. A route of the signed-in scope.
import type { RoutePlugin } from '../context.js';
import { HttpError } from '../errors.js';
import { answers } from '../schema.js';
import { sideOf, visibleRide } from './access.js';
import { rideJson } from './json.js';
import { CurrentRide, SideQuery } from './schemas.js';
import { isUnderWay } from './vocabulary.js';

export const currentRideRoutes: RoutePlugin = (app, ctx) => {
  const stores = app.rides;
  const reading = { querystring: SideQuery, response: answers(CurrentRide) };
  app.get('/api/rides/current', { schema: reading }, async (request) => {
    const user = request.user;
    const id = stores.store.currentIdFor(user.id, sideOf(user, request.query.side));
    if (id === undefined) return { ride: null };
    try {
      // As the sweep leaves it: a request nobody took, or a ride its driver lost, is not under way.
      const ride = visibleRide(stores, user, id, ctx.now());
      return { ride: isUnderWay(ride) ? rideJson(ride) : null };
    } catch (error) {
      if (error instanceof HttpError && error.statusCode === 404) return { ride: null };
      throw error;
    }
  });
};
