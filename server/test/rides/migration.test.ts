/*
 * Fills a database stopped at an older migration with users, a ride, an alert and its SMS, then
 * lets migrate bring it up to date. What is read back must keep its ids and links, and carry the
 * values that the newer columns need. The rows have to go in before migrate runs, as they play the
 * part of existing data.
 */
import { expect, it } from 'vitest';
import { migrate } from '../../src/db.js';
import { useDatabaseUpTo } from '../helpers.js';

const databaseUpTo = useDatabaseUpTo();

it('keeps the rides, alerts and drivers of an older database, with what the new rules need', () => {
  const db = databaseUpTo('040_driver_applications.sql');
  try {
    db.exec(`
      INSERT INTO users (id, name, role, created_at) VALUES (1, 'Awa', 'passenger', 0), (2, 'Koffi', 'driver', 0),
        (3, 'Sans Voiture', 'driver', 0);
      INSERT INTO driver_profiles (user_id, status, created_at, updated_at) VALUES (2, 'approved', 0, 0), (3, 'approved', 0, 0);
      INSERT INTO driver_vehicles (user_id, make, model, year, color, plate_number, vehicle_type, created_at, updated_at)
        VALUES (2, 'Toyota', 'Corolla', 2018, 'Gris', 'AB1234RB', 'standard', 0, 0);
      INSERT INTO rides (id, passenger_id, driver_id, status, vehicle_type, pickup_address, pickup_lat, pickup_lng,
        dropoff_address, dropoff_lat, dropoff_lng, distance_km, estimated_fare, created_at, accepted_at)
        VALUES (7, 1, 2, 'accepted', 'standard', 'A', 6.37, 2.39, 'B', 6.35, 2.43, 5.2, 900, 1000, 2000);
      INSERT INTO sos_alerts (id, user_id, ride_id, lat, lng, created_at) VALUES (4, 1, 7, 6.37, 2.39, 3000);
      INSERT INTO sms_outbox (alert_id, to_phone, body, created_at) VALUES (4, '+22997111111', 'ALERTE', 3000);
    `);
    migrate(db);
    expect(db.prepare('SELECT user_id, status FROM driver_profiles ORDER BY user_id').all()).toEqual([
      { user_id: 2, status: 'approved' },
      // Approved without a vehicle: back to review.
      { user_id: 3, status: 'pending' },
    ]);
    // requested_at is filled from the ride's created_at, 1000, and not from its accepted_at, 2000.
    expect(db.prepare('SELECT requested_at, closed_for_review FROM rides WHERE id = 7').get()).toEqual({
      requested_at: 1000,
      closed_for_review: null,
    });
    expect(db.prepare('SELECT id, ride_id FROM sos_alerts').all()).toEqual([{ id: 4, ride_id: 7 }]);
    expect(db.prepare('SELECT alert_id FROM sms_outbox').pluck().all()).toEqual([4]);
    // ride_id may be NULL after the migration: an alert can be raised outside a ride.
    db.prepare(
      'INSERT INTO sos_alerts (user_id, ride_id, lat, lng, created_at) VALUES (1, NULL, 6.4, 2.4, 4000)',
    ).run();
    // SQLite returns a row per broken reference, so an empty list means the kept rows still point
    // at rows that exist.
    expect(db.pragma('foreign_key_check')).toEqual([]);
  } finally {
    db.close();
  }
});
