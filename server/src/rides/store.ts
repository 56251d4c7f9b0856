// The SQL of the rides domain. Every statement is prepared once, when the store is built: the
// tracking and dispatch paths run hundreds of times a second.
import { type Db, isUniqueViolation } from '../db.js';
import type { PayableRide, PayableRides, PaymentMethod, UnpaidRide } from '../money/rules.js';
import type { Demand, Quote, Trip } from './fares.js';
import { around, haversineKm } from './geo.js';
import type { RideSettings } from './settings.js';
import {
  DRIVER_COMING,
  DRIVER_ON_RIDE,
  FINISHED,
  type RideStatus,
  sqlStatuses,
  UNDER_WAY,
  type VehicleType,
} from './vocabulary.js';

export interface RideRow {
  id: number;
  passenger_id: number;
  driver_id: number | null;
  status: RideStatus;
  vehicle_type: VehicleType;
  pickup_address: string;
  pickup_lat: number;
  pickup_lng: number;
  dropoff_address: string;
  dropoff_lat: number;
  dropoff_lng: number;
  distance_km: number;
  surge_multiplier: number;
  estimated_fare: number;
  final_fare: number | null;
  created_at: number;
  /** When the ride was last put up for drivers: its booking, or when a silent driver lost it. */
  requested_at: number;
  accepted_at: number | null;
  en_route_at: number | null;
  started_at: number | null;
  completed_at: number | null;
  paid_at: number | null;
  cancelled_at: number | null;
  /** The driver's word that he is at the pickup (the status stays en_route). */
  arrived_at: number | null;
  /** How far from the pickup he said so, when he confirmed it from far (metres). */
  arrived_away_m: number | null;
  /** The passenger's landmark for the driver, null when none. */
  pickup_note: string | null;
  /** How the passenger said at booking he would pay; null when he did not say. */
  payment_method: PaymentMethod | null;
  /** Set when the server closed the ride for review ('overdue'). */
  closed_for_review: string | null;
  /** The assigned driver's full name (only its first word is ever shown). */
  driver_name: string | null;
  /** The driver's average score and finished rides; null average when nobody rated him yet. */
  driver_rating: number | null;
  driver_rides: number;
  /** The driver's vehicle; all null when he has none on file. */
  vehicle_make: string | null;
  vehicle_model: string | null;
  vehicle_color: string | null;
  vehicle_plate: string | null;
  vehicle_class: VehicleType | null;
  passenger_name: string;
  passenger_rating: number | null;
}

export interface TrackingRow {
  id: number;
  passenger_id: number;
  driver_id: number | null;
  status: RideStatus;
  created_at: number;
  requested_at: number;
  accepted_at: number | null;
  en_route_at: number | null;
  started_at: number | null;
  vehicle_type: VehicleType;
  pickup_lat: number;
  pickup_lng: number;
  dropoff_lat: number;
  dropoff_lng: number;
  arrived_at: number | null;
  lat: number | null;
  lng: number | null;
  location_at: number | null;
}

export interface DriverLocation {
  lat: number;
  lng: number;
  updated_at: number;
  /** 0 once the driver went offline (or the server ended his shift after a silence). */
  online: 0 | 1;
}

export interface NewRide extends Trip {
  passengerId: number;
  /** The passenger proved a number or finished a ride (`UserStore.hasProven`): the ride counts for demand. */
  passengerProven: boolean;
  pickupAddress: string;
  dropoffAddress: string;
  pickupNote: string | null;
  paymentMethod: PaymentMethod | null;
}

/** The driver's moves after accepting: from which status, to which, and the time column it stamps. */
export const STEPS = {
  'en-route': { from: 'accepted', to: 'en_route', stamp: 'en_route_at' },
  start: { from: 'en_route', to: 'in_progress', stamp: 'started_at' },
  complete: { from: 'in_progress', to: 'completed', stamp: 'completed_at' },
} as const;
export type Step = keyof typeof STEPS;

