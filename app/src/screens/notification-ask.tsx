import { useEffect, useState } from 'preact/hooks';
import { platform } from '../platform/registry';
import { BottomSheet } from '../ui/bottom-sheet';
import { Button } from '../ui/button';
import { useMessageBar } from '../ui/message-bar';
import { useWhileShown } from '../ui/use-request';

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

  return (
    <BottomSheet
      open={open}
      title="Activer les notifications ?"
      onClose={later}
      actions={
        <>
          <Button label="Plus tard" variant="text" onClick={later} />
          <Button label="Activer" onClick={enable} />
        </>
      }
    >
      <p class="text-body">{reason}</p>
    </BottomSheet>
  );
}
