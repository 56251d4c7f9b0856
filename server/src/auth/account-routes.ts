// The signed-in user's own account: profile and password.
import { type RoutePlugin, signInRateLimit } from '../context.js';
import { type FieldErrors, validationError } from '../errors.js';
import { answers, Confirmation } from '../schema.js';
import { beninE164, bodyObject, stringField } from '../validate.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { PasswordBody, ProfileBody, Saved } from './schemas.js';
import { type UserRow, type UserStore, userJson } from './users.js';

const UNIQUE = 'validation.unique';
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const NAME_MAX = 100;
const EMAIL_MAX = 254;
const PASSWORD_MIN = 8;

interface Profile {
  name: string;
  email: string;
  phone: string;
}

/** 422 with one list of messages per field, in the order the form shows them. */
function fieldErrors() {
  const errors: FieldErrors = {};
  return {
    errors,
    add(field: string, message: string) {
      errors[field] ??= [];
      errors[field].push(message);
    },
    done() {
      if (Object.keys(errors).length > 0) throw validationError(errors);
    },
  };
}

/** The profile as sent, trimmed; an e-mail or number of another account is `validation.unique`. */
export function validateProfile(raw: unknown, users: UserStore, self: UserRow): Profile {
  const body = bodyObject(raw);
  const name = stringField(body, 'name').trim();
  const email = stringField(body, 'email').trim();
  const phoneText = stringField(body, 'phone').trim();
  // Stored as SMS sign-in gives it, so one number typed two ways stays one number.
  const phone = beninE164(phoneText) ?? '';
  const check = fieldErrors();
  if (!name) check.add('name', 'Le nom est requis.');
  else if ([...name].length > NAME_MAX) {
    check.add('name', `Le nom ne doit pas dépasser ${NAME_MAX} caractères.`);
  }
  const owner = (user: UserRow | undefined) => user !== undefined && user.id !== self.id;
  if (!email) check.add('email', 'L’adresse e-mail est requise.');
  else if (email.length > EMAIL_MAX || !EMAIL_PATTERN.test(email)) {
    check.add('email', 'L’adresse e-mail n’est pas valide.');
  } else if (owner(users.byEmail(email))) check.add('email', UNIQUE);
  if (!phoneText) check.add('phone', 'Le numéro de téléphone est requis.');
  else if (!phone) {
    check.add('phone', 'Le numéro doit être un numéro du Bénin : 8 à 10 chiffres, avec ou sans +229.');
  } else if (owner(users.byPhone(phone))) check.add('phone', UNIQUE);
  check.done();
  return { name, email, phone };
}

export const accountRoutes: RoutePlugin = (app, ctx) => {
  const { users, db } = ctx;

  app.put(
    '/api/auth/profile',
    { schema: { body: ProfileBody, response: answers(Saved) } },
    async (request) => {
      const user = request.user;
      // Checked and written in one transaction: another account cannot take the address in between.
      const updated = db
        .transaction(() => users.updateProfile(user.id, validateProfile(request.body, users, user)))
        .immediate();
      return { message: 'Profil mis à jour.', user: userJson(updated) };
    },
  );

  // Limited like sign-ins: a stolen session must not be a way to guess the current password.
  const changing = {
    schema: { body: PasswordBody, response: answers(Confirmation) },
    config: signInRateLimit(ctx.config),
  };
  app.put('/api/auth/password', changing, async (request) => {
    const user = request.user;
    const body = bodyObject(request.body);
    const current = stringField(body, 'current_password');
    const password = stringField(body, 'password');
    const confirmation = stringField(body, 'password_confirmation');
    const check = fieldErrors();
    if (!user.password_hash) {
      check.add(
        'current_password',
        'Ce compte n’a pas de mot de passe : il se connecte par SMS, Google ou passkey.',
      );
      check.done();
    }
    if (!current) check.add('current_password', 'Le mot de passe actuel est requis.');
    if (password.length < PASSWORD_MIN) {
      check.add('password', `Le mot de passe doit contenir au moins ${PASSWORD_MIN} caractères.`);
    }
    if (confirmation !== password) {
      check.add('password_confirmation', 'Les mots de passe ne correspondent pas.');
    }
    check.done();
    if (!(await verifyPassword(current, user.password_hash))) {
      check.add('current_password', 'Le mot de passe actuel est incorrect.');
      check.done();
    }
    users.setPasswordHash(user.id, await hashPassword(password));
    return { message: 'Mot de passe mis à jour.' };
  });
};
