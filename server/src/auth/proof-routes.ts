// A fresh proof of who holds a session (before a passkey is added to it), and the account's passkeys.
import { type RoutePlugin, signInRateLimit } from '../context.js';
import { HttpError, NOT_FOUND, validationError } from '../errors.js';
import { answers, Confirmation } from '../schema.js';
import { beninIso } from '../time.js';
import { PasskeyCredentials } from './passkeys.js';
import { verifyPassword } from './passwords.js';
import { PASSWORD_WRONG, PasskeyParams, Passkeys, PasskeysRemoved, ProofBody } from './schemas.js';
import { phoneKey } from './users.js';

export const proofRoutes: RoutePlugin = (app, ctx) => {
  const { users, sessions } = ctx;
  const credentials = new PasskeyCredentials(ctx.db, ctx.now);

  // Limited like sign-ins: a stolen session must not be a way to guess the password.
  const proving = {
    schema: { body: ProofBody, response: answers(Confirmation) },
    config: signInRateLimit(ctx.config),
  };
  app.post('/api/auth/reauth', proving, async (request) => {
    const user = users.byId(request.user.id)!;
    const { password, id_token: idToken } = request.body;
    if (password) {
      if (!user.password_hash || !(await verifyPassword(password, user.password_hash))) {
        throw validationError({ password: [PASSWORD_WRONG] });
      }
    } else if (idToken) {
      const identity = await ctx.idTokens.verify(idToken);
      // The code must have gone to the account's own proven number (or Google vouch for its address).
      const ownNumber =
        identity.phoneNumber !== null &&
        user.phone_key !== null &&
        phoneKey(identity.phoneNumber) === user.phone_key;
      const ownAddress =
        identity.verifiedEmail !== null &&
        user.signin_email !== null &&
        identity.verifiedEmail.toLowerCase() === user.signin_email.toLowerCase();
      if (!ownNumber && !ownAddress) {
        throw new HttpError(403, 'Ce code n’a pas été envoyé au numéro de votre compte.', {
          code: 'not-own-number',
        });
      }
    } else {
      throw validationError({ password: ['Saisissez votre mot de passe, ou le code reçu par SMS.'] });
    }
    sessions.markProven(request);
    return { message: 'Identité confirmée.' };
  });

  const listOf = (userId: number, current: string | null) =>
    credentials.listOf(userId).map((row) => ({
      id: row.id,
      created_at: beninIso(row.created_at),
      last_used_at: row.last_used_at === null ? null : beninIso(row.last_used_at),
      current: row.id === current,
    }));

  app.get('/api/auth/passkeys', { schema: { response: answers(Passkeys) } }, async (request) => ({
    passkeys: listOf(request.user.id, sessions.passkeyOf(request)),
  }));

  // Every passkey but the one that opened this session: what a change of password, number or e-mail offers.
  app.delete('/api/auth/passkeys', { schema: { response: answers(PasskeysRemoved) } }, async (request) => {
    const current = sessions.passkeyOf(request);
    const removed = credentials.removeOthers(request.user.id, current);
    return {
      message: removed === 0 ? 'Aucune autre passkey à supprimer.' : 'Autres passkeys supprimées.',
      removed,
      passkeys: listOf(request.user.id, current),
    };
  });

  const one = { schema: { params: PasskeyParams, response: answers(PasskeysRemoved) } };
  app.delete('/api/auth/passkeys/:id', one, async (request) => {
    const { id } = request.params;
    if (!credentials.remove(request.user.id, id)) throw new HttpError(404, NOT_FOUND);
    return {
      message: 'Passkey supprimée.',
      removed: 1,
      passkeys: listOf(request.user.id, sessions.passkeyOf(request)),
    };
  });
};
