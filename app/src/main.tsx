import { render } from 'preact';
import { addBundledRobotoWhenIdle } from './config/fonts';
import { settings } from './config/settings';
import { whenIdleAfterLoad } from './config/when-idle';
import './config/theme.css';
import { isNativePlatform } from './platform/native';
import { platform } from './platform/registry';
import { listenForOpenRequests } from './providers/open-requests';
import { PeloraApp } from './screens/pelora-app';
import { takeOverAtStart } from './service-worker/take-over';
import { putAppStyleFirst } from './start/app-style';

// In a browser the shell is kept by a service worker, set up a few seconds after the first screen so
// that its downloads do not share the link with the user's first taps; the native shell has its files
// on the device already.
const WORKER_DELAY_MS = 3000;
const withWorker = import.meta.env.PROD && 'serviceWorker' in navigator && !isNativePlatform();

function start() {
  putAppStyleFirst();
  listenForOpenRequests();
  render(<PeloraApp />, document.getElementById('app')!);
  addBundledRobotoWhenIdle();
  if (withWorker) whenIdleAfterLoad(() => setTimeout(registerWorker, WORKER_DELAY_MS));
}

if (withWorker && navigator.serviceWorker.controller) {
  // A release installed during the last run takes over first (the page then starts again).
  takeOverAtStart(navigator.serviceWorker, () => location.reload()).then(
    (startHere) => startHere && start(),
    start,
  );
} else {
  start();
}

function registerWorker() {
  import('./service-worker/register')
    .then(({ registerServiceWorker }) =>
      registerServiceWorker({
        container: navigator.serviceWorker,
        lifecycle: platform.lifecycle,
        loadedUrls: () => performance.getEntriesByType('resource').map((entry) => entry.name),
        origin: location.origin,
        scriptUrl: `${import.meta.env.BASE_URL}sw.js`,
        tileServerUrl: settings.tileServerUrl,
      }),
    )
    .catch(() => {});
}
