/*
 * Shows whether this phone gets notifications and offers the step that can change it. One state
 * drives the whole card: read from the platform on mount, replaced by what enable() answers, and
 * used to pick the sentence, the button or the settings steps.
 */
import { useEffect, useState } from 'preact/hooks';
import { isNativePlatform } from '../platform/native';
import type { NotificationState } from '../platform/notifications';
import { platform } from '../platform/registry';
import { Button } from '../ui/button';
import { Card } from '../ui/card';
import { useWhileShown } from '../ui/use-request';

/** How to turn them back on where the app itself may no longer ask. */
function settingsSteps(): string {
  return isNativePlatform()
    ? 'Pour les activer : Réglages du téléphone › Applications › Pelora › Notifications, puis autorisez-les.'
    : 'Pour les activer : touchez le cadenas à côté de l’adresse, puis Autorisations › Notifications › Autoriser, et revenez ici.';
}

/**
 * A Record over the union, so a new NotificationState does not compile until it has its sentence
 * here.
 */
const SAID: Record<NotificationState, string> = {
  on: 'Activées sur ce téléphone : vous êtes prévenu des courses et des messages, même l’écran éteint.',
  off: 'Désactivées : vous ne serez prévenu que lorsque l’application est ouverte.',
  declined: 'Désactivées : vous ne serez prévenu que lorsque l’application est ouverte.',
  ask: 'Pas encore activées : vous ne serez prévenu que lorsque l’application est ouverte.',
  unsupported:
    'Ce navigateur ne reçoit pas de notifications. Installez l’application Pelora pour être prévenu même l’écran éteint.',
};

/** "Mon compte": whether this phone gets notifications, and how to turn them on. */
export function NotificationsCard() {
  const [state, setState] = useState<NotificationState | null>(null);
  const [busy, setBusy] = useState(false);
  const whileShown = useWhileShown();

  useEffect(() => {
    // A failed read counts as 'unsupported', which shows neither the button nor the settings
    // steps.
    whileShown(platform.notifications.state()).then(setState, () => setState('unsupported'));
  }, []);

  const enable = () => {
    setBusy(true);
    // A rejection counts as 'off', so the settings steps take the button's place. The busy mark is
    // lifted on either outcome.
    whileShown(platform.notifications.enable())
      .then(setState, () => setState('off'))
      .finally(() => setBusy(false));
  };

  // Null means the first read is still running; drawing nothing avoids showing a sentence that may
  // turn out wrong.
  if (state === null) return null;
  return (
    <Card padded class="stack">
      <h2 class="text-title">Notifications</h2>
      <p class="text-body">{SAID[state]}</p>
      {state === 'off' && <p class="text-body">{settingsSteps()}</p>}
      {(state === 'ask' || state === 'declined') && (
        <Button label="Activer les notifications" variant="outlined" busy={busy} onClick={enable} />
      )}
    </Card>
  );
}
