// A ride can always be left. A request nobody took within `requestTimeoutMs` is cancelled. A driver
// who stops answering (no position and no step for `driverSilenceMs` while the ride is accepted or
// en route) loses it: the ride is offered again, as if just booked, with nothing of his left on it
// (not his arrival at the pickup either). A ride in progress for longer than `inProgressMaxMs` is
// closed for review, so that its passenger can book again. Each is stamped at the moment it fell
// due, not when someone noticed.
//
// A periodic sweep writes all of it. A read writes nothing: it answers with the ride as the sweep
// leaves it (`asSwept`, the same rules in code). A request that moves a ride, a passenger's booking
// or a driver's position first writes what is due on theirs, so that nobody waits for the sweep.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db.js';
import type { RideSettings } from './settings.js';
import { lastSignSql, type RideRow, type TrackingRow } from './store.js';
import { DRIVER_COMING, sqlStatuses } from './vocabulary.js';

export type RecoverySettings = Pick<
  RideSettings,
  'requestTimeoutMs' | 'driverSilenceMs' | 'inProgressMaxMs' | 'sweepIntervalMs'
>;

/** What a ride needs to tell whether it is due, as the ride and tracking rows carry it. */
export type RecoverableRide = Pick<
  RideRow,
  'status' | 'created_at' | 'requested_at' | 'accepted_at' | 'en_route_at' | 'started_at'
>;

export interface Released {
  givenBack: number;
  closed: number;
  expired: number;
}

const WHERE = { all: '1', ride: 'id = @id', passenger: 'passenger_id = @id' } as const;
type Scope = keyof typeof WHERE;

const LAST_SIGN = lastSignSql('rides');

// A ride given back waits for a driver as if just booked, with nothing of its last driver left on it.
const giveBackTo = (requestedAt: string) => `UPDATE rides SET status = 'requested', driver_id = NULL,
  accepted_at = NULL, en_route_at = NULL, arrived_at = NULL, arrived_away_m = NULL, requested_at = ${requestedAt}
  WHERE status IN ${sqlStatuses(DRIVER_COMING)}`;

/** The driver's last sign of life on an accepted or en-route ride (`lastPosition`: his last position). */
function lastSign(ride: RecoverableRide, lastPosition: number | null): number {
  return Math.max(ride.accepted_at ?? ride.created_at, ride.en_route_at ?? 0, lastPosition ?? 0);
}

/**
 * What the sweep does to a ride now, the SQL below in code: `givenBackAt`, the ride is offered again
 * from then; `cancelledAt`, it ends (`overdue`: closed for review). Null when nothing is due.
 */
interface Release {
  givenBackAt?: number;
  cancelledAt?: number;
  overdue?: boolean;
}

function dueRelease(
  ride: RecoverableRide,
  lastPosition: () => number | null,
  now: number,
  settings: RecoverySettings,
): Release | null {
  const { requestTimeoutMs, driverSilenceMs, inProgressMaxMs } = settings;
  if (ride.status === 'in_progress') {
    const started = ride.started_at ?? ride.created_at;
    return started <= now - inProgressMaxMs
      ? { cancelledAt: started + inProgressMaxMs, overdue: true }
      : null;
  }
  let release: Release = {};
  let requestedAt = ride.requested_at;
  if (DRIVER_COMING.includes(ride.status)) {
    // Stamps first: the driver's position is looked up only for a ride that may be due.
    if (lastSign(ride, null) > now - driverSilenceMs) return null;
    const sign = lastSign(ride, lastPosition());
    if (sign > now - driverSilenceMs) return null;
    requestedAt = sign + driverSilenceMs;
    release = { givenBackAt: requestedAt };
  } else if (ride.status !== 'requested') {
    return null;
  }
  // A ride given back long ago has waited out its new request window too.
  if (requestedAt <= now - requestTimeoutMs) release.cancelledAt = requestedAt + requestTimeoutMs;
  return release.givenBackAt === undefined && release.cancelledAt === undefined ? null : release;
}

/** The columns a release changes, as the sweep writes them. */
function released<T extends RecoverableRide>(ride: T, release: Release) {
  const givenBack =
    release.givenBackAt === undefined
      ? {}
      : {
          status: 'requested' as const,
          requested_at: release.givenBackAt,
          driver_id: null,
          accepted_at: null,
          en_route_at: null,
          arrived_at: null,
          arrived_away_m: null,
        };
  const ended =
    release.cancelledAt === undefined
      ? {}
      : {
          status: 'cancelled' as const,
          cancelled_at: release.cancelledAt,
          ...(release.overdue ? { closed_for_review: 'overdue' } : {}),
        };
  return { ...ride, ...givenBack, ...ended };
}

export class RideRecovery {
  private readonly giveBackStmts;
  private readonly driverGiveBackStmt;
  private readonly closeStmts;
  private readonly expireStmts;
  private readonly handBackStmt;
  private readonly recordHandBackStmt;
  private readonly lastPositionStmt;
  /** Told of every ride released, once its change is written (the event bus, for its news). */
  private released: (rideIds: number[]) => void = () => {};

