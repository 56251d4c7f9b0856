/*
 * Lists the contacts an SOS alerts and lets the user add, correct or remove them through one SOS
 * service. Each change follows the same path: send the request, and on failure show the reason and
 * keep what was typed or opened; on success clear or close it, reload the list, then confirm. The
 * list is never edited locally, so a change appears in it only through that reload. The add form
 * lives in the card itself, while `editing` and `removing` each hold the contact whose dialog is
 * open.
 */
import { useState } from 'preact/hooks';
import type { EmergencyContact } from '../models/emergency-contact';
import { BENIN_PHONE_FORM, beninE164, spacedPhone } from '../models/phone';
import { failureOf } from '../services/failure';
import type { SosService } from '../services/sos-service';
import { Button, IconButton } from '../ui/button';
import { Card } from '../ui/card';
import { ConfirmDialog } from '../ui/confirm-dialog';
import { Dialog } from '../ui/dialog';
import { DeleteIcon, EditIcon } from '../ui/icons';
import { useMessageBar } from '../ui/message-bar';
import { TextField } from '../ui/text-field';
import { useLoad, useWhileShown } from '../ui/use-request';

/** A failure in its own words: the backend's sentence when it gave one. */
function failureDescription(error: unknown): string {
  // `||` rather than `??`, so an empty backend sentence also gives way to the general description.
  const { backendMessage, description } = failureOf(error);
  return backendMessage || description;
}

/**
 * Serves as the edit form's state, as what it saves and, made partial, as its error messages. The
 * phone is free text while typed but in the form `beninE164` returns once passed to `onSave`.
 */
type ContactFields = { name: string; phone: string; email: string };

/** The people alerted by an SOS: listed, added one at a time, corrected and removed. */
export function EmergencyContactsCard({ createSos }: { createSos: () => SosService }) {
  // Passed as an initializer, so the service is made on the first render and kept for the later
  // ones.
  const [service] = useState(createSos);
  const messages = useMessageBar();
  const whileShown = useWhileShown();
  // A failed load is silent: the list stays as it was.
  const { data: contacts, reload: load } = useLoad(() => service.contacts());
  // The three fields of the add form, emptied only after a successful save so that a failed one
  // can be sent again without retyping.
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const [phoneError, setPhoneError] = useState<string | null>(null);
  // Both the contact being corrected and the sign that its dialog is open; null closes it.
  // `removing` works the same way.
  const [editing, setEditing] = useState<EmergencyContact | null>(null);
  const [removing, setRemoving] = useState<EmergencyContact | null>(null);
  const [removeBusy, setRemoveBusy] = useState(false);

  // Not locked while it runs: a second press sends a second request, which the backend answers
  // with the contact already saved.
  const add = async () => {
    const trimmedName = name.trim();
    // A blank name or phone ends the press without a message or a request, and leaves any earlier
    // phone error as it was.
    if (trimmedName === '' || phone.trim() === '') return;
    const e164 = beninE164(phone);
    // Set on every press that gets this far, so a corrected number also clears the previous error.
    setPhoneError(e164 ? null : BENIN_PHONE_FORM);
    if (!e164) return;
    try {
      // The e-mail is optional and unchecked: left blank, it goes out as an empty string.
      await whileShown(service.addContact(trimmedName, e164, email.trim()));
    } catch (e) {
      messages.show(`Contact non enregistré : ${failureDescription(e)}`, 'error');
      return;
    }
    setName('');
    setPhone('');
    setEmail('');
    // Said even when this reload fails: the contact is saved.
    await whileShown(load());
    messages.show('Contact SOS enregistré sur le serveur.', 'success');
  };

  const remove = async (contact: EmergencyContact) => {
    // Without an id the backend cannot be told which contact to delete; such rows show no buttons
    // either.
    if (!contact.id) return;
    setRemoveBusy(true);
    try {
      await whileShown(service.deleteContact(contact.id));
    } catch (e) {
      messages.show(`Contact non supprimé : ${failureDescription(e)}`, 'error');
      // `finally` still runs on this return and frees the buttons, while the confirmation stays
      // open for another try.
      return;
    } finally {
      setRemoveBusy(false);
    }
    // Closed before the reload, so the dialog does not linger while the list is fetched.
    setRemoving(null);
    await whileShown(load());
    messages.show('Contact supprimé.', 'success');
  };

  return (
    <Card padded class="stack emergency-contacts">
      <h2 class="text-title">Contacts d'urgence (SOS)</h2>
      {contacts !== null && contacts.length > 0 && (
        <ul class="emergency-contacts__list">
          {contacts.map((contact, index) => (
            <li key={contact.id ?? `c-${index}`} class="list-row emergency-contacts__row">
              <span class="list-row__text emergency-contacts__text">
                <span class="list-row__title">{contact.name}</span>
                <span class="list-row__subtitle">{spacedPhone(contact.phone)}</span>
                {contact.email && <span class="list-row__subtitle">{contact.email}</span>}
              </span>
              {contact.id && (
                <span class="emergency-contacts__actions">
                  <IconButton label={`Modifier ${contact.name}`} onClick={() => setEditing(contact)}>
                    <EditIcon />
                  </IconButton>
                  <IconButton label={`Supprimer ${contact.name}`} onClick={() => setRemoving(contact)}>
                    <DeleteIcon />
                  </IconButton>
                </span>
              )}
            </li>
          ))}
        </ul>
      )}
      <TextField label="Nom du proche" value={name} onInput={setName} />
      <TextField
        label="Téléphone"
        hint="01 97 00 00 00"
        type="tel"
        inputMode="tel"
        value={phone}
        onInput={setPhone}
        error={phoneError}
      />
      <TextField label="E-mail (optionnel)" value={email} onInput={setEmail} />
      <Button label="Ajouter un contact SOS" variant="outlined" onClick={() => void add()} />
      {editing && (
        <EditContactDialog
          contact={editing}
          onClose={() => setEditing(null)}
          onSave={async (fields) => {
            if (!editing.id) return;
            try {
              // The dialog has already trimmed these fields and checked the name and phone, so
              // they are sent as they come.
              await whileShown(service.updateContact(editing.id, fields.name, fields.phone, fields.email));
            } catch (e) {
              messages.show(`Contact non modifié : ${failureDescription(e)}`, 'error');
              // Returns instead of throwing: the dialog's wait ends normally, it unlocks, and the
              // typed values are still there.
              return;
            }
            setEditing(null);
            await whileShown(load());
            messages.show('Contact modifié.', 'success');
          }}
        />
      )}
      {removing && (
        <ConfirmDialog
          title="Supprimer ce contact ?"
          confirm="Supprimer"
          dismiss="Garder le contact"
          danger
          busy={removeBusy}
          onConfirm={() => void remove(removing)}
          onClose={() => setRemoving(null)}
        >
          <p class="text-body">
            {`${removing.name} (${spacedPhone(removing.phone)}) ne sera plus alerté par vos SOS.`}
          </p>
        </ConfirmDialog>
      )}
    </Card>
  );
}

