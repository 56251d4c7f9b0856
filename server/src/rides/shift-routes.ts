// The driver's shift, kept here so that an app started again (a reload, Android ending the tab)
// finds him as he left it: GET and PUT /driver/shift, and POST /rides/{id}/ignore for an offer he
// let go. Routes of the approved drivers' scope.
import type { RoutePlugin } from '../context.js';
import { HttpError, NOT_FOUND } from '../errors.js';
import { answers, Confirmation, IdParams } from '../schema.js';
import { pathId } from '../validate.js';
import { ShiftAnswer, ShiftBody } from './schemas.js';
import type { DriverShifts, ShiftRow } from './shifts.js';
import type { RideStore } from './store.js';

export const shiftRoutes: RoutePlugin = (app, ctx) => {
  const settings = ctx.config.rides;
  const { store, shifts } = app.rides;

  /**
   * Read, never written: a shift whose positions stopped reads as ended by silence here, and is
   * ended in the table by the next position (see `endSilentShift`). A driver on a ride is kept
   * online through a silence: the ride's own recovery deals with a driver who went quiet.
   */
  const answer = (driverId: number, row: ShiftRow | undefined) => {
    const fresh = row !== undefined && row.updated_at > ctx.now() - settings.onlineWindowMs;
    const kept = row?.online === 1 && (fresh || store.driverBusy(driverId));
    return {
      online: kept,
      offline_by: kept || row === undefined ? null : row.online === 1 ? ('silence' as const) : row.offline_by,
      offer_seconds: settings.offerSeconds,
    };
  };

  app.get('/api/driver/shift', { schema: { response: answers(ShiftAnswer) } }, async (request) => {
    const user = request.user;
    return answer(user.id, shifts.shift(user.id));
  });

  const switching = { body: ShiftBody, response: answers(ShiftAnswer) };
  app.put('/api/driver/shift', { schema: switching }, async (request) => {
    const user = request.user;
    const { online } = request.body;
    const row = shifts.shift(user.id);
    const fresh = row !== undefined && row.updated_at > ctx.now() - settings.onlineWindowMs;
    // Online means reachable: the app sends his position first.
    if (online && !fresh) {
      throw new HttpError(409, 'Position introuvable : activez la localisation pour passer en ligne.');
    }
    shifts.setOnline(user.id, online);
    return answer(user.id, shifts.shift(user.id));
  });

  const ignoring = { params: IdParams, response: answers(Confirmation) };
  app.post('/api/rides/:id/ignore', { schema: ignoring }, async (request) => {
    const user = request.user;
    const ride = store.byId(pathId(request.params));
    // Only a waiting ride of his class was ever offered to him.
    if (ride?.status !== 'requested' || store.vehicleTypeOf(user.id) !== ride.vehicle_type) {
      throw new HttpError(404, NOT_FOUND);
    }
    shifts.skipOffer(ride.id, user.id, ctx.now());
    return { message: 'Offre ignorée.' };
  });
};

/**
 * Before a position is saved: a shift whose previous position is older than the online window ends
 * there (the driver is told by the answer), unless he holds a ride. Only he turns it on again.
 */
export function endSilentShift(
  shifts: DriverShifts,
  store: Pick<RideStore, 'driverBusy'>,
  driverId: number,
  since: number,
): void {
  const row = shifts.shift(driverId);
  if (row?.online === 1 && row.updated_at <= since && !store.driverBusy(driverId)) {
    shifts.endIfSilent(driverId, since);
  }
}
