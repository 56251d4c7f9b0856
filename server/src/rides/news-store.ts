// What the live news reads of the rides domain: who is near a waiting ride, which ride a driver is
// on. Prepared once: every booking and position asks.
import type { Db } from '../db.js';
import { around, haversineKm } from './geo.js';
import type { RideRow } from './store.js';
import { DRIVER_ON_RIDE, sqlStatuses } from './vocabulary.js';

export interface NearDriver {
  id: number;
  distanceKm: number;
}

const OPEN = sqlStatuses(DRIVER_ON_RIDE);

export class RideNewsStore {
  private readonly nearStmt;
  private readonly openRideStmt;
  private readonly cancelledByStmt;

  constructor(db: Db) {
    // The drivers the waiting list would show the ride to: approved, online, of its class, within
    // the radius, and neither the one who gave it back nor one who let its offer go. Read from the (lat, lng, updated_at) index.
    this.nearStmt = db.prepare(
      `SELECT l.driver_id AS id, l.lat, l.lng, EXISTS (SELECT 1 FROM rides o WHERE o.driver_id = l.driver_id
           AND o.status IN ${OPEN}) AS busy
       FROM driver_locations l
         JOIN driver_vehicles v ON v.user_id = l.driver_id AND v.vehicle_type = @type
         JOIN driver_profiles p ON p.user_id = l.driver_id AND p.status = 'approved'
       WHERE l.lat BETWEEN @minLat AND @maxLat AND l.lng BETWEEN @minLng AND @maxLng AND l.updated_at > @since
         AND l.online = 1
         AND NOT EXISTS (SELECT 1 FROM ride_give_backs g WHERE g.ride_id = @ride AND g.driver_id = l.driver_id)
         AND NOT EXISTS (SELECT 1 FROM ride_offer_skips s WHERE s.ride_id = @ride AND s.driver_id = l.driver_id)`,
    );
    this.openRideStmt = db
      .prepare(`SELECT id FROM rides WHERE driver_id = ? AND status IN ${OPEN} ORDER BY id DESC LIMIT 1`)
      .pluck();
    this.cancelledByStmt = db.prepare('SELECT cancelled_by FROM rides WHERE id = ?').pluck();
  }

  /** Online drivers within `radiusKm` of the ride's pickup who may take it; `free`: none on a ride. */
  driversNear(
    ride: Pick<RideRow, 'id' | 'pickup_lat' | 'pickup_lng' | 'vehicle_type'>,
    radiusKm: number,
    since: number,
    free: boolean,
  ): NearDriver[] {
    const circle = around(ride.pickup_lat, ride.pickup_lng, radiusKm);
    const rows = this.nearStmt.all({
      minLat: circle.minLat,
      maxLat: circle.maxLat,
      minLng: circle.minLng,
      maxLng: circle.maxLng,
      since,
      type: ride.vehicle_type,
      ride: ride.id,
    }) as { id: number; lat: number; lng: number; busy: number }[];
    return rows.flatMap((row) => {
      if (free && row.busy) return [];
      const distanceKm = haversineKm(ride.pickup_lat, ride.pickup_lng, row.lat, row.lng);
      return distanceKm <= radiusKm ? [{ id: row.id, distanceKm }] : [];
    });
  }

  /** The ride the driver is on (accepted to in progress), if any. */
  openRideOf(driverId: number): number | undefined {
    return this.openRideStmt.get(driverId) as number | undefined;
  }

  /** Who ended a cancelled ride: 'passenger', or null when the server did (nobody took it, or it ran over). */
  cancelledBy(rideId: number): string | null {
    const by = this.cancelledByStmt.get(rideId);
    return typeof by === 'string' ? by : null;
  }
}
