import { RefreshIcon } from './icons';
import './offline-banner.css';

/** Said on a screen that refreshes while its last refresh got no answer: what it shows may be old. */
export function OfflineBanner({ shown }: { shown: boolean }) {
  return (
    <div class="offline-banner" aria-live="polite">
      {shown && (
        <p class="offline-banner__text">
          <RefreshIcon />
          <span>Hors connexion — nouvelle tentative…</span>
        </p>
      )}
    </div>
  );
}
