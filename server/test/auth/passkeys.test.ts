/*
 * Exercises passkey registration and sign-in against a running test server, with SoftAuthenticator
 * playing the part of the user's device. Each ceremony takes two requests in order: the options
 * route issues a challenge, the device answers it, and that answer goes to the register or login
 * route. The first group of tests shares the `live` server and the `ahead` offset that shifts its
 * clock. The second group starts servers with their own settings, because it measures rate limits
 * and counts the challenges held in the database.
 */
import { describe, expect, it } from 'vitest';
import {
  call,
  phoneSignIn,
  removeDir,
  SoftAuthenticator,
  startServer,
  useServer,
  withDb,
  withServer,
} from '../helpers.js';

// The server's clock, ahead of real time by `ahead` (sessions and signatures keep real time).
let ahead = 0;
/**
 * `now` reads `ahead` at each call, so a test can move the clock while the server is running. The
 * high sign-in limit keeps the many requests of these tests from being answered with 429.
 */
const live = useServer({ DEV_IDENTITY: '1', SIGN_IN_RATE_LIMIT: '1000' }, { now: () => Date.now() + ahead });

const post = (url: string, body?: object, token?: string) => call(live.server.app, 'POST', url, body, token);

/**
 * Runs both steps of a registration and returns the second response. The token goes with both
 * requests: with one, the passkey joins that account; without one, a new passenger is created.
 */
async function registerPasskey(device: SoftAuthenticator, token?: string) {
  const options = await post('/api/auth/passkey/register/options', undefined, token);
  return post('/api/auth/passkey/register', device.create(options.body as never), token);
}

/**
 * Fetches a fresh login challenge. A challenge works for one answer only, so each sign-in below
 * calls this again.
 */
async function loginOptions() {
  return (await post('/api/auth/passkey/login/options')).body as { challenge: string };
}

describe('passkeys', () => {
  it('answers registration options with the keys the app reads', async () => {
    const { status, body } = await post('/api/auth/passkey/register/options');
    expect(status).toBe(200);
    // toEqual is strict about keys, so an extra field in the answer fails this test just as a lost
    // one does.
    expect(body).toEqual({
      challenge: expect.stringMatching(/^[\w-]{20,}$/),
      rpName: 'Pelora Africa',
      rpId: 'localhost',
      userId: expect.stringMatching(/^[\w-]+$/),
      userName: 'Passager Pelora',
      displayName: 'Passager Pelora',
      timeout: 60000,
    });
    // Login options name no user: the account is found from the passkey itself.
    const login = await post('/api/auth/passkey/login/options');
    expect(login.body).toEqual({ challenge: expect.any(String), rpId: 'localhost', timeout: 60000 });
  });

  it('creates a passenger signed out, then signs in to the same account with the passkey', async () => {
    const device = new SoftAuthenticator();
    const created = await registerPasskey(device);
    expect(created.status).toBe(200);
    expect(created.body!.user).toEqual({
      id: expect.any(Number),
      name: 'Passager Pelora',
      email: '',
      phone: '',
      pending_phone: '',
      role: 'passenger',
      roles: ['passenger'],
      has_password: false,
    });

    const login = await post('/api/auth/passkey/login', device.get(await loginOptions()));
    expect(login.status).toBe(200);
    expect(login.body!.user).toEqual(created.body!.user);
    // The token is tried on a separate route, which shows that the sign-in opened a working
    // session and did not merely return the right user.
    const me = await call(live.server.app, 'GET', '/api/auth/me', undefined, login.body!.token);
    expect(me.body!.user).toEqual(created.body!.user);
  });

  it('adds a passkey to the signed-in user', async () => {
    const session = await phoneSignIn(live.server.app, '+2290197000001');
    const device = new SoftAuthenticator();
    const added = await registerPasskey(device, session.body!.token);
    // The same user comes back, so the passkey was attached to the session's account and no second
    // one was created.
    expect(added.body!.user).toEqual(session.body!.user);
    const login = await post('/api/auth/passkey/login', device.get(await loginOptions()));
    expect(login.body!.user).toMatchObject({ name: 'Koffi Agossa', role: 'driver' });
  });

  it('refuses to finish a signed-in registration without that session', async () => {
    const session = await phoneSignIn(live.server.app, '+2290166000000');
    const options = await post('/api/auth/passkey/register/options', undefined, session.body!.token);
    // The options were asked for with a token, but this answer is sent without one. The challenge
    // stays tied to the account that requested it, hence 401 and not a new passenger.
    const res = await post(
      '/api/auth/passkey/register',
      new SoftAuthenticator().create(options.body as never),
    );
    expect(res.status).toBe(401);
  });

  it('uses a challenge once only', async () => {
    const device = new SoftAuthenticator();
    const options = await post('/api/auth/passkey/register/options');
    const answer = device.create(options.body as never);
    expect((await post('/api/auth/passkey/register', answer)).status).toBe(200);
    // The very same answer is sent again. Its first use consumed the challenge, so a replay gets
    // 400 even though the signature still matches.
    const replay = await post('/api/auth/passkey/register', answer);
    expect(replay.status).toBe(400);
    expect(replay.body).toEqual({ message: expect.any(String) });

    const assertion = device.get(await loginOptions());
    expect((await post('/api/auth/passkey/login', assertion)).status).toBe(200);
    expect((await post('/api/auth/passkey/login', assertion)).status).toBe(400);
  });

  it("refuses a challenge five minutes after it was issued on the server's clock, and one of the other ceremony", async () => {
    // Registers with a pause of `ms` between the options and the answer, without waiting in real
    // time.
    const answerAfter = async (ms: number) => {
      const device = new SoftAuthenticator();
      const options = await post('/api/auth/passkey/register/options');
      // The shift comes after the options were issued. Moved earlier, it would date the challenge
      // by the shifted clock too, and no time would seem to pass.
      ahead += ms;
      try {
        return await post('/api/auth/passkey/register', device.create(options.body as never));
      } finally {
        // Reset even when the request throws, since `ahead` is shared and would otherwise shift
        // the clock for the tests that follow.
        ahead = 0;
      }
    };
    // Four minutes 58 seconds: a slow test run still lands inside the five minutes.
    expect((await answerAfter(5 * 60_000 - 2000)).status).toBe(200);
    // 301 seconds against a limit of 300, while the case above stops at 298.
    const late = await answerAfter(5 * 60_000 + 1000);
    expect(late.status).toBe(400);
    expect(late.body!.message).toBe('La demande de passkey a expiré ou a déjà servi. Réessayez.');

    const device = new SoftAuthenticator();
    // A login challenge is answered as a registration. Login options carry no userId, so one is
    // filled in to give the device the shape of registration options; what remains wrong is the
    // ceremony the challenge was issued for.
    const crossed = await post(
      '/api/auth/passkey/register',
      device.create({ ...(await loginOptions()), userId: 'AA' }),
    );
    expect(crossed.status).toBe(400);
  });

  it.each([
    ['another origin', { origin: 'https://evil.example' }],
    ['a counter that did not grow', { counter: 0 }],
  ])('refuses a sign-in from %s', async (_label, opts) => {
    const device = new SoftAuthenticator();
    await registerPasskey(device);
    // An ordinary sign-in first. It shows that the passkey works, so the refusal after it comes
    // from `opts` alone, and it gives the server a use of the passkey to compare the counter 0
    // with.
    expect((await post('/api/auth/passkey/login', device.get(await loginOptions()))).status).toBe(200);
    const res = await post('/api/auth/passkey/login', device.get(await loginOptions(), opts));
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ message: expect.any(String) });
  });

  it('refuses an unknown passkey, a forged signature and an incomplete payload', async () => {
    const unknown = await post('/api/auth/passkey/login', new SoftAuthenticator().get(await loginOptions()));
    expect(unknown.status).toBe(401);

    const device = new SoftAuthenticator();
    await registerPasskey(device);
    const forged = device.get(await loginOptions());
    // The signature comes from another device over another challenge, while the passkey id and the
    // rest of the payload stay genuine. Only checking it against the stored public key can tell.
    forged.signature = new SoftAuthenticator().get({ challenge: 'x' }).signature;
    expect((await post('/api/auth/passkey/login', forged)).status).toBe(401);

    // Destructuring leaves out the signature and keeps the other fields. A missing field is a
    // malformed request, 400, whereas a wrong one is a failed sign-in, 401.
    const { signature: _dropped, ...partial } = device.get(await loginOptions());
    const incomplete = await post('/api/auth/passkey/login', partial);
    expect(incomplete.status).toBe(400);
    expect(incomplete.body).toEqual({ message: expect.any(String) });
  });
});

