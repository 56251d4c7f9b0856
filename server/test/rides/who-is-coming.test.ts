/*
 * Checks what passenger and driver learn of each other during a ride: the two cards, the pickup
 * note, the arrival time and the driver's statement that he has arrived. Most tests go through the
 * HTTP API, with `people` making a pair of accounts and `driveTo` moving the ride on, while the
 * table of arrival times calls `etaMinutes` directly. The shared `clock` decides how old a
 * position is and which time gets stamped, so tests that move it set it back to `MONDAY_10H`. The
 * last tests hold the answers against the published API description.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/app.js';
import { apiContract } from '../../src/contract.js';
import { DEFAULT_ETA_SPEEDS, type EtaInput, etaMinutes, parseEtaSpeeds } from '../../src/rides/eta.js';
import { call } from '../helpers.js';
import {
  type Account,
  book,
  driveTo,
  MONDAY_10H,
  makeAccount,
  PLACES,
  rideBody,
  useRideServer,
} from './fixtures.js';

const { live, clock } = useRideServer();

const MINUTE = 60_000;
/**
 * Counts the pairs made, so that phones, e-mails and default plates differ between tests on the
 * same server.
 */
let numbers = 0;

/** Both parties have a phone and an e-mail that the other's answers must never carry. */
function people(plate?: string) {
  numbers += 1;
  // The first pair gets 000001 and so, unless a plate is given, the plate AB000001RB.
  const n = String(numbers).padStart(6, '0');
  return {
    rider: makeAccount(live.server, 'passenger', {
      name: 'Awa Dossou',
      phone: `+22996${n}`,
      email: `awa${n}@example.com`,
    }),
    chauffeur: makeAccount(live.server, 'driver', {
      name: 'Koffi Agossa',
      phone: `+22995${n}`,
      email: `koffi${n}@example.com`,
      vehicle: { plate: plate ?? `AB${n}RB` },
    }),
  };
}
/**
 * Matches the phone prefix, the e-mail domain and both surnames. The first names are left out
 * because the cards show them.
 */
const PRIVATE = /\+229|@example\.com|Agossa|Dossou/;

/** A finished earlier ride between the two, rated by both. */
async function pastRide(rider: Account, chauffeur: Account, driverScore: number, passengerScore: number) {
  const id = await book(live.server.app, rider);
  await driveTo(live.server.app, chauffeur, id, 'completed');
  // `who` gives the score and the other party receives it: `driverScore` comes from the rider,
  // `passengerScore` from the driver.
  const rate = (who: Account, score: number) =>
    call(live.server.app, 'POST', `/api/rides/${id}/rate`, { score }, who.token);
  expect((await rate(rider, driverScore)).status).toBe(200);
  expect((await rate(chauffeur, passengerScore)).status).toBe(200);
}

const rideOf = async (who: Account, id: number) =>
  (await call(live.server.app, 'GET', `/api/rides/${id}`, undefined, who.token)).body!.ride;

