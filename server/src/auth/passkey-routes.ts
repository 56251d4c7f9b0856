/*
 * Registers passkeys and signs people in with them, each ceremony in two requests: one hands out a
 * stored challenge, the next spends it and checks the browser's signed answer against it.
 * Registration either adds a passkey to the signed-in account or creates a passenger account, and
 * the choice made with the options is kept in the challenge row for the second request. Both
 * ceremonies end in a session answer. The account budget is shared by the two registration routes:
 * both look at what is left, but only a verified registration takes from it.
 */
import { randomBytes } from 'node:crypto';
import {
  type AuthenticatorTransportFuture,
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
} from '@simplewebauthn/server';
import type { FastifyRequest } from 'fastify';
import { WindowBudget } from '../budgets.js';
import { type AppContext, type RoutePlugin, signInRateLimit } from '../context.js';
import { HttpError, UNAUTHENTICATED } from '../errors.js';
import { answers } from '../schema.js';
import { bodyObject } from '../validate.js';
import { type ChallengeRow, PasskeyChallenges, type Purpose } from './challenges.js';
import { optionalSession, sessionUser } from './hook.js';
import { PasskeyCredentials } from './passkeys.js';
import {
  PASSKEY_INCOMPLETE,
  PasskeyLoginBody,
  PasskeyLoginOptions,
  PasskeyRegistrationBody,
  PasskeyRegistrationOptions,
  Session,
} from './schemas.js';
import { sessionAnswer } from './sessions.js';
import type { UserRow } from './users.js';

/**
 * A limit for the prompt, in milliseconds. The stored challenge lives five minutes, so an answer
 * arriving just after this minute still finds its row.
 */
const CEREMONY_TIMEOUT_MS = 60_000;
const PASSKEY_ACCOUNT_NAME = 'Passager Pelora';
// ES256 first (what the app asks for), RS256 for authenticators that only offer it.
const ALGORITHMS = [-7, -257];

const INCOMPLETE = PASSKEY_INCOMPLETE;
/**
 * One sentence for every reason `consume` finds no row: unknown, used, expired or saved for the
 * other ceremony.
 */
const STALE_CHALLENGE = 'La demande de passkey a expiré ou a déjà servi. Réessayez.';
const REFUSED = 'La passkey n’a pas pu être vérifiée.';

/** Accounts a passkey may create from one address in an hour: each costs nothing to make. */
export const PASSKEY_ACCOUNTS_PER_HOUR = 10;
const TOO_MANY_ACCOUNTS = () =>
  new HttpError(429, 'Trop de comptes créés depuis cette connexion. Réessayez dans une heure.', {
    code: 'too-many-accounts',
  });
/** A stolen session must not leave a passkey behind: adding one asks for a proof of the last minutes. */
const FRESH_PROOF_NEEDED = () =>
  new HttpError(
    403,
    'Confirmez d’abord votre identité (code SMS ou mot de passe) pour ajouter une passkey.',
    { code: 'fresh-proof-required' },
  );

/** The challenge the browser signed, read back from clientDataJSON. */
function challengeOf(clientDataJSON: string): string {
  // Bad JSON throws inside the try, while a missing, empty or non-string challenge falls through
  // it; both reach the same 400 below. A decoded `{"challenge":"abc"}` returns "abc". Nothing is
  // proven here: the value only serves to find the row, and the signature is checked later.
  try {
    const data: unknown = JSON.parse(Buffer.from(clientDataJSON, 'base64url').toString('utf8'));
    const challenge = bodyObject(data).challenge;
    if (typeof challenge === 'string' && challenge) return challenge;
  } catch {
    // reported below
  }
  throw new HttpError(400, INCOMPLETE);
}

/**
 * Takes what the app sent as well as what was stored: anything but an array gives an empty list,
 * non-strings are dropped and at most ten entries stay. The strings are not compared with the
 * known transport names, despite the type.
 */
function transportsOf(value: unknown): AuthenticatorTransportFuture[] {
  return Array.isArray(value)
    ? value.filter((t): t is AuthenticatorTransportFuture => typeof t === 'string').slice(0, 10)
    : [];
}

/** The library's JSON shape of a credential, rebuilt from the flat fields the app sends. */
function credentialJson<R>(fields: { id: string; rawId: string }, response: R) {
  return {
    id: fields.id,
    rawId: fields.rawId,
    type: 'public-key' as const,
    response,
    clientExtensionResults: {},
  };
}

/** Runs a verification; any failure of it is the caller's, answered with one sentence and no details. */
async function checked<T extends { verified: boolean }>(
  status: number,
  what: string,
  verify: () => Promise<T>,
): Promise<T & { verified: true }> {
  // `verify` is called inside the try, so both a synchronous throw and a rejected promise become
  // the refusal.
  let result: T;
  try {
    result = await verify();
  } catch (err) {
    // The reason stays on the console: the caller only learns that the passkey was refused.
    console.warn(`${what}: ${err instanceof Error ? err.message : String(err)}`);
    throw new HttpError(status, REFUSED);
  }
  // The library can also report a failure without throwing. Past this line the type says
  // `verified: true`, which lets registration read `registrationInfo` without another test.
  if (!result.verified) throw new HttpError(status, REFUSED);
  return result as T & { verified: true };
}

