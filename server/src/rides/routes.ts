import type { RoutePlugin } from '../context.js';
import { HttpError, NOT_FOUND } from '../errors.js';
import { beninIso } from '../time.js';
import { Fields, pathId } from '../validate.js';
import { isStale, requireApprovedDriver, requirePassenger, visibleRide, visibleTracking } from './access.js';
import { chatRoutes } from './chat.js';
import { etaMinutes } from './eta.js';
import { faresByClass, quote, round1, type Trip } from './fares.js';
import { receiptJson, rideJson } from './json.js';
import { ReceiptLinks, receiptPageRoutes, receiptUrl } from './receipt-page.js';
import { RideStore, STEPS, type Step } from './store.js';
import { DRIVER_ON_RIDE, isFinished, isUnderWay, STATUS_PHRASE, VEHICLE_TYPES } from './vocabulary.js';

const ADDRESS_MAX = 200;
const PICKUP_NOTE_MAX = 120;

/** Pickup, drop-off and class, in the order the app sends them; coordinates in range. */
function readTrip(
  fields: Fields,
  addresses: boolean,
): Trip & { pickupAddress: string; dropoffAddress: string } {
  const pickupLat = fields.latitude('pickup_lat');
  const pickupLng = fields.longitude('pickup_lng');
  const pickupAddress = addresses ? fields.string('pickup_address', { max: ADDRESS_MAX }) : '';
  const dropoffLat = fields.latitude('dropoff_lat');
  const dropoffLng = fields.longitude('dropoff_lng');
  const dropoffAddress = addresses ? fields.string('dropoff_address', { max: ADDRESS_MAX }) : '';
  const vehicleType = fields.oneOf('vehicle_type', VEHICLE_TYPES) ?? 'standard';
  return { pickupLat, pickupLng, pickupAddress, dropoffLat, dropoffLng, dropoffAddress, vehicleType };
}

