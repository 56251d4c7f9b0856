/*
 * Serves the inter-city trip API: published routes, price quotes, and a passenger's reservations
 * from booking through payment to cancellation. Prices come from `priceTrip`, reads and new
 * bookings go through one `TripStore`, and paying or cancelling goes through
 * `ReservationPayments`, which reads the reservation again inside its own transaction. Handlers
 * that take a reservation id call `ownReservation` first, so someone else's id answers 404 before
 * any payment code runs. Booking checks and payments share the clock `ctx.now`.
 */
import { only } from '../auth/hook.js';
import type { RoutePlugin } from '../context.js';
import { HttpError, NOT_FOUND, validationError } from '../errors.js';
import { checkoutUrl, hasCheckoutPage, PAYMENT_STARTED } from '../money/checkout.js';
import { Ledger } from '../money/ledger.js';
import { PageQuery, readPage } from '../paging.js';
import { answers, type Check, IdParams, withRules } from '../schema.js';
import { beninDate } from '../time.js';
import { pathId } from '../validate.js';
import { ownReservation, requirePassenger } from './access.js';
import { reservationJson, tripRouteJson } from './json.js';
import { ReservationPayments, reservationPaymentJson } from './payments.js';
import { assertPayable, priceTrip } from './rules.js';
import { BOOKING_HORIZON_DAYS, bookingHorizonEnd, DEPARTURE_FORM, parseDepartureTime } from './schedule.js';
import {
  Booked,
  Cancelled,
  PaidFromWallet,
  PayAnswer,
  PayBody,
  QuoteQuery,
  ReservationBody,
  Reservations,
  TripQuote,
  TripRoutes,
} from './schemas.js';
import { TripStore } from './store.js';

/** The departure time of a booking, between now and the end of the last day that may be booked. */
function checkDeparture(check: Check, now: number): void {
  // A field already refused gets no second error from the parsing below.
  if (check.refused('scheduled_at')) return;
  const at = parseDepartureTime(String(check.input.scheduled_at));
  // Null also covers dates that fit the pattern but do not exist: 2026-02-30T08:00 is refused
  // because that February has 28 days.
  if (at === null) {
    check.fail('scheduled_at', DEPARTURE_FORM);
    return;
  }
  // The end is exclusive and falls on a Benin midnight. At 23:30 on 10 March 2026, 60 days ahead
  // is 9 May, so the end is 10 May 00:00 and the whole of 9 May can be booked.
  const end = bookingHorizonEnd(now);
  // A departure equal to now is refused too, since `hasDeparted` already counts that trip as gone.
  if (at <= now) check.fail('scheduled_at', 'La date de départ doit être dans le futur.');
  else if (at >= end) {
    check.fail(
      'scheduled_at',
      `Un trajet se réserve au plus ${BOOKING_HORIZON_DAYS} jours à l’avance : partez au plus tard le ${beninDate(end - 1)}.`,
    );
  }
}

