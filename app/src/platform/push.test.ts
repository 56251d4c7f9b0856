// The native apps' push: which token reaches the server, and a withdrawn offer's notification
// removed while the app runs. The plugin is replaced by a recorder of its listeners and calls.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushService } from '../services/push-service';

/**
 * A parameter of type never lets listeners with different event types share one map.
 */
type Listener = (event: never) => void;
/**
 * vi.mock is moved above the imports, so the state its factory uses must be hoisted as well.
 */
const plugin = vi.hoisted(() => ({
  listeners: new Map<string, Listener>(),
  delivered: [] as { id: string; tag?: string; data?: Record<string, string> }[],
  removed: [] as unknown[],
}));

vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    // Keeps one listener per event name; adding another under the same name replaces it.
    addListener: async (name: string, listener: Listener) => {
      plugin.listeners.set(name, listener);
      return { remove: async () => {} };
    },
    // Must be granted, or refresh() returns before it reaches register().
    checkPermissions: async () => ({ receive: 'granted' }),
    // Produces no token by itself; the tests emit 'registration' in its place.
    register: async () => {},
    createChannel: async () => {},
    // Reads the list at call time, so a test may assign a new array to plugin.delivered.
    getDeliveredNotifications: async () => ({ notifications: plugin.delivered }),
    removeDeliveredNotifications: async ({ notifications }: { notifications: unknown[] }) => {
      plugin.removed.push(...notifications);
    },
  },
}));

/**
 * Imported dynamically, after the mock and its state are in place.
 */
const { NativeNotifications } = await import('./push');

/**
 * Throws when nothing listens under that name, so refresh() has to be awaited first.
 */
const emit = (name: string, event: unknown) => (plugin.listeners.get(name) as (e: unknown) => void)(event);
/**
 * The listeners start their work without returning its promise; a zero timer lets the pending
 * promise steps finish before the checks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Each call makes a new instance with its own listening flag, so its refresh() adds listeners
 * again after beforeEach has cleared the map. The stub service has only registerDevice, the one
 * method these tests reach.
 */
function phone(platform: 'android' | 'ios') {
  const registered: [string, string][] = [];
  const service = {
    registerDevice: async (token: string, on: string) => {
      registered.push([token, on]);
    },
  } as unknown as PushService;
  return { notifications: new NativeNotifications(platform, service), registered };
}

beforeEach(() => {
  plugin.listeners.clear();
  plugin.delivered = [];
  plugin.removed = [];
});

/**
 * The colon and the letters beyond f keep it from matching the hex pattern in isFcmToken.
 */
const FCM = 'dGhpcyBpcyBhbiBmY20:APA91bH-token_made-of-base64url-and-colons';
/**
 * Eight characters repeated eight times give 64 hex digits, exactly the form isFcmToken turns down
 * on iOS.
 */
const APNS = 'a1b2c3d4'.repeat(8);

describe('the token sent to the server', () => {
  it.each<[string, 'android' | 'ios', string, boolean]>([
    ['an Android FCM token', 'android', FCM, true],
    ['an iOS FCM token, as the app delegate passes it on', 'ios', FCM, true],
    ['never a bare APNs token (an iOS build without Firebase)', 'ios', APNS, false],
  ])('%s', async (_label, platform, token, sent) => {
    const { notifications, registered } = phone(platform);
    await notifications.refresh();
    emit('registration', { value: token });
    await settle();
    expect(registered).toEqual(sent ? [[token, platform]] : []);
  });
});

describe('a withdrawn offer', () => {
  it('removes the notifications of its topic only, by tag (Android) or by the topic it carried', async () => {
    // For topic offer-7 the first entry matches by tag and the second by data.topic; offer-8 and
    // ride-7 match neither way and must stay.
    plugin.delivered = [
      { id: '0', tag: 'offer-7' },
      { id: 'offer-7', data: { topic: 'offer-7' } },
      { id: '0', tag: 'offer-8' },
      { id: '0', tag: 'ride-7' },
    ];
    const { notifications } = phone('android');
    await notifications.refresh();
    // The flag is compared with the string '1', so a number or a boolean would not trigger the
    // removal.
    emit('pushNotificationReceived', { id: 'x', data: { withdraw: '1', topic: 'offer-7' } });
    await settle();
    expect(plugin.removed).toEqual([
      { id: '0', tag: 'offer-7' },
      { id: 'offer-7', data: { topic: 'offer-7' } },
    ]);
  });

  it('leaves everything shown for an ordinary message', async () => {
    plugin.delivered = [{ id: '0', tag: 'offer-7' }];
    const { notifications } = phone('android');
    await notifications.refresh();
    // The topic equals the shown tag on purpose: only the absent withdraw flag keeps the
    // notification in place.
    emit('pushNotificationReceived', { id: 'x', data: { url: '/?open=offer&ride=7', topic: 'offer-7' } });
    await settle();
    expect(plugin.removed).toEqual([]);
  });
});
