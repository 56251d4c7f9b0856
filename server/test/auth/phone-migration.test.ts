/*
 * Checks the migration that rewrites stored Benin phone numbers to their ten-digit form, on
 * databases that already hold rows. `upgraded` builds a database with the migrations that sort
 * before the rewrite, inserts the test's rows, then migrates with the full directory so the
 * rewrite meets existing data. One test runs over number pairs from a JSON file and looks at each
 * table holding a number; the other covers accounts whose numbers become equal. `dir` holds the
 * current test's temporary directory, which is removed after it.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { migrate } from '../../src/db.js';
import { removeDir } from '../helpers.js';
import cases from '../phone-cases.json';

const migrations = fileURLToPath(new URL('../../migrations', import.meta.url));
/**
 * Compared with the other file names as a string, which follows migration order as long as the
 * numeric prefixes have the same width.
 */
const REWRITE = '085_benin_ten_digit_numbers.sql';
let dir = '';
afterEach(() => removeDir(dir));

/** A database of every migration before the rewrite, with `rows` written in it, then brought up to date. */
function upgraded(rows: string): Database.Database {
  dir = mkdtempSync(join(tmpdir(), 'pelora-phones-'));
  const early = join(dir, 'early');
  mkdirSync(early);
  // Strictly less than, so the rewrite itself stays out of the early copy: a name starting with
  // 084 is copied, this one is not.
  for (const file of readdirSync(migrations).filter((f) => f.endsWith('.sql') && f < REWRITE)) {
    copyFileSync(join(migrations, file), join(early, file));
  }
  const db = new Database(join(dir, 'pelora.db'));
  migrate(db, early);
  // Rows of other tables the fixtures point at are left out.
  db.pragma('foreign_keys = OFF');
  // The rows must go in between the two migrate calls. Inserted after the second, they would never
  // pass through the rewrite.
  db.exec(rows);
  migrate(db, migrations);
  return db;
}

/**
 * Makes an SQL string literal by doubling single quotes, so that a stored number containing one
 * does not end the literal early.
 */
const quoted = (text: string) => `'${text.replace(/'/g, "''")}'`;

it.each(cases.stored)('rewrites %j as %j in every table that holds a number', (old, now) => {
  const n = quoted(old);
  // The same old number is put in every place that can hold one: confirmed on user 1, pending on
  // user 2, and once in each of the five other tables.
  const db = upgraded(`
    INSERT INTO users (id, name, phone, phone_key, pending_phone, role, phone_verified, created_at) VALUES
      (1, 'Awa', ${n}, ${quoted(old.replace(/\D/g, ''))}, NULL, 'passenger', 1, 0),
      (2, 'Koffi', NULL, NULL, ${n}, 'driver', 0, 0);
    INSERT INTO emergency_contacts (user_id, name, phone, created_at) VALUES (2, 'Awa', ${n}, 0);
    INSERT INTO sms_outbox (to_phone, body, created_at) VALUES (${n}, 'SOS', 0);
    INSERT INTO ride_payments (ride_id, payer_id, method, amount, status, reference, friend_phone,
        created_at, updated_at) VALUES (1, 2, 'wallet', 500, 'succeeded', 'R1', ${n}, 0, 0);
    INSERT INTO wallet_withdrawals (user_id, operator, phone, amount, status, reference, movement_id,
        created_at) VALUES (1, 'mtn', ${n}, 1000, 'sent', 'W1', 1, 0);
    INSERT INTO dev_phone_verifications (id, phone_number, code, expires_at, created_at)
      VALUES ('v', ${n}, '123456', 0, 0);
  `);
  try {
    const one = (sql: string) => db.prepare(sql).get();
    // The key is the number's digits. A rewritten number only has to lose its plus sign:
    // +2290197000001 gives 2290197000001. A number left as it was keeps the key it was inserted
    // with, its digits alone.
    expect(one('SELECT phone, phone_key FROM users WHERE id = 1')).toEqual({
      phone: now,
      phone_key: now === old ? old.replace(/\D/g, '') : now.slice(1),
    });
    expect(one('SELECT pending_phone AS phone FROM users WHERE id = 2')).toEqual({ phone: now });
    for (const [table, column] of [
      ['emergency_contacts', 'phone'],
      ['sms_outbox', 'to_phone'],
      ['ride_payments', 'friend_phone'],
      ['wallet_withdrawals', 'phone'],
      ['dev_phone_verifications', 'phone_number'],
    ]) {
      // Each of these tables holds a single row, so no WHERE is needed. The table name is passed
      // as the message, to show which one failed.
      expect(one(`SELECT ${column} AS phone FROM ${table}`), table).toEqual({ phone: now });
    }
  } finally {
    db.close();
  }
});

it('keeps every account when two now hold one number: the one signed in last keeps it for SMS', () => {
  // Two collisions. Users 1 and 2 both become +2290197000001, and user 2 wins with a session from
  // 20 against 10. Users 3 and 4 both become +2290196000003, and user 3 wins with its session from
  // 5, since user 4 has none, even though user 4 already had the ten-digit form.
  const db = upgraded(`
    INSERT INTO users (id, name, phone, phone_key, pending_phone, role, phone_verified, created_at) VALUES
      (1, 'Ancien', '+22997000001', '22997000001', NULL, 'passenger', 1, 0),
      (2, 'Récent', '+229197000001', '229197000001', NULL, 'passenger', 1, 0),
      (3, 'Attente', '+22996000003', '22996000003', '+22995000003', 'passenger', 1, 0),
      (4, 'Nouveau', '+2290196000003', '2290196000003', NULL, 'driver', 1, 0);
    INSERT INTO sessions (token_hash, user_id, created_at) VALUES ('a', 1, 10), ('b', 2, 20), ('c', 3, 5);
    INSERT INTO emergency_contacts (user_id, name, phone, created_at) VALUES
      (1, 'Avant', '+22997111111', 0), (1, 'Après', '+2290197111111', 1), (1, 'Autre', '+22997222222', 2);
  `);
  try {
    // A losing account has its phone and key cleared and is no longer verified; the number moves
    // to pending_phone, so it can still be confirmed again. The winner stays verified.
    expect(
      db.prepare('SELECT id, phone, phone_key, pending_phone, phone_verified FROM users ORDER BY id').all(),
    ).toEqual([
      { id: 1, phone: null, phone_key: null, pending_phone: '+2290197000001', phone_verified: 0 },
      { id: 2, phone: '+2290197000001', phone_key: '2290197000001', pending_phone: null, phone_verified: 1 },
      // Its own pending number stays the one it waits to confirm.
      {
        id: 3,
        phone: '+2290196000003',
        phone_key: '2290196000003',
        pending_phone: '+2290195000003',
        phone_verified: 1,
      },
      { id: 4, phone: null, phone_key: null, pending_phone: '+2290196000003', phone_verified: 0 },
    ]);
    // Nothing signed in to the one that lost the number is lost.
    expect(db.prepare('SELECT COUNT(*) FROM sessions WHERE user_id = 1').pluck().get()).toBe(1);
    // Avant and Après were one number in two forms under the same user, so only the older entry is
    // left. Autre has a different number and is just rewritten.
    expect(db.prepare('SELECT name, phone FROM emergency_contacts ORDER BY id').all()).toEqual([
      { name: 'Avant', phone: '+2290197111111' },
      { name: 'Autre', phone: '+2290197222222' },
    ]);
  } finally {
    db.close();
  }
});