/** Inter-city trips and their reservations: routes of a protected scope. */
export const tripRoutes: RoutePlugin = (app, ctx) => {
  const { config } = ctx;
  const store = new TripStore(ctx.db);
  const payments = new ReservationPayments(ctx.db, ctx.now, config.checkoutsPerHour);
  const wallets = new Ledger(ctx.db);

  app.get('/api/trip-routes', { schema: { response: answers(TripRoutes) } }, async () => {
    // Fares are read once for the whole list and looked up by route id; a route without fares is
    // still listed, with an empty list.
    const fares = store.allFares();
    return {
      routes: store.publishedRoutes().map((route) => tripRouteJson(route, fares.get(route.id) ?? [])),
    };
  });

  const quoting = { params: IdParams, querystring: QuoteQuery, response: answers(TripQuote) };
  app.get('/api/trip-routes/:id/quote', { schema: quoting }, async (request) => {
    const route = store.publishedRoute(pathId(request.params));
    if (!route) throw new HttpError(404, NOT_FOUND);
    const { vehicle_type: vehicleType, passenger_count: passengerCount } = request.query;
    // Whether the route serves this class, for this many: its fares say.
    const price = priceTrip(route, store.faresOf(route.id), vehicleType, passengerCount);
    // Nothing is stored by a quote. For Cotonou → Bohicon in `premium` with 3 passengers, the seat
    // fare is 3000 × 2 = 6000 and the amount 18000.
    return {
      quote: {
        trip_route_id: route.id,
        vehicle_type: vehicleType,
        passenger_count: passengerCount,
        seat_fare: price.seatFare,
        amount: price.amount,
        currency: 'XOF',
      },
    };
  });

  // The departure is checked against the clock: in the future, within the booking horizon.
  const reservationBody = withRules(ReservationBody, (check) => {
    // The clock is read at each check; a value taken when the routes are registered would freeze
    // the horizon at server start.
    checkDeparture(check, ctx.now());
    return undefined;
  });
  const booking = {
    onRequest: only(requirePassenger),
    schema: { body: reservationBody, response: answers(Booked, 201) },
  };
  app.post('/api/reservations', booking, async (request, reply) => {
    const user = request.user;
    const now = ctx.now();
    const {
      trip_route_id: routeId,
      vehicle_type: vehicleType,
      passenger_count: passengerCount,
    } = request.body;
    // The body's rule has already parsed this same text and refused null, which is what the `!`
    // relies on; keep the two together.
    const scheduledAt = parseDepartureTime(request.body.scheduled_at)!;
    const notes = request.body.notes ?? '';
    // Here the route id is a body field, so an unpublished route is reported as an error on that
    // field, where the quote, with the id in its path, answers 404.
    const route = store.publishedRoute(routeId);
    if (!route) throw validationError({ trip_route_id: ['Ce trajet n’est pas proposé.'] });
    // Priced here, from the route's fares: the app's quote is only shown, never taken.
    const price = priceTrip(route, store.faresOf(route.id), vehicleType, passengerCount);
    // The amount is fixed at booking: checkouts, wallet debits and refunds all use the stored
    // figure, whatever the route's fares become later.
    const reservation = store.create(
      {
        passengerId: user.id,
        tripRouteId: route.id,
        vehicleType,
        passengerCount,
        scheduledAt,
        notes: notes === '' ? null : notes,
        amount: price.amount,
      },
      now,
    );
    return reply
      .code(201)
      .send({ message: 'Réservation enregistrée.', reservation: reservationJson(reservation) });
  });

  const listing = { querystring: PageQuery, response: answers(Reservations) };
  app.get('/api/reservations', { schema: listing }, async (request) => {
    const user = request.user;
    // The query is limited to the caller's id, so the rows need no ownership check of their own.
    const { items, nextBefore } = store.reservationsOf(user.id, readPage(request.query));
    return { data: items.map(reservationJson), next_before: nextBefore };
  });

  const paying = { params: IdParams, body: PayBody, response: { ...answers(PayAnswer), 201: PayAnswer } };
  app.post('/api/reservations/:id/pay', { schema: paying }, async (request, reply) => {
    const user = request.user;
    const reservation = ownReservation(store, user, pathId(request.params));
    // An open checkout is reused per provider: asking again with the same one returns the same
    // payment, while another provider opens a second checkout beside it. The first to succeed
    // closes the others.
    const provider = request.body.provider ?? 'cinetpay';
    // Without a provider's page and the key that checks its callbacks, no payment can complete:
    // the answer carries no link, and nothing is opened.
    if (!hasCheckoutPage(config) || config.paymentWebhookSecret === null) {
      // `startCheckout` makes this check itself, but it is not reached here; a paid, cancelled or
      // departed reservation still answers 409.
      assertPayable(reservation, ctx.now());
      return {
        message: 'Le paiement en ligne n’est pas encore configuré.',
        reservation: reservationJson(reservation),
      };
    }
    const { payment, created } = payments.startCheckout(reservation.id, user.id, provider);
    return reply.code(created ? 201 : 200).send({
      message: PAYMENT_STARTED,
      payment_url: checkoutUrl(request, config, payment.reference),
      reference: payment.reference,
      amount: payment.amount,
      provider: payment.provider,
      status: payment.status,
      payment: reservationPaymentJson(payment),
      reservation: reservationJson(store.reservation(reservation.id)!),
    });
  });

  // From the wallet, at once: 201 when it is debited, 200 when it already was (the same debit).
  const fromWallet = {
    params: IdParams,
    response: { ...answers(PaidFromWallet, 201), 200: PaidFromWallet },
  };
  app.post('/api/reservations/:id/pay-wallet', { schema: fromWallet }, async (request, reply) => {
    const user = request.user;
    const reservation = ownReservation(store, user, pathId(request.params));
    // A repeated call returns the first debit instead of a 409, so a client that lost the answer
    // can simply ask again.
    const { reservation: paid, debit, created } = payments.payFromWallet(reservation.id);
    // `balance` is read now, so on a repeated call it may differ from the `balance_after` of the
    // earlier debit. Debits are booked as negative amounts, hence the sign change: -6000 is shown
    // as 6000.
    return reply.code(created ? 201 : 200).send({
      message: 'Réservation payée avec votre portefeuille.',
      reservation: reservationJson(paid),
      balance: wallets.balanceOf(user.id),
      debit: { amount: -debit.amount, reference: debit.reference, balance_after: debit.balance_after },
    });
  });

  const cancelling = { params: IdParams, response: answers(Cancelled) };
  app.post('/api/reservations/:id/cancel', { schema: cancelling }, async (request) => {
    const user = request.user;
    const reservation = ownReservation(store, user, pathId(request.params));
    // Unlike the wallet payment, a second cancellation is refused with 409 and does not return the
    // first refund again.
    const { reservation: cancelled, refund } = payments.cancel(reservation.id);
    // A paid reservation is refunded its full booked amount; for an unpaid one `refund` is sent as
    // null and the message names no sum.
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
