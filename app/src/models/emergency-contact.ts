import { asObject, isObject, readDecimalLenient, readList, readText, textOf } from './json';

/** Someone an SOS alerts; a missing name, phone or e-mail reads as empty. */
export type EmergencyContact = {
  readonly id: string | null;
  readonly name: string;
  readonly phone: string;
  readonly email: string;
};

/** The `contacts` list must be there. */
export function emergencyContactsFromJson(json: unknown): EmergencyContact[] {
  return readList(asObject(json), 'contacts').map((item) => {
    const contact = asObject(item, 'contact');
    return {
      id: readText(contact, 'id'),
      name: textOf(contact.name),
      phone: textOf(contact.phone),
      email: textOf(contact.email),
    };
  });
}

/**
 * What an SOS alert did: how many emergency contacts it texted (0: the alert is only recorded), and
 * how many it recorded without texting them (the backend's bounds: an account that proved no number,
 * a number already alerted often today).
 */
export type SosOutcome = { readonly contactsNotified: number | null; readonly contactsHeld: number };

export function sosOutcomeFromJson(json: unknown): SosOutcome {
  const alert = asObject(json).alert;
  return {
    contactsNotified: isObject(alert) ? readDecimalLenient(alert, 'contacts_notified') : null,
    contactsHeld: (isObject(alert) ? readDecimalLenient(alert, 'contacts_held') : null) ?? 0,
  };
}
