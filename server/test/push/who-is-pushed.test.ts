// Who gets which push for each change of a ride's life, through a local push service that decrypts
// what the server sends: the text, urgency, time to live and topic; none to a user whose stream is
// live; the native sender's message for a phone of the app. The routes tell the event bus; push
// hears it there, as the live stream does.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import type { FcmPost } from '../../src/push/senders.js';
import { listening, openStream, settle } from '../events/stream-client.js';
import { call } from '../helpers.js';
import { type Account, makeAccount, PLACES, rideBody, useRideServer } from '../rides/fixtures.js';
import { type Delivered, PushServiceStandIn } from './push-service.js';

const vapid = webpush.generateVAPIDKeys();
/**
 * Started before the ride server is set up, whose settings need the bound port in `origin`.
 */
const service = await new PushServiceStandIn().start();
/**
 * Filled by the transport below and shared by both blocks of tests. A test empties it with `length
 * = 0` just before the step it looks at, which keeps the array the transport writes to.
 */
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

/**
 * The keys double as subscription names at the push service, which is how `pushed()` finds each
 * account's phone.
 */
const who = {} as Record<'passenger' | 'driver' | 'far', Account>;
/**
 * The ride the current step is about. Steps assign it and the expected messages read it, so those
 * must be built after the step has run.
 */
let rideId = 0;

/** A route, then every push its change brought has been posted. */
async function post(account: Account, url: string, body?: object) {
  const res = await call(live.server.app, 'POST', url, body, account.token);
  // A refused step stops here with the server's answer, rather than showing up later as a push
  // that is missing.
  if (res.status >= 300) throw new Error(`${url}: ${res.status} ${res.res.body}`);
  // The pause comes first so that news set off by the route can reach the push side; `idle()` can
  // then wait for the posts. Without both, a look at the phones could come too early and an
  // expected empty list would prove nothing.
  await settle(20);
  await live.server.app.push.news!.idle();
  return res.body!;
}

type Seen = Pick<Delivered, 'ttl' | 'urgency' | 'topic' | 'payload'>;
/** What each phone received since the last look. */
function pushed(): Record<string, Seen[]> {
  // A phone that got nothing still has its entry, an empty list, so a comparison covers the silent
  // phones as well.
  const out: Record<string, Seen[]> = {};
  for (const name of Object.keys(who)) {
    // Headers and arrival time differ from run to run and are left out, so that the rest can be
    // compared exactly.
    out[name] = service
      .to(name)
      .map(({ ttl, urgency, topic, payload }) => ({ ttl, urgency, topic, payload }));
  }
  // Emptied after reading: a message is seen by one look and cannot satisfy the next step.
  service.clear();
  return out;
}

/**
 * The cast lets a pattern stand where `Seen` wants a string; the comparison still treats it as a
 * matcher.
 */
const text = (pattern: RegExp) => expect.stringMatching(pattern) as unknown as string;
/**
 * The topic is also expected as the notification's tag, so one value ties together what waits at
 * the push service and what the phone shows.
 */
const push = (title: string, body: string, url: string, ttl: number, topic: string): Seen => ({
  ttl,
  urgency: 'high',
  topic,
  payload: { title, body, url, tag: topic },
});
/**
 * Reads `rideId` at the moment it is called. Used outside a function in the table, it would build
 * its link with the initial 0.
 */
const tracking = (title: string, body: string, ttl = 1800) =>
  push(title, body, `/?open=tracking&ride=${rideId}`, ttl, `ride-${rideId}`);

beforeAll(async () => {
  const server = live.server;
  who.passenger = makeAccount(server, 'passenger');
  who.driver = makeAccount(server, 'driver');
  who.far = makeAccount(server, 'driver');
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
  // Online: the one near the pickups, and one too far from them.
  await post(who.driver, '/api/driver/location', PLACES.cotonou);
  await post(who.far, '/api/driver/location', PLACES.bohicon);
});

