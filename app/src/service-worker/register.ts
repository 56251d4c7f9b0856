import type { Lifecycle } from '../platform/lifecycle';
import { isBuildFile, isTile, USED_FILES } from './messages';

/** How often a running app looks for a new release, besides each return to the foreground. */
export const UPDATE_CHECK_MS = 900 * 1000;

export interface WorkerSetup {
  container: ServiceWorkerContainer;
  lifecycle: Lifecycle;
  /** The addresses this page has loaded so far. */
  loadedUrls: () => string[];
  origin: string;
  scriptUrl: string;
  /** The map's tile server: the tiles drawn before the worker are handed over too. */
  tileServerUrl: string;
}

/**
 * Registers the app's service worker and keeps looking for a new release while the app runs: the
 * new worker installs in the background and takes over at the next start (see sw.ts). Failures are
 * silent: without a worker the app works as before, from the network.
 */
export async function registerServiceWorker(setup: WorkerSetup): Promise<void> {
  const { container, lifecycle } = setup;
  let registration: ServiceWorkerRegistration;
  try {
    // The worker's script is always checked with the server, never taken from the HTTP cache.
    registration = await container.register(setup.scriptUrl, { scope: '/', updateViaCache: 'none' });
  } catch {
    return;
  }
  const lookForRelease = () => void registration.update().catch(() => {});
  lifecycle.onResume(lookForRelease);
  setInterval(lookForRelease, UPDATE_CHECK_MS);

  // The first start ran before any worker: the files and map tiles it loaded are handed over to be
  // stored.
  const ready = await container.ready;
  const urls = setup.loadedUrls().filter((address) => {
    try {
      const url = new URL(address);
      return isBuildFile(url, setup.origin) || isTile(url, setup.tileServerUrl);
    } catch {
      return false;
    }
  });
  if (urls.length > 0) ready.active?.postMessage({ type: USED_FILES, urls });
}
