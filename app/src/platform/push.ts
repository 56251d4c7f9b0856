// The two real implementations of `Notifications`, loaded on first use (never with the first screen).
import { openRequests } from '../providers/open-requests';
import { PushService } from '../services/push-service';
import { declinedHere, type NotificationState, type Notifications, rememberDeclined } from './notifications';

/** A request to the backend that may not hold up signing out or the screen for long. */
function bounded<T>(work: Promise<T>, ms = 8000): Promise<T | undefined> {
  return Promise.race([work, new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), ms))]);
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export class WebNotifications implements Notifications {
  private key: Promise<string | null | undefined> | null = null;

  constructor(private readonly service = new PushService()) {}

  private supported(): boolean {
    return 'Notification' in globalThis && 'PushManager' in globalThis && 'serviceWorker' in navigator;
  }

  /** Asked once a run: a backend without VAPID keys (null) sends no Web Push; undefined: not known now. */
  private publicKey(): Promise<string | null | undefined> {
    this.key ??= this.service.publicKey().catch(() => {
      this.key = null;
      return undefined;
    });
    return this.key;
  }

  async state(): Promise<NotificationState> {
    if (!this.supported()) return 'unsupported';
    if (Notification.permission === 'granted') return 'on';
    if (Notification.permission === 'denied') return 'off';
    if (declinedHere()) return 'declined';
    return (await this.publicKey()) === null ? 'unsupported' : 'ask';
  }

  async enable(): Promise<NotificationState> {
    if (!this.supported()) return 'unsupported';
    let answer: NotificationPermission;
    try {
      answer = await Notification.requestPermission();
    } catch {
      return 'off';
    }
    if (answer === 'default') {
      // The prompt closed without an answer: taken as "Plus tard".
      rememberDeclined();
      return 'declined';
    }
    if (answer !== 'granted') return 'off';
    await this.refresh();
    return 'on';
  }

  decline(): void {
    rememberDeclined();
  }

  async refresh(): Promise<void> {
    try {
      if (!this.supported() || Notification.permission !== 'granted') return;
      const key = await this.publicKey();
      if (typeof key !== 'string') return;
      const registration = await bounded(navigator.serviceWorker.ready, 15_000);
      if (!registration) return;
      const subscription =
        (await registration.pushManager.getSubscription()) ??
        (await registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: keyBytes(key),
        }));
      await this.service.subscribe(subscription.toJSON());
    } catch {
      // Left for the next moment: the stream and the polling still carry the news.
    }
  }

  async forget(): Promise<void> {
    try {
      if (!this.supported()) return;
      const registration = await bounded(navigator.serviceWorker.getRegistration(), 2000);
      const subscription = await registration?.pushManager.getSubscription();
      if (!subscription) return;
      await bounded(this.service.unsubscribe(subscription.endpoint).catch(() => {}));
      await subscription.unsubscribe().catch(() => false);
    } catch {
      // Signing out goes on.
    }
  }
}

type Plugin = typeof import('@capacitor/push-notifications').PushNotifications;

/** An APNs device token is 32 bytes in hex; FCM's registration tokens are longer and not hex. */
export function isFcmToken(token: string, platform: 'android' | 'ios'): boolean {
  return platform === 'android' || !/^[0-9a-f]{64}$/i.test(token);
}

/** Removes the shown notifications of a topic: Android's tag, or the topic the push carried. */
async function withdraw(plugin: Plugin, topic: string): Promise<void> {
  try {
    const { notifications } = await plugin.getDeliveredNotifications();
    const gone = notifications.filter((n) => n.tag === topic || n.data?.topic === topic);
    if (gone.length > 0) await plugin.removeDeliveredNotifications({ notifications: gone });
  } catch {
    // Left on the phone: its tap opens the driver's list, where the ride is no longer.
  }
}

export class NativeNotifications implements Notifications {
  private plugin: Promise<Plugin> | null = null;
  private token: string | null = null;
  private listening = false;

  constructor(
    private readonly platformName: 'android' | 'ios',
    private readonly service = new PushService(),
  ) {}

  private load(): Promise<Plugin> {
    this.plugin ??= import('@capacitor/push-notifications').then((m) => m.PushNotifications);
    return this.plugin;
  }

  async state(): Promise<NotificationState> {
    try {
      const { receive } = await (await this.load()).checkPermissions();
      if (receive === 'granted') return 'on';
      if (receive === 'denied') return 'off';
      if (declinedHere()) return 'declined';
      return 'ask';
    } catch {
      return 'unsupported';
    }
  }

  async enable(): Promise<NotificationState> {
    try {
      const { receive } = await (await this.load()).requestPermissions();
      if (receive !== 'granted') return 'off';
    } catch {
      return 'off';
    }
    await this.refresh();
    return 'on';
  }

  decline(): void {
    rememberDeclined();
  }

  private async listen(plugin: Plugin): Promise<void> {
    if (this.listening) return;
    this.listening = true;
    await plugin.addListener('registration', ({ value }) => {
      // The server speaks FCM: a bare APNs token (an iOS build without Firebase) reaches nobody.
      if (!isFcmToken(value, this.platformName)) return;
      this.token = value;
      void this.service.registerDevice(value, this.platformName).catch(() => {});
    });
    // An offer no longer open, told by a data message while the app runs: its notification goes.
    // (Not running, Android shows nothing for it; iOS removes it in the app delegate.)
    await plugin.addListener('pushNotificationReceived', (notification) => {
      const topic: unknown = notification.data?.topic;
      if (notification.data?.withdraw !== '1' || typeof topic !== 'string') return;
      void withdraw(plugin, topic);
    });
    // A tap on a notification, also the one that started the app.
    await plugin.addListener('pushNotificationActionPerformed', ({ notification }) => {
      const url: unknown = notification.data?.url;
      if (typeof url === 'string') openRequests.ask(url);
    });
    if (this.platformName === 'android') {
      await plugin.createChannel({
        id: 'nouvelles-courses',
        name: 'Nouvelles courses',
        description: 'Une course proposée, à accepter vite',
        importance: 5,
        visibility: 1,
        vibration: true,
      });
      await plugin.createChannel({
        id: 'suivi-course',
        name: 'Suivi de course',
        description: 'Le chauffeur trouvé, arrivé, la course terminée, les messages',
        importance: 4,
        visibility: 0,
        vibration: true,
      });
    }
  }

  async refresh(): Promise<void> {
    try {
      const plugin = await this.load();
      await this.listen(plugin);
      if ((await plugin.checkPermissions()).receive !== 'granted') return;
      // The token comes through the 'registration' listener.
      await plugin.register();
    } catch {
      // The stream and the polling still carry the news.
    }
  }

  async forget(): Promise<void> {
    const token = this.token;
    if (token === null) return;
    this.token = null;
    await bounded(this.service.unregisterDevice(token).catch(() => {}));
  }
}
