import { type RoutePlugin, signInRateLimit } from '../context.js';
import { DriverStore } from '../drivers/store.js';
import { answers, Confirmation } from '../schema.js';
import { accountRoutes, assertFree } from './account-routes.js';
import type { Identity } from './identity.js';
import { hashPassword } from './passwords.js';
import { proofRoutes } from './proof-routes.js';
import { IdTokenBody, Me, RegistrationBody, Session } from './schemas.js';
import { bearerToken, sessionAnswer } from './sessions.js';
import { type UserRow, type UserStore, userJson } from './users.js';

/**
 * The account a proven identity signs in to: the one that holds the proven number, else the one
 * that signs in with the proven address; else a new passenger. A number or an address only typed
 * (into a registration or a profile) is a claim: it links no sign-in and never hands the prover an
 * account someone else set up. An address typed into another profile gives way to the one who
 * proves it; a typed number needs no such step, as it is only ever a pending claim.
 */
function userForIdentity(users: UserStore, identity: Identity): { user: UserRow; created: boolean } {
  if (identity.phoneNumber) {
    const user = users.byPhone(identity.phoneNumber);
    if (user) return { user, created: false };
  }
  if (identity.verifiedEmail) {
    const user = users.bySigninEmail(identity.verifiedEmail);
    if (user) return { user, created: false };
    const squatter = users.byEmail(identity.verifiedEmail);
    if (squatter) users.releaseEmail(squatter.id);
  }
  const user = users.create({
    name: identity.name ?? PASSENGER_NAME,
    email: identity.verifiedEmail,
    phone: identity.phoneNumber,
    role: 'passenger',
    emailVerified: identity.verifiedEmail !== null,
    phoneVerified: identity.phoneNumber !== null,
  });
  return { user, created: true };
}

/** The name of an account made by SMS, until its holder gives a first name. */
const PASSENGER_NAME = 'Passager';

/** Sign-in and registration: open to everyone. */
export const authRoutes: RoutePlugin = (app, ctx) => {
  const { users, db } = ctx;

  const registering = {
    schema: { body: RegistrationBody, response: answers(Session, 201) },
    config: signInRateLimit(ctx.config),
  };
  app.post('/api/auth/register', registering, async (request, reply) => {
    const { name, email, phone, password } = request.body;
    const form = { name, email, phone };
    assertFree(users, form);
    const passwordHash = await hashPassword(password);
    const answer = db.transaction(() => {
      // Checked again inside the transaction: another registration may have landed while hashing.
      assertFree(users, form);
      // The number waits for its SMS code, given from this account: until then it signs nobody in.
      const user = users.create({ ...form, role: 'driver', passwordHash, phoneVerified: false });
      new DriverStore(db).putProfile(user.id, 'pending', ctx.now());
      return sessionAnswer(ctx, user);
    })();
    return reply.code(201).send(answer);
  });

  const signingIn = {
    schema: { body: IdTokenBody, response: answers(Session) },
    config: signInRateLimit(ctx.config),
  };
  app.post('/api/auth/firebase', signingIn, async (request) => {
    const identity = await ctx.idTokens.verify(request.body.id_token);
    return db.transaction(() => {
      const { user, created } = userForIdentity(users, identity);
      return sessionAnswer(ctx, user, { nameWanted: created && identity.name === null });
    })();
  });
};

/** The signed-in user's session and account: routes of a protected scope. */
export const sessionRoutes: RoutePlugin = (app, ctx) => {
  const { sessions } = ctx;
  accountRoutes(app, ctx);
  proofRoutes(app, ctx);

  app.get('/api/auth/me', { schema: { response: answers(Me) } }, async (request) => ({
    user: userJson(request.user),
  }));

  app.post('/api/auth/logout', { schema: { response: answers(Confirmation) } }, async (request) => {
    const token = bearerToken(request);
    if (token) sessions.revoke(token);
    ctx.bus.publish({ kind: 'session', userId: request.user.id });
    return { message: 'Déconnexion réussie.' };
  });
};
