import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

export type Db = Database.Database;

const migrationsDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'migrations');

/** Opens DATA_DIR/pelora.db and brings its schema up to date. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(join(dataDir, 'pelora.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/**
 * Migrations that once ran under another name (old name → name now). Numbers collided between
 * branches, so these files took free numbers; a database that recorded the old name has run the
 * file and must not run it again.
 */
export const RENAMED_MIGRATIONS: Readonly<Record<string, string>> = {
  '060_ride_arrival_and_share.sql': '063_ride_arrival_and_share.sql',
  '070_proven_sign_in_points.sql': '067_proven_sign_in_points.sql',
  '070_withdrawal_celtiis.sql': '068_withdrawal_celtiis.sql',
  '071_platform_movements_by_ride.sql': '069_platform_movements_by_ride.sql',
};

/** Applies, in file-name order, every migration not yet recorded; each in its own transaction. */
export function migrate(db: Db, dir = migrationsDir): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    name TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`);
  const applied = new Set<string>();
  for (const name of db.prepare('SELECT name FROM schema_migrations').pluck().all()) {
    applied.add(String(name));
    const now = RENAMED_MIGRATIONS[String(name)];
    if (now !== undefined) applied.add(now);
  }
  const pending = readdirSync(dir)
    .filter((file) => file.endsWith('.sql') && !applied.has(file))
    .sort();
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
  for (const file of pending) {
    const sql = readFileSync(join(dir, file), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      record.run(file, Date.now());
    })();
  }
  return pending;
}

/**
 * Whether a write failed on a UNIQUE or PRIMARY KEY constraint; with `column` ("table.column"),
 * only a collision on that column counts, so that another constraint of the row is never taken for
 * an unlucky draw.
 */
export function isUniqueViolation(error: unknown, column?: string): boolean {
  if (!(error instanceof Error) || !('code' in error)) return false;
  if (error.code !== 'SQLITE_CONSTRAINT_UNIQUE' && error.code !== 'SQLITE_CONSTRAINT_PRIMARYKEY')
    return false;
  return column === undefined || error.message.split(': ')[1]?.split(', ').includes(column) === true;
}

/** Draws of a random code before giving up: each code is drawn from at least 40 bits. */
export const UNIQUE_DRAWS = 5;

/**
 * Runs `insert` with a freshly drawn code until the code is free on `column` ("table.column"):
 * another row may already hold the one just drawn. Any other failure, or the last draw's, is thrown.
 */
export function withFreshCode<T>(column: string, insert: (code: string) => T, draw: () => string): T {
  for (let attempt = 1; ; attempt++) {
    try {
      return insert(draw());
    } catch (error) {
      if (attempt >= UNIQUE_DRAWS || !isUniqueViolation(error, column)) throw error;
    }
  }
}
