// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeAppInfo } from '../platform/app-info';
import { setPlatform } from '../platform/registry';
import { FakeSecureStore } from '../platform/secure-store';
import { apiDefaults } from './api-client';
import { AppUpdateService } from './app-update-service';
import { AuthService } from './auth-service';
import { androidJson, appConfigJson, userJson } from './testing/answers';
import { useLoopbackBackend } from './testing/loopback-backend';

const backend = useLoopbackBackend();
let store: FakeSecureStore;

// The page's own inline script, as index.html ships it.
const pageScript = (() => {
  // Resolved against this module's own URL, so the page is found whatever directory the tests are
  // started from.
  const html = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
  const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? '');
  // The pattern matches only a bare `<script>` tag; one with attributes is not counted. Two
  // matches, or none, stop the whole test file as it loads, since the tests would no longer know
  // which script they run.
  if (inline.length !== 1) throw new Error(`expected one inline script, found ${inline.length}`);
  return inline[0] ?? '';
})();

/** Runs the page's script as the browser would when the HTML arrives. */
function startPage(stored: string | null, capacitor?: { isNativePlatform: () => boolean }) {
  // The base URL is read at each call, so a test that changes `apiDefaults.baseUrl` must do so
  // before `startPage`. Page and app then build the same address, which `takeEarlyResponse` needs
  // to find the entry.
  const code = pageScript.replace('__PELORA_EARLY_API_BASE_URL__', JSON.stringify(apiDefaults.baseUrl));
  const localStorage = { getItem: (key: string) => (key === 'jwt_token' ? stored : null) };
  if (capacitor) Reflect.set(globalThis, 'Capacitor', capacitor);
  // The script's `window` is the test's own global object: what it sets there is what
  // `takeEarlyResponse` looks up on `globalThis`. Its `localStorage` is the stub above, which
  // knows the one key.
  new Function('window', 'localStorage', code)(globalThis, localStorage);
}

const meAnswer = () => ({ json: { user: userJson } });
const waitForRequests = async (count: number) => {
  // Polls for about a second at most (100 turns of 10 ms) and then returns without failing; a
  // missing request shows up in the caller's assertion.
  for (let i = 0; i < 100 && backend.requests.length < count; i++)
    await new Promise((r) => setTimeout(r, 10));
};

beforeEach(() => {
  store = new FakeSecureStore();
  setPlatform({ secureStore: store, appInfo: new FakeAppInfo('1.0.0') });
  backend.on('GET /config/app', { json: appConfigJson(androidJson({ latest_version: '1.0.1' })) });
});

afterEach(() => {
  // An entry nobody took would otherwise answer the next test's request for the same address.
  Reflect.deleteProperty(globalThis, '__peloraEarly');
  Reflect.deleteProperty(globalThis, 'Capacitor');
});

describe('requests sent by the page before the app loads', () => {
  it('are the version and session checks the app would send, and the app takes them once', async () => {
    backend.on('GET /auth/me', meAnswer());
    // The token has to be in both places: the app reads the secure store, the page reads its own
    // storage. The early answer is handed over only when both give the same `Authorization`
    // header.
    await store.write('jwt_token', 'tok');
    startPage('tok');
    await waitForRequests(2);
    const sent = backend.requests.map((r) => [r.method, r.path, r.authorization]);
    expect(sent).toEqual([
      ['GET', '/config/app', undefined],
      ['GET', '/auth/me', 'Bearer tok'],
    ]);

    const updates = new AppUpdateService();
    expect((await updates.check())?.latestVersion).toBe('1.0.1');
    expect((await new AuthService().restoreSession())?.user.name).toBe('Awa Dossou');
    // Still two: both calls were served by the answers the page had already asked for.
    expect(backend.requests).toHaveLength(2);

    // Later checks ask again.
    await updates.check();
    expect(backend.requests.map((r) => r.path)).toEqual(['/config/app', '/auth/me', '/config/app']);
  });

  it('send no session check without a token in the page’s storage, nor in the native shell', async () => {
    for (const [stored, native] of [
      [null, false],
      ['', false],
      ['tok', true],
    ] as const) {
      backend.reset();
      backend.on('GET /config/app', { json: appConfigJson() });
      startPage(stored, native ? { isNativePlatform: () => true } : undefined);
      await waitForRequests(1);
      // A request that must not come cannot be waited for, so an unwanted session check gets 50 ms
      // more to arrive.
      await new Promise((r) => setTimeout(r, 50));
      expect(backend.requests.map((r) => r.path)).toEqual(['/config/app']);
      // `afterEach` runs only after the last round, so each round clears its own entries.
      // `Capacitor` is set in the last round alone and can wait for it.
      Reflect.deleteProperty(globalThis, '__peloraEarly');
    }
  });

  it('are not used for another token: the session is checked with the stored one', async () => {
    // The answer depends on the token, so reading the page's answer for `old` would give a 401
    // instead of the user.
    backend.on('GET /auth/me', (req) =>
      req.authorization === 'Bearer new'
        ? meAnswer()
        : { status: 401, json: { message: 'Unauthenticated.' } },
    );
    startPage('old');
    await store.write('jwt_token', 'new');
    expect((await new AuthService().restoreSession())?.user.name).toBe('Awa Dossou');
    expect(store.values.get('jwt_token')).toBe('new');
    // Only the presence of the new token's request is checked: the page's own, sent with `old`, is
    // cancelled and may or may not have been recorded by then.
    expect(backend.requests.filter((r) => r.path === '/auth/me').map((r) => r.authorization)).toContain(
      'Bearer new',
    );
  });

  it('fail as the app’s own requests would: no network keeps the stored session', async () => {
    const saved = apiDefaults.baseUrl;
    apiDefaults.baseUrl = 'http://127.0.0.1:1/api';
    try {
      await store.write('jwt_token', 'tok');
      startPage('tok');
      expect(await new AppUpdateService().check()).toBeNull();
      expect(await new AuthService().restoreSession()).toBeNull();
      // No answer came, so nothing says that the token is refused; it must survive for the next
      // start.
      expect(store.values.get('jwt_token')).toBe('tok');
    } finally {
      apiDefaults.baseUrl = saved;
    }
  });

  it('are given up at the app’s timeout, and their connection closed', async () => {
    let closed = 0;
    // The server never answers, so the request's `close` event can only come from the connection
    // ending.
    const silent = createServer((req) => req.on('close', () => closed++));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const saved = { ...apiDefaults };
    Object.assign(apiDefaults, {
      baseUrl: `http://127.0.0.1:${(silent.address() as AddressInfo).port}/api`,
      connectTimeoutMs: 150,
    });
    try {
      // Without a token the page sends the version check alone, which is why exactly one closing
      // is expected below.
      startPage(null);
      expect(await new AppUpdateService().check()).toBeNull();
      // The server learns of the closing a little after the client gives up, hence the polling.
      for (let i = 0; i < 100 && closed === 0; i++) await new Promise((r) => setTimeout(r, 10));
      expect(closed).toBe(1);
    } finally {
      Object.assign(apiDefaults, saved);
      // `close` calls back only once every connection has ended, so any still open is cut first.
      silent.closeAllConnections();
      await new Promise((r) => silent.close(r));
    }
  });
});
