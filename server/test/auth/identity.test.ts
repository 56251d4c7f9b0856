/*
 * Checks sign-in by ID token, first with tokens from the development identity service, then with
 * Firebase-style tokens signed here and verified against a key set served on a local port. In both
 * groups an ID token is posted to /api/auth/firebase, which answers with a user and a session
 * token. The tests of the first group share one server whose clock can be moved. The last of them
 * restarts it with the service off, so it has to stay last.
 */
import { generateKeyPairSync } from 'node:crypto';
import { statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  call,
  phoneSignIn,
  removeDir,
  requestCode,
  startServer,
  type TestServer,
  useServer,
  withServer,
} from '../helpers.js';

const PROJECT = 'pelora-test';

describe('development identity', () => {
  // The server's clock, ahead of real time by `ahead` (ID tokens keep real time).
  let ahead = 0;
  // The function reads `ahead` at each call, so changing the variable moves the clock of a server
  // that is already running.
  const live = useServer({ DEV_IDENTITY: '1' }, { now: () => Date.now() + ahead });

  it('signs the seeded number in to the approved driver', async () => {
    const res = await phoneSignIn(live.server.app, '+2290197000001');
    expect(res.status).toBe(200);
    expect(res.body!.user).toEqual({
      id: expect.any(Number),
      name: 'Koffi Agossa',
      email: 'chauffeur@pelora.africa',
      phone: '+2290197000001',
      pending_phone: '',
      role: 'driver',
      roles: ['driver'],
      has_password: true,
    });
  });

  // The second answer must equal the first, id included, which rules out a second account for the
  // number. The session token differs because each sign-in opens a session of its own.
  it('creates a passenger for another number, and finds the same one the next time', async () => {
    const first = await phoneSignIn(live.server.app, '+2290196112233');
    expect(first.body!.user).toMatchObject({
      name: 'Passager',
      email: '',
      phone: '+2290196112233',
      role: 'passenger',
    });
    const again = await phoneSignIn(live.server.app, '+2290196112233');
    expect(again.body!.user).toEqual(first.body!.user);
    expect(again.body!.token).not.toBe(first.body!.token);
  });

  it('prints the code on the console', async () => {
    // The spy silences the console and records the call. The code is random, so the expected line
    // is built from what the last-code route returns.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await call(live.server.app, 'POST', '/api/dev-identity/phone/start', { phone_number: '+2290161000000' });
    const last = await call(
      live.server.app,
      'GET',
      '/api/dev-identity/phone/last-code?phone_number=+2290161000000',
    );
    expect(log).toHaveBeenCalledWith(`[dev-identity] SMS code for +2290161000000 : ${last.body!.code}`);
    expect(last.body!.code).toMatch(/^\d{6}$/);
    log.mockRestore();
  });

  // In turn: a foreign country code, seven digits after 229, eleven digits after 229, no country
  // code, and nothing. Registration does take a number without its country code; this route does
  // not.
  it.each(['+33612345678', '+2299700000', '+22997000000123', '97000001', ''])(
    'refuses %j as invalid-phone-number',
    async (phone) => {
      const res = await call(live.server.app, 'POST', '/api/dev-identity/phone/start', {
        phone_number: phone,
      });
      expect(res.status).toBe(400);
      expect(res.body).toMatchObject({ code: 'invalid-phone-number', message: expect.any(String) });
    },
  );

  it('refuses a wrong code, and says so once five wrong codes were tried, not that the code expired', async () => {
    const { verification_id, code } = await requestCode(live.server.app, '+2290162000000');
    const confirm = (typed: string) =>
      call(live.server.app, 'POST', '/api/dev-identity/phone/confirm', { verification_id, code: typed });
    // The code is random and could be 000000 itself, so the wrong guess is chosen to differ from
    // it.
    const wrong = code === '000000' ? '111111' : '000000';
    const answers = [];
    // The guesses go one after the other, so the count is exact: four plain refusals, and the
    // fifth already reports too many.
    for (let i = 0; i < 5; i++) answers.push((await confirm(wrong)).body!.code);
    expect(answers).toEqual([...Array(4).fill('invalid-verification-code'), 'too-many-requests']);
    // Not even the right code is taken any more.
    const late = await confirm(code);
    expect(late.status).toBe(429);
    expect(late.body).toEqual({
      message: 'Trop de codes incorrects. Demandez un nouveau code.',
      code: 'too-many-requests',
    });
  });

  it('accepts a code once only, and refuses an unknown verification', async () => {
    const sent = await requestCode(live.server.app, '+2290163000000');
    // The spaces around the code must be ignored. The same body is used for both calls, so the
    // second refusal comes from the code being spent, not from other input.
    const confirm = { ...sent, code: ` ${sent.code} ` };
    const ok = await call(live.server.app, 'POST', '/api/dev-identity/phone/confirm', confirm);
    expect(ok.body).toEqual({ id_token: expect.any(String), phone_number: '+2290163000000' });
    const twice = await call(live.server.app, 'POST', '/api/dev-identity/phone/confirm', confirm);
    expect(twice.body!.code).toBe('session-expired');
    // An unknown verification gets the same answer as a used one, so a client cannot tell the two
    // apart.
    const unknown = await call(live.server.app, 'POST', '/api/dev-identity/phone/confirm', {
      verification_id: 'x',
      code: '1',
    });
    expect(unknown.body!.code).toBe('session-expired');
  });

  it("expires a code ten minutes after it was sent, on the server's clock", async () => {
    // Requests a code at the present time, moves the server's clock by `ms`, then confirms. The
    // `finally` puts the clock back even when the call throws; otherwise the tests that follow
    // would run in the future.
    const confirmAfter = async (phone: string, ms: number) => {
      const sent = await requestCode(live.server.app, phone);
      ahead += ms;
      try {
        return await call(live.server.app, 'POST', '/api/dev-identity/phone/confirm', sent);
      } finally {
        ahead = 0;
      }
    };
    // The server's clock also advances with real time, so two seconds are left for the requests
    // themselves: 598 000 ms is still in time, 601 000 ms is too late.
    const inTime = await confirmAfter('+2290164000001', 10 * 60_000 - 2000);
    expect(inTime.status).toBe(200);
    expect(inTime.body!.id_token).toEqual(expect.any(String));
    const late = await confirmAfter('+2290164000000', 10 * 60_000 + 1000);
    expect([late.status, late.body!.code]).toEqual([400, 'session-expired']);
  });

  it('limits code requests per number with too-many-requests', async () => {
    const statuses: number[] = [];
    // Five requests pass and the sixth is refused. The tests that ask for codes use different
    // numbers, which keeps them from using up each other's allowance.
    for (let i = 0; i < 6; i++) {
      const res = await call(live.server.app, 'POST', '/api/dev-identity/phone/start', {
        phone_number: '+2290165000000',
      });
      statuses.push(res.status);
      if (res.status === 429)
        expect(res.body).toMatchObject({ code: 'too-many-requests', message: expect.any(String) });
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    // A neighbouring number is served at once, so the count belongs to the number and not to the
    // client.
    const other = await call(live.server.app, 'POST', '/api/dev-identity/phone/start', {
      phone_number: '+2290165000001',
    });
    expect(other.status).toBe(200);
  });

  it('signs the Google stand-in in as Awa Dossou, the same account each time', async () => {
    // Two steps, as in a real client: the identity service issues an ID token, then the API
    // exchanges it for a session.
    const signIn = async () => {
      const google = await call(live.server.app, 'POST', '/api/dev-identity/google');
      return call(live.server.app, 'POST', '/api/auth/firebase', { id_token: google.body!.id_token });
    };
    const first = await signIn();
    expect(first.body!.user).toMatchObject({
      name: 'Awa Dossou',
      email: 'awa.dossou@example.com',
      // the seeded demo passenger
      phone: '+2290197000002',
    });
    expect((await signIn()).body!.user).toEqual(first.body!.user);
  });

  // Empty, without dots, and three parts that do not decode: each must end as a plain 401, not as
  // a server error from the token parser.
  it.each(['', 'not-a-jwt', 'a.b.c'])('answers 401 with a message to the ID token %j', async (idToken) => {
    const res = await call(live.server.app, 'POST', '/api/auth/firebase', { id_token: idToken });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ message: expect.any(String) });
  });

  it('keeps its signing key across restarts, and refuses its tokens once switched off', async () => {
    // This one token is used before and after the service is switched off, so the change in the
    // answers comes from the setting and not from the token.
    const { body } = await call(live.server.app, 'POST', '/api/dev-identity/google');
    // The key signs anyone in: readable by the server's user only.
    expect(statSync(join(live.server.dataDir, 'data', 'dev-identity-key.pem')).mode & 0o777).toBe(0o600);
    await live.server.close();
    // `live.server` is replaced because the old instance is closed. A key made anew at start would
    // refuse the earlier token, so the 200 below shows that the stored one was loaded.
    live.server = await live.server.restart({ DEV_IDENTITY: '1' });
    const accepted = await call(live.server.app, 'POST', '/api/auth/firebase', { id_token: body!.id_token });
    expect(accepted.status).toBe(200);

    await live.server.close();
    live.server = await live.server.restart({});
    const refused = await call(live.server.app, 'POST', '/api/auth/firebase', { id_token: body!.id_token });
    expect(refused.status).toBe(401);
    for (const url of [
      '/api/dev-identity/phone/start',
      '/api/dev-identity/phone/confirm',
      '/api/dev-identity/google',
    ]) {
      // With the service off its routes answer 404 like any unknown address, rather than 401 or
      // 403, which would show that they exist.
      const res = await call(live.server.app, 'POST', url, { phone_number: '+2290197000001' });
      expect(res.status).toBe(404);
      expect(res.body).toEqual({ message: 'Ressource introuvable.' });
    }
    const last = await call(
      live.server.app,
      'GET',
      '/api/dev-identity/phone/last-code?phone_number=%2B22997000001',
    );
    expect(last.status).toBe(404);
  });
});

