// What the inter-city trip and reservation routes take and answer.
import { Type } from 'typebox';
import { PROVIDERS } from '../money/rules.js';
import { NextBefore } from '../paging.js';
import { VehicleType } from '../rides/schemas.js';
import { Int, Nullable, OneOf, Open, Text, Time, worded } from '../schema.js';
import { PASSENGERS_MAX, PASSENGERS_MIN } from './rules.js';
import { DEPARTURE_FORM } from './schedule.js';

/**
 * Counted in characters; it bounds only the optional notes of a new reservation.
 */
const NOTES_MAX = 500;
const Currency = Type.String({ description: 'XOF' });
/**
 * One schema for the quote and the booking, so a group size that can be quoted is within the range
 * that can be reserved.
 */
const Passengers = Int({ minimum: PASSENGERS_MIN, maximum: PASSENGERS_MAX });

/**
 * Both records are keyed by vehicle class rather than having fixed fields, so a client has to look
 * a class up and cope with its absence. Store rows differ from this shape: there the duration is
 * `duration_minutes` and `is_popular` is 0 or 1, so a row must be mapped before it is sent.
 */
export const TripRoute = Open({
  id: Type.Integer(),
  departure_city: Type.String(),
  arrival_city: Type.String(),
  distance_km: Type.Number(),
  estimated_duration_minutes: Type.Integer(),
  estimated_duration_label: Type.String(),
  is_popular: Type.Boolean(),
  currency: Currency,
  fares: Type.Record(Type.String(), Type.Integer(), { description: 'le prix d’une place, par gamme servie' }),
  seats: Type.Record(Type.String(), Type.Integer(), { description: 'les places d’un véhicule, par gamme' }),
});

export const TripRoutes = Open({ routes: Type.Array(TripRoute) });

export const QuoteQuery = Type.Object({ vehicle_type: VehicleType, passenger_count: Passengers });

export const TripQuote = Open({
  quote: Open({
    trip_route_id: Type.Integer(),
    vehicle_type: VehicleType,
    passenger_count: Type.Integer(),
    seat_fare: Type.Integer(),
    amount: Type.Integer(),
    currency: Currency,
  }),
});

/**
 * The body has no amount or fare: the caller picks route, class and head count, and the price has
 * to be worked out on the server. The notes may be left out or sent as null.
 */
export const ReservationBody = Type.Object({
  trip_route_id: Int({ minimum: 1 }),
  scheduled_at: worded(
    Type.String({
      description: 'AAAA-MM-JJTHH:MM, heure du Bénin, dans le futur et dans l’horizon de réservation',
    }),
    DEPARTURE_FORM,
  ),
  vehicle_type: VehicleType,
  passenger_count: Passengers,
  notes: Type.Optional(Nullable(Text({ maxLength: NOTES_MAX, lines: true }))),
});

/**
 * The four nullable fields are present even when empty, so a client tests them for null, not for
 * absence. `trip_route` is a shorter form of the route, without fares or seats.
 */
export const Reservation = Open({
  id: Type.Integer(),
  reference: Type.String(),
  status: Type.String(),
  scheduled_at: Time,
  vehicle_type: VehicleType,
  passenger_count: Type.Integer(),
  notes: Nullable(Type.String()),
  amount: Type.Integer(),
  currency: Currency,
  trip_route: Open({
    id: Type.Integer(),
    departure_city: Type.String(),
    arrival_city: Type.String(),
    distance_km: Type.Number(),
    estimated_duration_label: Type.String(),
  }),
  created_at: Time,
  paid_at: Nullable(Time),
  cancelled_at: Nullable(Time),
  refunded_amount: Nullable(Type.Integer()),
});

export const Booked = Open({ message: Type.String(), reservation: Reservation });
/** One page of the passenger's reservations, newest first. */
export const Reservations = Open({ data: Type.Array(Reservation), next_before: NextBefore });

/**
 * The provider may be omitted; when given it has to be one of PROVIDERS.
 */
export const PayBody = Type.Object({ provider: Type.Optional(OneOf(PROVIDERS)) });

/** Without a payment page configured, only the message and the reservation. */
export const PayAnswer = Open({
  message: Type.String(),
  reservation: Reservation,
  payment_url: Type.Optional(Nullable(Type.String())),
  reference: Type.Optional(Type.String()),
  amount: Type.Optional(Type.Integer()),
  provider: Type.Optional(Type.String()),
  status: Type.Optional(Type.String()),
  payment: Type.Optional(
    Open({
      id: Type.Integer(),
      reservation_id: Type.Integer(),
      provider: Type.String(),
      amount: Type.Integer(),
      currency: Currency,
      status: Type.String(),
      reference: Type.String(),
      created_at: Time,
      paid_at: Nullable(Time),
    }),
  ),
});

/**
 * The new balance appears twice, as `balance` and as `balance_after` in the debit, beside the
 * reference of that debit.
 */
export const PaidFromWallet = Open({
  message: Type.String(),
  reservation: Reservation,
  balance: Type.Integer({ description: 'le solde du portefeuille après le paiement' }),
  debit: Open({ amount: Type.Integer(), reference: Type.String(), balance_after: Type.Integer() }),
});

/**
 * `refund` is a required key that may be null, so a cancellation without a refund still answers
 * with the same set of keys.
 */
export const Cancelled = Open({
  message: Type.String(),
  reservation: Reservation,
  refund: Nullable(Open({ amount: Type.Integer(), reference: Type.String(), balance_after: Type.Integer() })),
});
