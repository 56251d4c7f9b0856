import { RefreshIcon } from './icons';
import './offline-banner.css';

/**
 * Said on a screen that refreshes while its last refresh got no answer: what it shows may be old.
 * `text` says it where nothing is tried again by itself (an order that did not go).
 */
export function OfflineBanner({
  shown,
  text = 'Hors connexion — nouvelle tentative…',
}: {
  shown: boolean;
  text?: string;
}) {
  return (
    <div class="offline-banner" aria-live="polite">
      {shown && (
        <p class="offline-banner__text">
          <RefreshIcon />
          <span>{text}</span>
        </p>
      )}
    </div>
  );
}