export const passkeyRoutes: RoutePlugin = (app, ctx: AppContext) => {
  const { db, users, sessions, config } = ctx;

  const challenges = new PasskeyChallenges(db, ctx.now);
  const credentials = new PasskeyCredentials(db, ctx.now);

  const newAccounts = new WindowBudget(PASSKEY_ACCOUNTS_PER_HOUR, 3_600_000, ctx.now);

  const consumeChallenge = (clientDataJSON: string, purpose: Purpose): ChallengeRow => {
    // Spent before any other check, so an attempt that fails later still uses up its challenge,
    // and the client must ask for new options.
    const row = challenges.consume(challengeOf(clientDataJSON), purpose);
    if (!row) throw new HttpError(400, STALE_CHALLENGE);
    return row;
  };

  // A token that is sent must be valid: a stale one must not silently create a second account.
  const withSession = { onRequest: optionalSession(sessions) };
  // Each options request stores a challenge: limited like the sign-ins they lead to.
  const registerOptions = {
    ...withSession,
    schema: { response: answers(PasskeyRegistrationOptions) },
    config: signInRateLimit(ctx.config),
  };
  /** Whose challenges these are: the account's when signed in, else the address's. */
  const holderOf = (request: FastifyRequest) => {
    // The prefixes keep account 7 ("user:7") apart from any address. With five rows per holder, a
    // sixth request from one holder drops its oldest challenge.
    const user = sessionUser(request);
    return user ? `user:${user.id}` : `ip:${request.ip}`;
  };

  app.post('/api/auth/passkey/register/options', registerOptions, async (request) => {
    const user = sessionUser(request);
    if (user && !sessions.freshlyProven(request)) throw FRESH_PROOF_NEEDED();
    // Only a look at the budget: asking for options and giving up the prompt costs the address
    // nothing.
    if (!user && newAccounts.left(request.ip) === 0) throw TOO_MANY_ACCOUNTS();
    // An account keeps the handle it has, since sign-in compares the one a passkey returns with
    // it. An account without one gets 32 random bytes, saved at once; for a newcomer there is no
    // row yet, so the handle waits in the challenge.
    let handle = user?.webauthn_user_id ?? null;
    if (!handle) {
      handle = randomBytes(32).toString('base64url');
      if (user) users.setWebauthnUserId(user.id, handle);
    }
    const existing = user ? credentials.ofUser(user.id) : [];
    // `||` rather than `??`, so that an empty e-mail also falls through to the phone, then to the
    // name.
    const userName = user ? user.email || user.phone || user.name : PASSKEY_ACCOUNT_NAME;
    const displayName = user ? user.name : PASSKEY_ACCOUNT_NAME;
    const options = await generateRegistrationOptions({
      rpName: config.rpName,
      rpID: config.rpId,
      userID: Buffer.from(handle, 'base64url'),
      userName,
      userDisplayName: displayName,
      timeout: CEREMONY_TIMEOUT_MS,
      attestationType: 'none',
      authenticatorSelection: {
        authenticatorAttachment: 'platform',
        residentKey: 'required',
        requireResidentKey: true,
        userVerification: 'required',
      },
      supportedAlgorithmIDs: ALGORITHMS,
      excludeCredentials: existing.map((c) => ({
        id: c.id,
        transports: transportsOf(JSON.parse(c.transports)),
      })),
    });
    // Either the account id or the pending handle is set, never both; a null `user_id` is what
    // later means "create an account".
    challenges.save(
      options.challenge,
      'register',
      user?.id ?? null,
      user ? null : { webauthn_user_id: handle },
      holderOf(request),
    );
    return {
      challenge: options.challenge,
      rpName: options.rp.name,
      rpId: config.rpId,
      userId: options.user.id,
      userName: options.user.name,
      displayName: options.user.displayName,
      timeout: CEREMONY_TIMEOUT_MS,
    };
  });

  const registering = {
    ...withSession,
    schema: { body: PasskeyRegistrationBody, response: answers(Session) },
    config: signInRateLimit(ctx.config),
  };
  app.post('/api/auth/passkey/register', registering, async (request) => {
    const fields = request.body;
    const transports = transportsOf(fields.transports);
    const challenge = consumeChallenge(fields.clientDataJSON, 'register');
    // A challenge asked for by account 7 is taken only with a session of account 7; without a
    // session the left side is undefined and is refused too.
    if (challenge.user_id !== null && sessionUser(request)?.id !== challenge.user_id) {
      throw new HttpError(401, UNAUTHENTICATED);
    }
    // Asked again because minutes may have passed since the options, enough for the proof to age.
    if (challenge.user_id !== null && !sessions.freshlyProven(request)) throw FRESH_PROOF_NEEDED();
    if (challenge.user_id === null && newAccounts.left(request.ip) === 0) throw TOO_MANY_ACCOUNTS();
    // Awaited before the transaction opens: its callback has no await, so no other request of this
    // process runs between its checks and its writes.
    const verification = await checked(400, 'passkey registration refused', () =>
      verifyRegistrationResponse({
        response: credentialJson(fields, {
          clientDataJSON: fields.clientDataJSON,
          attestationObject: fields.attestationObject,
          transports,
        }),
        expectedChallenge: challenge.challenge,
        expectedOrigin: ctx.expectedOrigins(),
        expectedRPID: config.rpId,
        requireUserVerification: true,
        supportedAlgorithmIDs: ALGORITHMS,
      }),
    );
    const { credential } = verification.registrationInfo;
    return db.transaction(() => {
      if (credentials.exists(credential.id)) {
        throw new HttpError(409, 'Cette passkey est déjà enregistrée.');
      }
      let user: UserRow | undefined;
      if (challenge.user_id !== null) {
        // Read again, as the account may have gone while the verification was awaited.
        user = users.byId(challenge.user_id);
        if (!user) throw new HttpError(401, UNAUTHENTICATED);
      } else {
        // Taken only now, once the passkey is verified: within this transaction, so two at once
        // cannot both pass the last one.
        if (!newAccounts.take(request.ip)) throw TOO_MANY_ACCOUNTS();
        // The handle the browser was given with the options, so the new account matches what its
        // passkey returns at sign-in.
        const pending = JSON.parse(challenge.pending_user ?? '{}') as { webauthn_user_id?: string };
        user = users.create({
          name: PASSKEY_ACCOUNT_NAME,
          role: 'passenger',
          webauthnUserId: pending.webauthn_user_id ?? null,
        });
      }
      credentials.add(credential.id, user.id, credential.publicKey, credential.counter, transports);
      // Still inside the transaction: an error thrown here undoes the new account and passkey as
      // well. `nameWanted` is true just for a new account, which so far bears the placeholder
      // name.
      return sessionAnswer(ctx, user, { passkeyId: credential.id, nameWanted: challenge.user_id === null });
    })();
  });

  const loginOptions = {
    schema: { response: answers(PasskeyLoginOptions) },
    config: signInRateLimit(ctx.config),
  };
  app.post('/api/auth/passkey/login/options', loginOptions, async (request) => {
    // No list of allowed credentials is given, since nobody is known yet: the passkey chosen on
    // the device tells who signs in.
    const options = await generateAuthenticationOptions({
      rpID: config.rpId,
      userVerification: 'required',
      timeout: CEREMONY_TIMEOUT_MS,
    });
    challenges.save(options.challenge, 'login', null, null, holderOf(request));
    return { challenge: options.challenge, rpId: config.rpId, timeout: CEREMONY_TIMEOUT_MS };
  });

  const signingIn = {
    schema: { body: PasskeyLoginBody, response: answers(Session) },
    config: signInRateLimit(ctx.config),
  };
  app.post('/api/auth/passkey/login', signingIn, async (request) => {
    const fields = request.body;
    const userHandle = fields.userHandle ?? '';
    const challenge = consumeChallenge(fields.clientDataJSON, 'login');
    const stored = credentials.byId(fields.id);
    // The account comes from the stored credential, not from anything the client says about
    // itself. An unknown passkey and a missing account get the same answer.
    const user = stored ? users.byId(stored.user_id) : undefined;
    if (!stored || !user)
      throw new HttpError(401, 'Cette passkey n’est pas reconnue. Créez-en une nouvelle.');
    // An extra check, made only when the client sent a handle and the account has one; the
    // signature below is required in either case.
    if (userHandle && user.webauthn_user_id && userHandle !== user.webauthn_user_id) {
      throw new HttpError(401, REFUSED);
    }
    // The library also compares counters: with 7 stored, an answer carrying 7 is refused and 8
    // passes, while 0 against 0 passes for authenticators that do not count.
    const verification = await checked(401, 'passkey sign-in refused', () =>
      verifyAuthenticationResponse({
        response: credentialJson(fields, {
          clientDataJSON: fields.clientDataJSON,
          authenticatorData: fields.authenticatorData,
          signature: fields.signature,
          userHandle: userHandle || undefined,
        }),
        expectedChallenge: challenge.challenge,
        expectedOrigin: ctx.expectedOrigins(),
        expectedRPID: config.rpId,
        credential: {
          id: stored.id,
          publicKey: new Uint8Array(stored.public_key),
          counter: stored.counter,
          transports: transportsOf(JSON.parse(stored.transports)),
        },
        requireUserVerification: true,
      }),
    );
    // Reached only after a verified signature, so a refused attempt cannot move the counter the
    // next sign-in is compared with.
    credentials.recordUse(stored.id, verification.authenticationInfo.newCounter);
    return sessionAnswer(ctx, user, { passkeyId: stored.id });
  });
};
