// A ride can always be left. A driver who stops answering (no position and no step for
// `driverSilenceMs` while the ride is accepted or en route) loses it: the ride is offered again, as
// if just booked, with nothing of his left on it (not his arrival at the pickup either). A ride in
// progress for longer than `inProgressMaxMs` is closed for review, so that its passenger can book
// again. A periodic sweep does both for every ride; reads of one ride, and a passenger's booking, do
// it for theirs first, so that nobody waits for the next sweep.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db.js';
import type { RideSettings } from './settings.js';

export type RecoverySettings = Pick<RideSettings, 'driverSilenceMs' | 'inProgressMaxMs' | 'sweepIntervalMs'>;

/** What a ride needs to tell whether it is due, as the ride and tracking rows carry it. */
export interface RecoverableRide {
  status: string;
  accepted_at: number | null;
  en_route_at: number | null;
  started_at: number | null;
}

const WHERE = { all: '1', ride: 'id = @id', passenger: 'passenger_id = @id' } as const;
type Scope = keyof typeof WHERE;

// A ride given back waits for a driver as if just booked, with nothing of its last driver left on it.
const GIVE_BACK = `UPDATE rides SET status = 'requested', driver_id = NULL, accepted_at = NULL, en_route_at = NULL,
  arrived_at = NULL, requested_at = @now WHERE status IN ('accepted', 'en_route')`;

export class RideRecovery {
  private readonly giveBackStmts;
  private readonly closeStmts;
  private readonly handBackStmt;
  private readonly recordHandBackStmt;

  constructor(
    private readonly db: Db,
    private readonly settings: RecoverySettings,
  ) {
    // The driver's last sign of life: his last position, or his accept or "en route" if later.
    const lastSign = `MAX(COALESCE(accepted_at, created_at), COALESCE(en_route_at, 0),
      COALESCE((SELECT l.updated_at FROM driver_locations l WHERE l.driver_id = rides.driver_id), 0))`;
    const giveBack = (scope: Scope) =>
      db.prepare(`${GIVE_BACK} AND ${WHERE[scope]} AND ${lastSign} <= @now - @silence`);
    this.handBackStmt = db.prepare(`${GIVE_BACK} AND id = @id AND driver_id = @driver`);
    this.recordHandBackStmt = db.prepare(
      'INSERT INTO ride_give_backs (ride_id, driver_id, reason, created_at) VALUES (@id, @driver, @reason, @now)',
    );
    // Stamped when it became overdue, as an expired request is.
    const close = (scope: Scope) =>
      db.prepare(
        `UPDATE rides SET status = 'cancelled', cancelled_at = COALESCE(started_at, created_at) + @max,
           closed_for_review = 'overdue'
         WHERE status = 'in_progress' AND ${WHERE[scope]} AND COALESCE(started_at, created_at) <= @now - @max`,
      );
    this.giveBackStmts = { all: giveBack('all'), ride: giveBack('ride'), passenger: giveBack('passenger') };
    this.closeStmts = { all: close('all'), ride: close('ride'), passenger: close('passenger') };
  }

  private run(scope: Scope, now: number, id = 0): { givenBack: number; closed: number } {
    const { driverSilenceMs: silence, inProgressMaxMs: max } = this.settings;
    return this.db.transaction(() => ({
      givenBack: this.giveBackStmts[scope].run({ now, id, silence }).changes,
      closed: this.closeStmts[scope].run({ now, id, max }).changes,
    }))();
  }

  /** Every due ride; what the periodic sweep runs. */
  sweep(now: number): { givenBack: number; closed: number } {
    return this.run('all', now);
  }

  /** The passenger's due rides, before a booking or a list shows them. */
  forPassenger(passengerId: number, now: number): void {
    this.run('passenger', now, passengerId);
  }

  /**
   * One ride, when its row says it may be due (`location_at`: the driver's last position, when the
   * read has it); true when the ride changed.
   */
  forRide(id: number, ride: RecoverableRide & { location_at?: number | null }, now: number): boolean {
    const { driverSilenceMs, inProgressMaxMs } = this.settings;
    const mayBeDue =
      ride.status === 'in_progress'
        ? (ride.started_at ?? 0) <= now - inProgressMaxMs
        : (ride.status === 'accepted' || ride.status === 'en_route') &&
          Math.max(ride.accepted_at ?? 0, ride.en_route_at ?? 0, ride.location_at ?? 0) <=
            now - driverSilenceMs;
    if (!mayBeDue) return false;
    const { givenBack, closed } = this.run('ride', now, id);
    return givenBack + closed > 0;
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
