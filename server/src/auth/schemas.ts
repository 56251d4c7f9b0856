// What the sign-in, account, passkey and development identity routes take and answer. Their bodies
// are read by the routes themselves, with their own messages (hand-checked): these describe them.
import { Type } from 'typebox';
import { handChecked, Nullable, Open, Text } from '../schema.js';

export const User = Open({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String({ description: 'vide quand il n’y en a pas' }),
  phone: Type.String({ description: 'le numéro prouvé par SMS, qui sert à se connecter; vide sans lui' }),
  pending_phone: Type.String({
    description: 'un numéro saisi qui attend son code SMS (POST /auth/phone/verify); vide sans lui',
  }),
  role: Type.String({ description: 'passenger ou driver' }),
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
  name: Text({ maxLength: 100, description: 'le prénom (ou le nom) que les chauffeurs et le chat montrent' }),
});
export const Saved = Open({ message: Type.String(), user: User });

export const RegistrationBody = handChecked(
  Type.Object({
    name: Type.String({ maxLength: 100 }),
    email: Type.String({ maxLength: 254 }),
    phone: Type.String({
      maxLength: 30,
      description:
        'numéro béninois : 10 chiffres (01…), ou les 8 d’avant; avec ou sans +229; il attend son code SMS',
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
        'numéro béninois : 10 chiffres (01…), ou les 8 d’avant; avec ou sans +229; un nouveau numéro attend son code SMS',
    }),
  }),
);

export const PasswordBody = handChecked(
  Type.Object({
    current_password: Type.String({ description: 'requis quand le compte a déjà un mot de passe' }),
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
  Type.Object({ phone_number: Type.String({ description: '+229 puis les 10 chiffres du numéro (01…)' }) }),
);
export const PhoneStarted = Open({ verification_id: Type.String() });
export const PhoneConfirmBody = handChecked(
  Type.Object({ verification_id: Type.String(), code: Type.String({ description: '6 chiffres' }) }),
);
export const PhoneConfirmed = Open({ id_token: Type.String(), phone_number: Type.String() });
export const LastCodeQuery = handChecked(Type.Object({ phone_number: Type.String() }));
export const LastCode = Open({ code: Type.String(), verification_id: Type.String() });
export const IdToken = Open({ id_token: Type.String() });
