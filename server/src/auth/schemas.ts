// What the sign-in, account, passkey and development identity routes take and answer. The account
// forms answer with their own sentences, field by field in the order the forms show them; the
// sign-in steps refuse as the identity services they stand for.
import { Type } from 'typebox';
import { HttpError } from '../errors.js';
import { BENIN_PHONE_FORM, beninE164 } from '../phone.js';
import {
  type Check,
  EMAIL_INVALID,
  Email,
  Nullable,
  OneOf,
  Open,
  refusedAs,
  Secret,
  Text,
  withRules,
  worded,
} from '../schema.js';

/** Said of an e-mail or a number another account already holds (the app words it). */
export const UNIQUE = 'validation.unique';
export const NAME_MAX = 100;
/** A phone as typed, spaces and "+229" included. */
const PHONE_TEXT_MAX = 30;
const PASSWORD_MIN = 8;
/** Hashing is costly: a password longer than any a person types is refused before it is hashed. */
const PASSWORD_MAX = 128;

export const CURRENT_PASSWORD_WRONG = 'Le mot de passe actuel est incorrect.';
const PHONE_FORM = BENIN_PHONE_FORM;

/** The sentence of a form's field that is missing; a value that is no text counts as none. */
const required = (message: string) => ({ required: message, type: message });

const Name = worded(Text({ maxLength: NAME_MAX }), {
  ...required('Le nom est requis.'),
  maxLength: `Le nom ne doit pas dépasser ${NAME_MAX} caractères.`,
});
const FormEmail = Email({ ...required('L’adresse e-mail est requise.'), maxLength: EMAIL_INVALID });
const FormPhone = (description: string) =>
  worded(Text({ maxLength: PHONE_TEXT_MAX, description }), {
    ...required('Le numéro de téléphone est requis.'),
    maxLength: PHONE_FORM,
  });
const PASSWORD_SHORT = `Le mot de passe doit contenir au moins ${PASSWORD_MIN} caractères.`;
const NewPassword = worded(Secret({ minLength: PASSWORD_MIN, maxLength: PASSWORD_MAX }), {
  ...required(PASSWORD_SHORT),
  minLength: PASSWORD_SHORT,
  maxLength: `Le mot de passe ne doit pas dépasser ${PASSWORD_MAX} caractères.`,
});
const PasswordConfirmation = Type.Optional(Secret());

const asText = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The form's number in the form SMS sign-in proves it ("97 12 34 56" here and "+2290197123456"
 * there are one number), and a new password the same as its confirmation, compared as typed.
 */
function formRules(check: Check) {
  if (asText(check.input.password) !== asText(check.input.password_confirmation)) {
    check.fail('password_confirmation', 'Les mots de passe ne correspondent pas.');
  }
  if (check.refused('phone') || !('phone' in check.input)) return undefined;
  const phone = beninE164(String(check.input.phone));
  if (phone === null) check.fail('phone', PHONE_FORM);
  return { phone };
}

export const User = Open({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String({ description: 'vide quand il n’y en a pas' }),
  phone: Type.String({ description: 'le numéro prouvé par SMS, qui sert à se connecter; vide sans lui' }),
  pending_phone: Type.String({
    description: 'un numéro saisi qui attend son code SMS (POST /auth/phone/verify); vide sans lui',
  }),
  role: Type.String({ description: 'passenger ou driver' }),
  roles: Type.Array(OneOf(['passenger', 'driver'] as const), {
    description:
      'les côtés du compte : son rôle, et driver en plus pour un passager qui a déposé un dossier chauffeur',
  }),
  has_password: Type.Boolean({
    description:
      'faux pour un compte fait par SMS, Google ou passkey : il définit son mot de passe sans l’actuel',
  }),
});

export const Me = Open({ user: User });
export const Session = Open({
  token: Type.String({ description: 'jeton de session (Bearer)' }),
  user: User,
  name_wanted: Type.Optional(
    Type.Boolean({
      description: 'vrai une fois : le compte vient d’être créé sans nom, l’app demande un prénom',
    }),
  ),
});

export const NameBody = Type.Object({
  name: worded(
    Text({ maxLength: NAME_MAX, description: 'le prénom que les chauffeurs et le chat montrent' }),
    {
      ...required('Le prénom est requis.'),
      maxLength: `Le prénom ne doit pas dépasser ${NAME_MAX} caractères.`,
    },
  ),
});
const OtherPasskeys = Type.Optional(
  Type.Integer({
    description:
      'après un changement de mot de passe, de numéro ou d’e-mail : les passkeys du compte hors celle de cette session (DELETE /auth/passkeys les supprime)',
  }),
);
export const Saved = Open({ message: Type.String(), user: User, other_passkeys: OtherPasskeys });
export const PasswordChanged = Open({ message: Type.String(), other_passkeys: OtherPasskeys });

const DRIVERS_ONLY = 'Seuls les comptes chauffeur peuvent être créés ici.';

export const RegistrationBody = withRules(
  Type.Object({
    name: Name,
    email: FormEmail,
    phone: FormPhone(
      'numéro béninois : 10 chiffres (01…), ou les 8 d’avant; avec ou sans +229; il attend son code SMS',
    ),
    password: NewPassword,
    password_confirmation: PasswordConfirmation,
    role: worded(Type.Literal('driver'), { required: DRIVERS_ONLY, invalid: DRIVERS_ONLY }),
  }),
  formRules,
);