describe('the two cards of a ride', () => {
  it('shows the passenger who is coming, and the driver whom he picks up, without a way to reach either', async () => {
    const { rider, chauffeur } = people('AB1234RB');
    // With the ride below, the driver has received 5 and 4, hence the 4.5 over 2 rides on his
    // card. The 5 he gives the other passenger must not touch Awa's rating, which stays at her
    // single 3.
    await pastRide(rider, chauffeur, 5, 3);
    const other = makeAccount(live.server, 'passenger');
    await pastRide(other, chauffeur, 4, 5);

    const res = await call(
      live.server.app,
      'POST',
      '/api/rides',
      { ...rideBody(), pickup_note: '  devant la pharmacie Camp Guézo  ' },
      rider.token,
    );
    expect(res.status).toBe(201);
    const id = res.body!.ride.id;
    // Nobody has the ride yet: no driver card, and the landmark as typed, trimmed.
    expect(res.body!.ride).toMatchObject({
      driver: null,
      passenger: { first_name: 'Awa', rating: 3 },
      pickup_note: 'devant la pharmacie Camp Guézo',
      arrived_at: null,
    });

    // The offer carries the landmark and the passenger.
    const offers = await call(
      live.server.app,
      'GET',
      '/api/driver/rides/available',
      undefined,
      chauffeur.token,
    );
    expect(offers.status).toBe(200);
    // A driver who has sent no position gets an empty list, not an error. Posting one is what
    // makes the ride appear in the next call.
    expect(offers.body!.rides).toEqual([]);
    await call(live.server.app, 'POST', '/api/driver/location', PLACES.cotonou, chauffeur.token);
    const offered = await call(
      live.server.app,
      'GET',
      '/api/driver/rides/available',
      undefined,
      chauffeur.token,
    );
    // Looked up by id, as the list may hold rides booked by other tests. A missing offer gives
    // undefined, which fails the match.
    const offer = offered.body!.rides.find((r: { id: number }) => r.id === id);
    expect(offer).toMatchObject({
      pickup_note: 'devant la pharmacie Camp Guézo',
      passenger: { first_name: 'Awa', rating: 3 },
    });
    // The raw text is searched, so a private detail is caught under whatever key it might appear.
    expect(offered.res.body).not.toMatch(PRIVATE);

    await driveTo(live.server.app, chauffeur, id, 'accepted');
    const card = {
      first_name: 'Koffi',
      rating: 4.5,
      rides: 2,
      vehicle: { make: 'Toyota', model: 'Corolla', color: 'Gris', plate: 'AB1234RB', type: 'standard' },
    };
    for (const who of [rider, chauffeur]) {
      const ride = await rideOf(who, id);
      // `toEqual` and not `toMatchObject`: an extra key on a card, such as a phone, has to fail.
      // Both parties see both cards, their own included.
      expect(ride.driver).toEqual(card);
      expect(ride.passenger).toEqual({ first_name: 'Awa', rating: 3 });
    }
    // The list of rides is searched as well as the single ride, since either could carry more than
    // it should.
    for (const path of [`/api/rides/${id}`, '/api/rides']) {
      for (const who of [rider, chauffeur]) {
        const raw = (await call(live.server.app, 'GET', path, undefined, who.token)).res.body;
        expect(raw).not.toMatch(PRIVATE);
      }
    }
  });

  it('gives no score before the first rating', async () => {
    const { rider, chauffeur } = people('AB0001RB');
    const id = await book(live.server.app, rider);
    await driveTo(live.server.app, chauffeur, id, 'en_route');
    // An unrated person has null, not 0, which would read as a very bad score. `rides` is 0
    // although this ride is under way: it counts finished ones.
    expect(await rideOf(rider, id)).toMatchObject({
      driver: { first_name: 'Koffi', rating: null, rides: 0, vehicle: { plate: 'AB0001RB' } },
      passenger: { first_name: 'Awa', rating: null },
      pickup_note: null,
    });
  });

  // 120 characters is the last length accepted. Blank text and null pass as no note, while a
  // number is refused and not turned into text.
  it.each([
    ['x'.repeat(121), 422],
    [42, 422],
    ['x'.repeat(120), 201],
    ['   ', 201],
    [null, 201],
  ])('takes a pickup note of %j → %i', async (note, expected) => {
    const { rider } = people();
    const res = await call(
      live.server.app,
      'POST',
      '/api/rides',
      { ...rideBody(), pickup_note: note },
      rider.token,
    );
    expect(res.status).toBe(expected);
    // Only the note may be named, which shows that the rest of the body was valid.
    if (expected === 422) expect(Object.keys(res.body!.errors)).toEqual(['pickup_note']);
    // Blank is no landmark at all.
    else expect(res.body!.ride.pickup_note).toBe(typeof note === 'string' && note.trim() ? note : null);
  });
});

