// A ride can always be left. POST /rides/{id}/cancel: its passenger cancels it until it starts; its
// driver gives it back until he starts it, and it is offered to the other drivers again. A ride in
// progress ends by its completion. A route of the signed-in scope: a driver whose approval lapsed
// may still give back the ride he holds.
import type { RoutePlugin } from '../context.js';
import { HttpError } from '../errors.js';
import { answers, IdParams } from '../schema.js';
import { pathId } from '../validate.js';
import { settledRide } from './access.js';
import { DRIVER_MAY_GIVE_BACK, PASSENGER_MAY_CANCEL } from './cancellations.js';
import { rideJson } from './json.js';
import { CancelBody, RideAnswer } from './schemas.js';
import { type RideStatus, refusedStep } from './vocabulary.js';

// The schema's text rule has taken out control characters; runs of spaces are one.
function cleanReason(reason: string | undefined): string | null {
  const text = reason?.replace(/\s+/g, ' ').trim() ?? '';
  return text === '' ? null : text;
}

function refusal(status: RideStatus): HttpError {
  if (status !== 'in_progress') return refusedStep(status);
  return new HttpError(409, 'La course a commencé : elle ne peut plus être annulée.', { status });
}

export const cancelRoutes: RoutePlugin = (app, ctx) => {
  const stores = app.rides;
  const { store, recovery, cancellations } = stores;

  const cancelling = { params: IdParams, body: CancelBody, response: answers(RideAnswer) };
  app.post('/api/rides/:id/cancel', { schema: cancelling }, async (request) => {
    const user = request.user;
    const now = ctx.now();
    // Settled first, as every read of a ride: a request nobody took is already cancelled, and a
    // driver who lost the ride to silence no longer sees it (404).
    const ride = settledRide(stores, user, pathId(request.params), now);
    const reason = cleanReason(request.body.reason);
    const byPassenger = ride.passenger_id === user.id;
    const allowed = byPassenger ? PASSENGER_MAY_CANCEL : DRIVER_MAY_GIVE_BACK;
    if (!allowed.includes(ride.status)) throw refusal(ride.status);
    const done = byPassenger
      ? cancellations.cancel(ride.id, user.id, reason, now)
      : recovery.giveBack(ride.id, user.id, reason, now);
    // The other side moved the ride meanwhile (the driver started it, the passenger cancelled).
    if (!done) throw refusal(store.byId(ride.id)!.status);
    ctx.bus.publish({ kind: 'ride', rideId: ride.id });
    return { ride: rideJson(store.byId(ride.id)!) };
  });
};