const LIST_LIMIT = 100;
const AVAILABLE_LIMIT = 20;
// With each ride, what its two cards show of the other party: names, scores, the vehicle.
const SELECT_RIDE = `SELECT r.*, d.name AS driver_name, p.name AS passenger_name,
    v.make AS vehicle_make, v.model AS vehicle_model, v.color AS vehicle_color,
    v.plate_number AS vehicle_plate, v.vehicle_type AS vehicle_class,
    (SELECT AVG(score) FROM ride_ratings WHERE ratee_id = r.driver_id) AS driver_rating,
    (SELECT COUNT(*) FROM rides f WHERE f.driver_id = r.driver_id AND f.status IN ${sqlStatuses(FINISHED)})
      AS driver_rides,
    (SELECT AVG(score) FROM ride_ratings WHERE ratee_id = r.passenger_id) AS passenger_rating
  FROM rides r JOIN users p ON p.id = r.passenger_id LEFT JOIN users d ON d.id = r.driver_id
    LEFT JOIN driver_vehicles v ON v.user_id = r.driver_id`;
const OPEN = sqlStatuses(DRIVER_ON_RIDE);

/**
 * The last sign of life of the driver of an accepted or en-route ride, as SQL (`ride`: the table or
 * its alias): his last position, or his accept or "en route" if later.
 */
export const lastSignSql = (ride: string) => `MAX(COALESCE(${ride}.accepted_at, ${ride}.created_at),
  COALESCE(${ride}.en_route_at, 0),
  COALESCE((SELECT l.updated_at FROM driver_locations l WHERE l.driver_id = ${ride}.driver_id), 0))`;

/** Also the rides' side of a ride payment, for money. */
export class RideStore implements PayableRides {
  private readonly byIdStmt;
  private readonly trackingStmt;
  private readonly insertStmt;
  private readonly byPassengerStmt;
  private readonly byDriverStmt;
  private readonly currentStmts;
  private readonly acceptStmt;
  private readonly stepStmts;
  private readonly driverBusyStmt;
  private readonly driverStatusStmt;
  private readonly vehicleTypeStmt;
  private readonly locationStmt;
  private readonly upsertLocationStmt;
  private readonly waitingCandidatesStmt;
  private readonly byIdsStmt;
  private readonly waitingCountStmt;
  private readonly onlineCountStmt;
  private readonly rateStmt;
  private readonly myRatingsStmt;
  private readonly payableStmt;
  private readonly markPaidStmt;
  private readonly unpaidStmt;

