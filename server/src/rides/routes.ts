import { only } from '../auth/hook.js';
import type { UserRow } from '../auth/users.js';
import type { RoutePlugin } from '../context.js';
import { HttpError, NOT_FOUND } from '../errors.js';
import { xofText } from '../html-pages.js';
import { Ledger } from '../money/ledger.js';
import { RidePayments } from '../money/payments.js';
import { answers, Confirmation, IdParams, type Static } from '../schema.js';
import { pathId } from '../validate.js';
import {
  requirePassenger,
  requireVehicleClass,
  rideVisibleTo,
  settledRide,
  sideOf,
  visibleRide,
  visibleTracking,
} from './access.js';
import { chatRoutes } from './chat.js';
import { faresByClass, quote, type Trip } from './fares.js';
import { around } from './geo.js';
import { offerJson, receiptJson, rideJson, trackingJson } from './json.js';
import { payableRides } from './payable.js';
import { receiptPageRoutes, receiptUrl } from './receipt-page.js';
import {
  AvailableRides,
  BookingBody,
  EstimateQuery,
  NearbyCars,
  NearbyCarsQuery,
  PositionAnswer,
  PositionBody,
  Quote,
  RatingBody,
  ReceiptAnswer,
  RideAnswer,
  RideList,
  SideQuery,
  Tracking,
} from './schemas.js';
import { sharePageRoutes } from './share-routes.js';
import { endSilentShift } from './shift-routes.js';
import { type RideRow, STEPS, type Step } from './store.js';
import { isFinished, isUnderWay, refusedStep } from './vocabulary.js';
import { voiceNoteRoutes } from './voice-notes.js';

/** Pickup, drop-off and class, as their schema let them through. */
function readTrip(
  input: Static<typeof EstimateQuery> & { pickup_address?: string; dropoff_address?: string },
): Trip & { pickupAddress: string; dropoffAddress: string } {
  // An estimate carries no addresses, so they become empty strings here; pricing works from the
  // coordinates and the class, and both callers get the same shape.
  return {
    pickupLat: input.pickup_lat,
    pickupLng: input.pickup_lng,
    pickupAddress: input.pickup_address ?? '',
    dropoffLat: input.dropoff_lat,
    dropoffLng: input.dropoff_lng,
    dropoffAddress: input.dropoff_address ?? '',
    vehicleType: input.vehicle_type,
  };
}

/** How far around a pickup free cars are shown, and how many at most. */
const NEARBY_CARS_KM = 5;
const NEARBY_CARS_MAX = 12;

/** To 0.001° (about 110 m of latitude, as much or less of longitude). */
const roughly = (degrees: number) => Math.round(degrees * 1000) / 1000;

