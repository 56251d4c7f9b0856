// "Partager le trajet": POST /rides/{id}/share hands the passenger a link (a route of the signed-in
// scope), and the link opens a live page of the ride outside the API, without a session, as receipts
// do (a page route, see `registerPages`).
import type { UserRow } from '../auth/users.js';
import type { RoutePlugin } from '../context.js';
import { HttpError } from '../errors.js';
import { answers, IdParams } from '../schema.js';
import { bodyObject, pathId } from '../validate.js';
import { visibleRide } from './access.js';
import { etaMinutes } from './eta.js';
import { sendPage } from './receipt-page.js';
import { ShareAnswer } from './schemas.js';
import { SHARE_PATH } from './share-links.js';
import { SHARE_NOT_FOUND_PAGE, SHARE_STYLESHEET, shareExpiredPage, sharePage } from './share-page.js';
import type { RideRow } from './store.js';
import type { RideStores } from './stores.js';
import { isUnderWay } from './vocabulary.js';

/** The ride as `user` may see it now, settled first as every read of a ride is; null when he may not. */
function rideSeenBy(stores: RideStores, user: UserRow, id: number, now: number): RideRow | null {
  try {
    return visibleRide(stores, user, id, now);
  } catch (error) {
    if (error instanceof HttpError && error.statusCode === 404) return null;
    throw error;
  }
}

export const shareRoutes: RoutePlugin = (app, ctx) => {
  const stores = app.rides;
  const links = stores.shareLinks;

  const sharing = { params: IdParams, response: answers(ShareAnswer, 201) };
  app.post('/api/rides/:id/share', { schema: sharing }, async (request, reply) => {
    const user = request.user;
    const now = ctx.now();
    const ride = visibleRide(stores, user, pathId(request.params), now);
    if (ride.passenger_id !== user.id) {
      throw new HttpError(403, 'Seul le passager peut partager le trajet.');
    }
    if (!isUnderWay(ride)) {
      throw new HttpError(409, 'Le trajet ne peut être partagé que pendant la course.', {
        status: ride.status,
      });
    }
    return reply.code(201).send({ share_url: links.url(request, links.issue(ride.id, user.id, now)) });
  });
};

/** The shared ride's page and its stylesheet: no session, the link is the proof. */
export const sharePageRoutes: RoutePlugin = (app, ctx) => {
  const stores = app.rides;
  const settings = ctx.config.rides;
  const { store, shareLinks: links } = stores;

  app.get(`${SHARE_PATH}/share.css`, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(SHARE_STYLESHEET),
  );

  app.get(`${SHARE_PATH}/:token`, async (request, reply) => {
    const raw = bodyObject(request.params).token;
    const link = typeof raw === 'string' ? links.find(raw) : undefined;
    const user = link ? ctx.users.byId(link.user_id) : undefined;
    const now = ctx.now();
    // Checked again on every opening: the link is only ever as good as the access behind it (a
    // driver who lost the ride to silence no longer opens it).
    const ride = link && user ? rideSeenBy(stores, user, link.ride_id, now) : null;
    if (!ride) return sendPage(reply, 404, SHARE_NOT_FOUND_PAGE);
    if (!links.isOpen(ride, now)) return sendPage(reply, 410, shareExpiredPage(settings.shareLinkGraceMs));
    const location = ride.driver_id === null ? undefined : store.location(ride.driver_id);
    const eta = etaMinutes(
      {
        ...ride,
        lat: location?.lat ?? null,
        lng: location?.lng ?? null,
        location_at: location?.updated_at ?? null,
      },
      settings.etaSpeedsKmh,
      now,
      settings.onlineWindowMs,
    );
    return sendPage(
      reply,
      200,
      sharePage({
        ride,
        location,
        etaMinutes: eta,
        now,
        freshMs: settings.onlineWindowMs,
        graceMs: settings.shareLinkGraceMs,
      }),
    );
  });
};
