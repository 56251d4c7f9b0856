// Who gets which push for each change of a ride's life, through a local push service that decrypts
// what the server sends: the text, urgency, time to live and topic; none to a user whose stream is
// live; the native sender's message for a phone of the app. The changes are told as the event bus
// tells them, after the route that made each.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import type { PushNews, StoreChange } from '../../src/push/news.js';
import type { FcmPost } from '../../src/push/senders.js';
import { call } from '../helpers.js';
import { type Account, makeAccount, PLACES, rideBody, useRideServer } from '../rides/fixtures.js';
import { type Delivered, PushServiceStandIn } from './push-service.js';

const vapid = webpush.generateVAPIDKeys();
const service = await new PushServiceStandIn().start();
const fcm: FcmPost[] = [];
const { live, clock } = useRideServer(
  {
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
    PUSH_EXTRA_ORIGINS: service.origin,
    OFFER_SECONDS: '20',
  },
  {
    fcm: {
      projectId: 'pelora-test',
      transport: async (post) => {
        fcm.push(post);
        return { status: 200, body: {} };
      },
    },
  },
);
afterAll(() => service.stop());

const who = {} as Record<'passenger' | 'driver' | 'far', Account>;
const listeners = new Set<(change: StoreChange) => void>();
const streaming = new Set<number>();
const written = new Map<number, { ride_id: number; user_id: number }>();
let news: PushNews;
let rideId = 0;

/** A route, then the change it made as the bus tells it. */
async function post(account: Account, url: string, body?: object, change?: (answer: any) => StoreChange) {
  const res = await call(live.server.app, 'POST', url, body, account.token);
  if (res.status >= 300) throw new Error(`${url}: ${res.status} ${res.res.body}`);
  const told = change?.(res.body);
  if (told) for (const listener of listeners) listener(told);
  await news.idle();
  return res.body!;
}
const ride = (id: () => number) => () => ({ kind: 'ride', rideId: id() });

type Seen = Pick<Delivered, 'ttl' | 'urgency' | 'topic' | 'payload'>;
/** What each phone received since the last look. */
function pushed(): Record<string, Seen[]> {
  const out: Record<string, Seen[]> = {};
  for (const name of Object.keys(who)) {
    out[name] = service
      .to(name)
      .map(({ ttl, urgency, topic, payload }) => ({ ttl, urgency, topic, payload }));
  }
  service.clear();
  return out;
}

const text = (pattern: RegExp) => expect.stringMatching(pattern) as unknown as string;
const push = (title: string, body: string, url: string, ttl: number, topic: string): Seen => ({
  ttl,
  urgency: 'high',
  topic,
  payload: { title, body, url, tag: topic },
});
const tracking = (title: string, body: string, ttl = 1800) =>
  push(title, body, `/?open=tracking&ride=${rideId}`, ttl, `ride-${rideId}`);