export const rideRoutes: RoutePlugin = (app, ctx) => {
  const { sessions } = ctx;
  const settings = ctx.config.rides;
  const store = new RideStore(ctx.db);
  const expiry = () => ({ now: ctx.now(), requestTimeoutMs: settings.requestTimeoutMs });
  const receiptLinks = new ReceiptLinks(ctx.db);
  chatRoutes(store)(app, ctx);
  receiptPageRoutes(store, receiptLinks)(app, ctx);

  /** The one pricing path of estimates and bookings. */
  const priceOf = (trip: Trip, now: number) =>
    quote(
      settings.tariffs,
      trip,
      now,
      store.demandNear(trip.pickupLat, trip.pickupLng, settings.dispatchRadiusKm, now, settings),
    );

  app.get('/api/rides/estimate', async (request) => {
    sessions.requireUser(request);
    const fields = new Fields(request.query, true);
    const trip = readTrip(fields, false);
    fields.done();
    const priced = priceOf(trip, ctx.now());
    return { ...priced, fares: faresByClass(settings.tariffs, priced) };
  });

  app.post('/api/rides', async (request, reply) => {
    const user = sessions.requireUser(request);
    requirePassenger(user);
    const fields = new Fields(request.body);
    const trip = readTrip(fields, true);
    const pickupNote = fields.string('pickup_note', { optional: true, max: PICKUP_NOTE_MAX }) || null;
    fields.done();
    const now = ctx.now();
    const id = ctx.db.transaction(() => {
      // A request nobody took in time no longer blocks a new one.
      store.expireForPassenger(user.id, now, settings.requestTimeoutMs);
      return store.create({ ...trip, pickupNote, passengerId: user.id }, priceOf(trip, now), now);
    })();
    if (id === null) {
      const open = store.listForPassenger(user.id).find(isUnderWay);
      throw new HttpError(409, 'Vous avez déjà une course en cours.', { ride_id: open?.id ?? null });
    }
    return reply.code(201).send({ ride: rideJson(store.byId(id)!) });
  });

  app.get('/api/rides', async (request) => {
    const user = sessions.requireUser(request);
    if (user.role === 'driver') return { data: store.listForDriver(user.id).map(rideJson) };
    store.expireForPassenger(user.id, ctx.now(), settings.requestTimeoutMs);
    return { data: store.listForPassenger(user.id).map(rideJson) };
  });

  app.get('/api/rides/:id', async (request) => {
    const user = sessions.requireUser(request);
    return { ride: rideJson(visibleRide(store, user, pathId(request.params), expiry())) };
  });

  app.get('/api/rides/:id/tracking', async (request) => {
    const user = sessions.requireUser(request);
    const row = visibleTracking(store, user, pathId(request.params), expiry());
    // The driver's position is the passenger's only while that driver is on the ride.
    const live = DRIVER_ON_RIDE.includes(row.status) && row.lat !== null && row.lng !== null;
    return {
      ride_id: row.id,
      status: row.status,
      driver_location: live ? { lat: row.lat, lng: row.lng, updated_at: beninIso(row.location_at!) } : null,
      eta_minutes: etaMinutes(row, settings.etaSpeedsKmh, ctx.now(), settings.onlineWindowMs),
    };
  });

  app.get('/api/rides/:id/receipt', async (request) => {
    const user = sessions.requireUser(request);
    const ride = visibleRide(store, user, pathId(request.params), expiry());
    if (!isFinished(ride)) throw new HttpError(409, 'Le reçu est disponible une fois la course terminée.');
    const url = receiptUrl(request, ctx.config, receiptLinks, ride, user.id, ctx.now());
    return { receipt: receiptJson(ride, url, receiptLinks.paymentMethod(ride.id)) };
  });

  app.post('/api/rides/:id/rate', async (request) => {
    const user = sessions.requireUser(request);
    const ride = visibleRide(store, user, pathId(request.params), expiry());
    const fields = new Fields(request.body);
    const score = fields.int('score', { min: 1, max: 5 });
    fields.done();
    if (!isFinished(ride)) throw new HttpError(409, 'La course doit être terminée avant d’être notée.');
    const ratee = user.id === ride.passenger_id ? ride.driver_id! : ride.passenger_id;
    if (!store.rate(ride.id, user.id, ratee, score, ctx.now())) {
      throw new HttpError(409, 'Vous avez déjà noté cette course.');
    }
    return { message: 'Merci pour votre note.' };
  });

  app.post('/api/rides/:id/accept', async (request) => {
    const user = sessions.requireUser(request);
    requireApprovedDriver(store, user);
    const id = pathId(request.params);
    const ride = store.byId(id);
    if (!ride) throw new HttpError(404, NOT_FOUND);
    const now = ctx.now();
    if (ride.driver_id === user.id) throw new HttpError(409, 'Vous avez déjà accepté cette course.');
    if (store.driverBusy(user.id)) throw new HttpError(409, 'Terminez d’abord votre course en cours.');
    if (isStale(ride, { now, requestTimeoutMs: settings.requestTimeoutMs })) {
      store.expire(id, now, settings.requestTimeoutMs);
    } else if (store.accept(id, user.id, now, settings.requestTimeoutMs)) {
      return { ride: rideJson(store.byId(id)!) };
    }
    throw new HttpError(409, 'Cette course n’est plus disponible.');
  });

  for (const step of Object.keys(STEPS) as Step[]) {
    app.post(`/api/rides/:id/${step}`, async (request) => {
      const user = sessions.requireUser(request);
      requireApprovedDriver(store, user);
      const ride = visibleRide(store, user, pathId(request.params), expiry());
      if (!store.advance(step, ride.id, user.id, ctx.now())) {
        throw new HttpError(409, `Action impossible : la course est ${STATUS_PHRASE[ride.status]}.`, {
          status: ride.status,
        });
      }
      return { ride: rideJson(store.byId(ride.id)!) };
    });
  }

  app.post('/api/driver/location', async (request) => {
    const user = sessions.requireUser(request);
    requireApprovedDriver(store, user);
    const fields = new Fields(request.body);
    const lat = fields.latitude('lat');
    const lng = fields.longitude('lng');
    fields.done();
    store.saveLocation(user.id, lat, lng, ctx.now());
    return { message: 'Position enregistrée.' };
  });

  app.get('/api/driver/rides/available', async (request) => {
    const user = sessions.requireUser(request);
    requireApprovedDriver(store, user);
    const now = ctx.now();
    const here = store.location(user.id);
    // No recent position: the driver is offline and is offered nothing.
    if (!here || here.updated_at <= now - settings.onlineWindowMs) return { rides: [], online: false };
    const near = store.waitingNear(
      here.lat,
      here.lng,
      settings.dispatchRadiusKm,
      now,
      settings.requestTimeoutMs,
    );
    return {
      rides: near.map(({ ride, distanceKm }) => ({
        ...rideJson(ride),
        distance_to_pickup_km: round1(distanceKm),
      })),
      online: true,
    };
  });
};
