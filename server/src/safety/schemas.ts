// What the SOS, emergency contact and dispute routes take and answer.
import { Type } from 'typebox';
import {
  BeninPhone,
  Int,
  Latitude,
  Longitude,
  Nullable,
  OneOf,
  Open,
  Text,
  Time,
  worded,
} from '../schema.js';
import { DISPUTE_CATEGORIES } from './store.js';

export const SosBody = Type.Object({
  lat: Latitude,
  lng: Longitude,
  ride_id: Type.Optional(Int({ minimum: 1 })),
});

export const Alerted = Open({
  message: Type.String(),
  alert: Open({
    id: Type.Integer(),
    ride_id: Nullable(Type.Integer()),
    lat: Type.Number(),
    lng: Type.Number(),
    created_at: Time,
    contacts_notified: Type.Integer(),
  }),
});

const Contact = Open({ id: Type.Integer(), name: Type.String(), phone: Type.String(), email: Type.String() });
export const Contacts = Open({ contacts: Type.Array(Contact) });

const Email = worded(
  Type.String({ maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$' }),
  'L’adresse e-mail n’est pas valide.',
);

/** A contact as added, and as edited: an edit without e-mail leaves the contact without one. */
export const ContactBody = Type.Object({
  name: Text({ maxLength: 100 }),
  phone: BeninPhone('numéro béninois : 10 chiffres (01…), ou les 8 d’avant; avec ou sans +229'),
  email: Type.Optional(Nullable(Email)),
});

export const ContactSaved = Open({ message: Type.String(), contact: Contact });

export const DisputeBody = Type.Object({
  ride_id: Int({ minimum: 1 }),
  category: OneOf(DISPUTE_CATEGORIES),
  description: Text({ maxLength: 2000, lines: true, description: 'au moins 20 caractères' }),
});

export const DisputeOpened = Open({
  message: Type.String(),
  dispute: Open({
    id: Type.Integer(),
    ride_id: Type.Integer(),
    category: Type.String(),
    description: Type.String(),
    status: Type.String(),
    created_at: Time,
  }),
});
