// "Partager le trajet": POST /rides/{id}/share hands the passenger a link, and the link opens a live
// page of the ride outside the API, without a session, as receipts do.
import type { RoutePlugin } from '../context.js';
import { HttpError } from '../errors.js';
import { bodyObject, pathId } from '../validate.js';
import { isStale, rideVisibleTo, visibleRide } from './access.js';
import { etaMinutes } from './eta.js';
import { sendPage } from './receipt-page.js';
import { RideShareLinks, SHARE_PATH } from './share-links.js';
import { SHARE_NOT_FOUND_PAGE, SHARE_STYLESHEET, shareExpiredPage, sharePage } from './share-page.js';
import { RideStore } from './store.js';
import { isUnderWay } from './vocabulary.js';

export const shareRoutes: RoutePlugin = (app, ctx) => {
  const { sessions } = ctx;
  const settings = ctx.config.rides;
  const store = new RideStore(ctx.db);
  const links = new RideShareLinks(ctx.db, ctx.config);
  const expiry = (now: number) => ({ now, requestTimeoutMs: settings.requestTimeoutMs });

  app.post('/api/rides/:id/share', async (request, reply) => {
    const user = sessions.requireUser(request);
    const now = ctx.now();
    const ride = visibleRide(store, user, pathId(request.params), expiry(now));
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

  app.get(`${SHARE_PATH}/share.css`, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(SHARE_STYLESHEET),
  );

  app.get(`${SHARE_PATH}/:token`, async (request, reply) => {
    const raw = bodyObject(request.params).token;
    const link = typeof raw === 'string' ? links.find(raw) : undefined;
    let ride = link ? store.byId(link.ride_id) : undefined;
    const user = link ? ctx.users.byId(link.user_id) : undefined;
    // Checked again on every opening: the link is only ever as good as the access behind it.
    if (!ride || !user || !rideVisibleTo(user, ride)) return sendPage(reply, 404, SHARE_NOT_FOUND_PAGE);
    const now = ctx.now();
    if (isStale(ride, expiry(now)) && store.expire(ride.id, now, settings.requestTimeoutMs)) {
      ride = store.byId(ride.id)!;
    }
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
