/*
 * Walks tables of routes and checks who may call them: no valid session gives 401, and the wrong
 * role or an unapproved driver gives 403. The requests in those tables carry a body the routes
 * would refuse, so the expected status also proves that access is checked before the body is read.
 * The last group covers routes that work without a session, and what they do when a stale one is
 * sent. A new protected route gets its coverage by a row in the matching table.
 */
import { describe, expect, it } from 'vitest';
import { call } from '../helpers.js';
import { makeAccount, useRideServer } from '../rides/fixtures.js';

const { live } = useRideServer();

type Method = 'GET' | 'POST' | 'PUT';

// One route or more of each protected scope, and the routes that add their own check.
const SIGNED_IN: [Method, string][] = [
  ['GET', '/api/auth/me'],
  ['POST', '/api/auth/logout'],
  ['PUT', '/api/auth/profile'],
  ['PUT', '/api/auth/password'],
  ['GET', '/api/rides/estimate'],
  ['POST', '/api/rides'],
  ['GET', '/api/rides/1'],
  ['POST', '/api/rides/1/rate'],
  ['POST', '/api/rides/1/messages'],
  ['POST', '/api/rides/1/share'],
  ['GET', '/api/wallet'],
  ['POST', '/api/wallet/topup'],
  ['POST', '/api/wallet/withdraw'],
  ['POST', '/api/rides/1/payments'],
  ['GET', '/api/trip-routes'],
  ['POST', '/api/reservations'],
  ['POST', '/api/sos'],
  ['POST', '/api/emergency-contacts'],
  ['GET', '/api/driver/onboarding'],
  ['POST', '/api/driver/vehicle'],
  ['GET', '/api/driver/stats'],
  ['POST', '/api/documents'],
  ['POST', '/api/rides/1/accept'],
  ['POST', '/api/rides/1/arrived'],
  ['POST', '/api/driver/location'],
  ['GET', '/api/driver/rides/available'],
];

describe('the protected scopes', () => {
  // Pairs each route with three tokens: no header, an unknown token, and an empty one sent as a
  // bare "Bearer ". The 26 routes thus give 78 cases.
  const cases = SIGNED_IN.flatMap(([method, url]) =>
    [undefined, 'not-a-session', ''].map((token) => ({ method, url, token })),
  );

  it.each(cases)('$method $url answers 401 with the token "$token", before reading the body', async (c) => {
    // A body that every route would refuse: the session is checked first.
    const res = await live.server.app.inject({
      method: c.method,
      url: c.url,
      payload: { lat: 'x' },
      headers: c.token === undefined ? {} : { authorization: `Bearer ${c.token}` },
    });
    // A 422 or 404 here would mean that the route looked at the body or the ride before the
    // session.
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: 'Non authentifié.' });
  });
});

const RIDES_PASSENGER = { message: 'Seuls les passagers peuvent commander une course.' };
const TRIPS_PASSENGER = {
  message: 'Seuls les passagers peuvent réserver un trajet.',
  code: 'not-a-passenger',
};
const DRIVERS = { message: 'Réservé aux chauffeurs.' };
const APPROVED = { message: 'Votre compte chauffeur n’est pas encore approuvé.' };
const WITHDRAWAL = { message: 'Seuls les chauffeurs peuvent retirer leurs gains.', code: 'not-a-driver' };

/**
 * `pendingDriver` is no stored role: it stands for a driver account whose status is still pending.
 */
type Who = 'passenger' | 'driver' | 'pendingDriver';
/**
 * Each row holds the method, the route, the account to use and the exact body of the refusal. The
 * accept, arrived, location and available routes appear twice, because they check the role first
 * and then the approval, each with its own message.
 */