describe('arrival times', () => {
  // Keeps the two coordinates alone, so that nothing else a place may hold is spread into the
  // input.
  const at = (p: { lat: number; lng: number }) => ({ lat: p.lat, lng: p.lng });
  // By default the driver is at Akpakpa, on his way to a pickup in Cotonou, and his position is
  // ten seconds old. `over` is spread last, so a case can replace any of it, also with null.
  const ride = (over: Partial<EtaInput>): EtaInput => ({
    status: 'en_route',
    vehicle_type: 'standard',
    pickup_lat: PLACES.cotonou.lat,
    pickup_lng: PLACES.cotonou.lng,
    dropoff_lat: PLACES.godomey.lat,
    dropoff_lng: PLACES.godomey.lng,
    arrived_at: null,
    ...at(PLACES.akpakpa),
    location_at: MONDAY_10H - 10_000,
    ...over,
  });
  // The case with a position exactly this old expects null, so an age must stay under the window,
  // not merely reach it.
  const FRESH = 90_000;

  // Akpakpa → centre is 4.6 km of road, centre → Godomey 9.8 km.
  it.each<[string, Partial<EtaInput>, number | null]>([
    ['coming, en route: to the pickup at 22 km/h', {}, 13],
    ['coming, accepted: the same', { status: 'accepted' }, 13],
    ['coming on a moto-taxi: faster', { vehicle_type: 'moto' }, 10],
    ['coming with a cargo: slower', { vehicle_type: 'cargo' }, 18],
    ['on board: to the drop-off', { status: 'in_progress', ...at(PLACES.cotonou) }, 27],
    ['on board, almost there: at least a minute', { status: 'in_progress', lat: 6.3885, lng: 2.354 }, 1],
    ['at the pickup point itself', at(PLACES.cotonou), 0],
    ['said he has arrived', { arrived_at: MONDAY_10H - 60_000 }, 0],
    ['waiting for a driver', { status: 'requested', lat: null, lng: null, location_at: null }, null],
    ['finished', { status: 'completed' }, null],
    ['cancelled', { status: 'cancelled' }, null],
    ['no position yet', { lat: null, lng: null, location_at: null }, null],
    ['a position older than the online window', { location_at: MONDAY_10H - FRESH }, null],
  ])('%s → %s', (_label, over, expected) => {
    // The current time and the window are passed in, so this needs neither the server nor its
    // clock.
    expect(etaMinutes(ride(over), DEFAULT_ETA_SPEEDS, MONDAY_10H, FRESH)).toBe(expected);
  });

  it('reads the speeds from ETA_SPEEDS_KMH, keeping the other classes, and refuses nonsense', () => {
    // Naming one class changes that one and leaves the others at their defaults.
    expect(loadConfig({ ETA_SPEEDS_KMH: '{"moto":40}' }).rides.etaSpeedsKmh).toEqual({
      ...DEFAULT_ETA_SPEEDS,
      moto: 40,
    });
    // In turn: an unknown class, a speed of zero, a number as text, a list, and text that is not
    // JSON. The error must name the setting, so that whoever starts the server knows which one to
    // correct.
    for (const raw of ['{"bus":30}', '{"moto":0}', '{"moto":"30"}', '[30]', 'fast']) {
      expect(() => parseEtaSpeeds(raw)).toThrow(/ETA_SPEEDS_KMH/);
    }
  });

  it('follows the ride in the tracking answer, from the pickup to the drop-off', async () => {
    const { rider, chauffeur } = people();
    const id = await book(live.server.app, rider);
    const track = async () =>
      (await call(live.server.app, 'GET', `/api/rides/${id}/tracking`, undefined, rider.token)).body!
        .eta_minutes;
    await driveTo(live.server.app, chauffeur, id, 'en_route');
    // The ride is en route but the driver has sent no position yet, so there is nothing to measure
    // from.
    expect(await track()).toBeNull();
    await call(live.server.app, 'POST', '/api/driver/location', PLACES.akpakpa, chauffeur.token);
    expect(await track()).toBe(13);
    // The new status changes the target from the pickup to the drop-off. The position is then sent
    // from the pickup, which gives the 9.8 km and 27 minutes of the table.
    await driveTo(live.server.app, chauffeur, id, 'in_progress');
    await call(live.server.app, 'POST', '/api/driver/location', PLACES.cotonou, chauffeur.token);
    expect(await track()).toBe(27);
    // The driver's phone stopped sending: no guess from an old position.
    clock.advance(2 * MINUTE);
    expect(await track()).toBeNull();
    // The arrival test below expects a stamp of 10:03, three minutes after this time, so the clock
    // cannot stay ahead.
    clock.ms = MONDAY_10H;
  });
});

