/*
 * Checks that upgrading a database that already holds driver documents keeps them. The test
 * migrates a file database with the early migrations only, inserts two documents, runs the
 * remaining migrations, then compares the rows and tries the document types allowed afterwards.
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
 * Shared with the hook below, which removes the folder even when the test fails.
 */
let dir = '';
afterEach(() => removeDir(dir));

it('keeps the photos of files sent before the identity card and the driver’s photo were asked for', () => {
  dir = mkdtempSync(join(tmpdir(), 'pelora-migration-'));
  const early = join(dir, 'early');
  mkdirSync(early);
  // Names compare as text: "095_x.sql" sorts before "096", but "096_x.sql" sorts after it, being
  // longer. Migration 096 and later ones are thus held back.
  for (const file of readdirSync(migrations).filter((f) => f.endsWith('.sql') && f < '096')) {
    copyFileSync(join(migrations, file), join(early, file));
  }
  const db = new Database(join(dir, 'pelora.db'));
  try {
    db.pragma('foreign_keys = ON');
    migrate(db, early);
    db.exec(`
      INSERT INTO users (id, name, role, created_at) VALUES (2, 'Koffi', 'driver', 0);
      INSERT INTO driver_documents (user_id, type, stored_name, content_type, size, sha256, uploaded_at)
        VALUES (2, 'license', 'a.jpg', 'image/jpeg', 10, 'h1', 5), (2, 'registration', 'b.png', 'image/png', 20, 'h2', 6);`);
    // Applies what the early folder lacked, now with rows in place.
    migrate(db);
    const rows = db
      .prepare('SELECT user_id, type, stored_name, size, uploaded_at FROM driver_documents ORDER BY type')
      .all();
    expect(rows).toEqual([
      { user_id: 2, type: 'license', stored_name: 'a.jpg', size: 10, uploaded_at: 5 },
      { user_id: 2, type: 'registration', stored_name: 'b.png', size: 20, uploaded_at: 6 },
    ]);
    const add = db.prepare(
      `INSERT INTO driver_documents (user_id, type, stored_name, content_type, size, sha256, uploaded_at)
       VALUES (2, ?, ?, 'image/jpeg', 1, 'h', 7)`,
    );
    add.run('identity', 'c.jpg');
    add.run('photo', 'd.jpg');
    // The two new types are accepted, but the column's CHECK still refuses an unknown one.
    expect(() => add.run('selfie', 'e.jpg')).toThrow(/CHECK/);
  } finally {
    // Closed before the hook deletes the folder the database file lies in.
    db.close();
  }
});
