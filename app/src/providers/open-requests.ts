// A tapped notification asks for a screen: the address the app was opened on (`/?open=chat&ride=12`),
// a message from the service worker to a window already open, or the native plugin's tap. The hub
// takes the request once it knows who is signed in.
import { isOpenScreenMessage } from '../service-worker/messages';
import { Notifier } from './use-watch';

export interface OpenRequest {
  what: 'offer' | 'tracking' | 'chat';
  rideId: number;
}

export function openRequestOf(address: string): OpenRequest | null {
  let url: URL;
  try {
    url = new URL(address, 'https://app.invalid');
  } catch {
    return null;
  }
  const what = url.searchParams.get('open');
  const ride = url.searchParams.get('ride') ?? '';
  if ((what !== 'offer' && what !== 'tracking' && what !== 'chat') || !/^[1-9]\d{0,15}$/.test(ride))
    return null;
  return { what, rideId: Number(ride) };
}

export class OpenRequests extends Notifier {
  private request: OpenRequest | null = null;

  get pending(): OpenRequest | null {
    return this.request;
  }

  ask(address: string): void {
    const request = openRequestOf(address);
    if (!request) return;
    this.request = request;
    this.notify();
  }

  /** The request, once: whoever takes it opens the screen. */
  take(): OpenRequest | null {
    const request = this.request;
    this.request = null;
    return request;
  }
}

export const openRequests = new OpenRequests();

/** Reads the start address (then drops its query, so a reload does not open it again) and listens. */
export function listenForOpenRequests(): void {
  if (location.search.includes('open=')) {
    openRequests.ask(location.search);
    // Absolute: a path such as "//" alone would name another host.
    history.replaceState(history.state, '', `${location.origin}${location.pathname}`);
  }
  navigator.serviceWorker?.addEventListener('message', (event) => {
    if (isOpenScreenMessage(event.data)) openRequests.ask(event.data.url);
  });
}
