// After an SOS whose texts the backend held back (an account that proved no number, a number that
// was alerted often today): the alert is recorded, but the rider must not believe his relatives
// know. The dialog says so and offers the emergency services' numbers.
import type { SosOutcome } from '../models/emergency-contact';
import { emergencyNumbers } from '../models/emergency-numbers';
import { Button } from '../ui/button';
import { Dialog } from '../ui/dialog';
import { PhoneIcon } from '../ui/icons';
import './sos-action.css';

function whoKnows({ contactsNotified, contactsHeld }: SosOutcome): string {
  const sent = contactsNotified ?? 0;
  if (sent === 0) {
    return 'Votre alerte est enregistrée avec votre position, mais aucun SMS n’est parti vers vos proches.';
  }
  const held = contactsHeld === 1 ? '1 autre ne l’est pas' : `${contactsHeld} autres ne le sont pas`;
  return `Votre alerte est enregistrée : ${sent === 1 ? '1 proche est prévenu' : `${sent} proches sont prévenus`} par SMS, ${held}.`;
}

/** The emergency services' numbers, each a call. */
export function EmergencyCalls({ title }: { title: string }) {
  return (
    <>
      <p class="text-body sos-dialog__call-title">{title}</p>
      <div class="sos-dialog__calls">
        {emergencyNumbers().map(({ label, number }) => (
          <a
            key={`${label}-${number}`}
            class="button button--outlined sos-dialog__call"
            href={`tel:${number}`}
          >
            <PhoneIcon />
            <span>{`${label} — ${number}`}</span>
          </a>
        ))}
      </div>
    </>
  );
}

export function SosHeldDialog({ outcome, onClose }: { outcome: SosOutcome; onClose: () => void }) {
  return (
    <Dialog
      open
      title={
        (outcome.contactsNotified ?? 0) === 0
          ? 'Vos proches ne sont pas prévenus'
          : 'Vos proches ne sont pas tous prévenus'
      }
      onClose={onClose}
      actions={<Button variant="text" label="Fermer" onClick={onClose} />}
    >
      <div class="stack sos-held">
        <p class="text-body">{whoKnows(outcome)}</p>
        <EmergencyCalls title="En cas de danger, appelez les secours :" />
      </div>
    </Dialog>
  );
}
