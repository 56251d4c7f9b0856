import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { RoutePlugin } from '../context.js';
import { HttpError } from '../errors.js';
import { answers } from '../schema.js';
import { bodyObject, stringField } from '../validate.js';
import {
  IdToken,
  LastCode,
  LastCodeQuery,
  PhoneConfirmBody,
  PhoneConfirmed,
  PhoneStartBody,
  PhoneStarted,
} from './schemas.js';

const VERIFICATION_TTL_MS = 10 * 60_000;
const MAX_WRONG_ATTEMPTS = 5;
const BENIN_E164 = /^\+229\d{8,10}$/;

export const DEMO_GOOGLE_ACCOUNT = {
  uid: 'dev-google-awa-dossou',
  name: 'Awa Dossou',
  email: 'awa.dossou@example.com',
};

interface VerificationRow {
  id: string;
  phone_number: string;
  code: string;
  attempts: number;
  expires_at: number;
  used: number;
}

const expired = () =>
  new HttpError(400, 'Le code a expiré. Demandez-en un nouveau.', { code: 'session-expired' });

function phoneOf(request: FastifyRequest): string {
  return stringField(bodyObject(request.body), 'phone_number').trim();
}

/**
 * Stand-in for Firebase's SMS and Google sign-in on a development machine: codes are printed on the
 * console instead of being sent, and the ID tokens are signed with the server's development key.
 */
export const devIdentityRoutes: RoutePlugin = (app, ctx) => {
  const { db } = ctx;
  const devKey = ctx.devKey;
  if (!devKey) return;

  app.post(
    '/api/dev-identity/phone/start',
    {
      schema: { body: PhoneStartBody, response: answers(PhoneStarted) },
      config: {
        rateLimit: {
          max: 5,
          timeWindow: 60_000,
          hook: 'preHandler',
          keyGenerator: (request: FastifyRequest) => `${request.ip}|${phoneOf(request)}`,
        },
      },
    },
    async (request) => {
      const phone = phoneOf(request);
      if (!BENIN_E164.test(phone)) {
        throw new HttpError(400, 'Numéro invalide. Utilisez un numéro du Bénin.', {
          code: 'invalid-phone-number',
        });
      }
      const id = randomBytes(24).toString('base64url');
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const now = Date.now();
      db.prepare('DELETE FROM dev_phone_verifications WHERE expires_at < ?').run(now - VERIFICATION_TTL_MS);
      db.prepare(
        `INSERT INTO dev_phone_verifications (id, phone_number, code, expires_at, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      ).run(id, phone, code, now + VERIFICATION_TTL_MS, now);
      console.log(`[dev-identity] SMS code for ${phone} : ${code}`);
      return { verification_id: id };
    },
  );

  const confirming = { schema: { body: PhoneConfirmBody, response: answers(PhoneConfirmed) } };
  app.post('/api/dev-identity/phone/confirm', confirming, async (request) => {
    const body = bodyObject(request.body);
    const id = stringField(body, 'verification_id');
    const code = stringField(body, 'code').trim();
    const row = db.prepare('SELECT * FROM dev_phone_verifications WHERE id = ?').get(id) as
      | VerificationRow
      | undefined;
    if (!row || row.used || row.attempts >= MAX_WRONG_ATTEMPTS || row.expires_at < Date.now())
      throw expired();
    const matches =
      code.length === row.code.length && timingSafeEqual(Buffer.from(code), Buffer.from(row.code));
    if (!matches) {
      db.prepare('UPDATE dev_phone_verifications SET attempts = attempts + 1 WHERE id = ?').run(id);
      throw new HttpError(400, 'Code incorrect.', { code: 'invalid-verification-code' });
    }
    // Single use: a second confirmation of the same code is refused.
    const claimed = db
      .prepare('UPDATE dev_phone_verifications SET used = 1 WHERE id = ? AND used = 0')
      .run(id);
    if (claimed.changes !== 1) throw expired();
    const idToken = await devKey.sign({
      uid: `dev-phone-${row.phone_number.slice(1)}`,
      phone_number: row.phone_number,
      sign_in_provider: 'phone',
    });
    return { id_token: idToken, phone_number: row.phone_number };
  });

  const lastCode = { schema: { querystring: LastCodeQuery, response: answers(LastCode) } };
  app.get('/api/dev-identity/phone/last-code', lastCode, async (request) => {
    const query = bodyObject(request.query);
    let phone = typeof query.phone_number === 'string' ? query.phone_number.trim() : '';
    // An unencoded "+" in a query string arrives as a space.
    if (/^\d+$/.test(phone)) phone = `+${phone}`;
    const row = db
      .prepare(
        `SELECT id, code FROM dev_phone_verifications WHERE phone_number = ?
         ORDER BY created_at DESC, rowid DESC LIMIT 1`,
      )
      .get(phone) as { id: string; code: string } | undefined;
    if (!row) throw new HttpError(404, 'Aucun code envoyé à ce numéro.');
    return { code: row.code, verification_id: row.id };
  });

  app.post('/api/dev-identity/google', { schema: { response: answers(IdToken) } }, async () => ({
    id_token: await devKey.sign({
      uid: DEMO_GOOGLE_ACCOUNT.uid,
      name: DEMO_GOOGLE_ACCOUNT.name,
      email: DEMO_GOOGLE_ACCOUNT.email,
      email_verified: true,
      sign_in_provider: 'google.com',
    }),
  }));
};