export const IdTokenBody = refusedAs(
  Type.Object({ id_token: Type.String({ description: 'jeton d’identité Firebase (ou de développement)' }) }),
  () => new HttpError(401, 'Jeton d’identité manquant.'),
);

export const ProfileBody = withRules(
  Type.Object({
    name: Name,
    email: FormEmail,
    phone: FormPhone(
      'numéro béninois : 10 chiffres (01…), ou les 8 d’avant; avec ou sans +229; un nouveau numéro attend son code SMS',
    ),
  }),
  formRules,
);

export const CURRENT_REQUIRED = 'Le mot de passe actuel est requis.';

export const PasswordBody = withRules(
  Type.Object({
    // Asked of an account that has a password (the route says so); a first one is set without.
    current_password: Type.Optional(
      worded(Secret({ maxLength: PASSWORD_MAX }), {
        type: CURRENT_REQUIRED,
        maxLength: CURRENT_PASSWORD_WRONG,
      }),
    ),
    password: NewPassword,
    password_confirmation: PasswordConfirmation,
  }),
  formRules,
);

/**
 * The flat form of the library's options, as the register options route builds it. `userId` is the
 * base64url user handle and `timeout` is in milliseconds.
 */
export const PasskeyRegistrationOptions = Open({
  challenge: Type.String(),
  rpName: Type.String(),
  rpId: Type.String(),
  userId: Type.String(),
  userName: Type.String(),
  displayName: Type.String(),
  timeout: Type.Integer(),
});

/**
 * Names no account or credential: the passkey picked on the device tells who signs in.
 */
export const PasskeyLoginOptions = Open({
  challenge: Type.String(),
  rpId: Type.String(),
  timeout: Type.Integer(),
});

/**
 * Only describes the encoding and checks nothing: `b64url('signature')` is a plain string
 * described as "signature, base64url".
 */
const b64url = (description: string) => Type.String({ description: `${description}, base64url` });

/** Said of a passkey answer that lacks one of its parts. */
export const PASSKEY_INCOMPLETE = 'Réponse de la passkey incomplète.';
const incomplete = () => new HttpError(400, PASSKEY_INCOMPLETE);

export const PasskeyRegistrationBody = refusedAs(
  Type.Object({
    id: Type.String(),
    rawId: b64url('identifiant de la passkey'),
    clientDataJSON: b64url('clientDataJSON'),
    attestationObject: b64url('attestationObject'),
    transports: Type.Optional(Type.Array(Type.String())),
  }),
  incomplete,
);

export const PasskeyLoginBody = refusedAs(
  Type.Object({
    id: Type.String(),
    rawId: b64url('identifiant de la passkey'),
    clientDataJSON: b64url('clientDataJSON'),
    authenticatorData: b64url('authenticatorData'),
    signature: b64url('signature'),
    userHandle: Type.Optional(Nullable(Type.String())),
  }),
  incomplete,
);

/** As Firebase refuses a number it cannot send a code to. */
export const invalidPhoneNumber = () =>
  new HttpError(400, 'Numéro invalide. Utilisez un numéro du Bénin.', { code: 'invalid-phone-number' });
/** As Firebase refuses a code whose verification it no longer holds. */
export const codeExpired = () =>
  new HttpError(400, 'Le code a expiré. Demandez-en un nouveau.', { code: 'session-expired' });
/** Said when no code was sent to the number asked about. */
export const noCodeSent = () => new HttpError(404, 'Aucun code envoyé à ce numéro.');

export const PhoneStartBody = refusedAs(
  Type.Object({ phone_number: Type.String({ description: '+229 puis les 10 chiffres du numéro (01…)' }) }),
  invalidPhoneNumber,
);
export const PhoneStarted = Open({ verification_id: Type.String() });
export const PhoneConfirmBody = refusedAs(
  // A confirmation without its code is a wrong code, and counts as one.
  Type.Object({
    verification_id: Type.String(),
    code: Type.Optional(Type.String({ description: '6 chiffres' })),
  }),
  codeExpired,
);
export const PhoneConfirmed = Open({ id_token: Type.String(), phone_number: Type.String() });
export const LastCodeQuery = refusedAs(Type.Object({ phone_number: Type.String() }), noCodeSent);
export const LastCode = Open({ code: Type.String(), verification_id: Type.String() });
export const IdToken = Open({ id_token: Type.String() });

/** The account's password is incorrect (a fresh proof, a password change). */
export const PASSWORD_WRONG = 'Le mot de passe est incorrect.';

export const ProofBody = Type.Object({
  password: Type.Optional(
    worded(Secret({ maxLength: PASSWORD_MAX }), { maxLength: PASSWORD_WRONG, invalid: PASSWORD_WRONG }),
  ),
  id_token: Type.Optional(
    Type.String({
      maxLength: 8192,
      description: 'jeton d’un code SMS au numéro du compte (ou de Google, pour son adresse)',
    }),
  ),
});

export const PasskeyItem = Open({
  id: Type.String(),
  created_at: Type.String({ description: 'ISO 8601, heure du Bénin' }),
  last_used_at: Nullable(Type.String({ description: 'ISO 8601, heure du Bénin; null: jamais servi' })),
  current: Type.Boolean({ description: 'la passkey qui a ouvert cette session' }),
});
export const Passkeys = Open({ passkeys: Type.Array(PasskeyItem) });
export const PasskeysRemoved = Open({
  message: Type.String(),
  removed: Type.Integer(),
  passkeys: Type.Array(PasskeyItem),
});
export const PasskeyParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 1024 }) });
