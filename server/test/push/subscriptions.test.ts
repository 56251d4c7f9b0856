/*
 * Runs the push routes, the web push sender and the FCM sender against far ends that live in this
 * process: a loopback push service that decrypts what it gets, and a transport function that
 * stands in for FCM. Subscriptions and device tokens go in through the HTTP routes and land in the
 * app's push store; the senders built here read that same store. So a refusal from the far end can
 * be seen as a row that has gone. The push service has to be listening before the server is set
 * up, because its address goes into the server's settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import {
  type FcmPost,
  FcmSender,
  fcmMessage,
  type PushMessage,
  WebPushSender,
} from '../../src/push/senders.js';
import { call, useServer } from '../helpers.js';
import { passenger } from '../rides/fixtures.js';
import { PushServiceStandIn } from './push-service.js';

const vapid = webpush.generateVAPIDKeys();
const service = new PushServiceStandIn();
// Awaited at the top level because `origin` is an empty string until the port is bound, and the
// next statement already passes it to the server.
await service.start();
/**
 * The loopback service speaks plain http on a random port, which the endpoint check below refuses
 * even for a known push host. Naming it as an extra origin is what lets its subscriptions in.
 */
const live = useServer({
  VAPID_PUBLIC_KEY: vapid.publicKey,
  VAPID_PRIVATE_KEY: vapid.privateKey,
  PUSH_EXTRA_ORIGINS: service.origin,
});
afterAll(() => service.stop());

const MESSAGE: PushMessage = {
  title: 'Votre chauffeur est arrivé',
  body: 'Koffi vous attend au départ (Dantokpa).',
  url: '/?open=tracking&ride=7',
  urgency: 'high',
  ttlSeconds: 1800,
  topic: 'ride-7',
  channel: 'suivi-course',
};

const KEYS = service.subscribe('shape').keys;

describe('push subscriptions', () => {
  let sender: WebPushSender;
  beforeAll(() => {
    const { push } = live.server.app;
    // Built on the app's own store: it sends to what the routes saved, and what it deletes is gone
    // for the app too.
    sender = new WebPushSender(push.store, { ...vapid, subject: 'mailto:t@pelora.test' }, [service.origin]);
  });

  it('answers the public key the browser subscribes with', async () => {
    const user = passenger(live.server);
    const res = await call(live.server.app, 'GET', '/api/push/key', undefined, user.token);
    expect(res.body).toEqual({ public_key: vapid.publicKey });
  });

  it.each([
    ['a host that is no push service', 'https://pelora-evil.example/push/1', KEYS, 'endpoint'],
    ['a push service over plain http', 'http://fcm.googleapis.com/fcm/send/abc', KEYS, 'endpoint'],
    ['a push service on another port', 'https://fcm.googleapis.com:8443/fcm/send/abc', KEYS, 'endpoint'],
    ['a look-alike host', 'https://fcm.googleapis.com.evil.example/fcm/send/abc', KEYS, 'endpoint'],
    ['credentials in the address', `${service.origin.replace('//', '//u:p@')}/push/x`, KEYS, 'endpoint'],
    ['a key that is no P-256 point', `${service.origin}/push/x`, { ...KEYS, p256dh: 'abc' }, 'keys'],
  ])('refuses %s', async (_, endpoint, keys, field) => {
    const user = passenger(live.server);
    const res = await call(
      live.server.app,
      'POST',
      '/api/push/subscriptions',
      { endpoint, keys },
      user.token,
    );
    expect(res.status).toBe(422);
    expect(Object.keys(res.body!.errors)).toEqual([field]);
    expect(live.server.app.push.store.subscriptionsOf(user.id)).toEqual([]);
  });

  it('takes a known push service and a test origin, and forgets one on DELETE', async () => {
    const user = passenger(live.server);
    // Nothing is sent in this test, so the Google address is stored and deleted but never
    // contacted.
    const google = { endpoint: 'https://fcm.googleapis.com/fcm/send/dGVzdA:APA91b', keys: KEYS };
    for (const body of [google, service.subscribe('mine')]) {
      const res = await call(live.server.app, 'POST', '/api/push/subscriptions', body, user.token);
      expect(res.status).toBe(201);
    }
    const out = await call(
      live.server.app,
      'DELETE',
      '/api/push/subscriptions',
      { endpoint: google.endpoint },
      user.token,
    );
    expect(out.status).toBe(200);
    const left = live.server.app.push.store.subscriptionsOf(user.id);
    expect(left.map((s) => s.endpoint)).toEqual([`${service.origin}/push/mine`]);
  });

  it('posts an encrypted message the phone decrypts, with its time to live, urgency and topic', async () => {
    const user = passenger(live.server);
    await call(live.server.app, 'POST', '/api/push/subscriptions', service.subscribe('reader'), user.token);
    await sender.send(user.id, MESSAGE);
    const [got] = service.to('reader');
    expect(got).toMatchObject({
      ttl: 1800,
      urgency: 'high',
      topic: 'ride-7',
      payload: { title: MESSAGE.title, body: MESSAGE.body, url: MESSAGE.url, tag: 'ride-7' },
    });
    expect(got!.headers['content-encoding']).toBe('aes128gcm');
    // Signed with our key, for the push service's own origin.
    expect(got!.headers.authorization).toMatch(new RegExp(`^vapid t=.+, k=${vapid.publicKey}$`));
  });

  it('deletes a subscription the push service says is gone (410), and only that one', async () => {
    const user = passenger(live.server);
    for (const name of ['gone', 'kept']) {
      await call(live.server.app, 'POST', '/api/push/subscriptions', service.subscribe(name), user.token);
    }
    service.answer('gone', 410);
    await sender.send(user.id, MESSAGE);
    const left = live.server.app.push.store.subscriptionsOf(user.id);
    expect(left.map((s) => s.endpoint)).toEqual([`${service.origin}/push/kept`]);
  });

  it('keeps a phone’s endpoint under whoever signed in on it last', async () => {
    const [first, second] = [passenger(live.server), passenger(live.server)];
    // The same endpoint and keys are posted by both users, as when two people use one browser in
    // turn. The second post must move the row, or the first user's news would still reach that
    // phone.
    const sub = service.subscribe('shared');
    for (const user of [first, second]) {
      await call(live.server.app, 'POST', '/api/push/subscriptions', sub, user.token);
    }
    const { store } = live.server.app.push;
    expect(store.subscriptionsOf(first.id)).toEqual([]);
    expect(store.subscriptionsOf(second.id)).toHaveLength(1);
  });
});