  constructor(db: Db) {
    this.byIdStmt = db.prepare(`${SELECT_RIDE} WHERE r.id = ?`);
    this.trackingStmt = db.prepare(
      `SELECT r.id, r.passenger_id, r.driver_id, r.status, r.created_at, r.requested_at, r.accepted_at, r.en_route_at,
         r.started_at, r.vehicle_type, r.pickup_lat, r.pickup_lng, r.dropoff_lat, r.dropoff_lng, r.arrived_at,
         l.lat, l.lng, l.updated_at AS location_at
       FROM rides r LEFT JOIN driver_locations l ON l.driver_id = r.driver_id WHERE r.id = ?`,
    );
    this.insertStmt = db.prepare(
      `INSERT INTO rides (passenger_id, status, vehicle_type, pickup_address, pickup_lat, pickup_lng,
         dropoff_address, dropoff_lat, dropoff_lng, distance_km, surge_multiplier, estimated_fare, created_at,
         requested_at, pickup_note, passenger_proven, payment_method)
       VALUES (?, 'requested', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.byPassengerStmt = db.prepare(
      `${SELECT_RIDE} WHERE r.passenger_id = ? ORDER BY r.created_at DESC, r.id DESC LIMIT ${LIST_LIMIT}`,
    );
    this.byDriverStmt = db.prepare(
      `${SELECT_RIDE} WHERE r.driver_id = ? ORDER BY r.created_at DESC, r.id DESC LIMIT ${LIST_LIMIT}`,
    );
    // At most one of each, by the partial unique indexes; the newest if ever more.
    const current = (column: string, statuses: readonly RideStatus[]) =>
      db
        .prepare(
          `SELECT id FROM rides WHERE ${column} = ? AND status IN ${sqlStatuses(statuses)}
           ORDER BY created_at DESC, id DESC LIMIT 1`,
        )
        .pluck();
    this.currentStmts = {
      passenger: current('passenger_id', UNDER_WAY),
      driver: current('driver_id', DRIVER_ON_RIDE),
    };
    // The one statement that decides who wins a ride: of concurrent accepts only one still finds it
    // requested. It also refuses a driver who already has a ride open, or whose vehicle is of
    // another class.
    this.acceptStmt = db.prepare(
      `UPDATE rides SET status = 'accepted', driver_id = @driver, accepted_at = @now
       WHERE id = @id AND status = 'requested' AND requested_at > @cutoff AND passenger_id <> @driver
         AND vehicle_type = (SELECT v.vehicle_type FROM driver_vehicles v WHERE v.user_id = @driver)
         AND NOT EXISTS (SELECT 1 FROM rides o WHERE o.driver_id = @driver AND o.status IN ${OPEN})`,
    );
    const stepSql = (step: Step) => {
      const { from, to, stamp } = STEPS[step];
      const fare = step === 'complete' ? ', final_fare = estimated_fare' : '';
      return db.prepare(
        `UPDATE rides SET status = '${to}', ${stamp} = @now${fare}
         WHERE id = @id AND driver_id = @driver AND status = '${from}'`,
      );
    };
    this.stepStmts = {
      'en-route': stepSql('en-route'),
      start: stepSql('start'),
      complete: stepSql('complete'),
    };
    this.driverBusyStmt = db
      .prepare(`SELECT 1 FROM rides WHERE driver_id = ? AND status IN ${OPEN} LIMIT 1`)
      .pluck();
    this.driverStatusStmt = db.prepare('SELECT status FROM driver_profiles WHERE user_id = ?').pluck();
    this.vehicleTypeStmt = db.prepare('SELECT vehicle_type FROM driver_vehicles WHERE user_id = ?').pluck();
    this.locationStmt = db.prepare(
      'SELECT lat, lng, updated_at, online FROM driver_locations WHERE driver_id = ?',
    );
    this.upsertLocationStmt = db.prepare(
      `INSERT INTO driver_locations (driver_id, lat, lng, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (driver_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng,
         updated_at = excluded.updated_at`,
    );
    // Both read the (status, pickup_lat, pickup_lng, requested_at, vehicle_type) index alone; `around` gives the
    // parameters. Only the ids of the nearest candidates leave SQLite: whole rows are slow to build.
    const near = (lat: string, lng: string) =>
      `${lat} BETWEEN @minLat AND @maxLat AND ${lng} BETWEEN @minLng AND @maxLng`;
    const flat = (lat: string, lng: string) =>
      `((${lat} - @lat) * (${lat} - @lat) + (${lng} - @lng) * (${lng} - @lng) * @k2)`;
    const waiting = `r.status = 'requested' AND r.requested_at > @cutoff AND ${near('r.pickup_lat', 'r.pickup_lng')}`;
    // A driver is offered the rides of his vehicle's class only, and never one he gave back.
    // Never his own booking, for a passenger who also drives.
    const offerable = `AND r.vehicle_type = (SELECT v.vehicle_type FROM driver_vehicles v WHERE v.user_id = @driver)
      AND NOT EXISTS (SELECT 1 FROM ride_give_backs g WHERE g.ride_id = r.id AND g.driver_id = @driver)
      AND r.passenger_id <> @driver`;
    // With them, the rides whose driver went silent and that the sweep offers again, while their new
    // request window is open (the sweep stamps it from when the silence became too long).
    const lost = `r.status IN ${sqlStatuses(DRIVER_COMING)} AND ${near('r.pickup_lat', 'r.pickup_lng')}
      AND ${lastSignSql('r')} <= @now - @silence AND ${lastSignSql('r')} + @silence > @cutoff`;
    // The rides of proven passengers come first, so that free accounts cannot push them off his list.
    this.waitingCandidatesStmt = db.prepare(
      `SELECT r.id, r.pickup_lat AS lat, r.pickup_lng AS lng, r.passenger_proven AS proven,
           ${flat('r.pickup_lat', 'r.pickup_lng')} AS flat
         FROM rides r WHERE ${waiting} ${offerable}
       UNION ALL
       SELECT r.id, r.pickup_lat, r.pickup_lng, r.passenger_proven, ${flat('r.pickup_lat', 'r.pickup_lng')}
         FROM rides r WHERE ${lost} ${offerable}
       ORDER BY proven DESC, flat LIMIT @limit`,
    );
    this.byIdsStmt = db.prepare(`${SELECT_RIDE} WHERE r.id IN (SELECT value FROM json_each(?))`);
    this.waitingCountStmt = db
      .prepare(
        `SELECT COUNT(*) FROM rides r WHERE ${waiting} AND r.passenger_proven = 1
           AND ${flat('r.pickup_lat', 'r.pickup_lng')} <= @r2`,
      )
      .pluck();
    this.onlineCountStmt = db
      .prepare(
        `SELECT COUNT(*) FROM driver_locations WHERE ${near('lat', 'lng')} AND updated_at > @since
           AND online = 1 AND ${flat('lat', 'lng')} <= @r2`,
      )
      .pluck();
    this.rateStmt = db.prepare(
      'INSERT INTO ride_ratings (ride_id, rater_id, ratee_id, score, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.myRatingsStmt = db.prepare(
      'SELECT ride_id, score FROM ride_ratings WHERE rater_id = ? AND ride_id IN (SELECT value FROM json_each(?))',
    );
    this.payableStmt = db.prepare(
      'SELECT id, passenger_id, driver_id, status, estimated_fare, final_fare FROM rides WHERE id = ?',
    );
    // Only from completed: a second payment of the same ride fails here even past earlier checks.
    this.markPaidStmt = db.prepare(
      "UPDATE rides SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'completed'",
    );
    // A ride whose cash the passenger handed over waits for its driver's word, not for him.
    this.unpaidStmt = db.prepare(
      `SELECT id, passenger_id, driver_id, status, estimated_fare, final_fare, completed_at FROM rides
       WHERE passenger_id = ? AND status = 'completed' AND NOT EXISTS
         (SELECT 1 FROM ride_payments p WHERE p.ride_id = rides.id AND p.method = 'cash' AND p.status = 'pending')
       ORDER BY completed_at DESC, id DESC LIMIT 1`,
    );
  }

  byId(id: number): RideRow | undefined {
    return this.byIdStmt.get(id) as RideRow | undefined;
  }

  tracking(id: number): TrackingRow | undefined {
    return this.trackingStmt.get(id) as TrackingRow | undefined;
  }

  /** The new ride's id, or null when the passenger already has one under way. */
  create(ride: NewRide, price: Quote, now: number): number | null {
    try {
      const info = this.insertStmt.run(
        ride.passengerId,
        ride.vehicleType,
        ride.pickupAddress,
        ride.pickupLat,
        ride.pickupLng,
        ride.dropoffAddress,
        ride.dropoffLat,
        ride.dropoffLng,
        price.distance_km,
        price.surge_multiplier,
        price.estimated_fare,
        now,
        now,
        ride.pickupNote,
        ride.passengerProven ? 1 : 0,
        ride.paymentMethod,
      );
      return Number(info.lastInsertRowid);
    } catch (error) {
      // The partial unique index allows one ride under way per passenger.
      if (isUniqueViolation(error)) return null;
      throw error;
    }
  }

  listForPassenger(passengerId: number): RideRow[] {
    return this.byPassengerStmt.all(passengerId) as RideRow[];
  }

  listForDriver(driverId: number): RideRow[] {
    return this.byDriverStmt.all(driverId) as RideRow[];
  }

  /** The ride under way of a passenger, or the one a driver runs. */
  currentIdFor(userId: number, role: string): number | undefined {
    const stmt = role === 'driver' ? this.currentStmts.driver : this.currentStmts.passenger;
    return stmt.get(userId) as number | undefined;
  }

  accept(id: number, driverId: number, now: number, timeoutMs: number): boolean {
    return this.acceptStmt.run({ id, driver: driverId, now, cutoff: now - timeoutMs }).changes === 1;
  }

  /** Moves the driver's ride one step on; false when it is not at the step's starting status. */
  advance(step: Step, id: number, driverId: number, now: number): boolean {
    return this.stepStmts[step].run({ id, driver: driverId, now }).changes === 1;
  }

  driverBusy(driverId: number): boolean {
    return this.driverBusyStmt.get(driverId) !== undefined;
  }

  driverStatus(userId: number): string | undefined {
    return this.driverStatusStmt.get(userId) as string | undefined;
  }

  /** The class of the driver's vehicle; undefined for a driver without one. */
  vehicleTypeOf(driverId: number): VehicleType | undefined {
    return this.vehicleTypeStmt.get(driverId) as VehicleType | undefined;
  }

  location(driverId: number): DriverLocation | undefined {
    return this.locationStmt.get(driverId) as DriverLocation | undefined;
  }

  saveLocation(driverId: number, lat: number, lng: number, now: number): void {
    this.upsertLocationStmt.run(driverId, lat, lng, now);
  }

  /**
   * Waiting rides of the driver's class whose pickup is within `radiusKm` of the point, nearest first;
   * the rows as stored (a ride the sweep is due to offer again still names its silent driver).
   */
  waitingNear(
    driverId: number,
    point: { lat: number; lng: number; radiusKm: number },
    now: number,
    windows: Pick<RideSettings, 'requestTimeoutMs' | 'driverSilenceMs'>,
  ): { ride: RideRow; distanceKm: number }[] {
    const { lat, lng, radiusKm } = point;
    const circle = around(lat, lng, radiusKm);
    // The flat order is the true order at city scale; a few more candidates than needed absorb the
    // difference. Without a flat picture every ride in the box is a candidate (-1: no limit).
    const candidates = this.waitingCandidatesStmt.all({
      ...circle,
      driver: driverId,
      now,
      cutoff: now - windows.requestTimeoutMs,
      silence: windows.driverSilenceMs,
      limit: circle.planar ? 2 * AVAILABLE_LIMIT : -1,
    }) as { id: number; lat: number; lng: number; proven: number }[];
    // The list holds the nearest rides of proven passengers, then fills up with the others; it is
    // shown nearest first.
    const nearest = candidates
      .map((c) => ({ id: c.id, proven: c.proven, distanceKm: haversineKm(lat, lng, c.lat, c.lng) }))
      .filter((c) => c.distanceKm <= radiusKm)
      .sort((a, b) => b.proven - a.proven || a.distanceKm - b.distanceKm || a.id - b.id)
      .slice(0, AVAILABLE_LIMIT)
      .sort((a, b) => a.distanceKm - b.distanceKm || a.id - b.id);
    if (nearest.length === 0) return [];
    const rows = new Map(
      (this.byIdsStmt.all(JSON.stringify(nearest.map((c) => c.id))) as RideRow[]).map((r) => [r.id, r]),
    );
    return nearest.flatMap(({ id, distanceKm }) => {
      const ride = rows.get(id);
      return ride ? [{ ride, distanceKm }] : [];
    });
  }

  /** Waiting rides and online drivers within `radiusKm` of a pickup, for the demand surge. */
  demandNear(lat: number, lng: number, radiusKm: number, now: number, settings: DemandWindows): Demand {
    const circle = around(lat, lng, radiusKm);
    return {
      waiting: this.waitingCountStmt.get({ ...circle, cutoff: now - settings.requestTimeoutMs }) as number,
      onlineDrivers: this.onlineCountStmt.get({ ...circle, since: now - settings.onlineWindowMs }) as number,
    };
  }

  payable(id: number): PayableRide | undefined {
    return this.payableStmt.get(id) as PayableRide | undefined;
  }

  markPaid(id: number, now: number): boolean {
    return this.markPaidStmt.run(now, id).changes === 1;
  }

  unpaidOf(passengerId: number): UnpaidRide | undefined {
    return this.unpaidStmt.get(passengerId) as UnpaidRide | undefined;
  }

  /** The scores this user gave to these rides, by ride id; a ride he has not rated is absent. */
  ratingsBy(raterId: number, rideIds: readonly number[]): Map<number, number> {
    if (rideIds.length === 0) return new Map();
    const rows = this.myRatingsStmt.all(raterId, JSON.stringify(rideIds)) as {
      ride_id: number;
      score: number;
    }[];
    return new Map(rows.map((r) => [r.ride_id, r.score]));
  }

  /** False when this user already rated the ride. */
  rate(rideId: number, raterId: number, rateeId: number, score: number, now: number): boolean {
    try {
      this.rateStmt.run(rideId, raterId, rateeId, score, now);
      return true;
    } catch (error) {
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }
}

export interface DemandWindows {
  requestTimeoutMs: number;
  onlineWindowMs: number;
}
