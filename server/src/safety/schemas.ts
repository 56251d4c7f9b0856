// What the SOS, emergency contact and dispute routes take and answer.
import { Type } from 'typebox';
import { Int, Latitude, Longitude, Nullable, OneOf, Open, Text, Time } from '../schema.js';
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
    contacts_notified: Type.Integer({ description: 'contacts à qui un SMS part' }),
    contacts_held: Type.Integer({
      description:
        'contacts dont le SMS est enregistré sans partir (compte sans numéro prouvé ni course terminée, numéro déjà alerté 6 fois en 24 h, adresse au-delà de sa limite)',
    }),
  }),
});

const Contact = Open({ id: Type.Integer(), name: Type.String(), phone: Type.String(), email: Type.String() });
export const Contacts = Open({ contacts: Type.Array(Contact) });

export const ContactBody = Type.Object({
  name: Text({ maxLength: 100 }),
  phone: Text({ maxLength: 30, description: 'numéro béninois, avec ou sans +229' }),
  email: Type.Optional(Nullable(Text({ maxLength: 254 }))),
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
