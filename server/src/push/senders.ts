// The two ways a push reaches a phone, behind one interface: Web Push to a browser's push service,
// and FCM (HTTP v1) to the native apps (APNs through FCM). A target its service calls gone is deleted.
import { importPKCS8, SignJWT } from 'jose';
import webpush from 'web-push';
import type { FcmServiceAccount, VapidKeys } from './settings.js';
import { isPushEndpoint } from './settings.js';
import type { DeviceRow, PushStore, SubscriptionRow } from './store.js';

/** The Android channels the app creates, by id. */
export type PushChannel = 'nouvelles-courses' | 'suivi-course';

export interface PushMessage {
  title: string;
  body: string;
  /** What a tap opens in the app (see the service worker's `notificationclick`). */
  url: string;
  urgency: 'high' | 'normal';
  /** Seconds the push service keeps it for a phone that is off. */
  ttlSeconds: number;
  /** A later message of the same topic replaces this one, on the service and on the phone. */
  topic: string;
  channel: PushChannel;
}

/**
 * Takes back what an earlier message of the same topic showed, showing nothing in its place (an
 * offer another driver took, or that was cancelled or ran out). Waiting at the push service, it
 * replaces that message, so a phone that was off never sees it.
 */
export interface PushWithdrawal {
  withdraw: true;
  topic: string;
  ttlSeconds: number;
}

export type Push = PushMessage | PushWithdrawal;

export interface PushSender {
  /** Sends to every target of the user of this kind; never throws. */
  send(userId: number, message: Push): Promise<void>;
}

const SEND_TIMEOUT_MS = 10_000;

/** What the service worker reads from a Web Push payload. */
export function webPayload(message: Push): string {
  if ('withdraw' in message) return JSON.stringify({ withdraw: true, tag: message.topic });
  return JSON.stringify({ title: message.title, body: message.body, url: message.url, tag: message.topic });
}

export class WebPushSender implements PushSender {
  constructor(
    private readonly store: PushStore,
    private readonly vapid: VapidKeys,
    private readonly extraOrigins: readonly string[],
  ) {}

  async send(userId: number, message: Push): Promise<void> {
    await Promise.all(this.store.subscriptionsOf(userId).map((sub) => this.post(sub, message)));
  }

