// GET /rides/current: the ride under way of the signed-in account, so that an app started again (a
// reload, a crash, a new phone) finds it: the passenger's from its booking until it ends, the
// driver's while he runs it. A route of the signed-in scope.
import type { RoutePlugin } from '../context.js';
import type { Db } from '../db.js';
import { HttpError } from '../errors.js';
import { answers } from '../schema.js';
import { sideOf, visibleRide } from './access.js';
import { rideJson } from './json.js';
import { RideRecovery } from './recovery.js';
import { CurrentRide, SideQuery } from './schemas.js';
import { RideStore } from './store.js';
import { DRIVER_ON_RIDE, isUnderWay, sqlStatuses, UNDER_WAY } from './vocabulary.js';

class CurrentRides {
  private readonly passengerStmt;
  private readonly driverStmt;

  constructor(db: Db) {
    // At most one of each, by the partial unique indexes; the newest if ever more.
    this.passengerStmt = db
      .prepare(
        `SELECT id FROM rides WHERE passenger_id = ? AND status IN ${sqlStatuses(UNDER_WAY)}
         ORDER BY created_at DESC, id DESC LIMIT 1`,
      )
      .pluck();
    this.driverStmt = db
      .prepare(
        `SELECT id FROM rides WHERE driver_id = ? AND status IN ${sqlStatuses(DRIVER_ON_RIDE)}
         ORDER BY created_at DESC, id DESC LIMIT 1`,
      )
      .pluck();
  }

  idFor(userId: number, side: 'passenger' | 'driver'): number | undefined {
    return (side === 'driver' ? this.driverStmt : this.passengerStmt).get(userId) as number | undefined;
  }
}

export const currentRideRoutes: RoutePlugin = (app, ctx) => {
  const settings = ctx.config.rides;
  const store = new RideStore(ctx.db);
  const recovery = new RideRecovery(ctx.db, settings);
  const current = new CurrentRides(ctx.db);

  const reading = { querystring: SideQuery, response: answers(CurrentRide) };
  app.get('/api/rides/current', { schema: reading }, async (request) => {
    const user = request.user;
    const now = ctx.now();
    const id = current.idFor(user.id, sideOf(user, request.query.side));
    if (id === undefined) return { ride: null };
    try {
      // Settled first: a request nobody took, or a ride its driver lost, is not under way.
      const ride = visibleRide(store, user, id, {
        now,
        requestTimeoutMs: settings.requestTimeoutMs,
        recovery,
      });
      return { ride: isUnderWay(ride) ? rideJson(ride) : null };
    } catch (error) {
      if (error instanceof HttpError && error.statusCode === 404) return { ride: null };
      throw error;
    }
  });
};
