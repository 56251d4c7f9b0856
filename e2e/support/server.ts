import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from '@playwright/test';
import { type ReferenceServer, repoRoot, startReferenceServer } from '../../scripts/reference-server.mjs';

export { repoRoot };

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

export type RunningServer = ReferenceServer;

/** Starts the reference server on a free port with a fresh database. */
export function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const baseEnv: NodeJS.ProcessEnv = { ...process.env };
  for (const key of Object.keys(baseEnv)) {
    if (key.startsWith('APP_') || key.startsWith('FIREBASE_') || key.startsWith('RP_')) delete baseEnv[key];
  }
  // E2E_APP_BUILD lets one run the browser tests against another build folder of app/.
  const build = options.build ?? process.env.E2E_APP_BUILD ?? 'dist';
  const env = { STATIC_DIR: join(repoRoot, 'app', build), ...options.env };
  return startReferenceServer({ baseEnv, env });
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
