import { SKIP_WAITING, STAYING } from './messages';

/** How long a start waits for a waiting release to take over before it goes on with this one. */
export const TAKE_OVER_WAIT_MS = 3000;

/**
 * At start, before anything is shown: when a release installed during an earlier run is waiting, it
 * is asked to take over, and the page starts again from it, so the app runs, and reports, the new
 * version. It declines while another window of the app is open, where a booking or a payment may be
 * running on this release's files; the start then goes on with this release, as it does when no
 * answer comes in time. Nothing is loaded meanwhile, so the worker being replaced has nothing left
 * to serve. Resolves true when the app should start here, false when the page is being reloaded.
 */
export async function takeOverAtStart(
  container: ServiceWorkerContainer,
  reload: () => void,
): Promise<boolean> {
  if (!container.controller) return true;
  const waiting = (await container.getRegistration())?.waiting;
  if (!waiting) return true;
  return new Promise<boolean>((resolve) => {
    const done = (startHere: boolean) => {
      clearTimeout(timer);
      container.removeEventListener('controllerchange', switched);
      container.removeEventListener('message', answered);
      resolve(startHere);
    };
    const switched = () => {
      done(false);
      reload();
    };
    const answered = (event: MessageEvent) => {
      if (typeof event.data === 'object' && event.data !== null && event.data.type === STAYING) done(true);
    };
    const timer = setTimeout(() => done(true), TAKE_OVER_WAIT_MS);
    container.addEventListener('controllerchange', switched);
    container.addEventListener('message', answered);
    waiting.postMessage({ type: SKIP_WAITING });
  });
}
