/*
 * Checks what the server does around its business routes: the app's configuration, the settings
 * read at start, the pages with their security headers, the shape of API errors, and data kept
 * over a restart. Most requests go to one shared server through inject. Tests that need other
 * settings, rewrite the static files or use up a rate limit start a server of their own. Those
 * that move the clock put it back in a finally block, or later tests would run at the wrong time.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { call, PRODUCTION_SETTINGS, removeDir, startServer, useServer, withServer } from './helpers.js';

const live = useServer();

describe('/config/app', () => {
  it('says "no update" by default: latest and minimum are the app’s version', async () => {
    const res = await call(live.server.app, 'GET', '/api/config/app');
    // The comparison is exact, so optional fields such as force_update or download_url must be
    // absent when they are not set.
    expect(res.body).toEqual({
      android: { latest_version: '1.0.0', min_version: '1.0.0' },
      emergency_numbers: [
        { label: 'Police', number: '117' },
        { label: 'Police secours', number: '166' },
        { label: 'Sapeurs-pompiers', number: '118' },
      ],
    });
  });

  it('sends the values of the environment as given', async () => {
    const res = await withServer(
      {
        APP_LATEST_VERSION: '1.2.0',
        APP_MIN_VERSION: '1.1.0',
        APP_FORCE_UPDATE: 'true',
        APP_DOWNLOAD_URL: 'https://pelora.africa/app.apk',
        APP_DIRECT_URL: 'https://cdn.pelora.africa/app.apk',
        APP_PAGE_URL: 'https://pelora.africa/app',
        APP_CHANGELOG: 'Corrections.',
        EMERGENCY_NUMBERS: 'Police : 117, Pompiers:118',
      },
      (app) => call(app, 'GET', '/api/config/app'),
    );
    // force_update stays the text 'true' and does not become a boolean. Only the emergency numbers
    // are parsed: commas separate entries, a colon separates label from number, and the spaces
    // around 'Police : 117' are dropped.
    expect(res.body).toEqual({
      android: {
        latest_version: '1.2.0',
        min_version: '1.1.0',
        force_update: 'true',
        download_url: 'https://pelora.africa/app.apk',
        direct_url: 'https://cdn.pelora.africa/app.apk',
        page_url: 'https://pelora.africa/app',
        changelog: 'Corrections.',
      },
      emergency_numbers: [
        { label: 'Police', number: '117' },
        { label: 'Pompiers', number: '118' },
      ],
    });
  });

  // One bad entry refuses the whole setting, even beside a valid one, and the error names the
  // variable to correct.
  it('refuses emergency numbers it cannot dial', () => {
    expect(() => loadConfig({ EMERGENCY_NUMBERS: 'Police:117,Pompiers:dix-huit' })).toThrow(
      /EMERGENCY_NUMBERS/,
    );
  });
});

describe('configuration', () => {
  it('refuses the development identity in production', () => {
    // Neither setting is refused alone: production loads on the next line, and the development
    // identity loads in the test below. It is the pair that must stop the start.
    expect(() => loadConfig({ DEV_IDENTITY: '1', NODE_ENV: 'production' })).toThrow(/DEV_IDENTITY/);
    expect(loadConfig({ NODE_ENV: 'production' }).devIdentity).toBe(false);
  });

  it('reads the settings, with their defaults', () => {
    const defaults = loadConfig({});
    expect(defaults).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      rpId: 'localhost',
      rpName: 'Pelora Africa',
    });
    // The character class accepts both kinds of path separator, so the test also passes on
    // Windows.
    expect(defaults.dataDir).toMatch(/[\\/]\.data$/);
    // With the development identity on, the default host shrinks from all interfaces to loopback,
    // so other machines cannot reach the server.
    expect(loadConfig({ DEV_IDENTITY: '1' }).host).toBe('127.0.0.1');
    expect(defaults.staticDir).toMatch(/[\\/]app[\\/]dist$/);
    expect(defaults.firebaseJwksUrl).toBe(
      'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com',
    );
    // The trailing slash and the space after the comma must go, because browsers send an origin
    // without a path and origins are compared as exact text. Port 0 is a real value, asking the
    // system for a free port, and must not be taken as unset and become 8080.
    expect(loadConfig({ RP_ORIGIN: 'https://a.example/, https://b.example', PORT: '0' })).toMatchObject({
      port: 0,
      rpOrigins: ['https://a.example', 'https://b.example'],
    });
    expect(() => loadConfig({ PORT: 'huit' })).toThrow(/PORT/);
  });
});

describe('serving the app', () => {
  it('sends security headers and a Content-Security-Policy with the app', async () => {
    const res = await live.server.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>Pelora</title>');
    // no-cache still lets a browser store the page, but it must ask the server again before using
    // it.
    expect(res.headers['cache-control']).toBe('no-cache');
    const csp = String(res.headers['content-security-policy']);
    // Each entry is looked for as a piece of the header. The semicolon after style-src 'self'
    // matters: it proves that nothing follows, so no 'unsafe-inline' either.
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self';",
      "img-src 'self' data: blob: https://tile.openstreetmap.org",
      "connect-src 'self' https://tile.openstreetmap.org",
      "media-src 'self' blob:",
      "frame-ancestors 'none'",
      "object-src 'none'",
    ]) {
      expect(csp).toContain(directive);
    }
    // Without Firebase configured, no Google host may be allowed.
    expect(csp).not.toContain('google');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  });

  it('keeps the documents’ headers off JSON answers, refusals included', async () => {
    // One route that answers, one asked without a token, and one that does not exist.
    for (const url of ['/api/config/app', '/api/auth/me', '/api/nowhere']) {
      const res = await live.server.app.inject({ method: 'GET', url });
      // The exact list of names that follows would catch a page header, such as the
      // Content-Security-Policy, leaking onto JSON. nosniff is the one security header expected
      // here.
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      // CORS adds its Vary to the API's own routes.
      expect(
        Object.keys(res.headers)
          .filter((name) => name !== 'vary')
          .sort(),
      ).toEqual(['connection', 'content-length', 'content-type', 'date', 'x-content-type-options'].sort());
    }
  });

  it('allows Firebase’s hosts and another tile server only when they are configured', async () => {
    const env = { FIREBASE_PROJECT_ID: 'pelora-prod', TILE_SERVER_URL: 'https://tiles.example/{z}' };
    const res = await withServer(env, (app) => app.inject({ method: 'GET', url: '/' }));
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain('https://tiles.example');
    expect(csp).toContain('https://identitytoolkit.googleapis.com');
    // This host is built from the project id given above.
    expect(csp).toContain('https://pelora-prod.firebaseapp.com');
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
  });

  it('answers the app’s own paths with index.html and caches hashed assets for long', async () => {
    // No file has this path. Serving index.html lets the app's own router open the screen after a
    // reload or from a link.
    const page = await live.server.app.inject({ method: 'GET', url: '/some/screen?x=1' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>Pelora</title>');
    const asset = await live.server.app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    // 31536000 seconds are 365 days. That suits names holding a hash of the content, since a
    // changed file gets a new name.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(asset.body).toBe('console.log(1)');
    const brotli = await live.server.app.inject({
      method: 'GET',
      url: '/assets/index-abc123.js',
      headers: { 'accept-encoding': 'gzip, br' },
    });
    expect(brotli.headers['content-encoding']).toBe('br');
    // Vary keeps a shared cache from handing the Brotli copy to a client that did not say it can
    // read it.
    expect(brotli.headers.vary).toMatch(/accept-encoding/i);
    // A missing asset must not fall back to index.html as screens do, or the browser would receive
    // HTML where it expects a script.
    const missing = await live.server.app.inject({ method: 'GET', url: '/assets/missing.js' });
    expect(missing.statusCode).toBe(404);
  });
});

describe('inline scripts and styles of the app’s pages', () => {
  // A source as the policy writes it, single quotes included: the base64 SHA-256 of the exact text
  // between the tags. One different character gives another hash, and the browser refuses the
  // code.
  const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
  const policyOf = async (app: Awaited<ReturnType<typeof startServer>>['app'], url = '/') =>
    String((await app.inject({ method: 'GET', url })).headers['content-security-policy']);
  // The space after the name keeps script-src from matching a longer name such as script-src-elem.
  // A directive that is absent gives an empty string, so the expectations fail with a readable
  // difference.
  const directive = (csp: string, name: string) => csp.split(';').find((d) => d.startsWith(`${name} `)) ?? '';

  it('allows exactly the inline code of the pages served, by hash, and follows a new build', async () => {
    // Has its own server because it rewrites the static files, which other tests read.
    const server = await startServer();
    const page = (script: string) =>
      `<!doctype html><script>${script}</script><style>p{color:red}</style>` +
      `<script type="module" src="/assets/index-abc123.js"></script><title>Pelora</title>`;
    try {
      const dir = join(server.dataDir, 'static');
      // Windows line ends reach the browser's hash as plain newlines.
      writeFileSync(join(dir, 'index.html'), page('early(1);\r\nstart()'));
      // A second page in the same folder: its script must be allowed too, though the request below
      // is not for that page.
      writeFileSync(join(dir, 'floor.html'), '<script>floor()</script>');
      // Faking Date alone leaves the timers real, so requests still complete. The jump of five
      // seconds takes the server past the time during which it keeps a policy it has already
      // worked out.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() + 5_000);
      const csp = await policyOf(server.app, '/assets/index-abc123.js');
      // Comparing the whole sorted list shows that nothing else is allowed. The module script adds
      // no hash, as 'self' covers files of the same origin.
      expect(directive(csp, 'script-src').split(' ').sort()).toEqual(
        ['script-src', "'self'", sha('early(1);\nstart()'), sha('floor()')].sort(),
      );
      expect(directive(csp, 'style-src')).toBe(`style-src 'self' ${sha('p{color:red}')}`);

      // Within the second, the app's files keep the policy they had; the page itself never does, or a
      // worker could store the new page with the old policy, and its scripts would be refused.
      writeFileSync(join(dir, 'index.html'), page('release(2)'));
      // The faked clock does not advance by itself, so this request falls in the same second as
      // the previous one and still gets the old hashes.
      expect(directive(await policyOf(server.app, '/assets/index-abc123.js'), 'script-src')).toContain(
        sha('early(1);\nstart()'),
      );
      // Three ways to the same page: the root, the file's name and a screen of the app. Each must
      // carry the new hash and drop the old one.
      for (const url of ['/', '/index.html', '/some/screen']) {
        const next = directive(await policyOf(server.app, url), 'script-src');
        expect(next).toContain(sha('release(2)'));
        expect(next).not.toContain(sha('early(1);\nstart()'));
      }
    } finally {
      vi.useRealTimers();
      await server.close();
      removeDir(server.dataDir);
    }
  });

  it('has the page, the service worker and the web app manifest checked at every start', async () => {
    const server = await startServer();
    try {
      const dir = join(server.dataDir, 'static');
      // These files are written after the server has started, and must be served all the same.
      writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
      writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Pelora Africa"}');
      for (const url of ['/', '/sw.js', '/manifest.webmanifest']) {
        const res = await server.app.inject({ method: 'GET', url });
        // The address is part of the compared value, so a failure says which of the three files it
        // concerns.
        expect([url, res.statusCode, res.headers['cache-control']]).toEqual([url, 200, 'no-cache']);
      }
      const manifest = await server.app.inject({ method: 'GET', url: '/manifest.webmanifest' });
      expect(manifest.headers['content-type']).toMatch(/^application\/manifest\+json/);
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
  });

  it("leaves inline styles to Firebase’s 'unsafe-inline' when Firebase is set up", async () => {
    const server = await startServer({ FIREBASE_PROJECT_ID: 'pelora-prod' });
    try {
      writeFileSync(join(server.dataDir, 'static', 'index.html'), '<style>p{}</style><script>go()</script>');
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() + 5_000);
      const csp = await policyOf(server.app);
      // Browsers ignore 'unsafe-inline' in a directive that also holds a hash, so the page's own
      // style must add none here. Scripts get no such opening: theirs are still allowed by hash.
      expect(directive(csp, 'style-src')).toBe("style-src 'self' 'unsafe-inline'");
      expect(directive(csp, 'script-src')).toContain(sha('go()'));
    } finally {
      vi.useRealTimers();
      await server.close();
      removeDir(server.dataDir);
    }
  });
});

describe('API errors', () => {
  // The bare /api counts as part of the API too, and must not be answered with the app's page like
  // other unknown paths.
  it.each([
    ['GET', '/api/nothing-here'],
    ['POST', '/api/auth/nothing'],
    ['GET', '/api'],
  ] as const)('answers %s %s with a JSON 404', async (method, url) => {
    const res = await call(live.server.app, method, url);
    expect(res.status).toBe(404);
    expect(res.res.headers['content-type']).toMatch(/application\/json/);
    expect(res.body).toEqual({ message: 'Ressource introuvable.' });
  });

  // Takes the payload as raw text, so that malformed JSON and an empty body can be sent as they
  // are.
  const postJson = (url: string, payload: string) =>
    live.server.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload });

  // Each payload fails at a different stage: the first cannot be parsed, the second is about 2 MiB
  // and passes the size limit, and the third is valid JSON but not an object with fields, hence
  // 422 and not 400.
  it.each([
    ['malformed JSON', '{"name":', 400],
    ['a body over 1 MiB', JSON.stringify({ name: 'x'.repeat(2 * 1024 * 1024) }), 413],
    ['a JSON array', '[]', 422],
  ])('answers %s with a JSON message', async (_label, payload, status) => {
    const res = await postJson('/api/auth/register', payload);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ message: expect.any(String) });
    // Looks for the lines of a stack trace, which would reveal source files to the client.
    expect(res.body).not.toMatch(/at .*\.(ts|js)/);
  });

  it('answers an unexpected failure with a JSON 500 and no details', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelora-500-'));
    const app = buildServer(loadConfig({ DATA_DIR: dir, STATIC_DIR: dir, ...PRODUCTION_SETTINGS }));
    // The failing route is added to this app alone, so the shared server never has it.
    app.get('/api/boom', async () => {
      throw new Error('secret detail');
    });
    // Keeps the expected error out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const res = await app.inject({ method: 'GET', url: '/api/boom' });
    quiet.mockRestore();
    await app.close();
    removeDir(dir);
    expect(res.statusCode).toBe(500);
    // An exact match, so the text of the thrown error cannot appear in the answer.
    expect(res.json()).toEqual({ message: 'Erreur interne du serveur.' });
  });

  it('limits sign-in attempts per address to 20 a minute', async () => {
    // A server of its own starts the count at zero, and the attempts made here do not block
    // sign-in for other tests.
    const statuses = await withServer({}, async (app) => {
      const out: number[] = [];
      for (let i = 0; i < 21; i++)
        out.push((await call(app, 'POST', '/api/auth/firebase', { id_token: 'x' })).status);
      const limited = await call(app, 'POST', '/api/auth/firebase', { id_token: 'x' });
      expect(limited.body).toEqual({
        message: 'Trop de tentatives. Réessayez plus tard.',
        code: 'too-many-requests',
      });
      return out;
    });
    // The loop makes 21 attempts. Those at index 0 to 19 reach the token check and fail with 401;
    // the one at index 20 is stopped by the limit.
    expect(statuses.slice(0, 20).every((s) => s === 401)).toBe(true);
    expect(statuses[20]).toBe(429);
  });

  it('takes an empty body with a JSON content type as no body', async () => {
    // An empty text is not valid JSON, so parsing it would end in a 400. These options need no
    // input and are given without any.
    expect((await postJson('/api/auth/passkey/login/options', '')).statusCode).toBe(200);
  });
});

describe('data', () => {
  it('keeps accounts across restarts and seeds the driver only once', async () => {
    // Stored back into live.server so that later code uses the running server, not the closed one.
    // The development identity is on for both starts here, which gives the seed two occasions to
    // insert its driver into the same data.
    await live.server.close();
    live.server = await live.server.restart({ DEV_IDENTITY: '1' });
    const reg = await call(live.server.app, 'POST', '/api/auth/register', {
      name: 'Persistant',
      email: 'persistant@example.com',
      phone: '+2290167000000',
      password: 'motdepasse',
      password_confirmation: 'motdepasse',
      role: 'driver',
    });
    await live.server.close();
    live.server = await live.server.restart({ DEV_IDENTITY: '1' });
    // The token was issued before the restart, so the session has to outlive the process as well
    // as the account.
    const me = await call(live.server.app, 'GET', '/api/auth/me', undefined, reg.body!.token);
    expect(me.body!.user).toEqual(reg.body!.user);
    const { default: Database } = await import('better-sqlite3');
    // Opened read-only beside the running server, so the check cannot change its data.
    const db = new Database(`${live.server.dataDir}/data/pelora.db`, { readonly: true });
    // pluck returns the bare count instead of a row object. A seed repeated at the second start
    // would make it 2.
    const drivers = db
      .prepare("SELECT COUNT(*) FROM users WHERE email = 'chauffeur@pelora.africa'")
      .pluck()
      .get();
    const profile = db
      .prepare(
        "SELECT status FROM driver_profiles JOIN users ON users.id = user_id WHERE phone = '+2290197000001'",
      )
      .pluck()
      .get();
    db.close();
    expect(drivers).toBe(1);
    expect(profile).toBe('approved');
  });
});
