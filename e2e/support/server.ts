import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from '@playwright/test';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** The version the built app reports as installed. */
export const appVersion: string = JSON.parse(
  readFileSync(join(repoRoot, 'app', 'package.json'), 'utf8'),
).version;

/** A version one step above the installed one (1.0.0 → 1.0.1). */
export function newerVersion(version = appVersion): string {
  const parts = version.split('.').map((part) => Number.parseInt(part, 10) || 0);
  parts[parts.length - 1] = (parts.at(-1) ?? 0) + 1;
  return parts.join('.');
}

export interface ServerOptions {
  /** Which build the server hands out: the development build, or the one without any identity service. */
  build?: 'dist' | 'dist-plain';
  /** Extra environment of the server (APP_* values of the version check, ...). */
  env?: Record<string, string>;
}

export interface RunningServer {
  /** http://localhost:<port>/ */
  url: string;
  port: number;
  /** Everything the server printed so far. */
  output(): string;
  stop(): Promise<void>;
}

const LISTENING = /Pelora Africa server listening at (http:\/\/localhost:(\d+)\/)/;

/** Starts the reference server on a free port with a fresh database. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelora-e2e-'));
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const key of Object.keys(env)) {
    if (key.startsWith('APP_') || key.startsWith('FIREBASE_') || key.startsWith('RP_')) delete env[key];
  }
  Object.assign(env, {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DEV_IDENTITY: '1',
    STATIC_DIR: join(repoRoot, 'app', options.build ?? 'dist'),
    ...options.env,
  });
  // Its own process group, so that stopping it also stops what tsx started.
  const child = spawn(join(repoRoot, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: repoRoot,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const url = await new Promise<{ url: string; port: number }>((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('the server did not start within 30 s')), 30_000);
    const fail = (error: Error) => {
      clearTimeout(timer);
      kill(child);
      reject(new Error(`${error.message}\n--- server output ---\n${output}`));
    };
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = LISTENING.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ url: match[1]!, port: Number(match[2]) });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code, signal) =>
      fail(new Error(`the server exited (${code ?? signal}) before listening`)),
    );
    child.once('error', fail);
  });

  let stopped: Promise<void> | null = null;
  return {
    ...url,
    output: () => output,
    stop() {
      stopped ??= (async () => {
        kill(child);
        const forced = setTimeout(() => kill(child, 'SIGKILL'), 5_000);
        await exited;
        clearTimeout(forced);
        rmSync(dataDir, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
}

function kill(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM') {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

/**
 * Starts a server before the tests of the enclosing file or describe block and stops it after them.
 * The returned handle is filled in once the server listens.
 */
export function useServer(options: ServerOptions = {}): RunningServer {
  let server: RunningServer | null = null;
  const running = () => {
    if (!server) throw new Error('the server is not running yet');
    return server;
  };
  test.beforeAll(async () => {
    server = await startServer(options);
  });
  test.afterAll(async () => {
    await server?.stop();
  });
  return {
    get url() {
      return running().url;
    },
    get port() {
      return running().port;
    },
    output: () => running().output(),
    stop: () => running().stop(),
  };
}