describe('what is pushed to whom', () => {
  // One ride's life, each step after the one before.
  const steps: [string, () => Promise<unknown>, () => Partial<Record<keyof typeof who, Seen[]>>][] = [
    [
      'booked: the online driver near it gets the offer, for as long as the offer shows',
      async () => {
        // Set inside the step, so the expected offer, built afterwards, carries this ride's number
        // in its link and topic.
        rideId = (await post(who.passenger, '/api/rides', rideBody(PLACES.cotonou, PLACES.godomey))).ride.id;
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
      () => post(who.driver, `/api/rides/${rideId}/accept`),
      () => ({ passenger: [tracking('Chauffeur trouvé', text(/^\S+ vient vous chercher · .+ · .+$/))] }),
    ],
    ['en route, still far: nothing', () => post(who.driver, `/api/rides/${rideId}/en-route`), () => ({})],
    [
      'about 2 minutes away: said once',
      async () => {
        // A degree of latitude is about 111 km, so 0.4 km is some 0.0036 degrees north of the
        // pickup and 0.2 km some 0.0018. Both positions are close, yet the two posts together may
        // bring one message: a driver reports his place again and again while he approaches.
        for (const km of [0.4, 0.2]) {
          await post(who.driver, '/api/driver/location', {
            lat: PLACES.cotonou.lat + km / 111,
            lng: PLACES.cotonou.lng,
          });
        }
      },
      () => ({ passenger: [tracking('Votre chauffeur arrive', text(/^\S+ sera là dans environ 2 min\.$/))] }),
    ],
    [
      'arrived: where, by the place’s name',
      () => post(who.driver, `/api/rides/${rideId}/arrived`),
      () => ({
        passenger: [tracking('Votre chauffeur est arrivé', text(/^\S+ vous attend au départ \(.+\)\.$/))],
      }),
    ],
    [
      'a message of the driver: the passenger, never its words',
      () =>
        post(who.driver, `/api/rides/${rideId}/messages`, {
          body: 'Je suis devant la boutique, pagne jaune',
        }),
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
      () => post(who.passenger, `/api/rides/${rideId}/messages`, { body: 'J’arrive' }),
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
      () => post(who.driver, `/api/rides/${rideId}/start`),
      () => ({ passenger: [tracking('Course commencée', text(/^En route vers Godom\S+\.$/))] }),
    ],
    [
      'finished: the amount, kept a day',
      () => post(who.driver, `/api/rides/${rideId}/complete`),
      () => ({ passenger: [tracking('Course terminée', text(/^Montant : \d[\d\u202f]* XOF\.$/), 86_400)] }),
    ],
    [
      'a second ride, cancelled by its passenger: the driver who held it, not the passenger',
      async () => {
        rideId = (await post(who.passenger, '/api/rides', rideBody(PLACES.cotonou, PLACES.godomey))).ride.id;
        await post(who.driver, `/api/rides/${rideId}/accept`);
        // Booking and accepting have pushed messages of their own, which earlier steps check.
        // Dropping them leaves just what the cancellation brings.
        service.clear();
        await post(who.passenger, `/api/rides/${rideId}/cancel`, {});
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

  // The cases form one chain on shared state, so they need their order, and one picked out alone
  // would find no ride in the right status.
  it.each(steps)('%s', async (_, step, expected) => {
    service.clear();
    await step();
    // `expected()` is called after the step, when `rideId` is current. The empty lists spread
    // first make silence part of each case: a phone that a step does not name must have received
    // nothing.
    expect(pushed()).toEqual({ passenger: [], driver: [], far: [], ...expected() });
  });

  it('sends nothing to a user whose stream is live, and again once it has closed', async () => {
    clock.advance(60_000);
    // The clock has moved a minute, so the driver reports his place again to be a fresh candidate
    // for the coming offer.
    await post(who.driver, '/api/driver/location', PLACES.cotonou);
    const stream = await openStream(await listening(live.server.app), who.driver.token);
    // Booking waits for `ready`; before it the server might not yet count this stream as live and
    // would push.
    await stream.next('ready');
    rideId = (await post(who.passenger, '/api/rides', rideBody(PLACES.cotonou, PLACES.godomey))).ride.id;
    // The offer seen on the stream proves that one was made, so the empty push list means it was
    // held back and not that the driver was passed over.
    await stream.next('ride_offered');
    expect(pushed().driver).toEqual([]);
    stream.close();
    // Gives the server time to notice the closed connection; until then the driver still counts as
    // reached by his stream.
    await settle(50);
    // Frees the passenger to book again. It also checks something: the driver saw this offer on
    // his stream and not as a push, so the list expected below holds no withdrawal for it, just
    // the new offer.
    await post(who.passenger, `/api/rides/${rideId}/cancel`, {});
    rideId = (await post(who.passenger, '/api/rides', rideBody(PLACES.cotonou, PLACES.godomey))).ride.id;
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
    // The ride is the one the test before left open. Posts from earlier tests are dropped so that
    // accepting it must account for the whole list.
    fcm.length = 0;
    await post(who.driver, `/api/rides/${rideId}/accept`);
    // The inner `notification` and `data` objects are compared in full, while `objectContaining`
    // leaves room for other fields around them.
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

describe('an offer that is no longer open', () => {
  const MINUTE = 60_000;
  const names = ['rider', 'first', 'second', 'watching'] as const;
  const riders = {} as Record<(typeof names)[number], Account>;
  // Null until the setup has opened it, so the closing hook also works when the setup failed
  // before that.
  let stream: Awaited<ReturnType<typeof openStream>> | null = null;
  afterAll(() => stream?.close());

  /** What each of these phones got since the last look: an offer shown or taken back, or another message. */
  function got(): Record<string, string[]> {
    const out: Record<string, string[]> = {};
    for (const name of names) {
      out[name] = service.to(name).map(({ topic, ttl, urgency, payload }) => {
        // The declared payload type describes a message to show; a withdrawal has another shape,
        // hence the detour through a loose record.
        const p = payload as unknown as Record<string, unknown>;
        // Each message becomes one short line. For ride 7 a withdrawal reads `withdrawn offer-7
        // offer-7 1800s high`: topic, tag, lifetime, urgency. If it carried a title, ` +shown`
        // would be added and the exact comparisons below would fail, since a withdrawal must not
        // bring up a notification of its own.
        if (p.withdraw === true)
          return `withdrawn ${topic} ${p.tag} ${ttl}s ${urgency}${p.title ? ' +shown' : ''}`;
        return `${p.title}`.startsWith('Nouvelle course') ? `offer ${topic}` : `${p.title}`;
      });
    }
    service.clear();
    return out;
  }

  /** Everyone near the pickup and online again after the clock moved; the watching one with his app in front. */
  async function online() {
    // The clock moves first, so that the positions posted next are stamped with the new time and
    // are fresh when the ride is booked.
    clock.advance(60_000);
    for (const name of ['first', 'second', 'watching'] as const) {
      await post(riders[name], '/api/driver/location', PLACES.akpakpa);
      await call(live.server.app, 'PUT', '/api/driver/shift', { online: true }, riders[name].token);
    }
  }

  beforeAll(async () => {
    const server = live.server;
    for (const name of names) {
      riders[name] = makeAccount(server, name === 'rider' ? 'passenger' : 'driver');
      await call(server.app, 'POST', '/api/push/subscriptions', service.subscribe(name), riders[name].token);
    }
    // The first ride of this block settles the drivers of the block before: their rides are over.
    clock.advance(24 * 60 * MINUTE);
    // Drivers come online before the stream opens, and what the setup itself pushed is cleared at
    // the end, so the first test starts with quiet phones.
    await online();
    stream = await openStream(await listening(server.app), riders.watching.token);
    await stream.next('ready');
    service.clear();
  });

  const book = async () =>
    (await post(riders.rider, '/api/rides', rideBody(PLACES.cotonou, PLACES.godomey))).ride.id as number;

  it('taken: the other driver it was pushed to has it taken back, under its topic; not the one who took it, nor one who saw it in the app', async () => {
    // `watching` is as near and as much online as the other two; his live stream alone explains
    // his empty list.
    const id = await book();
    expect(got()).toEqual({
      rider: [],
      first: [`offer offer-${id}`],
      second: [`offer offer-${id}`],
      watching: [],
    });
    await post(riders.first, `/api/rides/${id}/accept`);
    expect(got()).toEqual({
      rider: ['Chauffeur trouvé'],
      first: [],
      second: [`withdrawn offer-${id} offer-${id} 1800s high`],
      watching: [],
    });
    // The offer was already taken back from `second` when it was accepted, and `got()` has cleared
    // that message. Cancelling the ride now must not withdraw it a second time.
    await post(riders.rider, `/api/rides/${id}/cancel`, {});
    expect(got().second).toEqual([]);
  });

  it('cancelled by its passenger while it waits: every driver it was pushed to', async () => {
    await online();
    const id = await book();
    // Read and thrown away: this empties the phones of the offers, so the next look holds only
    // what follows the cancellation.
    got();
    await post(riders.rider, `/api/rides/${id}/cancel`, {});
    expect(got()).toEqual({
      rider: [],
      first: [`withdrawn offer-${id} offer-${id} 1800s high`],
      second: [`withdrawn offer-${id} offer-${id} 1800s high`],
      watching: [],
    });
  });

  it('nobody took it in time: the sweep ends it, the passenger is told and the offer taken back', async () => {
    await online();
    const id = await book();
    got();
    clock.advance(10 * MINUTE);
    // The sweep is called directly with the test clock's time. It does not go through `post()`, so
    // the same pause and wait for the push queue follow by hand.
    live.server.app.rides.recovery.sweep(clock.now());
    await settle(20);
    await live.server.app.push.news!.idle();
    expect(got()).toEqual({
      rider: ['Course annulée'],
      first: [`withdrawn offer-${id} offer-${id} 1800s high`],
      second: [`withdrawn offer-${id} offer-${id} 1800s high`],
      watching: [],
    });
  });

  it('its driver silent: the sweep gives it back, the passenger is told, and it is offered again', async () => {
    await online();
    const id = await book();
    await post(riders.first, `/api/rides/${id}/accept`);
    got();
    clock.advance(15 * MINUTE);
    // After fifteen minutes `second` alone reports in again. That leaves `first`, who holds the
    // ride, silent for the sweep to find, and makes `second` the one driver the freed ride can be
    // offered to.
    await post(riders.second, '/api/driver/location', PLACES.akpakpa);
    await call(live.server.app, 'PUT', '/api/driver/shift', { online: true }, riders.second.token);
    live.server.app.rides.recovery.sweep(clock.now());
    await settle(20);
    await live.server.app.push.news!.idle();
    expect(got()).toEqual({
      rider: ['Votre chauffeur s’est désisté'],
      first: [],
      second: [`offer offer-${id}`],
      watching: [],
    });
    // The offer `second` got after the give-back counts as a new one: though the first was
    // withdrawn when `first` accepted, this one has to be taken back as well.
    await post(riders.rider, `/api/rides/${id}/cancel`, {});
    expect(got().second).toEqual([`withdrawn offer-${id} offer-${id} 1800s high`]);
  });

  it('to a native phone: data only, under the offer’s collapse key, silent on iOS', async () => {
    await online();
    // Two distinct tokens, one for each platform, both in the form the last comparison expects.
    const tokens = { android: `fcm:${'a'.repeat(40)}`, ios: `fcm:${'i'.repeat(40)}` };
    for (const [platform, token] of Object.entries(tokens)) {
      const who = platform === 'android' ? riders.first : riders.second;
      await call(live.server.app, 'POST', '/api/push/devices', { token, platform }, who.token);
    }
    const id = await book();
    // The offers themselves went out through FCM too; they are dropped here, before the
    // cancellation.
    fcm.length = 0;
    await post(riders.rider, `/api/rides/${id}/cancel`, {});
    // FCM data values are strings, so the mark is `'1'` here where the web payload has `true`. The
    // filter keeps the withdrawals, one for each of the two phones.
    const sent = fcm.map((p) => p.body.message).filter((m) => (m.data as { withdraw?: string }).withdraw);
    expect(sent).toHaveLength(2);
    for (const message of sent) {
      // Compared in full, so a `notification` part, which would make the phone show something,
      // fails the test. Both phones get the Android and the APNs section whatever their platform,
      // and Apple requires priority 5 for a background push.
      expect(message).toEqual({
        token: expect.stringMatching(/^fcm:/),
        data: { withdraw: '1', topic: `offer-${id}` },
        android: { priority: 'high', ttl: '1800s', collapse_key: `offer-${id}` },
        apns: {
          headers: expect.objectContaining({
            'apns-push-type': 'background',
            'apns-priority': '5',
            'apns-collapse-id': `offer-${id}`,
          }),
          payload: { aps: { 'content-available': 1 } },
        },
      });
    }
  });
});
