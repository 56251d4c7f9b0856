// The SQL of inter-city routes and reservations.
import { randomInt } from 'node:crypto';
import { type Db, withFreshCode } from '../db.js';
import { HttpError } from '../errors.js';
import { HOUR_MS } from '../money/rules.js';
import { type Page, pageBounds, pageOf } from '../paging.js';
import type { VehicleType } from '../rides/vocabulary.js';

export interface TripRouteRow {
  id: number;
  departure_city: string;
  arrival_city: string;
  distance_km: number;
  duration_minutes: number;
  /**
   * SQLite has no boolean type, so the flag is stored as 0 or 1, while the API schema declares a
   * real boolean.
   */
  is_popular: 0 | 1;
  /**
   * Null means the route is not on offer: the two published queries skip it, but `route` still
   * finds it for reservations already made.
   */
  position: number | null;
}

export interface FareRow {
  vehicle_type: VehicleType;
  seat_fare: number;
  seats: number;
}

/**
 * A reservation starts as 'pending', the status written into the INSERT of `create`.
 */
export type ReservationStatus = 'pending' | 'paid' | 'cancelled';

export interface ReservationRow {
  id: number;
  reference: string;
  passenger_id: number;
  trip_route_id: number;
  vehicle_type: VehicleType;
  passenger_count: number;
  scheduled_at: number;
  notes: string | null;
  amount: number;
  status: ReservationStatus;
  created_at: number;
  paid_at: number | null;
  cancelled_at: number | null;
  refunded_amount: number | null;
}

/** A reservation with the route it is on. */
export type BookedReservation = ReservationRow & { route: TripRouteRow };

/**
 * What the caller decides about a booking. The reference, the 'pending' status and the creation
 * time are added by `create`; the amount is stored as given, with no check against the fares.
 */
export interface NewReservation {
  passengerId: number;
  tripRouteId: number;
  vehicleType: VehicleType;
  passengerCount: number;
  scheduledAt: number;
  notes: string | null;
  amount: number;
}

// No 0/O or 1/I: a reference is read out over the phone.
const REFERENCE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';

/**
 * Eight draws from 32 characters give 32^8, about 1.1 trillion codes. `randomInt` excludes its
 * upper bound, so the index runs from 0 to 31. A repeat is unlikely but possible, which is why
 * `create` calls this through `withFreshCode`.
 */
function newReference(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += REFERENCE_ALPHABET[randomInt(REFERENCE_ALPHABET.length)];
  return `RES-${code}`;
}

/** Reservations one passenger may book in an hour: far more than a traveller needs, and a bound. */
const RESERVATIONS_PER_HOUR = 20;

/**
 * Takes the count before the new booking: with 19 the twentieth goes through, with 20 the next one
 * is refused.
 */
function assertReservationQuota(bookedInLastHour: number): void {
  if (bookedInLastHour < RESERVATIONS_PER_HOUR) return;
  throw new HttpError(429, 'Vous avez fait trop de réservations en une heure. Réessayez plus tard.', {
    code: 'too-many-reservations',
  });
}

export class TripStore {
  constructor(private readonly db: Db) {}

  /** The routes on offer, in the catalogue's order. */
  publishedRoutes(): TripRouteRow[] {
    // The id settles ties between routes of equal position, which keeps the order stable from one
    // call to the next.
    return this.db
      .prepare('SELECT * FROM trip_routes WHERE position IS NOT NULL ORDER BY position, id')
      .all() as TripRouteRow[];
  }

  /** A route on offer; one withdrawn from the list is no longer booked. */
  publishedRoute(id: number): TripRouteRow | undefined {
    return this.db.prepare('SELECT * FROM trip_routes WHERE id = ? AND position IS NOT NULL').get(id) as
      | TripRouteRow
      | undefined;
  }