/** The contact's three fields, checked as the card checks a new one; saved as a whole. */
function EditContactDialog({
  contact,
  onClose,
  onSave,
}: {
  /**
   * Read only for the starting values; the form then keeps its own copy.
   */
  contact: EmergencyContact;
  onClose: () => void;
  /**
   * Settles when the card is done, not necessarily with success: the card reports a failed save
   * itself and resolves all the same.
   */
  onSave: (fields: ContactFields) => Promise<void>;
}) {
  // The phone starts in its spaced, readable form, so `beninE164` has to accept that form when an
  // untouched number is saved.
  const [fields, setFields] = useState<ContactFields>({
    name: contact.name,
    phone: spacedPhone(contact.phone),
    email: contact.email,
  });
  // Keyed like the fields; a missing key means that field has no error.
  const [errors, setErrors] = useState<Partial<ContactFields>>({});
  const [busy, setBusy] = useState(false);
  // Given a key, returns the handler for that field. Updating from the previous state keeps the
  // other two values.
  const set = (key: keyof ContactFields) => (value: string) => setFields((f) => ({ ...f, [key]: value }));

  const save = async () => {
    const name = fields.name.trim();
    const phone = beninE164(fields.phone);
    // Both checks run before either can stop the save, so a blank name and a bad phone are
    // reported together. Starting from an empty object clears the errors already put right.
    const found: Partial<ContactFields> = {};
    if (name === '') found.name = 'Nom requis';
    if (!phone) found.phone = BENIN_PHONE_FORM;
    setErrors(found);
    if (!phone || name === '') return;
    // While busy, "Annuler" is disabled and the dialog cannot be dismissed, so it stays until the
    // request has been answered.
    setBusy(true);
    try {
      await onSave({ name, phone, email: fields.email.trim() });
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog
      open
      title="Modifier le contact"
      onClose={onClose}
      dismissible={!busy}
      actions={
        <>
          <Button label="Annuler" variant="text" disabled={busy} onClick={onClose} />
          <Button label="Enregistrer" variant="text" busy={busy} onClick={() => void save()} />
        </>
      }
    >
      <div class="stack">
        <TextField label="Nom du proche" value={fields.name} onInput={set('name')} error={errors.name} />
        <TextField
          label="Téléphone"
          type="tel"
          inputMode="tel"
          value={fields.phone}
          onInput={set('phone')}
          error={errors.phone}
        />
        <TextField label="E-mail (optionnel)" value={fields.email} onInput={set('email')} />
      </div>
    </Dialog>
  );
}