/** The rides of a signed-in passenger or driver: routes of a protected scope. */
export const rideRoutes: RoutePlugin = (app, ctx) => {
  const stores = app.rides;
  const settings = ctx.config.rides;
  const { store, recovery, receiptLinks } = stores;
  recovery.schedule(app, ctx.now);
  const wallets = new Ledger(ctx.db);
  const { views } = stores;
  chatRoutes(stores)(app, ctx);
  voiceNoteRoutes(stores)(app, ctx);

  /** The one pricing path of estimates and bookings. */
  const priceOf = (trip: Trip, now: number) =>
    quote(
      settings.tariffs,
      trip,
      now,
      store.demandNear(trip.pickupLat, trip.pickupLng, settings.dispatchRadiusKm, now, settings),
      settings.fareRoundingXof,
      settings.surgeCap,
    );

  const estimate = { querystring: EstimateQuery, response: answers(Quote) };
  app.get('/api/rides/estimate', { schema: estimate }, async (request) => {
    const trip = readTrip(request.query);
    const priced = priceOf(trip, ctx.now());
    return {
      ...priced,
      surge_cap: settings.surgeCap,
      fares: faresByClass(settings.tariffs, priced, settings.fareRoundingXof),
    };
  });

  const nearby = { querystring: NearbyCarsQuery, response: answers(NearbyCars) };
  app.get('/api/rides/nearby-cars', { schema: nearby }, async (request) => {
    const { lat, lng } = request.query;
    const since = ctx.now() - settings.onlineWindowMs;
    const cars = stores.shifts.carsNear(around(lat, lng, NEARBY_CARS_KM), since, NEARBY_CARS_MAX);
    // A car is shown where it is to about 100 m: enough to see it coming, not to follow a driver.
    return {
      cars: cars.map((car) => ({
        lat: roughly(car.lat),
        lng: roughly(car.lng),
        vehicle_type: car.vehicle_type,
      })),
    };
  });

  const booking = {
    onRequest: only(requirePassenger),
    schema: { body: BookingBody, response: answers(RideAnswer, 201) },
  };
  app.post('/api/rides', booking, async (request, reply) => {
    const user = request.user;
    const trip = readTrip(request.body);
    const pickupNote = request.body.pickup_note ?? null;
    const paymentMethod = request.body.payment_method ?? null;
    const now = ctx.now();
    const id = ctx.db.transaction(() => {
      // A request nobody took in time, or a ride its driver lost, no longer blocks a new one.
      recovery.forPassenger(user.id, now);
      const price = priceOf(trip, now);
      // Refused before any driver is asked; the wallet is charged at completion.
      const balance = paymentMethod === 'wallet' ? wallets.balanceOf(user.id) : 0;
      if (paymentMethod === 'wallet' && balance < price.estimated_fare) {
        // With both amounts, as every wallet refusal: the app offers to top up what is missing.
        throw new HttpError(
          422,
          `Solde du portefeuille insuffisant pour cette course (${xofText(price.estimated_fare)}) : rechargez-le ou choisissez un autre moyen de paiement.`,
          {
            code: 'insufficient-balance',
            balance,
            amount: price.estimated_fare,
            errors: { payment_method: ['Solde insuffisant.'] },
          },
        );
      }
      const passengerProven = ctx.users.hasProven(user.id);
      return store.create(
        { ...trip, pickupNote, paymentMethod, passengerId: user.id, passengerProven },
        price,
        now,
      );
    })();
    if (id === null) {
      const open = store.listForPassenger(user.id).find(isUnderWay);
      throw new HttpError(409, 'Vous avez déjà une course en cours.', { ride_id: open?.id ?? null });
    }
    ctx.bus.publish({ kind: 'ride', rideId: id });
    return reply.code(201).send({ ride: rideJson(store.byId(id)!) });
  });

  const listed = (rides: RideRow[], user: UserRow) => {
    const seen = views.of(rides, user.id);
    return { data: rides.map((ride, i) => rideJson(ride, seen[i])) };
  };
  const listing = { querystring: SideQuery, response: answers(RideList) };
  app.get('/api/rides', { schema: listing }, async (request) => {
    const user = request.user;
    const now = ctx.now();
    const side = sideOf(user, request.query.side);
    const stored = side === 'driver' ? store.listForDriver(user.id) : store.listForPassenger(user.id);
    // As the sweep leaves them: a driver no longer lists the rides he lost.
    const seen = stored
      .map((ride) => recovery.asSwept(ride, now))
      .filter((ride) => rideVisibleTo(user, ride));
    return listed(seen, user);
  });

  app.get(
    '/api/rides/:id',
    { schema: { params: IdParams, response: answers(RideAnswer) } },
    async (request) => {
      const user = request.user;
      const ride = visibleRide(stores, user, pathId(request.params), ctx.now());
      return { ride: rideJson(ride, views.one(ride, user.id)) };
    },
  );

  const tracking = { params: IdParams, response: answers(Tracking) };
  app.get('/api/rides/:id/tracking', { schema: tracking }, async (request) => {
    const user = request.user;
    const row = visibleTracking(stores, user, pathId(request.params), ctx.now());
    return trackingJson(row, settings, ctx.now());
  });

  const receipt = { params: IdParams, response: answers(ReceiptAnswer) };
  app.get('/api/rides/:id/receipt', { schema: receipt }, async (request) => {
    const user = request.user;
    const ride = visibleRide(stores, user, pathId(request.params), ctx.now());
    if (!isFinished(ride)) throw new HttpError(409, 'Le reçu est disponible une fois la course terminée.');
    const url = receiptUrl(request, ctx.config, receiptLinks, ride, user.id, ctx.now());
    const paidBy = receiptLinks.paymentMethod(ride.id);
    return { receipt: receiptJson(ride, url, paidBy, ctx.config.rideCommissionPercent) };
  });

  const rating = { params: IdParams, body: RatingBody, response: answers(Confirmation) };
  app.post('/api/rides/:id/rate', { schema: rating }, async (request) => {
    const user = request.user;
    const ride = settledRide(stores, user, pathId(request.params), ctx.now());
    const { score } = request.body;
    if (!isFinished(ride)) throw new HttpError(409, 'La course doit être terminée avant d’être notée.');
    const ratee = user.id === ride.passenger_id ? ride.driver_id! : ride.passenger_id;
    if (!store.rate(ride.id, user.id, ratee, score, ctx.now())) {
      throw new HttpError(409, 'Vous avez déjà noté cette course.');
    }
    return { message: 'Merci pour votre note.' };
  });
};