describe('the passkey options', () => {
  it.each(['/api/auth/passkey/register/options', '/api/auth/passkey/login/options'])(
    'limits %s like the sign-ins',
    async (url) => {
      // A server of its own with a limit of 3, as the shared one allows 1000. The first three
      // requests pass and the fourth is refused.
      await withServer({ SIGN_IN_RATE_LIMIT: '3' }, async (app) => {
        const statuses: number[] = [];
        for (let i = 0; i < 4; i++) statuses.push((await call(app, 'POST', url)).status);
        expect(statuses).toEqual([200, 200, 200, 429]);
        expect((await call(app, 'POST', url)).body).toEqual({
          message: 'Trop de tentatives. Réessayez plus tard.',
          code: 'too-many-requests',
        });
      });
    },
  );

  it('keeps five challenges per client at most: a new one pushes out the oldest', async () => {
    // A high rate limit, so that the cap on stored challenges is what this test meets and not a
    // 429.
    const server = await startServer({ SIGN_IN_RATE_LIMIT: '1000' });
    try {
      // Hides the outer `post`, which talks to the shared server; here the requests must reach the
      // server whose database is read below.
      const post = (url: string, body?: object, token?: string) => call(server.app, 'POST', url, body, token);
      const device = new SoftAuthenticator();
      const created = await post(
        '/api/auth/passkey/register',
        device.create((await post('/api/auth/passkey/register/options')).body as never),
      );
      const options = [];
      // Eight challenges with room for five: the first three, options[0] to options[2], are pushed
      // out and options[3] to options[7] remain.
      for (let i = 0; i < 8; i++) options.push((await post('/api/auth/passkey/login/options')).body!);
      // Those of a signed-in account are its own, not the address's.
      await post('/api/auth/passkey/register/options', undefined, created.body!.token);
      // Read straight from the table, since no response tells how many challenges are held.
      // Grouping by holder shows that the account's challenge took no place from the address's
      // five.
      const held = withDb(server, (db) =>
        db
          .prepare('SELECT holder, COUNT(*) AS n FROM webauthn_challenges GROUP BY holder ORDER BY holder')
          .all(),
      );
      expect(held).toEqual([
        { holder: 'ip:127.0.0.1', n: 5 },
        { holder: `user:${created.body!.user.id}`, n: 1 },
      ]);
      // An evicted challenge gets the same answer as an expired or used one.
      const oldest = await post('/api/auth/passkey/login', device.get(options[0] as never));
      expect(oldest.status).toBe(400);
      expect(oldest.body!.message).toBe('La demande de passkey a expiré ou a déjà servi. Réessayez.');
      // The newest still signs in, so the cap drops old challenges without blocking the client.
      expect((await post('/api/auth/passkey/login', device.get(options[7] as never))).status).toBe(200);
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
  });
});
