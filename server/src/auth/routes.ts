import { type RoutePlugin, signInRateLimit } from '../context.js';
import { DriverStore } from '../drivers/store.js';
import { type FieldErrors, HttpError, validationError } from '../errors.js';
import { answers, Confirmation } from '../schema.js';
import { beninE164, bodyObject, stringField } from '../validate.js';
import { accountRoutes } from './account-routes.js';
import type { Identity } from './identity.js';
import { hashPassword } from './passwords.js';
import { IdTokenBody, Me, RegistrationBody, Session } from './schemas.js';
import { bearerToken, sessionAnswer } from './sessions.js';
import { type UserRow, type UserStore, userJson } from './users.js';

const UNIQUE = 'validation.unique';
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

interface Registration {
  name: string;
  email: string;
  phone: string;
  password: string;
}

/** Field rules of a driver's registration, in the order the form shows the fields. */
export function validateRegistration(raw: unknown, users: UserStore): Registration {
  const body = bodyObject(raw);
  const name = stringField(body, 'name').trim();
  const email = stringField(body, 'email').trim();
  const phoneText = stringField(body, 'phone').trim();
  // Stored as SMS sign-in writes it: "97 12 34 56" here and "+22997123456" there are one number.
  const phone = beninE164(phoneText) ?? '';
  const password = stringField(body, 'password');
  const confirmation = stringField(body, 'password_confirmation');
  const errors: FieldErrors = {};
  const add = (field: string, message: string) => {
    errors[field] ??= [];
    errors[field].push(message);
  };
  if (!name) add('name', 'Le nom est requis.');
  if (!email) add('email', 'L’adresse e-mail est requise.');
  else if (!EMAIL_PATTERN.test(email)) add('email', 'L’adresse e-mail n’est pas valide.');
  else if (users.byEmail(email)) add('email', UNIQUE);
  if (!phoneText) add('phone', 'Le numéro de téléphone est requis.');
  else if (!phone)
    add('phone', 'Le numéro doit être un numéro du Bénin : 8 à 10 chiffres, avec ou sans +229.');
  else if (users.byPhone(phone)) add('phone', UNIQUE);
  if (password.length < 8) add('password', 'Le mot de passe doit contenir au moins 8 caractères.');
  if (confirmation !== password) add('password_confirmation', 'Les mots de passe ne correspondent pas.');
  if (body.role !== 'driver') add('role', 'Seuls les comptes chauffeur peuvent être créés ici.');
  if (Object.keys(errors).length > 0) throw validationError(errors);
  return { name, email, phone, password };
}

/**
 * The account a proven identity signs in to: the one whose number, else whose e-mail, was itself
 * proven; else a new passenger. A number or an address only typed into a profile is a claim: it
 * links no sign-in, and it gives way to the person who proves it, so that nobody captures someone
 * else's sign-in by typing their number or address. The number of a registration is the exception:
 * its first proof takes the account over, ending what the registrant held.
 */
function userForIdentity(users: UserStore, identity: Identity, now: number): UserRow {
  if (identity.phoneNumber) {
    const user = users.byPhone(identity.phoneNumber);
    if (user?.phone_verified) return user;
    if (user?.phone_claimed_at_registration) {
      users.takeOverByPhoneProof(user.id, now);
      return users.byId(user.id)!;
    }
    if (user) users.releasePhone(user.id);
  }
  if (identity.verifiedEmail) {
    const user = users.byEmail(identity.verifiedEmail);
    if (user?.email_verified) return user;
    if (user) users.releaseEmail(user.id);
  }
  return users.create({
    name: identity.name ?? 'Passager',
    email: identity.verifiedEmail,
    phone: identity.phoneNumber,
    role: 'passenger',
    emailVerified: identity.verifiedEmail !== null,
    phoneVerified: identity.phoneNumber !== null,
  });
}

/** Sign-in and registration: open to everyone. */
export const authRoutes: RoutePlugin = (app, ctx) => {
  const { users, db } = ctx;

  const registering = {
    schema: { body: RegistrationBody, response: answers(Session, 201) },
    config: signInRateLimit(ctx.config),
  };
  app.post('/api/auth/register', registering, async (request, reply) => {
    const form = validateRegistration(request.body, users);
    const passwordHash = await hashPassword(form.password);
    const answer = db.transaction(() => {
      // Checked again inside the transaction: another registration may have landed while hashing.
      validateRegistration(request.body, users);
      const user = users.create({ ...form, role: 'driver', passwordHash });
      users.markPhoneClaimedAtRegistration(user.id);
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
    const idToken = stringField(bodyObject(request.body), 'id_token').trim();
    if (!idToken) throw new HttpError(401, 'Jeton d’identité manquant.');
    const identity = await ctx.idTokens.verify(idToken);
    return db.transaction(() => sessionAnswer(ctx, userForIdentity(users, identity, ctx.now())))();
  });
};

/** The signed-in user's session and account: routes of a protected scope. */
export const sessionRoutes: RoutePlugin = (app, ctx) => {
  const { sessions } = ctx;
  accountRoutes(app, ctx);

  app.get('/api/auth/me', { schema: { response: answers(Me) } }, async (request) => ({
    user: userJson(request.user),
  }));

  app.post('/api/auth/logout', { schema: { response: answers(Confirmation) } }, async (request) => {
    const token = bearerToken(request);
    if (token) sessions.revoke(token);
    return { message: 'Déconnexion réussie.' };
  });
};