describe('the driver says he has arrived', () => {
  const arrived = (who: Account, id: number) =>
    call(live.server.app, 'POST', `/api/rides/${id}/arrived`, undefined, who.token);

  it('stamps the arrival once, keeps the ride en route, and the passenger sees it', async () => {
    const { rider, chauffeur } = people();
    const id = await book(live.server.app, rider);
    await driveTo(live.server.app, chauffeur, id, 'en_route');
    clock.advance(3 * MINUTE);
    // This driver has sent no position, and his word is taken at once: no confirmation is asked
    // for.
    const res = await arrived(chauffeur, id);
    expect(res.status).toBe(200);
    expect(res.body!.ride).toMatchObject({ status: 'en_route', arrived_at: '2026-12-21T10:03:00+01:00' });
    // A second tap changes nothing.
    clock.advance(MINUTE);
    // It is 10:04 by now. Stamping again would move the arrival and lose the moment the driver
    // first reported.
    expect((await arrived(chauffeur, id)).body!.ride.arrived_at).toBe('2026-12-21T10:03:00+01:00');
    expect(await rideOf(rider, id)).toMatchObject({
      status: 'en_route',
      arrived_at: '2026-12-21T10:03:00+01:00',
    });
    const tracking = await call(live.server.app, 'GET', `/api/rides/${id}/tracking`, undefined, rider.token);
    // The stamp alone gives 0 here: without it, a driver with no position would have a null
    // arrival time.
    expect(tracking.body!.eta_minutes).toBe(0);
    // He can start the ride as before.
    await driveTo(live.server.app, chauffeur, id, 'in_progress');
    expect((await rideOf(rider, id)).arrived_at).toBe('2026-12-21T10:03:00+01:00');
    clock.ms = MONDAY_10H;
  });

  // The statement is accepted only from en route. The answer carries the current status beside the
  // message, and the message names that status in French.
  it.each([
    ['accepted', 'Action impossible : la course est acceptée.'],
    ['in_progress', 'Action impossible : la course est en cours.'],
    ['completed', 'Action impossible : la course est terminée.'],
  ])('refuses it on a ride %s with 409', async (status, message) => {
    const { rider, chauffeur } = people();
    const id = await book(live.server.app, rider);
    await driveTo(live.server.app, chauffeur, id, status);
    const res = await arrived(chauffeur, id);
    expect(res.status).toBe(409);
    expect(res.body).toEqual({ message, status });
    // Nothing is stamped by the refusal. The ride also got to in progress or completed without a
    // stamp, so saying he has arrived is optional for the driver.
    expect((await rideOf(rider, id)).arrived_at).toBeNull();
  });
});