describe('native push (FCM HTTP v1)', () => {
  it('registers a device and posts the message FCM takes; a token FCM no longer knows is deleted', async () => {
    const user = passenger(live.server);
    const token = `fcm-token:${'x'.repeat(40)}`;
    const res = await call(
      live.server.app,
      'POST',
      '/api/push/devices',
      { token, platform: 'android' },
      user.token,
    );
    expect(res.status).toBe(201);
    const posts: FcmPost[] = [];
    const now = Date.parse('2026-12-21T10:00:00+01:00');
    const { store } = live.server.app.push;
    // The transport keeps each post instead of sending it, and the clock is fixed so that the
    // expiry can be worked out exactly.
    const sender = new FcmSender(
      store,
      'pelora-test',
      async (post) => {
        posts.push(post);
        return { status: 200, body: {} };
      },
      () => now,
    );
    await sender.send(user.id, MESSAGE);
    // The expected body comes from `fcmMessage` itself, so this checks the URL, the wrapping and
    // that there was one post. The literal values below are what pin the content.
    expect(posts).toEqual([
      {
        url: 'https://fcm.googleapis.com/v1/projects/pelora-test/messages:send',
        body: { message: fcmMessage({ token }, MESSAGE, now) },
      },
    ]);
    // FCM takes the lifetime as a duration, `1800s`, while APNs takes a moment in Unix seconds.
    // Here that is 10:00 plus 1,800 seconds, so 10:30 Benin time.
    expect(posts[0]!.body.message).toMatchObject({
      token,
      notification: { title: MESSAGE.title, body: MESSAGE.body },
      data: { url: MESSAGE.url },
      android: {
        priority: 'high',
        ttl: '1800s',
        collapse_key: 'ride-7',
        notification: { channel_id: 'suivi-course' },
      },
      apns: {
        headers: {
          'apns-priority': '10',
          'apns-collapse-id': 'ride-7',
          'apns-expiration': String(now / 1000 + 1800),
        },
      },
    });

    // A second sender on the same store whose transport answers 404: the device row has to go,
    // since later sends would meet the same answer.
    const gone = new FcmSender(store, 'p', async () => ({ status: 404, body: {} }));
    await gone.send(user.id, MESSAGE);
    expect(live.server.app.push.store.devicesOf(user.id)).toEqual([]);
  });
});
