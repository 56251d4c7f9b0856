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
  /** The cheapest seat of the classes served, in whole XOF; null when the route names no fare. */
  readonly fareFrom: number | null;
};

/** The price of a trip on a route; there is none without an amount. */
export type TripQuote = {
  /** Printed as received. */
  readonly amount: string;
  readonly currency: string;
};

/** A seat booked on a route, as the passenger asks for it. */
export type ReservationRequest = {
  readonly tripRouteId: number;
  /** Sent as the device's wall-clock time, without a zone. */
  readonly scheduledAt: Date;
  readonly vehicleType: string;
  readonly passengerCount: number;
  /** Left out when empty. */
  readonly notes: string;
};

export type Reservation = {
  readonly id: number | null;
  readonly reference: string | null;
  /** The backend's key (`pending`, `paid`, `cancelled`); `reservationStatusLabel` says it in French. */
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

const reservationStatusLabels: ReadonlyMap<string, string> = new Map([
  ['pending', 'En attente de paiement'],
  ['paid', 'Payée'],
  ['cancelled', 'Annulée'],
]);

/** A reservation's status in French; one the app does not know is shown as it came. */
export function reservationStatusLabel(status: string): string {
  return reservationStatusLabels.get(status) ?? status;
}

/** What the passenger may still do with a reservation; the backend has the last word. */
export function reservationActions(status: string | null): { pay: boolean; cancel: boolean } {
  if (status === 'cancelled') return { pay: false, cancel: false };
  if (status === 'paid') return { pay: false, cancel: true };
  return { pay: true, cancel: true };
}

/** The lowest of the route's seat fares by class; fares that are no whole number are left out. */
function lowestFare(fares: unknown): number | null {
  if (!isObject(fares)) return null;
  const amounts = Object.values(fares).filter(
    (fare): fare is number => typeof fare === 'number' && Number.isSafeInteger(fare) && fare > 0,
  );
  return amounts.length === 0 ? null : Math.min(...amounts);
}

export function tripRouteFromJson(json: unknown): TripRoute {
  const obj = asObject(json, 'route');
  return {
    id: wholeId(obj),
    departureCity: textOf(obj.departure_city),
    arrivalCity: textOf(obj.arrival_city),
    distanceKm: readText(obj, 'distance_km'),
    durationLabel: readText(obj, 'estimated_duration_label'),
    popular: obj.is_popular === true,
    fareFrom: lowestFare(obj.fares),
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

/**
 * A cancellation's refund to the wallet, in XOF; null when nothing was refunded. Read leniently: the
 * reservation is cancelled once the backend said yes, whatever else its answer holds.
 */
export function cancellationRefundFromJson(json: unknown): number | null {
  const refund = isObject(json) ? json.refund : null;
  if (!isObject(refund)) return null;
  const amount = refund.amount;
  return typeof amount === 'number' && Number.isFinite(amount) ? amount : null;
}

/** The passenger's reservations; none when `data` is absent or null. */
export function reservationsFromJson(json: unknown): Reservation[] {
  return readList(asObject(json), 'data', true).map((item, i) =>
    reservationFromJson(asObject(item, `data[${i}]`)),
  );
}
