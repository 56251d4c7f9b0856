// Notifications of the ride and the offers while the app is not in front: Web Push in a browser
// (the service worker shows them), FCM through @capacitor/push-notifications in the native apps.
// The permission is asked in context only (going online, after "Commander"); a "Plus tard" is kept
// on the phone and never asked again, "Mon compte" says how to turn them on.

/**
 * `on`: allowed and this phone is registered; `off`: refused in the system's prompt (only its
 * settings turn them on again); `declined`: "Plus tard" in the app's own sheet; `ask`: never asked;
 * `unsupported`: this browser or backend takes none.
 */
export type NotificationState = 'on' | 'off' | 'declined' | 'ask' | 'unsupported';

export interface Notifications {
  state(): Promise<NotificationState>;
  /** The system prompt, then, once allowed, this phone registered with the backend. Never throws. */
  enable(): Promise<NotificationState>;
  /** "Plus tard": remembered on this phone. */
  decline(): void;
  /** Already allowed: registered again (the token may have changed, or the account). Never throws. */
  refresh(): Promise<void>;
  /** Before signing out: this phone no longer gets the account's notifications. Never throws. */
  forget(): Promise<void>;
}

const DECLINED_KEY = 'pelora.notifications.declined';

export function declinedHere(): boolean {
  try {
    return localStorage.getItem(DECLINED_KEY) === '1';
  } catch {
    return false;
  }
}

export function rememberDeclined(): void {
  try {
    localStorage.setItem(DECLINED_KEY, '1');
  } catch {
    // Private mode: asked again next time, which is all it costs.
  }
}

/** For tests: a phone whose answers the test sets. */
export class FakeNotifications implements Notifications {
  current: NotificationState = 'ask';
  /** What the system prompt answers. */
  answer: 'on' | 'off' = 'on';
  readonly calls: string[] = [];

  async state(): Promise<NotificationState> {
    return this.current;
  }

  async enable(): Promise<NotificationState> {
    this.calls.push('enable');
    this.current = this.answer;
    return this.current;
  }

  decline(): void {
    this.calls.push('decline');
    this.current = 'declined';
  }

  async refresh(): Promise<void> {
    this.calls.push('refresh');
  }

  async forget(): Promise<void> {
    this.calls.push('forget');
  }
}
