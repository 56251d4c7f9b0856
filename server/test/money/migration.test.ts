/*
 * Fills a database that stops at migration 114 with wallet rows that refer to each other, runs the
 * remaining migrations, and checks that contents, ids and references survive. It then inserts two
 * top-ups to try the rules of the new schema.
 */
import { describe, expect, it } from 'vitest';
import { migrate } from '../../src/db.js';
import { useDatabaseUpTo } from '../helpers.js';

const databaseUpTo = useDatabaseUpTo();

describe('top-ups by method, and reservations paid from the wallet', () => {
  it('keeps every top-up and movement, their ids and what points at them', () => {
    const db = databaseUpTo('114');
    // Rows go in from the user down to the withdrawal, so whatever a row names by id is already
    // there.
    db.prepare(
      "INSERT INTO users (id, name, phone, phone_key, role, created_at) VALUES (1, 'Awa', '+2290197000002', '2290197000002', 'passenger', 0)",
    ).run();
    db.prepare('INSERT INTO wallets (user_id, balance, created_at, updated_at) VALUES (1, 4000, 0, 0)').run();
    // Ids start at 3, so a copy that renumbered the rows would show. One top-up is settled and one
    // is still pending with no completion time.
    db.prepare(
      `INSERT INTO wallet_topups (id, user_id, provider, amount, status, reference, created_at, updated_at, expires_at, completed_at)
       VALUES (3, 1, 'cinetpay', 5000, 'succeeded', 'TOP-1', 0, 1, 9, 1), (4, 1, 'flutterwave', 2000, 'pending', 'TOP-2', 2, 2, 9, NULL)`,
    ).run();
    // The gap between 7 and 9 has the same purpose, and movement 7 points at top-up 3.
    db.prepare(
      `INSERT INTO wallet_movements (id, user_id, amount, balance_after, type, description, reference, topup_id, created_at)
       VALUES (7, 1, 5000, 5000, 'topup', 'Recharge via CinetPay', 'TOP-1-CREDIT', 3, 1),
              (9, 1, -1000, 4000, 'withdrawal', 'Retrait', 'WD-1', NULL, 2)`,
    ).run();
    // The withdrawal refers to movement 9, a link that would break if movements got new ids.
    db.prepare(
      `INSERT INTO wallet_withdrawals (user_id, operator, phone, amount, status, reference, movement_id, created_at)
       VALUES (1, 'mtn', '+2290197000002', 1000, 'sent', 'WD-1', 9, 2)`,
    ).run();
    // Both snapshots must be taken before `migrate` runs, as they are what the migrated rows are
    // compared with.
    const topUps = db.prepare('SELECT * FROM wallet_topups ORDER BY id').all() as object[];
    const movements = db.prepare('SELECT * FROM wallet_movements ORDER BY id').all();

    // `arrayContaining` allows further migrations to run as well.
    expect(migrate(db)).toEqual(
      expect.arrayContaining(['115_topup_methods.sql', '116_reservation_wallet_payment.sql']),
    );

    // Old top-ups gain a null `method` and are otherwise unchanged.
    expect(db.prepare('SELECT * FROM wallet_topups ORDER BY id').all()).toEqual(
      topUps.map((row) => ({ ...row, method: null })),
    );
    expect(db.prepare('SELECT * FROM wallet_movements ORDER BY id').all()).toEqual(movements);
    expect(db.pragma('foreign_key_check')).toEqual([]);
    // Wave now collects top-ups, named by what the person holds; the new ids follow the kept ones.
    const wave = db
      .prepare(
        `INSERT INTO wallet_topups (user_id, provider, method, amount, status, reference, created_at, updated_at, expires_at)
         VALUES (1, 'wave', 'wave', 1000, 'pending', 'TOP-3', 3, 3, 9)`,
      )
      .run();
    // The highest kept id was 4.
    expect(wave.lastInsertRowid).toBe(5);
    // The refusal comes from the table's own CHECK, so it also holds for a write that skips the
    // application's validation.
    expect(() =>
      db
        .prepare(
          `INSERT INTO wallet_topups (user_id, provider, method, amount, status, reference, created_at, updated_at, expires_at)
           VALUES (1, 'cinetpay', 'orange_money', 1000, 'pending', 'TOP-4', 3, 3, 9)`,
        )
        .run(),
    ).toThrow(/CHECK/);
  });
});
