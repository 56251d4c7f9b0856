// The SOS of a ride, for its passenger and its driver alike: asked first, it records an alert with
// the position and texts the emergency contacts; the dialog also calls the emergency services.
import { useRef, useState } from 'preact/hooks';
import type { SosOutcome } from '../models/emergency-contact';
import { platform } from '../platform/registry';
import { failureOf } from '../services/failure';
import type { SosService } from '../services/sos-service';
import { Button } from '../ui/button';
import { ConfirmDialog } from '../ui/confirm-dialog';
import type { LatLng } from '../ui/map-view';
import { useMessageBar } from '../ui/message-bar';
import { useNavigator } from '../ui/navigator';
import { useLatest, useWhileShown } from '../ui/use-request';
import { LazyScreen } from './lazy-screen';
import { EmergencyCalls, SosHeldDialog } from './sos-held-dialog';
import './sos-action.css';

const SOS_POSITION_TIMEOUT_MS = 8000;
// Cotonou centre: where an alert points when neither the device nor a ride gives a position.
const sosFallback: LatLng = { lat: 6.3654, lng: 2.4183 };

const sosSent = 'Alerte SOS enregistrée. Position envoyée.';
const sosWithoutContacts =
  "Aucun contact d'urgence : alerte enregistrée. Ajoutez des contacts dans Mon compte.";

const loadAccount = () =>
  import('./account-screen').then(({ AccountScreen }) => () => <AccountScreen />);

/** The device position, else `fallback` (the ride's pickup), else Cotonou centre; never a message. */
async function sosCoords(fallback: () => LatLng | null): Promise<LatLng> {
  try {
    let permission = await platform.location.checkPermission();
    if (permission === 'denied') permission = await platform.location.requestPermission();
    if (permission !== 'denied' && permission !== 'deniedForever') {
      const position = await platform.location.currentPosition({ timeoutMs: SOS_POSITION_TIMEOUT_MS });
      return { lat: position.latitude, lng: position.longitude };
    }
  } catch {
    // No fix in time, or no location service: the fallback below still lets the alert go.
  }
  return fallback() ?? sosFallback;
}

/** What a failed alert says after "SOS : ". */
function err(error: unknown): string {
  const { fromRequest, backendMessage, status, description } = failureOf(error);
  if (!fromRequest) return description;
  if (backendMessage !== null) return backendMessage;
  if (status !== null) return `Serveur ${status} — ${description}`;
  return description || 'Réseau inaccessible (API Quorvel).';
}

type SosActionProps = {
  rideId: number;
  /** A fresh service per use; tests pass scripted ones. */
  createSos: () => SosService;
  /** Where the alert points when the device gives no position. */
  fallback: () => LatLng | null;
};

/**
 * "SOS — alerter mes proches" and its dialog. The dialog says whom the alert reaches: with no
 * emergency contact it promises nobody is texted and offers to add one.
 */
export function SosAction({ rideId, createSos, fallback }: SosActionProps) {
  const nav = useNavigator();
  const messages = useMessageBar();
  const whileShown = useWhileShown();
  const latest = useLatest();
  const [sending, setSending] = useState(false);
  const [asking, setAsking] = useState(false);
  // Asked each time the dialog opens (contacts may have been added since); null until known.
  const [contacts, setContacts] = useState<number | null>(null);
  const busy = useRef(false);
  const [held, setHeld] = useState<SosOutcome | null>(null);

  const ask = () => {
    setContacts(null);
    setAsking(true);
    latest(createSos().contacts()).then(
      (list) => setContacts(list.length),
      // Unknown: the dialog then promises nothing either way.
      () => {},
    );
  };

  const send = async () => {
    setAsking(false);
    if (busy.current) return;
    busy.current = true;
    setSending(true);
    try {
      // Sent even when the screen closes meanwhile; only what it then says is dropped.
      const outcome = await whileShown(
        sosCoords(fallback).then((point) => createSos().trigger(point.lat, point.lng, rideId)),
      );
      // Texts the backend held back: said in a dialog, with the emergency numbers.
      if (outcome.contactsHeld > 0) setHeld(outcome);
      else if (outcome.contactsNotified === 0) messages.show(sosWithoutContacts);
      else messages.show(sosSent, 'success');
    } catch (e) {
      messages.show(`SOS : ${err(e)}`, 'error');
    } finally {
      busy.current = false;
      setSending(false);
    }
  };

  const none = contacts === 0;
  return (
    <>
      {held && <SosHeldDialog outcome={held} onClose={() => setHeld(null)} />}
      <Button
        class="button--sos"
        label={sending ? 'Envoi…' : 'SOS — alerter mes proches'}
        disabled={sending}
        onClick={ask}
      />
      {asking && (
        <ConfirmDialog
          title={none ? 'Aucun contact d’urgence' : 'Alerter vos proches ?'}
          confirm={none ? 'Enregistrer l’alerte' : "Envoyer l'alerte"}
          dismiss="Ne pas envoyer"
          danger
          onConfirm={() => void send()}
          onClose={() => setAsking(false)}
        >
          <div class="stack sos-dialog">
            {none ? (
              <>
                <p class="text-body">
                  Vous n’avez enregistré aucun contact d’urgence : personne ne sera prévenu par SMS. L’alerte
                  sera seulement enregistrée avec votre position.
                </p>
                <Button
                  label="Ajouter un contact d’urgence"
                  variant="outlined"
                  onClick={() => {
                    setAsking(false);
                    nav.push(<LazyScreen title="Mon compte" load={loadAccount} />);
                  }}
                />
              </>
            ) : (
              <p class="text-body">
                {contacts === null
                  ? 'Vos contacts d’urgence, si vous en avez enregistré, reçoivent votre position et un lien pour suivre la course en direct.'
                  : 'Vos contacts d’urgence reçoivent votre position et un lien pour suivre la course en direct.'}
              </p>
            )}
            <EmergencyCalls title="Appeler les secours :" />
          </div>
        </ConfirmDialog>
      )}
    </>
  );
}
