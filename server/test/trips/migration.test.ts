/*
 * Applies the schema migrations to databases that stop at a chosen step and checks what the wallet
 * tables hold afterwards. The first case books rows by plain SQL under the older schema, migrates,
 * then compares them with a snapshot and books one more through the ledger. The second works on
 * the later schema and leans on the database itself to refuse a repeated refund.
 */
import { describe, expect, it } from 'vitest';
import { migrate } from '../../src/db.js';
import { Ledger } from '../../src/money/ledger.js';
import { useDatabaseUpTo } from '../helpers.js';

const databaseUpTo = useDatabaseUpTo();

describe('the refund kind of wallet movement', () => {
  it('keeps every movement, its id and the withdrawals that point at it', () => {
    const db = databaseUpTo('029');
    db.prepare(
      "INSERT INTO users (id, name, phone, phone_key, role, created_at) VALUES (1, 'Koffi', '+22997000001', '22997000001', 'driver', 0)",
    ).run();
    const ledger = new Ledger(db);
    // Booked through SQL of the schema of the time: the ledger code already knows the new column.
    db.prepare('INSERT INTO wallets (user_id, balance, created_at, updated_at) VALUES (1, 4000, 0, 0)').run();
    // Ids 7 and 9 leave gaps on purpose: a copy that renumbered the rows would give other ids and
    // fail the comparison below. The amounts add up to the wallet's balance, 5000 - 1000 = 4000.
    db.prepare(
      `INSERT INTO wallet_movements (id, user_id, amount, balance_after, type, description, reference, created_at)
       VALUES (7, 1, 5000, 5000, 'bonus', 'Gains', 'SEED-1', 0), (9, 1, -1000, 4000, 'withdrawal', 'Retrait', 'WD-1', 1)`,
    ).run();
    db.prepare(
      `INSERT INTO wallet_withdrawals (user_id, operator, phone, amount, status, reference, movement_id, created_at)
       VALUES (1, 'mtn', '+22997000001', 1000, 'sent', 'WD-1', 9, 1)`,
    ).run();
    const before = db.prepare('SELECT * FROM wallet_movements ORDER BY id').all();

    expect(migrate(db)).toContain('031_reservation_refunds.sql');

    const after = db.prepare('SELECT * FROM wallet_movements ORDER BY id').all() as Record<string, unknown>[];
    // Equal to the snapshot except for the added column, which must be null on old rows.
    expect(after).toEqual(before.map((row) => ({ ...(row as object), reservation_id: null })));
    // SQLite lists one row per broken reference here, even when enforcement was off during the
    // migration.
    expect(db.pragma('foreign_key_check')).toEqual([]);
    expect(db.prepare('SELECT movement_id FROM wallet_withdrawals').pluck().all()).toEqual([9]);
    // New movements carry on after the kept ids, and the ledger's checks still hold.
    const next = db.transaction(() =>
      ledger.move({ userId: 1, amount: 500, type: 'bonus', description: 'Bonus', reference: 'B-2' }),
    )();
    // The highest kept id is 9, so the next one is 10.
    expect(next.id).toBe(10);
    // Plain SQL goes round the ledger, so the refusal has to come from the table: 4500 - 9000
    // would leave -4500.
    expect(() =>
      db
        .prepare(
          "INSERT INTO wallet_movements (user_id, amount, balance_after, type, description, reference, created_at) VALUES (1, -9000, -4500, 'bonus', 'x', 'NEG', 2)",
        )
        .run(),
    ).toThrow(/CHECK/);
    db.close();
  });

  it('takes one refund per reservation, whatever its reference', () => {
    const db = databaseUpTo('999');
    db.prepare(
      "INSERT INTO users (id, name, phone, phone_key, role, created_at) VALUES (1, 'Awa', '+22997000002', '22997000002', 'passenger', 0)",
    ).run();
    db.prepare(
      "INSERT INTO trip_routes (id, departure_city, arrival_city, distance_km, duration_minutes, position) VALUES (1, 'Cotonou', 'Bohicon', 132, 120, 0)",
    ).run();
    db.prepare(
      `INSERT INTO reservations (id, reference, passenger_id, trip_route_id, vehicle_type, passenger_count, scheduled_at,
         amount, status, created_at, paid_at) VALUES (1, 'RES-AAAAAAAA', 1, 1, 'standard', 1, 10, 3000, 'paid', 0, 1)`,
    ).run();
    const ledger = new Ledger(db);
    // Each refund has its own transaction, so the refused one leaves the balance at 3000, not
    // 6000.
    const refund = (reference: string) =>
      db.transaction(() =>
        ledger.move({
          userId: 1,
          amount: 3000,
          type: 'reservation_refund',
          description: 'Remboursement',
          reference,
          reservationId: 1,
        }),
      )();
    refund('R-1');
    // The references differ, so the clash comes from the shared reservation.
    expect(() => refund('R-2')).toThrow(/UNIQUE/);
    expect(ledger.balanceOf(1)).toBe(3000);
    db.close();
  });
});
