// What the SOS, emergency contact and dispute routes take and answer.
import { Type } from 'typebox';
import {
  BeninPhone,
  Email,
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

const MIN_DESCRIPTION = 20;

/**
 * A null ride_id passes too: normalisation deletes null keys before the schema is checked.
 */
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

/**
 * email is never null here: contactJson turns a missing one into an empty string.
 */
const Contact = Open({ id: Type.Integer(), name: Type.String(), phone: Type.String(), email: Type.String() });
export const Contacts = Open({ contacts: Type.Array(Contact) });

/** A contact as added, and as edited: an edit without e-mail leaves the contact without one. */
export const ContactBody = Type.Object({
  name: Text({ maxLength: 100 }),
  phone: BeninPhone(),
  email: Type.Optional(Nullable(Email())),
});

export const ContactSaved = Open({ message: Type.String(), contact: Contact });

export const DisputeBody = Type.Object({
  ride_id: Int({ minimum: 1 }),
  category: OneOf(DISPUTE_CATEGORIES),
  // Counted in characters as a person sees them, not in UTF-16 units.
  description: worded(Text({ minLength: MIN_DESCRIPTION, maxLength: 2000, lines: true }), {
    minLength: `La description doit contenir au moins ${MIN_DESCRIPTION} caractères.`,
  }),
});

/**
 * status is read back from the stored row, as the insert does not set it.
 */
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
