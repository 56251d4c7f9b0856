// The signed-in user's own account: profile, the proof of a new number, and password.
import type { FastifyRequest } from 'fastify';
import { type RoutePlugin, signInRateLimit } from '../context.js';
import { type FieldErrors, HttpError, validationError } from '../errors.js';
import { answers } from '../schema.js';
import { PasskeyCredentials } from './passkeys.js';
import { hashPassword, verifyPassword } from './passwords.js';
import {
  CURRENT_PASSWORD_WRONG,
  CURRENT_REQUIRED,
  IdTokenBody,
  NameBody,
  PasswordBody,
  PasswordChanged,
  ProfileBody,
  Saved,
  UNIQUE,
} from './schemas.js';
import { phoneKey, type UserRow, type UserStore, userJson } from './users.js';

/**
 * A form's e-mail and number are no other account's (`self`: the account that sends it): one that
 * another account shows or signs in with is `validation.unique`.
 */
export function assertFree(users: UserStore, form: { email: string; phone: string }, self?: UserRow): void {
  const other = (user: UserRow | undefined) => user !== undefined && user.id !== self?.id;
  const errors: FieldErrors = {};
  if (other(users.byEmail(form.email)) || other(users.bySigninEmail(form.email))) errors.email = [UNIQUE];
  if (other(users.byPhone(form.phone))) errors.phone = [UNIQUE];
  if (Object.keys(errors).length > 0) throw validationError(errors);
}

const sameText = (a: string | null, b: string | null) => (a ?? '').toLowerCase() === (b ?? '').toLowerCase();

export const accountRoutes: RoutePlugin = (app, ctx) => {
  const { users, sessions, db } = ctx;
  const credentials = new PasskeyCredentials(db, ctx.now);
  // The other sessions have just ended; a passkey left by one of them would still sign in: the
  // answer says how many there are, so that the app offers to remove them (DELETE /auth/passkeys).
  const otherPasskeys = (request: FastifyRequest) => ({
    other_passkeys: credentials.countOthers(request.user.id, sessions.passkeyOf(request)),
  });

  app.put(
    '/api/auth/profile',
    { schema: { body: ProfileBody, response: answers(Saved) } },
    async (request) => {
      const user = request.user;
      // Checked and written in one transaction: another account cannot take the address in between.
      let reached = false;
      const updated = db
        .transaction(() => {
          const { name, email, phone } = request.body;
          assertFree(users, { email, phone }, user);
          const saved = users.updateProfile(user.id, { name, email, phone });
          reached = !sameText(saved.email, user.email);
          if (reached) sessions.revokeOthers(user.id, request);
          ctx.bus.publish({ kind: 'session', userId: user.id });
          return saved;
        })
        .immediate();
      const message = updated.pending_phone
        ? 'Profil mis à jour. Confirmez le nouveau numéro avec le code reçu par SMS.'
        : 'Profil mis à jour.';
      return { message, user: userJson(updated), ...(reached ? otherPasskeys(request) : {}) };
    },
  );

  // The first name asked once after an account is made by SMS or a passkey: the name alone, as
  // such an account may have no e-mail for the whole profile.
  app.put('/api/auth/name', { schema: { body: NameBody, response: answers(Saved) } }, async (request) => {
    const updated = users.rename(request.user.id, request.body.name);
    return { message: 'Prénom enregistré.', user: userJson(updated) };
  });

  // The number waiting in the profile becomes the account's once its SMS code is given from here:
  // the prover is the account's own holder. Limited like sign-ins, as it takes the same proofs.
  const proving = {
    schema: { body: IdTokenBody, response: answers(Saved) },
    config: signInRateLimit(ctx.config),
  };
  app.post('/api/auth/phone/verify', proving, async (request) => {
    const identity = await ctx.idTokens.verify(request.body.id_token);
    const proven = identity.phoneNumber;
    if (!proven) throw new HttpError(422, 'Ce jeton ne prouve aucun numéro de téléphone.');
    return db
      .transaction(() => {
        const user = users.byId(request.user.id)!;
        const key = phoneKey(proven);
        if (key !== null && key === user.phone_key) {
          return { message: 'Ce numéro est déjà celui de votre compte.', user: userJson(user) };
        }
        if (!user.pending_phone || phoneKey(user.pending_phone) !== key) {
          throw new HttpError(409, 'Ce code a été envoyé à un autre numéro que celui de votre profil.');
        }
        // Its holder may sign in with it there: it is never taken from an account that holds it.
        if (users.byPhone(proven)) {
          throw new HttpError(
            409,
            'Ce numéro est déjà celui d’un autre compte : connectez-vous avec lui par SMS.',
          );
        }
        const updated = users.provePhone(user.id, proven);
        sessions.revokeOthers(user.id, request);
        ctx.bus.publish({ kind: 'session', userId: user.id });
        return { message: 'Numéro confirmé.', user: userJson(updated), ...otherPasskeys(request) };
      })
      .immediate();
  });

  // Limited like sign-ins: a stolen session must not be a way to guess the current password.
  const changing = {
    schema: { body: PasswordBody, response: answers(PasswordChanged) },
    config: signInRateLimit(ctx.config),
  };
  app.put('/api/auth/password', changing, async (request) => {
    const user = request.user;
    const { current_password: current, password } = request.body;
    // An account made by SMS, Google or passkey has none: it sets its first one without a current.
    if (!user.password_hash) {
      // A first password is a proof for adding a passkey: a stolen session must not make one.
      if (!sessions.freshlyProven(request)) {
        throw new HttpError(
          403,
          'Confirmez d’abord votre identité (code SMS) pour créer un mot de passe : reconnectez-vous, puis réessayez.',
          { code: 'fresh-proof-required' },
        );
      }
      users.setPasswordHash(user.id, await hashPassword(password));
      return { message: 'Mot de passe enregistré.' };
    }
    if (!current) throw validationError({ current_password: [CURRENT_REQUIRED] });
    if (!(await verifyPassword(current, user.password_hash))) {
      throw validationError({ current_password: [CURRENT_PASSWORD_WRONG] });
    }
    const hash = await hashPassword(password);
    db.transaction(() => {
      users.setPasswordHash(user.id, hash);
      sessions.revokeOthers(user.id, request);
      ctx.bus.publish({ kind: 'session', userId: user.id });
    })();
    return { message: 'Mot de passe mis à jour.', ...otherPasskeys(request) };
  });
};
