// What the sign-in, account, passkey and development identity routes take and answer. Their bodies
// are read by the routes themselves, with their own messages (hand-checked): these describe them.
import { Type } from 'typebox';
import { handChecked, Nullable, OneOf, Open } from '../schema.js';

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
});

export const Me = Open({ user: User });
export const Session = Open({ token: Type.String({ description: 'jeton de session (Bearer)' }), user: User });
export const Saved = Open({ message: Type.String(), user: User });

export const RegistrationBody = handChecked(
  Type.Object({
    name: Type.String({ maxLength: 100 }),
    email: Type.String({ maxLength: 254 }),
    phone: Type.String({
      maxLength: 30,
      description: 'numéro béninois : 8 à 10 chiffres, avec ou sans +229; il attend son code SMS',
    }),
    password: Type.String({ minLength: 8, maxLength: 128 }),
    password_confirmation: Type.String(),
    role: Type.Literal('driver'),
  }),
);

export const IdTokenBody = handChecked(
  Type.Object({ id_token: Type.String({ description: 'jeton d’identité Firebase (ou de développement)' }) }),
);

export const ProfileBody = handChecked(
  Type.Object({
    name: Type.String({ maxLength: 100 }),
    email: Type.String({ maxLength: 254 }),
    phone: Type.String({
      maxLength: 30,
      description:
        'numéro béninois : 8 à 10 chiffres, avec ou sans +229; un nouveau numéro attend son code SMS',
    }),
  }),
);

export const PasswordBody = handChecked(
  Type.Object({
    current_password: Type.String(),
    password: Type.String({ minLength: 8, maxLength: 128 }),
    password_confirmation: Type.String(),
  }),
);

export const PasskeyRegistrationOptions = Open({
  challenge: Type.String(),
  rpName: Type.String(),
  rpId: Type.String(),
  userId: Type.String(),
  userName: Type.String(),
  displayName: Type.String(),
  timeout: Type.Integer(),
});

export const PasskeyLoginOptions = Open({
  challenge: Type.String(),
  rpId: Type.String(),
  timeout: Type.Integer(),
});

const b64url = (description: string) => Type.String({ description: `${description}, base64url` });

export const PasskeyRegistrationBody = handChecked(
  Type.Object({
    id: Type.String(),
    rawId: b64url('identifiant de la passkey'),
    clientDataJSON: b64url('clientDataJSON'),
    attestationObject: b64url('attestationObject'),
    transports: Type.Optional(Type.Array(Type.String())),
  }),
);

export const PasskeyLoginBody = handChecked(
  Type.Object({
    id: Type.String(),
    rawId: b64url('identifiant de la passkey'),
    clientDataJSON: b64url('clientDataJSON'),
    authenticatorData: b64url('authenticatorData'),
    signature: b64url('signature'),
    userHandle: Type.Optional(Nullable(Type.String())),
  }),
);

export const PhoneStartBody = handChecked(
  Type.Object({ phone_number: Type.String({ description: '+229 puis 8 à 10 chiffres' }) }),
);
export const PhoneStarted = Open({ verification_id: Type.String() });
export const PhoneConfirmBody = handChecked(
  Type.Object({ verification_id: Type.String(), code: Type.String({ description: '6 chiffres' }) }),
);
export const PhoneConfirmed = Open({ id_token: Type.String(), phone_number: Type.String() });
export const LastCodeQuery = handChecked(Type.Object({ phone_number: Type.String() }));
export const LastCode = Open({ code: Type.String(), verification_id: Type.String() });
export const IdToken = Open({ id_token: Type.String() });
