import { useEffect, useState } from 'preact/hooks';
import { platform } from '../platform/registry';
import { Button } from '../ui/button';
import { useMessageBar } from '../ui/message-bar';
import { useWhileShown } from '../ui/use-request';
import './notification-ask.css';

export const DRIVER_REASON =
  'Pour être prévenu d’une nouvelle course même quand votre téléphone est verrouillé.';
export const PASSENGER_REASON =
  'Pour savoir quand votre chauffeur est trouvé et quand il arrive, même l’écran éteint.';

/**
 * Asks for notifications at the moment they make sense (`when` turns true), once per phone: never
 * asked, the sheet says why; already allowed, the phone is registered again quietly; refused, the
 * app goes on with the stream and the polling.
 */
export function NotificationAsk({ when, reason }: { when: boolean; reason: string }) {
  const [open, setOpen] = useState(false);
  const whileShown = useWhileShown();
  const messages = useMessageBar();

  useEffect(() => {
    if (!when) return;
    whileShown(platform.notifications.state())
      .then((state) => {
        if (state === 'ask') setOpen(true);
        else if (state === 'on') void platform.notifications.refresh();
      })
      .catch(() => {});
  }, [when]);

  const later = () => {
    setOpen(false);
    platform.notifications.decline();
  };
  const enable = () => {
    setOpen(false);
    whileShown(platform.notifications.enable())
      .then((state) => {
        if (state === 'on') messages.show('Notifications activées.', 'success');
        else if (state !== 'unsupported')
          messages.show('Notifications refusées. « Mon compte » explique comment les activer.');
      })
      .catch(() => {});
  };

  if (!open) return null;
  // In the page, not over it: the driver's offers and the passenger's ride stay in view and in reach.
  const titleId = 'notification-ask-title';
  return (
    <section class="card card--padded stack notification-ask" aria-labelledby={titleId}>
      <h2 id={titleId} class="text-title">
        Activer les notifications ?
      </h2>
      <p class="text-body">{reason}</p>
      <div class="notification-ask__actions">
        <Button label="Plus tard" variant="text" onClick={later} />
        <Button label="Activer" onClick={enable} />
      </div>
    </section>
  );
}