  private async post(sub: SubscriptionRow, message: Push): Promise<void> {
    // Checked again at each send: a setting may have changed since the endpoint was taken.
    if (!isPushEndpoint(sub.endpoint, this.extraOrigins)) {
      this.store.dropSubscription(sub);
      return;
    }
    // web-push's own sender speaks https only; its request details are posted here, to http too.
    const details = webpush.generateRequestDetails(
      { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
      webPayload(message),
      {
        vapidDetails: this.vapid,
        TTL: message.ttlSeconds,
        // A withdrawal is as urgent as the offer it takes back: before the driver taps it.
        urgency: 'withdraw' in message ? 'high' : message.urgency,
        topic: message.topic,
        contentEncoding: 'aes128gcm',
      },
    );
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) {
      if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
    }
    try {
      const answer = await fetch(details.endpoint, {
        method: 'POST',
        headers,
        body: details.body ?? undefined,
        // Never on to another address, whatever the service answers.
        redirect: 'manual',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      await answer.body?.cancel();
      if (answer.status === 404 || answer.status === 410) this.store.dropSubscription(sub);
      else if (answer.status >= 300) console.error(`web push: the push service answered ${answer.status}`);
    } catch (error) {
      console.error('web push: not delivered:', error instanceof Error ? error.name : 'error');
    }
  }
}

/** Where an FCM message goes and what it says, as the HTTP v1 API takes it. */
export interface FcmPost {
  url: string;
  body: { message: Record<string, unknown> };
}

/** Posts an FCM message; the status and body of FCM's answer. */
export type FcmTransport = (post: FcmPost) => Promise<{ status: number; body: unknown }>;

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';

/** The FCM HTTP v1 message of one device. */
export function fcmMessage(device: Pick<DeviceRow, 'token'>, message: Push, now: number) {
  if ('withdraw' in message) return fcmWithdrawal(device, message, now);
  const high = message.urgency === 'high';
  return {
    token: device.token,
    notification: { title: message.title, body: message.body },
    data: { url: message.url, topic: message.topic },
    android: {
      priority: high ? 'high' : 'normal',
      ttl: `${message.ttlSeconds}s`,
      collapse_key: message.topic,
      notification: { channel_id: message.channel, tag: message.topic },
    },
    apns: {
      headers: {
        'apns-priority': high ? '10' : '5',
        'apns-expiration': String(Math.floor(now / 1000) + message.ttlSeconds),
        'apns-collapse-id': message.topic,
      },
      payload: { aps: { sound: 'default', 'thread-id': message.topic } },
    },
  };
}

/**
 * Data only, so that nothing new is shown: Android hands it to the app, which removes the
 * notification of that tag; iOS wakes the app in the background (a silent push, which APNs wants at
 * priority 5), whose delegate removes the notification of that collapse id. The same collapse key
 * replaces the offer where it still waits at FCM or APNs.
 */
function fcmWithdrawal(device: Pick<DeviceRow, 'token'>, message: PushWithdrawal, now: number) {
  return {
    token: device.token,
    data: { withdraw: '1', topic: message.topic },
    android: { priority: 'high', ttl: `${message.ttlSeconds}s`, collapse_key: message.topic },
    apns: {
      headers: {
        'apns-push-type': 'background',
        'apns-priority': '5',
        'apns-expiration': String(Math.floor(now / 1000) + message.ttlSeconds),
        'apns-collapse-id': message.topic,
      },
      payload: { aps: { 'content-available': 1 } },
    },
  };
}

/** Google's transport: a bearer token from the service account, kept until shortly before it ends. */
export function googleTransport(account: FcmServiceAccount): FcmTransport {
  let token: { value: string; until: number } | null = null;
  const bearer = async () => {
    if (token && token.until > Date.now()) return token.value;
    const key = await importPKCS8(account.privateKey, 'RS256');
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(account.clientEmail)
      .setAudience(GOOGLE_TOKEN_URL)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(key);
    const answer = await fetch(GOOGLE_TOKEN_URL, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    const json: unknown = await answer.json();
    const value = json && typeof json === 'object' ? Reflect.get(json, 'access_token') : undefined;
    if (!answer.ok || typeof value !== 'string') throw new Error(`token refused (${answer.status})`);
    token = { value, until: Date.now() + 50 * 60_000 };
    return value;
  };
  return async (post) => {
    const answer = await fetch(post.url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${await bearer()}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(post.body),
      redirect: 'manual',
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    return { status: answer.status, body: await answer.json().catch(() => null) };
  };
}

export class FcmSender implements PushSender {
  private readonly url: string;

  constructor(
    private readonly store: PushStore,
    projectId: string,
    private readonly transport: FcmTransport,
    private readonly now: () => number = Date.now,
  ) {
    this.url = `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(projectId)}/messages:send`;
  }

  async send(userId: number, message: Push): Promise<void> {
    await Promise.all(this.store.devicesOf(userId).map((device) => this.post(device, message)));
  }

  private async post(device: DeviceRow, message: Push): Promise<void> {
    try {
      const answer = await this.transport({
        url: this.url,
        body: { message: fcmMessage(device, message, this.now()) },
      });
      // FCM says a token that no longer reaches an app with 404 (UNREGISTERED).
      if (answer.status === 404) this.store.dropDevice(device);
      else if (answer.status >= 300) console.error(`fcm: answered ${answer.status}`);
    } catch (error) {
      console.error('fcm: not delivered:', error instanceof Error ? error.message : 'error');
    }
  }
}
