/*
 * Checks the database helpers against in-memory SQLite databases. The first group looks at the
 * file names in the migrations folder and shows that a database migrated under the old names has
 * nothing left to run. The second provokes constraint errors on a small table and checks how
 * isUniqueViolation sorts them, and when withFreshCode draws again or lets the error through.
 */
import { copyFileSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { isUniqueViolation, migrate, RENAMED_MIGRATIONS, UNIQUE_DRAWS, withFreshCode } from '../src/db.js';
import { removeDir } from './helpers.js';

const migrations = fileURLToPath(new URL('../migrations', import.meta.url));

describe('migrations', () => {
  const files = readdirSync(migrations).filter((file) => file.endsWith('.sql'));

  it('each has a number of its own, and no file takes a name a renamed one had', () => {
    for (const file of files) expect(file).toMatch(/^\d{3}_[a-z0-9_]+\.sql$/);
    const numbers = files.map((file) => file.slice(0, 3));
    // indexOf gives the first position of a number, so a later copy is kept: 001, 002, 002 leaves
    // 002.
    const twice = numbers.filter((number, index) => numbers.indexOf(number) !== index);
    expect(twice).toEqual([]);
    for (const [old, now] of Object.entries(RENAMED_MIGRATIONS)) {
      expect(files).toContain(now);
      expect(files).not.toContain(old);
    }
  });

  it('runs nothing again on a database that applied the renamed files under their old names', () => {
    const oldNames = new Map(Object.entries(RENAMED_MIGRATIONS).map(([old, now]) => [now, old]));
    const dir = mkdtempSync(join(tmpdir(), 'pelora-migrations-'));
    try {
      // Renamed files are copied under their old names and the others as they are, which rebuilds
      // the folder such a database was migrated from.
      for (const file of files) copyFileSync(join(migrations, file), join(dir, oldNames.get(file) ?? file));
      const db = new Database(':memory:');
      db.pragma('foreign_keys = ON');
      expect(migrate(db, dir)).toEqual(expect.arrayContaining([...oldNames.values()]));
      // With no folder given, migrate works from its default one. The empty answer means that rows
      // recorded under the old names counted for the renamed files.
      expect(migrate(db)).toEqual([]);
      expect(db.prepare('SELECT count(*) FROM schema_migrations').pluck().get()).toBe(files.length);
    } finally {
      removeDir(dir);
    }
  });
});

/**
 * The seeded row holds id 1, the code TAKEN and the pair (1, 1), so each case can pick the
 * constraint its insert runs into.
 */
function table() {
  const db = new Database(':memory:');
  db.exec(`CREATE TABLE codes (id INTEGER PRIMARY KEY, code TEXT NOT NULL UNIQUE, owner INTEGER NOT NULL,
    slot INTEGER NOT NULL, UNIQUE (owner, slot))`);
  db.prepare("INSERT INTO codes (code, owner, slot) VALUES ('TAKEN', 1, 1)").run();
  return db;
}

function failure(run: () => void): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // This stands outside the try: inside it, the catch would return this error as if run had
  // failed.
  throw new Error('expected a failure');
}

describe('unique violations', () => {
  it.each([
    [
      'the code, asked about the code',
      "INSERT INTO codes (code, owner, slot) VALUES ('TAKEN', 2, 1)",
      'codes.code',
      true,
    ],
    [
      'the code, asked about any column',
      "INSERT INTO codes (code, owner, slot) VALUES ('TAKEN', 2, 1)",
      undefined,
      true,
    ],
    [
      'a pair, asked about one of its columns',
      "INSERT INTO codes (code, owner, slot) VALUES ('X', 1, 1)",
      'codes.owner',
      true,
    ],
    [
      'a pair, asked about the code',
      "INSERT INTO codes (code, owner, slot) VALUES ('X', 1, 1)",
      'codes.code',
      false,
    ],
    ['the primary key', "INSERT INTO codes (id, code, owner, slot) VALUES (1, 'Y', 3, 3)", undefined, true],
    ['a NOT NULL column', 'INSERT INTO codes (code, owner, slot) VALUES (NULL, 3, 3)', undefined, false],
  ])('%s', (_label, sql, column, expected) => {
    const db = table();
    expect(
      isUniqueViolation(
        failure(() => db.prepare(sql).run()),
        column,
      ),
    ).toBe(expected);
  });

  it('draws again until a code is free, and gives up after the last draw', () => {
    const db = table();
    const insert = db.prepare('INSERT INTO codes (code, owner, slot) VALUES (?, 5, ?)');
    // Goes up at each attempt, so the pair (5, slot) is never repeated and the code is the one
    // value that can collide.
    let slot = 0;
    const draws = ['TAKEN', 'TAKEN', 'FREE'];
    withFreshCode(
      'codes.code',
      (code) => insert.run(code, ++slot),
      () => draws.shift()!,
    );
    expect(db.prepare("SELECT owner FROM codes WHERE code = 'FREE'").pluck().get()).toBe(5);

    let tries = 0;
    const always = () => {
      tries += 1;
      return 'TAKEN';
    };
    expect(
      isUniqueViolation(
        failure(() => withFreshCode('codes.code', (code) => insert.run(code, ++slot), always)),
      ),
    ).toBe(true);
    expect(tries).toBe(UNIQUE_DRAWS);
  });

  it('throws at once a collision on another constraint', () => {
    const db = table();
    // Owner and slot repeat the seeded pair whatever the code is, so a new draw could not help.
    // The single try counted below shows that none was made.
    const insert = db.prepare('INSERT INTO codes (code, owner, slot) VALUES (?, 1, 1)');
    let tries = 0;
    const error = failure(() =>
      withFreshCode(
        'codes.code',
        (code) => insert.run(code),
        () => `CODE-${++tries}`,
      ),
    );
    expect(isUniqueViolation(error, 'codes.owner')).toBe(true);
    expect(tries).toBe(1);
  });
});