  /** Every route's classes, keyed by route id. */
  allFares(): Map<number, FareRow[]> {
    // One query covers the whole catalogue, sparing a `faresOf` call per route. A route without
    // fares has no entry in the map, so the caller must handle undefined.
    const rows = this.db
      .prepare('SELECT trip_route_id, vehicle_type, seat_fare, seats FROM trip_route_fares')
      .all() as (FareRow & { trip_route_id: number })[];
    const byRoute = new Map<number, FareRow[]>();
    // The route id is split off here, so the lists hold plain fare rows just as `faresOf` returns
    // them.
    for (const { trip_route_id, ...fare } of rows) {
      const list = byRoute.get(trip_route_id) ?? [];
      list.push(fare);
      byRoute.set(trip_route_id, list);
    }
    return byRoute;
  }

  faresOf(routeId: number): FareRow[] {
    return this.db
      .prepare('SELECT vehicle_type, seat_fare, seats FROM trip_route_fares WHERE trip_route_id = ?')
      .all(routeId) as FareRow[];
  }

  /**
   * Unlike `publishedRoute`, this ignores the position, so a reservation keeps its route after
   * that route is withdrawn. The id must be that of an existing row, such as a reservation's
   * `trip_route_id`.
   */
  route(id: number): TripRouteRow {
    return this.db.prepare('SELECT * FROM trip_routes WHERE id = ?').get(id) as TripRouteRow;
  }

  /**
   * Looks up by id alone and does not compare the passenger; a caller serving one passenger has to
   * check `passenger_id` itself.
   */
  reservation(id: number): BookedReservation | undefined {
    const row = this.db.prepare('SELECT * FROM reservations WHERE id = ?').get(id) as
      | ReservationRow
      | undefined;
    return row && { ...row, route: this.route(row.trip_route_id) };
  }

  /** One page of the passenger's reservations, newest booking first. */
  reservationsOf(passengerId: number, page: Page): { items: BookedReservation[]; nextBefore: number | null } {
    const { before, take } = pageBounds(page);
    // The bound is strict, so the row whose id is the cursor is not repeated on the next page. Ids
    // stand in for booking time in the order.
    const rows = this.db
      .prepare('SELECT * FROM reservations WHERE passenger_id = ? AND id < ? ORDER BY id DESC LIMIT ?')
      .all(passengerId, before, take) as ReservationRow[];
    const { items, nextBefore } = pageOf(rows, page);
    // Remembers the routes already read for this page: ten reservations on two routes cost two
    // route queries, not ten.
    const routes = new Map<number, TripRouteRow>();
    const booked = items.map((row) => {
      let route = routes.get(row.trip_route_id);
      if (!route) {
        route = this.route(row.trip_route_id);
        routes.set(row.trip_route_id, route);
      }
      return { ...row, route };
    });
    return { items: booked, nextBefore };
  }

  /** A new reservation; 429 past the hour's quota of bookings. */
  create(reservation: NewReservation, now: number): BookedReservation {
    // Reservations are counted whatever their status, so cancelling one does not free a place in
    // the quota. One made exactly an hour ago no longer counts.
    const booked = this.db
      .prepare('SELECT COUNT(*) FROM reservations WHERE passenger_id = ? AND created_at > ?')
      .pluck()
      .get(reservation.passengerId, now - HOUR_MS) as number;
    // Checked before the insert, so a refused booking leaves no row behind.
    assertReservationQuota(booked);
    const insert = this.db.prepare(
      `INSERT INTO reservations (reference, passenger_id, trip_route_id, vehicle_type, passenger_count,
         scheduled_at, notes, amount, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
    );
    // Another reservation may have drawn the same reference: draw again.
    const id = withFreshCode(
      'reservations.reference',
      (reference) =>
        insert.run(
          reference,
          reservation.passengerId,
          reservation.tripRouteId,
          reservation.vehicleType,
          reservation.passengerCount,
          reservation.scheduledAt,
          reservation.notes,
          reservation.amount,
          now,
        ).lastInsertRowid,
      newReference,
    );
    // Reads the row back to return it as stored and with its route. The driver may type the row id
    // as a bigint, hence `Number`; the row was just inserted, hence the `!`.
    return this.reservation(Number(id))!;
  }
}
