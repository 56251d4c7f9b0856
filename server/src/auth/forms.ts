// The rules shared by the account forms (registration, profile, password): their bounds and their
// French messages, field by field in the order the forms show them.
import { type FieldErrors, validationError } from '../errors.js';
import { BENIN_PHONE_FORM, beninE164 } from '../phone.js';
import { charCount } from '../validate.js';

export const UNIQUE = 'validation.unique';
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const NAME_MAX = 100;
export const EMAIL_MAX = 254;
/** A phone as typed, spaces and "+229" included. */
export const PHONE_TEXT_MAX = 30;
export const PASSWORD_MIN = 8;
/** Hashing is costly: a password longer than any a person types is refused before it is hashed. */
export const PASSWORD_MAX = 128;

/** 422 with one list of messages per field, in the order the form shows them. */
export function fieldErrors() {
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

type Check = ReturnType<typeof fieldErrors>;

/** The name of a form: required, at most `NAME_MAX` characters. */
export function checkName(check: Check, name: string): void {
  if (!name) check.add('name', 'Le nom est requis.');
  else if (charCount(name) > NAME_MAX)
    check.add('name', `Le nom ne doit pas dépasser ${NAME_MAX} caractères.`);
}

/** A new password and its confirmation, compared as typed. */
export function checkNewPassword(check: Check, password: string, confirmation: string): void {
  if (password.length < PASSWORD_MIN) {
    check.add('password', `Le mot de passe doit contenir au moins ${PASSWORD_MIN} caractères.`);
  } else if (charCount(password) > PASSWORD_MAX) {
    check.add('password', `Le mot de passe ne doit pas dépasser ${PASSWORD_MAX} caractères.`);
  }
  if (confirmation !== password)
    check.add('password_confirmation', 'Les mots de passe ne correspondent pas.');
}

/** An e-mail of a form; `taken` says whether another account shows it or signs in with it. */
export function checkEmail(check: Check, email: string, taken: (email: string) => boolean): void {
  if (!email) check.add('email', 'L’adresse e-mail est requise.');
  else if (email.length > EMAIL_MAX || !EMAIL_PATTERN.test(email)) {
    check.add('email', 'L’adresse e-mail n’est pas valide.');
  } else if (taken(email)) check.add('email', UNIQUE);
}

/**
 * A Beninese number of a form, in the form SMS sign-in proves it ("97 12 34 56" here and
 * "+2290197123456" there are one number); `taken` says whether another account holds it.
 */
export function checkPhone(check: Check, phoneText: string, taken: (phone: string) => boolean): string {
  const phone = phoneText.length <= PHONE_TEXT_MAX ? (beninE164(phoneText) ?? '') : '';
  if (!phoneText) check.add('phone', 'Le numéro de téléphone est requis.');
  else if (!phone) {
    check.add('phone', BENIN_PHONE_FORM);
  } else if (taken(phone)) check.add('phone', UNIQUE);
  return phone;
}
