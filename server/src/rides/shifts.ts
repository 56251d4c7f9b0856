// The SQL of the driver's shift (online or not, kept with his last position), of the offers he
// let go, and of the free cars a passenger sees near his pickup.
import type { Db } from '../db.js';
import type { Around } from './geo.js';
import { DRIVER_ON_RIDE, sqlStatuses, type VehicleType } from './vocabulary.js';

export type OfflineBy = 'driver' | 'silence';

export interface ShiftRow {
  online: 0 | 1;
  offline_by: OfflineBy | null;
  updated_at: number;
}

/** A free car near a pickup, as SQLite finds it: never who drives it. */
export interface NearbyCarRow {
  lat: number;
  lng: number;
  vehicle_type: VehicleType;
}

export class DriverShifts {
  private readonly nearbyStmt;
  private readonly shiftStmt;
  private readonly setOnlineStmt;
  private readonly endSilentStmt;
  private readonly skipStmt;
  private readonly skippedStmt;

  constructor(db: Db) {
    // Online by his own act, heard from within the window, approved, and on no ride: a car that
    // could come. Only the position and the class leave SQLite.
    this.nearbyStmt = db.prepare(
      `SELECT l.lat, l.lng, v.vehicle_type FROM driver_locations l
         JOIN driver_vehicles v ON v.user_id = l.driver_id
         JOIN driver_profiles p ON p.user_id = l.driver_id AND p.status = 'approved'
       WHERE l.online = 1 AND l.updated_at > @since
         AND l.lat BETWEEN @minLat AND @maxLat AND l.lng BETWEEN @minLng AND @maxLng
         AND ((l.lat - @lat) * (l.lat - @lat) + (l.lng - @lng) * (l.lng - @lng) * @k2) <= @r2
         AND NOT EXISTS (SELECT 1 FROM rides r WHERE r.driver_id = l.driver_id
           AND r.status IN ${sqlStatuses(DRIVER_ON_RIDE)})
       ORDER BY ((l.lat - @lat) * (l.lat - @lat) + (l.lng - @lng) * (l.lng - @lng) * @k2)
       LIMIT @limit`,
    );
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

  /** The free cars within `circle`, nearest first, whose last position is newer than `since`. */
  carsNear(circle: Around, since: number, limit: number): NearbyCarRow[] {
    return this.nearbyStmt.all({ ...circle, since, limit }) as NearbyCarRow[];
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