  constructor(
    private readonly db: Db,
    private readonly settings: RecoverySettings,
  ) {
    const scoped = (sql: (scope: Scope) => string) => ({
      all: db.prepare(sql('all')),
      ride: db.prepare(sql('ride')),
      passenger: db.prepare(sql('passenger')),
    });
    const giveBack = (where: string) =>
      `${giveBackTo(`${LAST_SIGN} + @silence`)} AND ${where} AND ${LAST_SIGN} <= @now - @silence RETURNING id`;
    this.giveBackStmts = scoped((scope) => giveBack(WHERE[scope]));
    this.driverGiveBackStmt = db.prepare(giveBack('driver_id = @id'));
    this.closeStmts = scoped(
      (scope) =>
        `UPDATE rides SET status = 'cancelled', cancelled_at = COALESCE(started_at, created_at) + @max,
           closed_for_review = 'overdue'
         WHERE status = 'in_progress' AND ${WHERE[scope]} AND COALESCE(started_at, created_at) <= @now - @max
         RETURNING id`,
    );
    this.expireStmts = scoped(
      (scope) =>
        `UPDATE rides SET status = 'cancelled', cancelled_at = requested_at + @timeout
         WHERE status = 'requested' AND ${WHERE[scope]} AND requested_at <= @now - @timeout
         RETURNING id`,
    );
    this.handBackStmt = db.prepare(`${giveBackTo('@now')} AND id = @id AND driver_id = @driver`);
    this.recordHandBackStmt = db.prepare(
      'INSERT INTO ride_give_backs (ride_id, driver_id, reason, created_at) VALUES (@id, @driver, @reason, @now)',
    );
    this.lastPositionStmt = db.prepare('SELECT updated_at FROM driver_locations WHERE driver_id = ?').pluck();
  }

  /** Who hears of the rides released from now on: the sweep's, and those settled before a request. */
  onReleased(listener: (rideIds: number[]) => void): void {
    this.released = listener;
  }

  private run(scope: Scope, now: number, id = 0): Released {
    const { driverSilenceMs: silence, inProgressMaxMs: max, requestTimeoutMs: timeout } = this.settings;
    const ids = (stmt: { all(params: object): unknown[] }, params: object) =>
      (stmt.all(params) as { id: number }[]).map((r) => r.id);
    const done = this.db.transaction(() => ({
      givenBack: ids(this.giveBackStmts[scope], { now, id, silence }),
      closed: ids(this.closeStmts[scope], { now, id, max }),
      // After the give-backs: one given back long ago has waited out its new window too.
      expired: ids(this.expireStmts[scope], { now, id, timeout }),
    }))();
    const all = [...new Set([...done.givenBack, ...done.closed, ...done.expired])];
    if (all.length > 0) this.released(all);
    return { givenBack: done.givenBack.length, closed: done.closed.length, expired: done.expired.length };
  }

  /** Every due ride; what the periodic sweep runs. */
  sweep(now: number): Released {
    return this.run('all', now);
  }

  /** The passenger's due rides, before a booking. */
  forPassenger(passengerId: number, now: number): void {
    this.run('passenger', now, passengerId);
  }

  /** The ride the driver lost to silence, given back before a late position of his would revive it. */
  forDriver(driverId: number, now: number): void {
    const lost = this.driverGiveBackStmt.all({ now, id: driverId, silence: this.settings.driverSilenceMs });
    if (lost.length > 0) this.released((lost as { id: number }[]).map((r) => r.id));
  }

  /** One ride, when its row says it is due, before a request moves it; true when it changed. */
  forRide(id: number, ride: RecoverableRide & { driver_id: number | null }, now: number): boolean {
    if (!this.due(ride, now)) return false;
    const { givenBack, closed, expired } = this.run('ride', now, id);
    return givenBack + closed + expired > 0;
  }

  private due(ride: RecoverableRide & { driver_id: number | null }, now: number) {
    return dueRelease(ride, () => this.lastPosition(ride.driver_id), now, this.settings);
  }

  private lastPosition(driverId: number | null): number | null {
    return driverId === null ? null : ((this.lastPositionStmt.get(driverId) as number | undefined) ?? null);
  }

  /** The ride as the sweep leaves it now; nothing is written. */
  asSwept(ride: RideRow, now: number): RideRow {
    const release = this.due(ride, now);
    if (!release) return ride;
    const after: RideRow = released(ride, release);
    if (release.givenBackAt === undefined) return after;
    // Nothing of the driver who lost it is left on it.
    return {
      ...after,
      driver_name: null,
      driver_rating: null,
      driver_rides: 0,
      vehicle_make: null,
      vehicle_model: null,
      vehicle_color: null,
      vehicle_plate: null,
      vehicle_class: null,
    };
  }

  /** The tracking row as the sweep leaves it now; nothing is written. */
  trackingAsSwept(row: TrackingRow, now: number): TrackingRow {
    const release = dueRelease(row, () => row.location_at, now, this.settings);
    if (!release) return row;
    const after: TrackingRow = released(row, release);
    return release.givenBackAt === undefined ? after : { ...after, lat: null, lng: null, location_at: null };
  }

  /**
   * The driver's own give-back of his accepted or en-route ride: the same as losing it to silence,
   * and kept, so that he is not offered it again. False when the ride is not his to give back.
   */
  giveBack(id: number, driverId: number, reason: string | null, now: number): boolean {
    return this.db.transaction(() => {
      if (this.handBackStmt.run({ id, driver: driverId, now }).changes !== 1) return false;
      this.recordHandBackStmt.run({ id, driver: driverId, reason, now });
      return true;
    })();
  }

  /** Sweeps once the server is ready, then every `sweepIntervalMs`, until it closes. */
  schedule(app: FastifyInstance, now: () => number): void {
    let timer: NodeJS.Timeout | null = null;
    const tick = () => {
      // The database closes with the server; a tick may still be on its way.
      if (!this.db.open) return;
      try {
        this.sweep(now());
      } catch (error) {
        console.error('ride sweep failed:', error);
      }
    };
    app.addHook('onReady', async () => {
      tick();
      timer = setInterval(tick, this.settings.sweepIntervalMs);
      timer.unref();
    });
    app.addHook('onClose', async () => {
      if (timer) clearInterval(timer);
    });
  }
}