describe('Firebase ID tokens', () => {
  const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // This pair is never published. Its tokens still carry the key id k1, so the published key is
  // looked up and the signature itself has to fail.
  const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 });
  let jwks: Server;
  let server: TestServer;

  beforeAll(async () => {
    // Only the public half is exported. The `kid` must match the one in the token headers, since
    // that is how a verifier picks the key from the set.
    const jwk = { ...keys.publicKey.export({ format: 'jwk' }), kid: 'k1', alg: 'RS256', use: 'sig' };
    jwks = createServer((_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ keys: [jwk] }));
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens. The
    // API server comes after, because its environment needs the finished URL.
    await new Promise<void>((resolve) => jwks.listen(0, '127.0.0.1', resolve));
    const { port } = jwks.address() as AddressInfo;
    // The development setup seeds the accounts these tokens find.
    server = await startServer({
      DEV_IDENTITY: '1',
      FIREBASE_PROJECT_ID: PROJECT,
      FIREBASE_JWKS_URL: `http://127.0.0.1:${port}/jwks`,
    });
  });
  afterAll(async () => {
    // The API server is closed before its data folder is removed, so that nothing is still using
    // the files.
    await server.close();
    removeDir(server.dataDir);
    await new Promise((resolve) => jwks.close(resolve));
  });

  // Without options this builds a token that is accepted; each option spoils one property. The
  // subject is the same in every token, yet the tests reach different accounts, so it is the phone
  // and e-mail claims that decide who is found.
  const token = (
    claims: Record<string, unknown>,
    opts: { aud?: string; iss?: string; key?: typeof keys } = {},
  ) =>
    new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuer(opts.iss ?? `https://securetoken.google.com/${PROJECT}`)
      .setAudience(opts.aud ?? PROJECT)
      .setSubject('firebase-uid-1')
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign((opts.key ?? keys).privateKey);

  it('accepts a token signed by a published key and finds the user by phone', async () => {
    const res = await call(server.app, 'POST', '/api/auth/firebase', {
      id_token: await token({ phone_number: '+2290197000001' }),
    });
    expect(res.status).toBe(200);
    expect(res.body!.user).toMatchObject({ name: 'Koffi Agossa', role: 'driver' });
  });

  it('finds the user by e-mail only when the address is verified', async () => {
    // The seeded account keeps its own name: "K. A." from the token does not replace "Koffi
    // Agossa".
    const verified = await call(server.app, 'POST', '/api/auth/firebase', {
      id_token: await token({ email: 'chauffeur@pelora.africa', email_verified: true, name: 'K. A.' }),
    });
    expect(verified.body!.user).toMatchObject({ name: 'Koffi Agossa', role: 'driver' });
    // An unverified address neither finds the driver nor is stored. The token still signs in, but
    // to a separate passenger account with an empty e-mail.
    const unverified = await call(server.app, 'POST', '/api/auth/firebase', {
      id_token: await token({ email: 'chauffeur@pelora.africa', email_verified: false, name: 'Imposteur' }),
    });
    expect(unverified.body!.user).toMatchObject({ name: 'Imposteur', email: '', role: 'passenger' });
  });

  // The phone claim is the one that signed the driver in above, so only the changed property can
  // cause the 401.
  it.each([
    ['another audience', { aud: 'other-project' }],
    ['another issuer', { iss: 'https://securetoken.google.com/other-project' }],
    ['an unpublished key', { key: stranger }],
  ])('refuses a token with %s', async (_label, opts) => {
    const res = await call(server.app, 'POST', '/api/auth/firebase', {
      id_token: await token({ phone_number: '+2290197000001' }, opts),
    });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ message: expect.any(String) });
  });

  it('refuses development-identity tokens while that service is off', async () => {
    // A second server issues this token, which is then posted to the one whose environment names a
    // Firebase project and key set.
    const { body } = await withServer({ DEV_IDENTITY: '1' }, (app) =>
      call(app, 'POST', '/api/dev-identity/google'),
    );
    const res = await call(server.app, 'POST', '/api/auth/firebase', { id_token: body!.id_token });
    expect(res.status).toBe(401);
  });
});
