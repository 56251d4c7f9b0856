import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { WindowBudget } from '../budgets.js';
import type { RoutePlugin } from '../context.js';
import { HttpError } from '../errors.js';
import { BENIN_E164 } from '../phone.js';
import { answers } from '../schema.js';
import { PhoneVerifications } from './challenges.js';
import { DEMO_GOOGLE_ACCOUNT } from './identity.js';
import {
  codeExpired,
  IdToken,
  invalidPhoneNumber,
  LastCode,
  LastCodeQuery,
  noCodeSent,
  PhoneConfirmBody,
  PhoneConfirmed,
  PhoneStartBody,
  PhoneStarted,
} from './schemas.js';

const MAX_WRONG_ATTEMPTS = 5;
/**
 * Codes one address may have sent in an hour, across every number: an SMS provider throttles an
 * address that sends to many numbers, and the stand-in refuses as it would, so that tests meet the
 * same refusals. The demo fleet's numbers are the provider's test numbers: no SMS, no quota.
 */
export const SMS_CODES_PER_ADDRESS_HOUR = 20;
/** +229 01 90 … (the demo drivers, see `demoDriverPhone`) and +229 01 91 … (the benchmark's passengers). */
const TEST_RANGES = /^\+22901(90|91)\d{6}$/;

// As Firebase answers a code tried too often: said as such, not as an expired code.
const tooManyAttempts = () =>
  new HttpError(429, 'Trop de codes incorrects. Demandez un nouveau code.', { code: 'too-many-requests' });

/** The number a code is asked for, as its schema let it through. */
function phoneOf(request: FastifyRequest): string {
  return (request.body as { phone_number: string }).phone_number;
}

/**
 * Stand-in for Firebase's SMS and Google sign-in on a development machine: codes are printed on the
 * console instead of being sent, and the ID tokens are signed with the server's development key.
 */
export const devIdentityRoutes: RoutePlugin = (app, ctx) => {
  const devKey = ctx.devKey;
  if (!devKey) return;
  const verifications = new PhoneVerifications(ctx.db, ctx.now);
  const perAddress = new WindowBudget(SMS_CODES_PER_ADDRESS_HOUR, 3_600_000, ctx.now);
  // With a demo fleet (or the backend benchmark, which runs one), its drivers' range and its
  // passengers' next to it: ranges no real subscriber is given.
  const isTestNumber = (phone: string) => ctx.config.demoFleet > 0 && TEST_RANGES.test(phone);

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
      if (!BENIN_E164.test(phone)) throw invalidPhoneNumber();
      if (!isTestNumber(phone) && !perAddress.take(request.ip)) {
        throw new HttpError(429, 'Trop de tentatives. Réessayez plus tard.', { code: 'too-many-requests' });
      }
      const id = randomBytes(24).toString('base64url');
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      verifications.save(id, phone, code);
      console.log(`[dev-identity] SMS code for ${phone} : ${code}`);
      return { verification_id: id };
    },
  );

  const confirming = { schema: { body: PhoneConfirmBody, response: answers(PhoneConfirmed) } };
  app.post('/api/dev-identity/phone/confirm', confirming, async (request) => {
    const { verification_id: id, code = '' } = request.body;
    const row = verifications.byId(id);
    if (!row || row.used || verifications.isExpired(row)) throw codeExpired();
    if (row.attempts >= MAX_WRONG_ATTEMPTS) throw tooManyAttempts();
    const matches =
      code.length === row.code.length && timingSafeEqual(Buffer.from(code), Buffer.from(row.code));
    if (!matches) {
      verifications.countWrongAttempt(id);
      // The last wrong try already says that no code will be taken any more.
      if (row.attempts + 1 >= MAX_WRONG_ATTEMPTS) throw tooManyAttempts();
      throw new HttpError(400, 'Code incorrect.', { code: 'invalid-verification-code' });
    }
    // Single use: a second confirmation of the same code is refused.
    if (!verifications.claim(id)) throw codeExpired();
    const idToken = await devKey.sign({
      uid: `dev-phone-${row.phone_number.slice(1)}`,
      phone_number: row.phone_number,
      sign_in_provider: 'phone',
    });
    return { id_token: idToken, phone_number: row.phone_number };
  });

  const lastCode = { schema: { querystring: LastCodeQuery, response: answers(LastCode) } };
  app.get('/api/dev-identity/phone/last-code', lastCode, async (request) => {
    let phone = request.query.phone_number;
    // An unencoded "+" in a query string arrives as a space.
    if (/^\d+$/.test(phone)) phone = `+${phone}`;
    const row = verifications.latestFor(phone);
    if (!row) throw noCodeSent();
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