describe('the answers against the API’s description', () => {
  it('fit it, with every new key listed: cards, landmark, arrival, arrival times, fares, share link', async () => {
    const contract = await apiContract();
    // Mismatches are gathered over the whole run and compared once at the end, so that a failure
    // shows all of them together.
    const problems: string[] = [];
    /** Calls the API and checks the exchange; answers the body. */
    const checked = async (who: Account, method: 'GET' | 'POST', url: string, body?: object) => {
      const res = await call(live.server.app, method, url, body, who.token);
      // The contract takes paths without the `/api` prefix and the query apart:
      // `/api/rides/7/tracking` becomes `/rides/7/tracking` with an empty query.
      const [path, query = ''] = url.replace(/^\/api/, '').split('?');
      // The status is passed on and not asserted, so an answer that refuses the call is held
      // against its description too.
      problems.push(
        ...contract.problems({
          method,
          path: path!,
          query,
          contentType: body ? 'application/json' : undefined,
          body,
          status: res.status,
          reply: res.body ?? undefined,
        }),
      );
      return res.body!;
    };
    const { rider, chauffeur } = people();
    const query = new URLSearchParams({
      pickup_lat: String(PLACES.cotonou.lat),
      pickup_lng: String(PLACES.cotonou.lng),
      dropoff_lat: String(PLACES.godomey.lat),
      dropoff_lng: String(PLACES.godomey.lng),
      vehicle_type: 'moto',
    });
    const quote = await checked(rider, 'GET', `/api/rides/estimate?${query}`);
    expect(Object.keys(quote.fares).sort()).toEqual(['cargo', 'moto', 'premium', 'standard', 'tricycle']);
    // The table of fares and the single estimate must agree on the class that was asked for.
    expect(quote.fares.moto).toBe(quote.estimated_fare);
    const booking = { ...rideBody(), pickup_note: 'devant la pharmacie' };
    const { ride } = await checked(rider, 'POST', '/api/rides', booking);
    await checked(chauffeur, 'POST', '/api/driver/location', PLACES.akpakpa);
    await checked(chauffeur, 'GET', '/api/driver/rides/available');
    await checked(chauffeur, 'POST', `/api/rides/${ride.id}/accept`);
    // The ride is only accepted at this point, so this is the 409 case: it puts the refusal
    // through the check before the ride goes en route.
    await checked(chauffeur, 'POST', `/api/rides/${ride.id}/arrived`);
    await checked(chauffeur, 'POST', `/api/rides/${ride.id}/en-route`);
    expect((await checked(rider, 'GET', `/api/rides/${ride.id}/tracking`)).eta_minutes).toBe(13);
    // Still at Akpakpa: asked to confirm, then confirmed.
    await checked(chauffeur, 'POST', `/api/rides/${ride.id}/arrived`);
    // By his last position he is 4.6 km of road from the pickup, so his word needs `confirmed`.
    // The line after shows that the arrival was then stamped.
    await checked(chauffeur, 'POST', `/api/rides/${ride.id}/arrived`, { confirmed: true });
    expect((await checked(rider, 'GET', `/api/rides/${ride.id}`)).ride.arrived_at).not.toBeNull();
    expect((await checked(rider, 'POST', `/api/rides/${ride.id}/share`)).share_url).toMatch(/\/share\//);
    // The driver's call is checked for its form alone; it is the passenger's answer that has to
    // hold a link.
    await checked(chauffeur, 'POST', `/api/rides/${ride.id}/share`);
    await checked(rider, 'GET', '/api/rides');
    expect(problems).toEqual([]);
  });

  it('describes the new keys themselves, not only the answers that happen to carry them', async () => {
    const doc = (await call(live.server.app, 'GET', '/api/openapi.json')).body!;
    // Digs out the JSON schema of one answer. A path, method or status absent from the description
    // throws here and fails the test.
    const ok = (path: string, method: string, status = '200') =>
      doc.paths[path][method].responses[status].content['application/json'].schema;
    const ride = ok('/api/rides/{id}', 'get').properties.ride;
    for (const key of ['driver', 'passenger', 'pickup_note', 'arrived_at']) {
      // Being listed as required is the point: a key described as optional could vanish from the
      // answers and they would still fit.
      expect(ride.required, key).toContain(key);
    }
    expect(ok('/api/rides/{id}/tracking', 'get').required).toContain('eta_minutes');
    expect(ok('/api/rides/estimate', 'get').required).toContain('fares');
    expect(ok('/api/rides/{id}/share', 'post', '201').required).toEqual(['share_url']);
    // The exact match means that a session is the one way in: a second entry would offer another,
    // and an empty list would open the call to anyone.
    expect(doc.paths['/api/rides/{id}/arrived'].post.security).toEqual([{ session: [] }]);
    expect(doc.paths['/api/rides/{id}/share'].post.security).toEqual([{ session: [] }]);
    // The link given out contains `/share/`, but no path starting with `/share` appears in the
    // description.
    expect(Object.keys(doc.paths).filter((p) => p.startsWith('/share'))).toEqual([]);
  });
});