beforeAll(async () => {
  const server = live.server;
  who.passenger = makeAccount(server, 'passenger');
  who.driver = makeAccount(server, 'driver');
  who.far = makeAccount(server, 'driver');
  news = server.app.push.listen(
    {
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    { isLive: (userId) => streaming.has(userId) },
    // The driver near the pickup is the one the waiting list would show it to.
    { driversNear: () => [{ id: who.driver.id }], message: (id) => written.get(id) },
  );
  for (const name of Object.keys(who) as (keyof typeof who)[]) {
    const res = await call(
      server.app,
      'POST',
      '/api/push/subscriptions',
      service.subscribe(name),
      who[name].token,
    );
    expect(res.status).toBe(201);
  }
  await post(who.driver, '/api/driver/location', PLACES.cotonou);
});
afterAll(() => news.stop());

function message(account: Account) {
  return (answer: any): StoreChange => {
    written.set(answer.data.id, { ride_id: rideId, user_id: account.id });
    return { kind: 'chat', rideId, messageId: answer.data.id };
  };
}

describe('what is pushed to whom', () => {
  // One ride's life, each step after the one before.
  const steps: [string, () => Promise<unknown>, () => Partial<Record<keyof typeof who, Seen[]>>][] = [
    [
      'booked: the online driver near it gets the offer, for as long as the offer shows',
      async () => {
        const booked = await post(who.passenger, '/api/rides', rideBody(PLACES.cotonou, PLACES.godomey));
        rideId = booked.ride.id;
        for (const listener of listeners) listener({ kind: 'ride', rideId });
        await news.idle();
      },
      () => ({
        driver: [
          push(
            text(/^Nouvelle course : .+ → Godom\S+ · \d[\d\u202f]* XOF$/),
            'Touchez pour voir l’offre.',
            `/?open=offer&ride=${rideId}`,
            20,
            `offer-${rideId}`,
          ),
        ],
      }),
    ],
    [
      'accepted: the passenger learns who comes, by first name, car, colour and plate',
      () =>
        post(
          who.driver,
          `/api/rides/${rideId}/accept`,
          undefined,
          ride(() => rideId),
        ),
      () => ({ passenger: [tracking('Chauffeur trouvé', text(/^\S+ vient vous chercher · .+ · .+$/))] }),
    ],
    [
      'en route, still far: nothing',
      () =>
        post(
          who.driver,
          `/api/rides/${rideId}/en-route`,
          undefined,
          ride(() => rideId),
        ),
      () => ({}),
    ],
    [
      'about 2 minutes away: said once',
      async () => {
        for (const km of [0.4, 0.2]) {
          await post(
            who.driver,
            '/api/driver/location',
            { lat: PLACES.cotonou.lat + km / 111, lng: PLACES.cotonou.lng },
            () => ({ kind: 'position', driverId: who.driver.id }),
          );
        }
      },
      () => ({ passenger: [tracking('Votre chauffeur arrive', text(/^\S+ sera là dans environ 2 min\.$/))] }),
    ],
    [
      'arrived: where, by the place’s name',
      () =>
        post(
          who.driver,
          `/api/rides/${rideId}/arrived`,
          undefined,
          ride(() => rideId),
        ),
      () => ({
        passenger: [tracking('Votre chauffeur est arrivé', text(/^\S+ vous attend au départ \(.+\)\.$/))],
      }),
    ],
    [
      'a message of the driver: the passenger, never its words',
      () =>
        post(
          who.driver,
          `/api/rides/${rideId}/messages`,
          { body: 'Je suis devant la boutique, pagne jaune' },
          message(who.driver),
        ),
      () => ({
        passenger: [
          push(
            'Nouveau message du chauffeur',
            'Touchez pour ouvrir la discussion.',
            `/?open=chat&ride=${rideId}`,
            1800,
            `chat-${rideId}`,
          ),
        ],
      }),
    ],
    [
      'a message of the passenger: the driver',
      () =>
        post(who.passenger, `/api/rides/${rideId}/messages`, { body: 'J’arrive' }, message(who.passenger)),
      () => ({
        driver: [
          push(
            'Nouveau message du passager',
            'Touchez pour ouvrir la discussion.',
            `/?open=chat&ride=${rideId}`,
            1800,
            `chat-${rideId}`,
          ),
        ],
      }),
    ],
    [
      'started',
      () =>
        post(
          who.driver,
          `/api/rides/${rideId}/start`,
          undefined,
          ride(() => rideId),
        ),
      () => ({ passenger: [tracking('Course commencée', text(/^En route vers Godom\S+\.$/))] }),
    ],
    [
      'finished: the amount, kept a day',
      () =>
        post(
          who.driver,
          `/api/rides/${rideId}/complete`,
          undefined,
          ride(() => rideId),
        ),
      () => ({ passenger: [tracking('Course terminée', text(/^Montant : \d[\d\u202f]* XOF\.$/), 86_400)] }),
    ],
    [
      'a second ride, cancelled by its passenger: the driver who held it, not the passenger',
      async () => {
        rideId = (await post(who.passenger, '/api/rides', rideBody(PLACES.cotonou, PLACES.godomey))).ride.id;
        await post(
          who.driver,
          `/api/rides/${rideId}/accept`,
          undefined,
          ride(() => rideId),
        );
        service.clear();
        await post(
          who.passenger,
          `/api/rides/${rideId}/cancel`,
          {},
          ride(() => rideId),
        );
      },
      () => ({
        driver: [
          push(
            'Course annulée',
            text(/^Le passager a annulé la course vers Godom\S+\.$/),
            '/',
            1800,
            `ride-${rideId}`,
          ),
        ],
      }),
    ],
  ];

  it.each(steps)('%s', async (_, step, expected) => {
    service.clear();
    await step();
    expect(pushed()).toEqual({ passenger: [], driver: [], far: [], ...expected() });
  });

  it('sends nothing to a user whose stream is live', async () => {
    clock.advance(60_000);
    streaming.add(who.driver.id);
    rideId = (
      await post(who.passenger, '/api/rides', rideBody(PLACES.cotonou, PLACES.godomey), (a) => ({
        kind: 'ride',
        rideId: a.ride.id,
      }))
    ).ride.id;
    expect(pushed().driver).toEqual([]);
    streaming.delete(who.driver.id);
    await post(
      who.passenger,
      `/api/rides/${rideId}/cancel`,
      {},
      ride(() => rideId),
    );
    rideId = (
      await post(who.passenger, '/api/rides', rideBody(PLACES.cotonou, PLACES.godomey), (a) => ({
        kind: 'ride',
        rideId: a.ride.id,
      }))
    ).ride.id;
    expect(pushed().driver.map((d) => d.topic)).toEqual([`offer-${rideId}`]);
  });

  it('posts the same news to a native phone through FCM, on the ride channel', async () => {
    const token = `fcm:${'t'.repeat(40)}`;
    await call(
      live.server.app,
      'POST',
      '/api/push/devices',
      { token, platform: 'android' },
      who.passenger.token,
    );
    fcm.length = 0;
    await post(
      who.driver,
      `/api/rides/${rideId}/accept`,
      undefined,
      ride(() => rideId),
    );
    expect(fcm.map((p) => p.body.message)).toEqual([
      expect.objectContaining({
        token,
        notification: { title: 'Chauffeur trouvé', body: text(/vient vous chercher/) },
        data: { url: `/?open=tracking&ride=${rideId}`, topic: `ride-${rideId}` },
        android: expect.objectContaining({
          priority: 'high',
          ttl: '1800s',
          notification: { channel_id: 'suivi-course', tag: `ride-${rideId}` },
        }),
      }),
    ]);
  });
});
