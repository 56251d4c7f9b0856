import type { RoutePlugin } from '../context.js';
import { HttpError, NOT_FOUND } from '../errors.js';
import { checkoutUrl, hasCheckoutPage } from '../money/checkout.js';
import { PROVIDERS } from '../money/rules.js';
import { readPage } from '../paging.js';
import { VEHICLE_TYPES } from '../rides/vocabulary.js';
import { beninDate } from '../time.js';
import { bodyObject, Fields, pathId } from '../validate.js';
import { ownReservation, requirePassenger } from './access.js';
import { reservationJson, tripRouteJson } from './json.js';
import { ReservationPayments, reservationPaymentJson } from './payments.js';
import { assertPayable, PASSENGERS_MAX, PASSENGERS_MIN, priceTrip } from './rules.js';
import { BOOKING_HORIZON_DAYS, bookingHorizonEnd, parseDepartureTime } from './schedule.js';
import { TripStore } from './store.js';

const NOTES_MAX = 500;

/** The departure time of a booking, between now and the end of the last day that may be booked. */
function readDeparture(fields: Fields, raw: unknown, now: number): number {
  if (raw === undefined || raw === null || raw === '') {
    fields.fail('scheduled_at', 'Le champ scheduled_at est requis.');
    return 0;
  }
  const at = typeof raw === 'string' ? parseDepartureTime(raw.trim()) : null;
  if (at === null) {
    fields.fail('scheduled_at', 'La date de départ doit être une date et une heure (AAAA-MM-JJTHH:MM).');
    return 0;
  }
  const end = bookingHorizonEnd(now);
  if (at <= now) fields.fail('scheduled_at', 'La date de départ doit être dans le futur.');
  else if (at >= end) {
    fields.fail(
      'scheduled_at',
      `Un trajet se réserve au plus ${BOOKING_HORIZON_DAYS} jours à l’avance : partez au plus tard le ${beninDate(end - 1)}.`,
    );
  }
  return at;
}

export const tripRoutes: RoutePlugin = (app, ctx) => {
  const { sessions, config } = ctx;
  const store = new TripStore(ctx.db);
  const payments = new ReservationPayments(ctx.db, ctx.now, config.checkoutsPerHour);

  app.get('/api/trip-routes', async (request) => {
    sessions.requireUser(request);
    const fares = store.allFares();
    return {
      routes: store.publishedRoutes().map((route) => tripRouteJson(route, fares.get(route.id) ?? [])),
    };
  });

  app.get('/api/trip-routes/:id/quote', async (request) => {
    sessions.requireUser(request);
    const route = store.publishedRoute(pathId(request.params));
    if (!route) throw new HttpError(404, NOT_FOUND);
    const fields = new Fields(request.query, true);
    const vehicleType = fields.oneOf('vehicle_type', VEHICLE_TYPES);
    const passengerCount = fields.int('passenger_count', { min: PASSENGERS_MIN, max: PASSENGERS_MAX });
    fields.done();
    const price = priceTrip(fields, route, store.faresOf(route.id), vehicleType!, passengerCount);
    fields.done();
    return {
      quote: {
        trip_route_id: route.id,
        vehicle_type: vehicleType,
        passenger_count: passengerCount,
        seat_fare: price!.seatFare,
        amount: price!.amount,
        currency: 'XOF',
      },
    };
  });

  app.post('/api/reservations', async (request, reply) => {
    const user = sessions.requireUser(request);
    requirePassenger(user);
    const now = ctx.now();
    const fields = new Fields(request.body);
    const routeId = fields.int('trip_route_id', { min: 1 });
    const scheduledAt = readDeparture(fields, bodyObject(request.body).scheduled_at, now);
    const vehicleType = fields.oneOf('vehicle_type', VEHICLE_TYPES);
    const passengerCount = fields.int('passenger_count', { min: PASSENGERS_MIN, max: PASSENGERS_MAX });
    const notes = fields.string('notes', { optional: true, max: NOTES_MAX });
    const route = fields.failed ? undefined : store.publishedRoute(routeId);
    if (!fields.failed && !route) fields.fail('trip_route_id', 'Ce trajet n’est pas proposé.');
    fields.done();
    // Priced here, from the route's fares: the app's quote is only shown, never taken.
    const price = priceTrip(fields, route!, store.faresOf(route!.id), vehicleType!, passengerCount);
    fields.done();
    const reservation = store.create(
      {
        passengerId: user.id,
        tripRouteId: route!.id,
        vehicleType: vehicleType!,
        passengerCount,
        scheduledAt,
        notes: notes === '' ? null : notes,
        amount: price!.amount,
      },
      now,
    );
    return reply
      .code(201)
      .send({ message: 'Réservation enregistrée.', reservation: reservationJson(reservation) });
  });

  app.get('/api/reservations', async (request) => {
    const user = sessions.requireUser(request);
    const { items, nextBefore } = store.reservationsOf(user.id, readPage(request.query));
    return { data: items.map(reservationJson), next_before: nextBefore };
  });

  app.post('/api/reservations/:id/pay', async (request, reply) => {
    const user = sessions.requireUser(request);
    const reservation = ownReservation(store, user, pathId(request.params));
    const fields = new Fields(request.body);
    const provider = fields.oneOf('provider', PROVIDERS, true) ?? 'cinetpay';
    fields.done();
    // Without a provider's page and the key that checks its callbacks, no payment can complete:
    // the answer carries no link, and nothing is opened.
    if (!hasCheckoutPage(config) || config.paymentWebhookSecret === null) {
      assertPayable(reservation, ctx.now());
      return {
        message: 'Le paiement en ligne n’est pas encore configuré.',
        reservation: reservationJson(reservation),
      };
    }
    const { payment, created } = payments.startCheckout(reservation.id, user.id, provider);
    return reply.code(created ? 201 : 200).send({
      message: 'Paiement initié.',
      payment_url: checkoutUrl(request, config, payment.reference),
      reference: payment.reference,
      amount: payment.amount,
      provider: payment.provider,
      status: payment.status,
      payment: reservationPaymentJson(payment),
      reservation: reservationJson(store.reservation(reservation.id)!),
    });
  });

  app.post('/api/reservations/:id/cancel', async (request) => {
    const user = sessions.requireUser(request);
    const reservation = ownReservation(store, user, pathId(request.params));
    const { reservation: cancelled, refund } = payments.cancel(reservation.id);
    return {
      message: refund
        ? `Réservation annulée. ${refund.amount} XOF remboursés sur votre portefeuille.`
        : 'Réservation annulée.',
      reservation: reservationJson(cancelled),
      refund: refund && {
        amount: refund.amount,
        reference: refund.reference,
        balance_after: refund.balance_after,
      },
    };
  });
};
