// The driver's "I am at the pickup". It moves no status: the ride stays en route until he starts it.
import type { Db } from '../db.js';

export class Arrivals {
  private readonly arriveStmt;

  constructor(db: Db) {
    // A second tap keeps the first time: the passenger was told then.
    this.arriveStmt = db.prepare(
      `UPDATE rides SET arrived_away_m = CASE WHEN arrived_at IS NULL THEN @away ELSE arrived_away_m END,
         arrived_at = COALESCE(arrived_at, @now)
       WHERE id = @id AND driver_id = @driver AND status = 'en_route'`,
    );
  }

  /**
   * False when the ride is not this driver's en route. `awayM`: how far from the pickup he confirmed
   * it, null when he was near it (or nobody knows).
   */
  arrive(id: number, driverId: number, now: number, awayM: number | null = null): boolean {
    return this.arriveStmt.run({ id, driver: driverId, now, away: awayM }).changes === 1;
  }
}
