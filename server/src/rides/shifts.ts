// The SQL of the driver's shift (online or not, kept with his last position) and of the offers he
// let go.
import type { Db } from '../db.js';

export type OfflineBy = 'driver' | 'silence';

export interface ShiftRow {
  online: 0 | 1;
  offline_by: OfflineBy | null;
  updated_at: number;
}

export class DriverShifts {
  private readonly shiftStmt;
  private readonly setOnlineStmt;
  private readonly endSilentStmt;
  private readonly skipStmt;
  private readonly skippedStmt;

  constructor(db: Db) {
    this.shiftStmt = db.prepare(
      'SELECT online, offline_by, updated_at FROM driver_locations WHERE driver_id = ?',
    );
    this.setOnlineStmt = db.prepare(
      `UPDATE driver_locations SET online = @online,
         offline_by = CASE WHEN @online = 1 THEN NULL ELSE 'driver' END
       WHERE driver_id = @driver`,
    );
    this.endSilentStmt = db.prepare(
      `UPDATE driver_locations SET online = 0, offline_by = 'silence'
       WHERE driver_id = ? AND online = 1 AND updated_at <= ?`,
    );
    this.skipStmt = db.prepare(
      'INSERT OR IGNORE INTO ride_offer_skips (ride_id, driver_id, created_at) VALUES (?, ?, ?)',
    );
    this.skippedStmt = db
      .prepare(
        `SELECT ride_id FROM ride_offer_skips
         WHERE driver_id = ? AND ride_id IN (SELECT value FROM json_each(?))`,
      )
      .pluck();
  }

  /** Undefined for a driver who never sent a position. */
  shift(driverId: number): ShiftRow | undefined {
    return this.shiftStmt.get(driverId) as ShiftRow | undefined;
  }

  /** False when the driver has no position on file: he cannot be online without one. */
  setOnline(driverId: number, online: boolean): boolean {
    return this.setOnlineStmt.run({ driver: driverId, online: online ? 1 : 0 }).changes === 1;
  }

  /** Ends the shift of a driver whose last position is not newer than `since`; true when it did. */
  endIfSilent(driverId: number, since: number): boolean {
    return this.endSilentStmt.run(driverId, since).changes === 1;
  }

  skipOffer(rideId: number, driverId: number, now: number): void {
    this.skipStmt.run(rideId, driverId, now);
  }

  /** Of `rideIds`, those this driver let go. */
  skipped(driverId: number, rideIds: readonly number[]): Set<number> {
    if (rideIds.length === 0) return new Set();
    return new Set(this.skippedStmt.all(driverId, JSON.stringify(rideIds)) as number[]);
  }
}
