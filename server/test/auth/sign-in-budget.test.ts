// What one address may ask of the sign-in routes and of the SMS stand-in, and text that is no text.
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { SMS_CODES_PER_ADDRESS_HOUR } from '../../src/auth/dev-identity-routes.js';
import { demoDriverPhone } from '../../src/drivers/demo-fleet.js';
import { removeDir, signedIn, startServer, useServer } from '../helpers.js';

// Keeps console output of the servers out of the test report, for all tests here.
vi.spyOn(console, 'log').mockImplementation(() => {});

/**
 * Sends a request that appears to come from `address`. The limits below are counted per address,
 * so this is what lets one test play several clients.
 */
const from = (
  app: FastifyInstance,
  address: string,
  method: 'POST' | 'PUT',
  url: string,
  body?: object,
  token?: string,
) =>
  app.inject({
    method,
    url,
    payload: body,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    remoteAddress: address,
  });

describe('the sign-in routes share one budget per address', () => {
  it('SIGN_IN_RATE_LIMIT=8: one request to each of the 8 routes passes, the 9th on any of them is 429', async () => {
    const server = await startServer({ DEV_IDENTITY: '1', SIGN_IN_RATE_LIMIT: '8' });
    try {
      // One valid token is sent to all the routes; changing a password is done by a signed-in
      // user.
      const { token } = signedIn(server, 'passenger');
      const routes: ['POST' | 'PUT', string][] = [
        ['POST', '/api/auth/register'],
        ['POST', '/api/auth/firebase'],
        ['POST', '/api/auth/passkey/register/options'],
        ['POST', '/api/auth/passkey/register'],
        ['POST', '/api/auth/passkey/login/options'],
        ['POST', '/api/auth/passkey/login'],
        ['POST', '/api/auth/phone/verify'],
        ['PUT', '/api/auth/password'],
      ];
      const statuses = [];
      // The bodies are empty, so these requests may well be refused for what they lack. They count
      // against the budget all the same.
      for (const [method, url] of routes)
        statuses.push((await from(server.app, '10.2.0.1', method, url, {}, token)).statusCode);
      // Only 429 is ruled out here: the other statuses are each route's own business.
      expect(statuses).not.toContain(429);
      for (const [method, url] of routes) {
        // The budget of 8 is spent, so the whole second round is refused, whichever route is
        // asked. With a budget per route, each would still have had seven requests left.
        expect((await from(server.app, '10.2.0.1', method, url, {}, token)).statusCode, url).toBe(429);
      }
      // Another address keeps its own.
      expect(
        (await from(server.app, '10.2.0.2', 'POST', '/api/auth/firebase', { id_token: 'x' })).statusCode,
      ).toBe(401);
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
  });
});

describe('the development SMS stand-in', () => {
  it(`sends ${SMS_CODES_PER_ADDRESS_HOUR} codes an hour from one address across numbers, then refuses as a provider does`, async () => {
    // The server reads this variable through `now`, so the test can let an hour pass by changing
    // it.
    let clock = Date.now();
    const server = await startServer({ DEV_IDENTITY: '1', DEMO_FLEET: '3' }, undefined, { now: () => clock });
    try {
      const start = (address: string, phone: string) =>
        from(server.app, address, 'POST', '/api/dev-identity/phone/start', { phone_number: phone });
      const statuses = [];
      for (let i = 0; i < 200; i++)
        statuses.push((await start('10.3.0.1', `+2290166${String(i).padStart(6, '0')}`)).statusCode);
      expect(statuses.filter((s) => s === 200)).toHaveLength(SMS_CODES_PER_ADDRESS_HOUR);
      // With the count above, this fixes the order too: the first SMS_CODES_PER_ADDRESS_HOUR
      // requests pass and the rest are refused, with no late success among them.
      expect(statuses.slice(SMS_CODES_PER_ADDRESS_HOUR).every((s) => s === 429)).toBe(true);
      // This number lies outside the loop's range, which ends at +2290166000199, so it has had no
      // code yet and is still refused.
      expect(JSON.parse((await start('10.3.0.1', '+2290166999999')).body)).toEqual({
        message: 'Trop de tentatives. Réessayez plus tard.',
        code: 'too-many-requests',
      });
      // The demo fleet's numbers (its drivers', the benchmark's passengers') are the provider's test
      // numbers; another address has its own quota.
      expect((await start('10.3.0.1', demoDriverPhone(2))).statusCode).toBe(200);
      expect((await start('10.3.0.1', '+2290191000007')).statusCode).toBe(200);
      // The number refused a moment ago passes from another address, so the block was on the
      // address and not on the number.
      expect((await start('10.3.0.2', '+2290166999999')).statusCode).toBe(200);
      // One hour in milliseconds, after which the first address may ask again.
      clock += 3_600_000;
      expect((await start('10.3.0.1', '+2290166999999')).statusCode).toBe(200);
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
  });
});

describe('text that is not well-formed', () => {
  const live = useServer({ DEV_IDENTITY: '1' });
  // The doubled backslash keeps the escape as text in the payload, so the request itself is plain
  // ASCII and valid JSON. The broken surrogate appears only once the server parses it.
  it.each([
    ['a lone high surrogate', '"\\ud800"'],
    ['a lone low surrogate', '"Awa \\udc00"'],
    ['two high ones', '"\\ud83d\\ud83d"'],
  ])(
    'a name of %s is refused with a French 422 the first time, and nothing is stored',
    async (_label, json) => {
      // Starts with a known name, so the last check can tell an untouched account from one partly
      // written.
      const me = signedIn(live.server, 'passenger', 'Awa Dossou');
      // The payload is a ready-made string, not an object, so the content type has to be given by
      // hand. Email and phone are well-formed, which leaves the name as the only reason to refuse.
      const res = await live.server.app.inject({
        method: 'PUT',
        url: '/api/auth/profile',
        headers: { authorization: `Bearer ${me.token}`, 'content-type': 'application/json' },
        payload: `{"name": ${json}, "email": "awa@example.com", "phone": "${me.phone}"}`,
      });
      expect(res.statusCode).toBe(422);
      // The exact comparison also shows that `name` is the one field reported.
      expect(JSON.parse(res.body)).toEqual({
        message: 'Le champ name contient des caractères non valides.',
        errors: { name: ['Le champ name contient des caractères non valides.'] },
      });
      const after = await live.server.app.inject({
        method: 'GET',
        url: '/api/auth/me',
        headers: { authorization: `Bearer ${me.token}` },
      });
      // Read back through a second request, because a 422 alone would not prove that nothing had
      // been saved.
      expect(JSON.parse(after.body).user.name).toBe('Awa Dossou');
    },
  );

  it('takes a character outside the basic plane (a surrogate pair) as it is', async () => {
    const me = signedIn(live.server, 'passenger');
    const res = await live.server.app.inject({
      method: 'PUT',
      url: '/api/auth/profile',
      headers: { authorization: `Bearer ${me.token}`, 'content-type': 'application/json' },
      payload: `{"name": "Awa \\ud83d\\ude00", "email": "awa2@example.com", "phone": "${me.phone}"}`,
    });
    expect(res.statusCode).toBe(200);
    // The two escapes form one valid pair, U+1F600. This guards against a check that refuses every
    // surrogate and so every emoji.
    expect(JSON.parse(res.body).user.name).toBe('Awa 😀');
  });
});