/** The approved driver's side of a ride: routes of a protected scope that `approvedDriver` checks. */
export const driverRideRoutes: RoutePlugin = (app, ctx) => {
  const stores = app.rides;
  const settings = ctx.config.rides;
  const { store, recovery, shifts } = stores;
  // Through the payable rides, so that a wallet charged as the ride ends is news to both sides.
  const payments = new RidePayments(
    ctx.db,
    payableRides(store, ctx.bus),
    ctx.config.rideCommissionPercent,
    ctx.now,
  );

  /**
   * The step and, for a ride booked on the wallet, its payment, in one transaction: of concurrent
   * completions one alone moves the ride, so the wallet is charged once. A wallet that can no longer
   * pay leaves the ride completed, for the passenger to pay it another way.
   */
  const move = ctx.db.transaction((step: Step, ride: RideRow, driverId: number, now: number) => {
    if (!store.advance(step, ride.id, driverId, now)) return false;
    if (step === 'complete' && ride.payment_method === 'wallet') {
      try {
        payments.payFromWallet(ride.passenger_id, ride.id);
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
      }
    }
    return true;
  });

  app.post(
    '/api/rides/:id/accept',
    { schema: { params: IdParams, response: answers(RideAnswer) } },
    async (request) => {
      const user = request.user;
      const id = pathId(request.params);
      const now = ctx.now();
      const stored = store.byId(id);
      if (!stored) throw new HttpError(404, NOT_FOUND);
      // Settled first: a request nobody took is cancelled, a ride its silent driver lost is free.
      const ride = recovery.forRide(id, stored, now) ? store.byId(id)! : stored;
      if (ride.driver_id === user.id) throw new HttpError(409, 'Vous avez déjà accepté cette course.');
      // A passenger who also drives never takes his own booking.
      if (ride.passenger_id === user.id) {
        throw new HttpError(409, 'Vous ne pouvez pas conduire votre propre course.');
      }
      if (store.driverBusy(user.id)) throw new HttpError(409, 'Terminez d’abord votre course en cours.');
      requireVehicleClass(store, user, ride);
      if (store.accept(id, user.id, now, settings.requestTimeoutMs)) {
        ctx.bus.publish({ kind: 'ride', rideId: id });
        return { ride: rideJson(store.byId(id)!) };
      }
      throw new HttpError(409, 'Cette course n’est plus disponible.');
    },
  );

  for (const step of Object.keys(STEPS) as Step[]) {
    // A refused step also names the ride's status.
    const stepping = { params: IdParams, response: answers(RideAnswer) };
    app.post(`/api/rides/:id/${step}`, { schema: stepping }, async (request) => {
      const user = request.user;
      const ride = settledRide(stores, user, pathId(request.params), ctx.now());
      if (!move(step, ride, user.id, ctx.now())) {
        throw refusedStep(ride.status);
      }
      ctx.bus.publish({ kind: 'ride', rideId: ride.id });
      return { ride: rideJson(store.byId(ride.id)!) };
    });
  }

  const position = { body: PositionBody, response: answers(PositionAnswer) };
  app.post('/api/driver/location', { schema: position }, async (request) => {
    const user = request.user;
    const { lat, lng } = request.body;
    const now = ctx.now();
    // A ride he lost to silence stays lost: a late position does not take it back.
    recovery.forDriver(user.id, now);
    endSilentShift(shifts, store, user.id, now - settings.onlineWindowMs);
    store.saveLocation(user.id, lat, lng, now);
    ctx.bus.publish({ kind: 'position', driverId: user.id });
    return { message: 'Position enregistrée.', online: store.location(user.id)?.online === 1 };
  });

  const available = { response: answers(AvailableRides) };
  app.get('/api/driver/rides/available', { schema: available }, async (request) => {
    const user = request.user;
    const now = ctx.now();
    const here = store.location(user.id);
    // Offline by his own act, or without a recent position: he is offered nothing.
    if (here?.online !== 1 || here.updated_at <= now - settings.onlineWindowMs) {
      return { rides: [], online: false };
    }
    const point = { lat: here.lat, lng: here.lng, radiusKm: settings.dispatchRadiusKm };
    const near = store.waitingNear(user.id, point, now, settings);
    const skipped = shifts.skipped(
      user.id,
      near.map(({ ride }) => ride.id),
    );
    return {
      rides: near.map(({ ride, distanceKm }) => ({
        ...offerJson(recovery.asSwept(ride, now), distanceKm, ctx.config.rideCommissionPercent),
        ignored: skipped.has(ride.id),
      })),
      online: true,
    };
  });
};

/** The receipt and shared-ride pages, opened from a link: no session, the link is the proof. */
export const ridePageRoutes: RoutePlugin = (app, ctx) => {
  receiptPageRoutes(app.rides)(app, ctx);
  sharePageRoutes(app, ctx);
};
