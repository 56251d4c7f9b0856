import { createHmac } from 'node:crypto';
import { DriverStore } from '../../src/drivers/store.js';
import { Ledger } from '../../src/money/ledger.js';
import { type Person, signedIn, type TestServer, withDb } from '../helpers.js';

let bonuses = 0;

/** Puts money in a wallet through the ledger itself, as a welcome bonus would. */
export function fund(server: TestServer, userId: number, amount: number): void {
  bonuses += 1;
  const reference = `TEST-BONUS-${bonuses}`;
  withDb(server, (db) =>
    db.transaction(() =>
      new Ledger(db).move({ userId, amount, type: 'bonus', description: 'Bonus de test', reference }),
    )(),
  );
}

let plates = 0;

/** The driver's file in a given state; an approved one has his vehicle, as approval requires. */
export function setDriverFile(
  server: TestServer,
  driver: Person,
  status: 'pending' | 'approved' | 'rejected',
): void {
  plates += 1;
  withDb(server, (db) => {
    const drivers = new DriverStore(db);
    const vehicle = {
      make: 'Toyota',
      model: 'Yaris',
      year: 2017,
      color: 'Bleu',
      vehicle_type: 'standard',
    } as const;
    drivers.giveVehicleIfNone(driver.id, { ...vehicle, plate_number: `MONEY${plates}` }, Date.now());
    drivers.putProfile(driver.id, status === 'rejected' ? 'pending' : status, Date.now());
    if (status === 'rejected') {
      db.prepare("UPDATE driver_profiles SET status = 'rejected' WHERE user_id = ?").run(driver.id);
    }
  });
}

/** A driver whose file an administrator approved: the one kind of account that withdraws. */
export function approvedDriver(server: TestServer, name?: string): Person {
  const driver = signedIn(server, 'driver', name);
  setDriverFile(server, driver, 'approved');
  return driver;
}

/** Numbers the driver proved by SMS for his payouts, as POST /wallet/payout-numbers remembers them. */
export function payableTo(server: TestServer, driver: Person, ...phones: string[]): Person {
  withDb(server, (db) => {
    const remember = db.prepare(
      'INSERT OR IGNORE INTO payout_numbers (user_id, phone_key, proven_at) VALUES (?, ?, ?)',
    );
    for (const phone of phones) remember.run(driver.id, phone.replace(/\D/g, ''), Date.now());
  });
  return driver;
}

export interface LedgerState {
  rideStatus: string;
  paidAt: number | null;
  payments: { status: string; method: string; provider: string | null; amount: number }[];
  commissions: number[];
}

/** What the database holds about one ride's money. */
export function rideMoney(server: TestServer, rideId: number): LedgerState {
  return withDb(server, (db) => {
    const ride = db.prepare('SELECT status, paid_at FROM rides WHERE id = ?').get(rideId) as {
      status: string;
      paid_at: number | null;
    };
    return {
      rideStatus: ride.status,
      paidAt: ride.paid_at,
      payments: db
        .prepare('SELECT status, method, provider, amount FROM ride_payments WHERE ride_id = ? ORDER BY id')
        .all(rideId) as LedgerState['payments'],
      commissions: db
        .prepare('SELECT amount FROM platform_movements WHERE ride_id = ? ORDER BY id')
        .pluck()
        .all(rideId) as number[],
    };
  });
}

/** A provider's callback, signed under `secret` unless a signature (or null: none) is given. */
export function providerCallback(
  server: TestServer,
  secret: string,
  provider: string,
  payload: object,
  signature?: string | null,
) {
  const raw = JSON.stringify(payload);
  return server.app.inject({
    method: 'POST',
    url: `/api/payments/callback/${provider}`,
    headers: {
      'content-type': 'application/json',
      ...(signature !== null
        ? { 'x-payment-signature': signature ?? createHmac('sha256', secret).update(raw).digest('hex') }
        : {}),
    },
    payload: raw,
  });
}

/** What the checkout page's "Payer" and "Annuler" forms send. */
export function postForm(server: TestServer, url: string) {
  return server.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: '',
  });
}
