import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { platform } from '../platform/registry';
import { type AppUpdateInfo, AppUpdateService } from '../services/app-update-service';
import { useShownAtStart } from '../start/hand-over';
import { Button } from '../ui/button';
import { SystemUpdateIcon } from '../ui/icons';
import { useMessageBar } from '../ui/message-bar';
import { ProgressPage } from '../ui/progress';
import { useWhileShown } from '../ui/use-request';
import { AuthGate } from './auth-gate';

const CHECK_INTERVAL_MS = 900 * 1000;

/**
 * The first screen: the auth gate unless the backend announces a newer version. It re-checks
 * every 15 minutes and on every return to the foreground, for the whole run.
 */
type UpdateGateProps = {
  /** Made once with the gate; tests pass a scripted one. */
  createService?: () => AppUpdateService;
};

const freshService = () => new AppUpdateService();

export function UpdateGate({ createService = freshService }: UpdateGateProps) {
  const [service] = useState(createService);
  const [info, setInfo] = useState<AppUpdateInfo | null>(null);
  const [checked, setChecked] = useState(false);
  const dismissed = useRef(false);
  const autoOpened = useRef(false);
  const whileShown = useWhileShown();
  const messages = useMessageBar();

  // Started with the first render rather than after its paint: at start the page's early request has
  // usually answered already.
  useLayoutEffect(() => {
    const check = async () => {
      let next: AppUpdateInfo | null;
      try {
        next = await whileShown(service.check());
      } catch {
        next = null;
      }
      const available = next?.updateAvailable ? next : null;
      const mandatory = available?.force === true;
      const show = available !== null && (mandatory || !dismissed.current);
      setInfo(show ? available : null);
      setChecked(true);
      if (available && mandatory && !autoOpened.current) {
        // Set before opening, so that two overlapping checks open it once.
        autoOpened.current = true;
        service.openDownload(available).catch(() => false);
      }
    };
    const stopResume = platform.lifecycle.onResume(() => void check());
    void check();
    const timer = setInterval(() => void check(), CHECK_INTERVAL_MS);
    return () => {
      clearInterval(timer);
      stopResume();
    };
  }, [service, whileShown]);

  // The update page takes the place of the page's own start; the auth gate does so itself.
  useShownAtStart(info !== null);

  if (!checked) return <ProgressPage />;
  if (!info) return <AuthGate />;

  const install = async () => {
    const opened = await whileShown(service.openDownload(info).catch(() => false));
    if (!opened) messages.show("Impossible d'ouvrir le téléchargement.");
  };
  const later = () => {
    dismissed.current = true;
    setInfo(null);
  };

  return (
    <div class="page page--center">
      <div class="stack update-page">
        <SystemUpdateIcon class="update-icon" />
        <h1 class="text-headline-small text-center">
          {info.force ? 'Mise à jour obligatoire' : 'Nouvelle version disponible'}
        </h1>
        <p class="text-body text-center text-lines">
          {`Votre application est en v${info.currentVersion}.\nLa version ${info.latestVersion} est en ligne.`}
        </p>
        {info.changelog ? <p class="text-muted text-center text-lines">{info.changelog}</p> : null}
        <Button label="Télécharger et installer" onClick={() => void install()} />
        {!info.force && <Button variant="text" label="Plus tard" onClick={later} />}
      </div>
    </div>
  );
}
