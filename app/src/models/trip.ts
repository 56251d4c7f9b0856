import { asObject, isObject, type JsonObject, readList, readObject, readText, textOf } from './json';

/** A whole-number id, or null: such a record is still listed, but nothing can be asked about it. */
function wholeId(obj: JsonObject): number | null {
  const id = obj.id;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

/** A fixed-fare route between two cities. */
export type TripRoute = {
  readonly id: number | null;
  /** The cities' text forms, empty when absent. */
  readonly departureCity: string;
  readonly arrivalCity: string;
  /** Printed as received ("415", "12.5"); null when absent. */
  readonly distanceKm: string | null;
  /** Ready-made by the backend ("6 h"). */
  readonly durationLabel: string | null;
  /** Only the value true counts. */
  readonly popular: boolean;
};

/** The price of a trip on a route; there is none without an amount. */
export type TripQuote = {
  /** Printed as received. */
  readonly amount: string;
  readonly currency: string;
};

export type Reservation = {
  readonly id: number | null;
  readonly reference: string | null;
  /** The backend's word, shown unchanged. */
  readonly status: string | null;
  /** As written by the backend (ISO-8601). */
  readonly scheduledAt: string | null;
  /** Printed as received. */
  readonly amount: string | null;
  /** "XOF" when absent. */
  readonly currency: string;
  /** The booked route's cities; null when the reservation does not name one. */
  readonly departureCity: string | null;
  readonly arrivalCity: string | null;
};

export function tripRouteFromJson(json: unknown): TripRoute {
  const obj = asObject(json, 'route');
  return {
    id: wholeId(obj),
    departureCity: textOf(obj.departure_city),
    arrivalCity: textOf(obj.arrival_city),
    distanceKm: readText(obj, 'distance_km'),
    durationLabel: readText(obj, 'estimated_duration_label'),
    popular: obj.is_popular === true,
  };
}

/** The routes of an answer; none when `routes` is absent or null. */
export function tripRoutesFromJson(json: unknown): TripRoute[] {
  return readList(asObject(json), 'routes', true).map((item, i) =>
    tripRouteFromJson(asObject(item, `routes[${i}]`)),
  );
}

/** Null when the answer holds no `quote` object, or one without an amount. */
export function tripQuoteFromJson(json: unknown): TripQuote | null {
  const quote = asObject(json).quote;
  if (!isObject(quote)) return null;
  const amount = readText(quote, 'amount');
  return amount === null ? null : { amount, currency: readText(quote, 'currency') ?? 'XOF' };
}

export function reservationFromJson(json: unknown): Reservation {
  const obj = asObject(json, 'reservation');
  const route = isObject(obj.trip_route) ? obj.trip_route : {};
  return {
    id: wholeId(obj),
    reference: readText(obj, 'reference'),
    status: readText(obj, 'status'),
    scheduledAt: readText(obj, 'scheduled_at'),
    amount: readText(obj, 'amount'),
    currency: readText(obj, 'currency') ?? 'XOF',
    departureCity: readText(route, 'departure_city'),
    arrivalCity: readText(route, 'arrival_city'),
  };
}

/** The `reservation` object of a booking's answer, which must be there. */
export function bookedReservationFromJson(json: unknown): Reservation {
  return reservationFromJson(readObject(asObject(json), 'reservation'));
}

/** The passenger's reservations; none when `data` is absent or null. */
export function reservationsFromJson(json: unknown): Reservation[] {
  return readList(asObject(json), 'data', true).map((item, i) =>
    reservationFromJson(asObject(item, `data[${i}]`)),
  );
}