const ROLE_REFUSALS: [Method, string, Who, object][] = [
  ['POST', '/api/rides', 'driver', RIDES_PASSENGER],
  ['POST', '/api/reservations', 'driver', TRIPS_PASSENGER],
  ['POST', '/api/wallet/withdraw', 'passenger', WITHDRAWAL],
  ['GET', '/api/driver/onboarding', 'passenger', DRIVERS],
  ['POST', '/api/driver/profile', 'passenger', DRIVERS],
  ['POST', '/api/driver/vehicle', 'passenger', DRIVERS],
  ['GET', '/api/driver/stats', 'passenger', DRIVERS],
  ['POST', '/api/documents', 'passenger', DRIVERS],
  ['POST', '/api/rides/1/accept', 'passenger', DRIVERS],
  ['POST', '/api/rides/1/complete', 'passenger', DRIVERS],
  ['POST', '/api/rides/1/arrived', 'passenger', DRIVERS],
  ['POST', '/api/driver/location', 'passenger', DRIVERS],
  ['GET', '/api/driver/rides/available', 'passenger', DRIVERS],
  ['POST', '/api/rides/1/accept', 'pendingDriver', APPROVED],
  ['POST', '/api/rides/1/arrived', 'pendingDriver', APPROVED],
  ['POST', '/api/driver/location', 'pendingDriver', APPROVED],
  ['GET', '/api/driver/rides/available', 'pendingDriver', APPROVED],
];

describe('the role checks', () => {
  it.each(ROLE_REFUSALS)('%s %s refuses a %s with 403, whatever the body', async (method, url, who, body) => {
    // `makeAccount` takes a role, so the pending driver is made as a driver with a status option,
    // and the other two names pass through as they are.
    const account =
      who === 'pendingDriver'
        ? makeAccount(live.server, 'driver', { driverStatus: 'pending' })
        : makeAccount(live.server, who);
    // The test makes no ride for the routes on ride 1, so the 403 must come before any search for
    // the ride as well as before the check of the body.
    const res = await call(live.server.app, method, url, { lat: 'x' }, account.token);
    expect(res.status).toBe(403);
    expect(res.body).toEqual(body);
  });

  it('lets a pending driver reach the application routes, and no further', async () => {
    const pending = makeAccount(live.server, 'driver', { driverStatus: 'pending' });
    const app = live.server.app;
    // Onboarding and the wallet stay open to a driver awaiting approval. The list of available
    // rides does not, as it needs an approved account.
    expect((await call(app, 'GET', '/api/driver/onboarding', undefined, pending.token)).status).toBe(200);
    expect((await call(app, 'GET', '/api/wallet', undefined, pending.token)).status).toBe(200);
    expect((await call(app, 'GET', '/api/driver/rides/available', undefined, pending.token)).status).toBe(
      403,
    );
  });
});

describe('the open routes', () => {
  it('answer without a session', async () => {
    const app = live.server.app;
    expect((await call(app, 'GET', '/api/config/app')).status).toBe(200);
    expect((await call(app, 'POST', '/api/auth/passkey/login/options')).status).toBe(200);
    expect((await call(app, 'POST', '/api/auth/passkey/register/options')).status).toBe(200);
    const track = await call(app, 'POST', '/api/recruitment/track', {
      code: 'PLR-00000000',
      email: 'a@b.bj',
    });
    // The 404 is about the code, for which there is no application. It shows that the request got
    // past the point where a protected route answers 401.
    expect(track.status).toBe(404);
  });

  it('refuse a session that is sent but no longer valid where a session changes what they do', async () => {
    const app = live.server.app;
    // The same route answers 200 with no token at all. A token that is sent but invalid is refused
    // instead of ignored, since otherwise someone who meant to add a passkey to an account would
    // end up with a new one.
    const res = await call(app, 'POST', '/api/auth/passkey/register/options', undefined, 'stale-token');
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ message: 'Non authentifié.' });
    // The empty body would be refused too, so the 401 shows that the session is checked first here
    // as well.
    const register = await call(app, 'POST', '/api/auth/passkey/register', {}, 'stale-token');
    expect(register.status).toBe(401);
  });
});
