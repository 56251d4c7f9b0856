/*
 * Pins down which settings a server must have before it starts, and what DEV_IDENTITY=1 changes. A
 * table sends environments through loadConfig and productionGaps and compares the names of the
 * settings found lacking. The last test starts the real entry point as a child process and reads
 * its exit status and output.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DEV_PAYMENT_WEBHOOK_SECRET, loadConfig, productionGaps } from '../src/config.js';
import { PRODUCTION_SETTINGS, removeDir } from './helpers.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const SECRET = PRODUCTION_SETTINGS.PAYMENT_WEBHOOK_SECRET;
const BASE = PRODUCTION_SETTINGS.PUBLIC_BASE_URL;

/** The settings each environment lacks to start: their names, in order. */
const gapsOf = (env: Record<string, string>) =>
  productionGaps(loadConfig(env)).map((gap) => gap.split(' ')[0]);

describe('production rules, unless DEV_IDENTITY=1 asks for the development setup', () => {
  it.each<[string, Record<string, string>, string[]]>([
    ['nothing set (no NODE_ENV, no DEV_IDENTITY)', {}, ['PAYMENT_WEBHOOK_SECRET', 'PUBLIC_BASE_URL']],
    [
      'NODE_ENV=development alone',
      { NODE_ENV: 'development' },
      ['PAYMENT_WEBHOOK_SECRET', 'PUBLIC_BASE_URL'],
    ],
    ['DEV_IDENTITY=0', { DEV_IDENTITY: '0', PUBLIC_BASE_URL: BASE }, ['PAYMENT_WEBHOOK_SECRET']],
    [
      'the development key given as the secret',
      { PAYMENT_WEBHOOK_SECRET: DEV_PAYMENT_WEBHOOK_SECRET, PUBLIC_BASE_URL: BASE },
      ['PAYMENT_WEBHOOK_SECRET'],
    ],
    ['both settings', { PAYMENT_WEBHOOK_SECRET: SECRET, PUBLIC_BASE_URL: BASE }, []],
    [
      'a one-letter secret',
      { PAYMENT_WEBHOOK_SECRET: 'a', PUBLIC_BASE_URL: BASE },
      ['PAYMENT_WEBHOOK_SECRET'],
    ],
    [
      'a secret of 31 characters',
      { PAYMENT_WEBHOOK_SECRET: 'x'.repeat(31), PUBLIC_BASE_URL: BASE },
      ['PAYMENT_WEBHOOK_SECRET'],
    ],
    ['a secret of 32 characters', { PAYMENT_WEBHOOK_SECRET: 'x'.repeat(32), PUBLIC_BASE_URL: BASE }, []],
    [
      'an http:// public address',
      { PAYMENT_WEBHOOK_SECRET: SECRET, PUBLIC_BASE_URL: 'http://pelora.example' },
      ['PUBLIC_BASE_URL'],
    ],
    [
      'both weak at once',
      { PAYMENT_WEBHOOK_SECRET: 'a', PUBLIC_BASE_URL: 'http://10.0.0.5:8080' },
      ['PAYMENT_WEBHOOK_SECRET', 'PUBLIC_BASE_URL'],
    ],
    ['http on localhost', { PAYMENT_WEBHOOK_SECRET: SECRET, PUBLIC_BASE_URL: 'http://localhost:8080' }, []],
    ['http on 127.0.0.1', { PAYMENT_WEBHOOK_SECRET: SECRET, PUBLIC_BASE_URL: 'http://127.0.0.1/p' }, []],
    ['http on [::1]', { PAYMENT_WEBHOOK_SECRET: SECRET, PUBLIC_BASE_URL: 'http://[::1]:8080' }, []],
    ['DEV_IDENTITY=1, which has its stand-ins', { DEV_IDENTITY: '1' }, []],
  ])('with %s, the server lacks %j to start', (_label, env, gaps) => {
    // The order counts as well: the secret comes before the address when both are lacking.
    expect(gapsOf(env)).toEqual(gaps);
    const config = loadConfig(env);
    const development = env.DEV_IDENTITY === '1';
    expect(config.development).toBe(development);
    // The key that stands in the source signs callbacks on a developer's machine only.
    expect(config.paymentWebhookSecret === DEV_PAYMENT_WEBHOOK_SECRET).toBe(
      development || env.PAYMENT_WEBHOOK_SECRET === DEV_PAYMENT_WEBHOOK_SECRET,
    );
    // Development listens on the loopback address only, production on all IPv4 interfaces.
    expect(config.host).toBe(development ? '127.0.0.1' : '0.0.0.0');
  });

  it('a server that lacks them says which at start, and exits 1', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelora-start-'));
    try {
      // The child gets these two and the settings below, nothing else, so a secret or DEV_IDENTITY
      // set in the developer's shell cannot fill the gaps under test.
      const { HOME, PATH } = process.env;
      // Port 0 asks the system for a free port, so a server that did start would not clash with
      // another. It would run until the timeout kills it, which leaves the status null and fails
      // the check for 1.
      const run = spawnSync(join(serverDir, '..', 'node_modules', '.bin', 'tsx'), ['src/main.ts'], {
        cwd: serverDir,
        env: { HOME, PATH, PORT: '0', DATA_DIR: dir, STATIC_DIR: dir },
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(run.status).toBe(1);
      expect(run.stdout).not.toContain('listening');
      expect(run.stderr).toContain('PAYMENT_WEBHOOK_SECRET is not set');
      expect(run.stderr).toContain('PUBLIC_BASE_URL is not set');
      expect(run.stderr).toContain('DEV_IDENTITY=1');
    } finally {
      removeDir(dir);
    }
  });
});
