/*
 * Fetches the terms page and the privacy page through Fastify's in-process injection and reads the
 * raw HTML that comes back. The settings given to the shared server must surface in the French
 * text, and the security headers must forbid scripts. The second test asks for each page twice,
 * without and with a session, and requires identical bodies, so nothing about the reader can leak
 * into them.
 */
import { describe, expect, it } from 'vitest';
import { makeAccount, useRideServer } from '../rides/fixtures.js';

/**
 * These values come back as text in the table below: 12 becomes '12 %', 45 becomes '45 jours' and
 * 20 becomes '20 minutes'. Change a setting and its expected text together.
 */
const { live } = useRideServer({
  SESSION_IDLE_DAYS: '45',
  CHAT_GRACE_MINUTES: '20',
  RIDE_COMMISSION_PERCENT: '12',
});

/**
 * A token travels both as a bearer header and as the jwt_token cookie, so whichever of the two a
 * page might read, it would have the chance to recognise the reader.
 */
const open = (url: string, token?: string) =>
  live.server.app.inject({
    method: 'GET',
    url,
    headers: token ? { authorization: `Bearer ${token}`, cookie: `jwt_token=${token}` } : {},
  });

describe('the legal pages', () => {
  it.each([
    ['/api/legal/terms', 'Conditions d&#39;utilisation', ['12 %']],
    [
      '/api/legal/privacy',
      'Politique de confidentialité',
      // What is kept and for how long, as this server's settings decide it.
      ['numéro de téléphone', 'positions', 'paiements', 'notes vocales', '45 jours', '20 minutes'],
    ],
  ])('%s is a French page of its own, saying what it must', async (url, title, says) => {
    const res = await open(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('<html lang="fr">');
    expect(res.body).toContain(`<h1>${title}</h1>`);
    for (const text of says) expect(res.body).toContain(text);
    // No script may run on it; its one style is named by its digest.
    expect(res.headers['content-security-policy']).toMatch(/default-src 'none'; style-src 'sha256-/);
    expect(res.body).not.toContain('<script');
  });

  it('shows no one’s data: a signed-in user gets the very page anyone gets', async () => {
    const someone = makeAccount(live.server, 'passenger', {
      name: 'Awa Dossou',
      phone: '+2290196112233',
      email: 'awa.legal@example.com',
    });
    for (const url of ['/api/legal/terms', '/api/legal/privacy']) {
      const anonymous = await open(url);
      const signedIn = await open(url, someone.token);
      expect(signedIn.statusCode).toBe(200);
      expect(signedIn.body).toBe(anonymous.body);
      // Matches the surname, the phone without its country prefix, and the start of the email, so
      // a reformatted number or a partial name is still caught.
      expect(signedIn.body).not.toMatch(/Dossou|96112233|awa\.legal/);
      expect(signedIn.headers['set-cookie']).toBeUndefined();
    }
  });
});
