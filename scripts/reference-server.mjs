// Starts the reference server for tests and benchmarks: a free port, a fresh database, the
// development identity, and a stop() that ends the whole process group (tsx runs the server in a
// child process of its own).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// From the path string: under a DOM test environment the global URL is not Node's.
export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

const LISTENING = /Pelora Africa server listening at (http:\/\/localhost:(\d+)\/)/;

/**
 * @typedef {object} ReferenceServer
 * @property {string} url http://localhost:<port>/
 * @property {number} port
 * @property {() => string} output everything the server printed so far
 * @property {() => Promise<void>} stop
 */

/**
 * @param {{ baseEnv?: NodeJS.ProcessEnv, env?: NodeJS.ProcessEnv }} [options] `env` goes on top of the
 *   test defaults, which go on top of `baseEnv` (process.env when not given)
 * @returns {Promise<ReferenceServer>}
 */
export async function startReferenceServer(options = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelora-server-'));
  const child = spawn(join(repoRoot, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...(options.baseEnv ?? process.env),
      PORT: '0',
      HOST: '127.0.0.1',
      DEV_IDENTITY: '1',
      DATA_DIR: dataDir,
      ...options.env,
    },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise((resolve) => child.once('exit', resolve));

  /** @param {NodeJS.Signals} signal */
  const kill = (signal) => {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  };
  /** @type {Promise<void> | null} */
  let stopped = null;
  const stop = () => {
    stopped ??= (async () => {
      kill('SIGTERM');
      const forced = setTimeout(() => kill('SIGKILL'), 5_000);
      if (child.pid !== undefined) await exited;
      clearTimeout(forced);
      rmSync(dataDir, { recursive: true, force: true });
    })();
    return stopped;
  };

  try {
    const { url, port } = await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the server did not start within 30 s')), 30_000);
      /** @param {Buffer} chunk */
      const onData = (chunk) => {
        output += chunk.toString('utf8');
        const match = LISTENING.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve({ url: match[1], port: Number(match[2]) });
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the server exited (${code ?? signal}) before listening`));
      });
      child.once('error', reject);
    });
    return { url, port, output: () => output, stop };
  } catch (error) {
    await stop();
    throw new Error(`${error instanceof Error ? error.message : error}\n--- server output ---\n${output}`);
  }
}
