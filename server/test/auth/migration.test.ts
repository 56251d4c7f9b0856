/*
 * Upgrades a database in two stages. The migrations before 067 build the old schema, rows are
 * inserted by hand, and then the full set runs over them. The final check is that proven contact
 * details are kept and unproven phone numbers become pending claims.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { migrate } from '../../src/db.js';
import { removeDir } from '../helpers.js';

const migrations = fileURLToPath(new URL('../../migrations', import.meta.url));
/**
 * Kept outside the test so that the clean-up can remove the folder even when the test throws.
 */
let dir = '';
afterEach(() => removeDir(dir));

it('keeps the proven numbers and addresses of an older database, and makes the typed ones claims', () => {
  dir = mkdtempSync(join(tmpdir(), 'pelora-migration-'));
  const early = join(dir, 'early');
  mkdirSync(early);
  // Names are compared as text: "066_x.sql" sorts before "067", while "067_x.sql" is longer and
  // sorts after it.
  for (const file of readdirSync(migrations).filter((f) => f.endsWith('.sql') && f < '067')) {
    copyFileSync(join(migrations, file), join(early, file));
  }
  const db = new Database(join(dir, 'pelora.db'));
  try {
    migrate(db, early);
    db.exec(`
      INSERT INTO users (id, name, email, phone, phone_key, role, email_verified, phone_verified,
          phone_claimed_at_registration, created_at) VALUES
        (1, 'Prouvé', 'awa@example.com', '+22997000002', '22997000002', 'passenger', 1, 1, 0, 0),
        (2, 'Inscrit', 'inscrit@example.com', '+22996112233', '22996112233', 'driver', 0, 0, 1, 0),
        (3, 'Saisi', NULL, '+22995000000', '22995000000', 'passenger', 0, 0, 0, 0);
      INSERT INTO sessions (token_hash, user_id, created_at) VALUES ('h', 1, 0);
    `);
    const before = Date.now();
    migrate(db, migrations);
    // The proven 97000002 gains its 01. Users 2 and 3 lose phone and key alike, whether or not the
    // number was claimed at registration.
    expect(
      db.prepare('SELECT id, phone, phone_key, pending_phone, signin_email FROM users ORDER BY id').all(),
    ).toEqual([
      {
        id: 1,
        phone: '+2290197000002',
        phone_key: '2290197000002',
        pending_phone: null,
        signin_email: 'awa@example.com',
      },
      { id: 2, phone: null, phone_key: null, pending_phone: '+2290196112233', signin_email: null },
      { id: 3, phone: null, phone_key: null, pending_phone: '+2290195000000', signin_email: null },
    ]);
    // An open session counts its days from the upgrade.
    expect(db.prepare('SELECT last_used_at FROM sessions').pluck().get()).toBeGreaterThanOrEqual(
      before - 1000,
    );
  } finally {
    // Closed before the clean-up deletes the folder around it.
    db.close();
  }
});
