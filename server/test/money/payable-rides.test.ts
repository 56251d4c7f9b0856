/*
 * Tests the boundary between rides and money from both sides, without a server. The first group
 * runs the real `RideStore` and checks which statuses can become paid; the second gives
 * `RidePayments` a stub in its place and checks that money relies on the stub's answers. Each test
 * opens its own database in a temporary directory, which is removed afterwards.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from '../../src/db.js';
import { Ledger } from '../../src/money/ledger.js';
import { RidePayments } from '../../src/money/payments.js';
import type { PayableRide, PayableRides } from '../../src/money/rules.js';
import { RideStore } from '../../src/rides/store.js';
import { RIDE_STATUSES } from '../../src/rides/vocabulary.js';
import { removeDir } from '../helpers.js';

/**
 * A fixed clock, handed to the code under test, lets timestamps be compared exactly.
 */
const NOW = Date.parse('2026-12-21T10:00:00+01:00');
let dir: string;
let db: Db;

beforeEach(() => {
  // `mkdtempSync` adds a random suffix, so runs side by side do not share a directory.
  dir = mkdtempSync(join(tmpdir(), 'pelora-payable-'));
  db = openDatabase(dir);
});
afterEach(() => {
  // The database is closed first because some systems refuse to delete a file that is still open.
  db.close();
  removeDir(dir);
});

function user(role: 'passenger' | 'driver'): number {
  return Number(
    db.prepare("INSERT INTO users (name, role, created_at) VALUES ('Personne Test', ?, ?)").run(role, NOW)
      .lastInsertRowid,
  );
}

/**
 * Writes the status straight into the table, so a ride can start in any state without passing
 * through the earlier ones. A requested ride gets no driver, and the final fare stays unset.
 */
function ride(status: string, passengerId = user('passenger'), driverId = user('driver')): number {
  return Number(
    db
      .prepare(
        `INSERT INTO rides (passenger_id, driver_id, status, vehicle_type, pickup_address, pickup_lat, pickup_lng,
           dropoff_address, dropoff_lat, dropoff_lng, distance_km, estimated_fare, created_at)
         VALUES (?, ?, ?, 'standard', 'A', 6.37, 2.39, 'B', 6.35, 2.43, 5.2, 2500, ?)`,
      )
      .run(passengerId, status === 'requested' ? null : driverId, status, NOW).lastInsertRowid,
  );
}

describe("the rides' side of a payment", () => {
  it.each(RIDE_STATUSES.map((status) => [status, status === 'completed'] as const))(
    'marks a %s ride paid: %s',
    (status, marked) => {
      const rides = new RideStore(db);
      const id = ride(status);
      // `markPaid` reports whether it changed the ride, and a completed ride is the one case where
      // it does.
      expect(rides.markPaid(id, NOW + 1000)).toBe(marked);
      const after = rides.byId(id)!;
      // A refusal leaves both columns alone. A ride inserted as 'paid' therefore keeps its null
      // `paid_at`, since `ride` writes none.
      expect([after.status, after.paid_at]).toEqual(marked ? ['paid', NOW + 1000] : [status, null]);
      expect(rides.payable(id)).toMatchObject({
        id,
        status: after.status,
        estimated_fare: 2500,
        final_fare: null,
      });
    },
  );

  it('knows no ride that does not exist', () => {
    expect(new RideStore(db).payable(999)).toBeUndefined();
  });
});

describe('money pays a ride through what the rides offer', () => {
  /** Rides as a stub tells them: the rides table is never read or written by money. */
  function stubRides(answer: Partial<PayableRide>, markPaid = true) {
    const marked: [number, number][] = [];
    const rides: PayableRides = {
      // `answer` is spread last, so a test names just the fields it cares about and the defaults
      // fill in the rest.
      payable: (id) => ({
        id,
        passenger_id: 0,
        driver_id: null,
        status: 'completed',
        estimated_fare: 0,
        final_fare: null,
        ...answer,
      }),
      markPaid: (id, now) => {
        marked.push([id, now]);
        // The answer is fixed in advance; `false` plays a ride that could no longer be marked when
        // the payment tried.
        return markPaid;
      },
      unpaidOf: () => undefined,
    };
    return { rides, marked };
  }

  it('charges what the rides say is owed, and has them mark the ride paid', () => {
    const passenger = user('passenger');
    const driver = user('driver');
    // The table disagrees with the stub on purpose: it says 'in_progress' at 2500, while the stub
    // says completed at 3000. The result shows which one was used.
    const id = ride('in_progress', passenger, driver);
    const { rides, marked } = stubRides({
      passenger_id: passenger,
      driver_id: driver,
      estimated_fare: 2500,
      final_fare: 3000,
    });
    db.transaction(() =>
      new Ledger(db).move(
        { userId: passenger, amount: 5000, type: 'bonus', description: 'Bonus', reference: 'B-1' },
        NOW,
      ),
    )();
    // The final fare of 3000 wins over the estimate of 2500. The passenger keeps 5000 − 3000 =
    // 2000, and at 20 % commission the driver receives 3000 − 600 = 2400.
    const payment = new RidePayments(db, rides, 20, () => NOW).payFromWallet(passenger, id);
    expect(payment).toMatchObject({ ride_id: id, amount: 3000, status: 'succeeded' });
    // The ride is marked once, with the time from the injected clock.
    expect(marked).toEqual([[id, NOW]]);
    expect(new Ledger(db).balanceOf(passenger)).toBe(2000);
    expect(new Ledger(db).balanceOf(driver)).toBe(2400);
    // The table itself was left to the rides domain.
    expect(new RideStore(db).byId(id)!.status).toBe('in_progress');
  });

  it('refuses, and keeps nothing, when the rides no longer mark the ride paid', () => {
    const passenger = user('passenger');
    const driver = user('driver');
    const id = ride('completed', passenger, driver);
    // `payable` still says completed while `markPaid` refuses, as when another payment gets in
    // between the two calls.
    const { rides } = stubRides({ passenger_id: passenger, driver_id: driver }, false);
    const payments = new RidePayments(db, rides, 20, () => NOW);
    expect(() => payments.confirmCash(driver, id)).toThrow('Cette course est déjà payée.');
    // The payment and the marking stand or fall together, so no payment row may remain after the
    // refusal.
    expect(db.prepare('SELECT COUNT(*) FROM ride_payments').pluck().get()).toBe(0);
  });

  it('answers 404 for a ride of another passenger', () => {
    // The stub does offer the ride, but to passenger 12345. Passenger 1 gets a 404 as if it did
    // not exist.
    const { rides } = stubRides({ passenger_id: 12345 });
    expect(() => new RidePayments(db, rides, 20, () => NOW).rideOfPassenger(1, 7)).toThrow(
      expect.objectContaining({ statusCode: 404 }),
    );
  });
});
