/*
 * Runs the driver's working day against a scripted backend and fake phone parts: going online and
 * offline, waiting rides and offers, the ride in hand, a restart and the sign-out. A test usually
 * opens a shift through openShift or online, moves the fake clock, then compares the service's log
 * of calls, the shift's fields and the texts reported to the driver. Failures, held answers and
 * listed rides are set on the service before the step that meets them. Nothing waits on real time,
 * so timings can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RideModel } from '../models/ride';
import type { FakeBackgroundLocation } from '../platform/background-location';
import type { FakeLocation } from '../platform/location';
import type { FakeMaps } from '../platform/maps';
import type { FakeScreenAwake } from '../platform/wake-lock';
import { ApiError } from '../services/api-client';
import { deferred, fakePlatform } from '../test-support/screens';
import { ride, ScriptedRides, waitingRides } from './driver-shift.testing';
import { DriverShiftProvider } from './driver-shift-provider';
import { NewsRelay } from './news';
import { RideProvider } from './ride-provider';

let location: FakeLocation;
let maps: FakeMaps;
let background: FakeBackgroundLocation;
let screenAwake: FakeScreenAwake;
// Fake timers must be in before the shift starts its own. The phone's fakes are taken anew for
// each test, so a test can change a position or a permission without undoing it.
beforeEach(() => {
  vi.useFakeTimers();
  ({ location, maps, backgroundLocation: background, screenAwake } = fakePlatform());
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets pending answers land (no time passes). */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * restore is not awaited, because some tests hold its answer back; settle then lands whatever is
 * not held. The shift and the shared ride state get the same service, so one log shows the calls
 * of both in order.
 */
async function openShift(service = new ScriptedRides()) {
  const rides = new RideProvider(service);
  const reported: string[] = [];
  const shift = new DriverShiftProvider(rides, (text) => reported.push(text), service);
  void shift.restore();
  await settle();
  return { service, rides, shift, reported };
}

async function online(service = new ScriptedRides()) {
  const opened = await openShift(service);
  await opened.shift.toggleOnline();
  await settle();
  return opened;
}

/**
 * Ride and status in one text, such as '7 en_route', or null while no ride is held.
 */
const status = (shift: DriverShiftProvider) => shift.current && `${shift.current.id} ${shift.current.status}`;

describe('DriverShiftProvider going online', () => {
  // The second column also decides the timers, two or none; the third counts the first positions,
  // and the setOnline calls with them. After 30 s an online shift has sent a second position and
  // listed three times more, 1 + 3 = 4; an offline one has still done nothing.
  it.each([
    ['denied', false, 0, []],
    // Online means reachable: without a position he is told why he stays offline.
    ['deniedForever', false, 0, ['Position introuvable : activez la localisation pour passer en ligne.']],
    ['whileInUse', true, 1, []],
    ['always', true, 1, []],
  ] as const)(
    'with the permission answered %s, online is %s and %i position is sent',
    async (answer, on, sent, told) => {
      location.requestAnswer = answer;
      const { shift, service, reported } = await online();
      expect(shift.online).toBe(on);
      expect(vi.getTimerCount()).toBe(on ? 2 : 0);
      expect(service.count('updateDriverLocation')).toBe(sent);
      expect(service.count('setOnline')).toBe(sent);
      expect(service.count('availableRides')).toBe(on ? 1 : 0);
      expect(reported).toEqual(told);

      await vi.advanceTimersByTimeAsync(30_000);
      expect(service.count('updateDriverLocation')).toBe(sent * 2);
      expect(service.count('availableRides')).toBe(on ? 4 : 0);
    },
  );

  it('sends one position, then tells the backend, before the first list load; then positions every 30 s and the list every 10 s', async () => {
    const service = new ScriptedRides();
    service.waiting = waitingRides;
    const { shift } = await online(service);
    // The first two calls are restore's, the other three the switch's: the backend has a position
    // before it is told he is online, and the list comes last.
    expect(service.log).toEqual([
      'driverShift',
      'currentRide',
      'updateDriverLocation 6.3654 2.4183',
      'setOnline 1',
      'availableRides',
    ]);
    expect(shift.waiting).toHaveLength(3);

    // One millisecond short of 10 s nothing has gone. At 60 s in all, the list has been asked 1 +
    // 6 times and positions sent 1 + 2 times.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(service.count('availableRides')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.count('availableRides')).toBe(2);
    await vi.advanceTimersByTimeAsync(50_000);
    expect(service.count('availableRides')).toBe(7);
    expect(service.count('updateDriverLocation')).toBe(3);
  });

  // The added ride strains the reading: the text id '10' gives no id but stays in idText, '5.4'
  // becomes 5.4, 'oui' does not count as true, a pickup that is no object has no address, and an
  // unknown payment method is null.
  it('reads each waiting ride leniently: texts as received, null when missing, no id when not an integer', async () => {
    const service = new ScriptedRides();
    service.waiting = [
      ...waitingRides,
      {
        id: '10',
        pickup: 'Cotonou',
        dropoff: { address: null },
        distance_km: '5.4',
        ignored: 'oui',
        pickup_distance_km: 0.8,
        driver_net: 1275,
        commission_percent: '15',
        payment_method: 'bitcoin',
      },
    ];
    const { shift } = await online(service);
    expect(shift.waiting).toEqual([
      {
        id: 7,
        idText: '7',
        pickupAddress: 'Godomey',
        dropoffAddress: 'Bohicon',
        fare: '1500',
        vehicleType: 'standard',
        pickupNote: 'devant la pharmacie',
        toPickupKm: null,
        distanceKm: null,
        ignored: false,
        driverNet: null,
        commissionPercent: null,
        paymentMethod: null,
      },
      {
        id: 8,
        idText: '8',
        pickupAddress: null,
        dropoffAddress: 'Ouidah',
        fare: '950.5',
        vehicleType: 'moto',
        pickupNote: null,
        toPickupKm: null,
        distanceKm: null,
        ignored: false,
        driverNet: null,
        commissionPercent: null,
        paymentMethod: null,
      },
      {
        id: 9,
        idText: '9',
        pickupAddress: 'Akpakpa',
        dropoffAddress: null,
        fare: '700',
        vehicleType: null,
        pickupNote: null,
        toPickupKm: null,
        distanceKm: null,
        ignored: false,
        driverNet: null,
        commissionPercent: null,
        paymentMethod: null,
      },
      {
        id: null,
        idText: '10',
        pickupAddress: null,
        dropoffAddress: null,
        fare: null,
        vehicleType: null,
        pickupNote: null,
        toPickupKm: 0.8,
        distanceKm: 5.4,
        ignored: false,
        driverNet: 1275,
        commissionPercent: 15,
        paymentMethod: null,
      },
    ]);
  });

  it('goes online once when switched again while the first position is awaited', async () => {
    const push = deferred<void>();
    // The position is held back so that the second switch falls while the first is still at work.
    // It must not ask for permission again, nor start a second pair of timers, which would double
    // the counts after 30 s.
    location.pending = push.promise;
    const { shift, service } = await openShift();
    const first = shift.toggleOnline();
    await settle();
    expect(shift.online).toBe(false);
    await shift.toggleOnline();
    expect(location.calls.filter((c) => c === 'request')).toHaveLength(1);

    push.resolve();
    await first;
    expect(shift.online).toBe(true);
    expect(vi.getTimerCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(service.count('updateDriverLocation')).toBe(2);
    expect(service.count('availableRides')).toBe(4);
  });

  it('going offline tells the backend, stops both timers and keeps the last list, which can still be accepted', async () => {
    const service = new ScriptedRides();
    service.waiting = waitingRides;
    const { shift } = await online(service);
    await shift.toggleOnline();
    expect(shift.online).toBe(false);
    expect(service.log.at(-1)).toBe('setOnline 0');
    expect(vi.getTimerCount()).toBe(0);
    expect(shift.waiting).toHaveLength(3);
    const calls = service.log.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.log).toHaveLength(calls);

    // The kept list stays usable: ride 7 can be taken offline, and the one list load counted is
    // the one from going online.
    await shift.accept(7);
    expect(status(shift)).toBe('7 en_route');
    // Offline, accepting does not reload the list.
    expect(service.count('availableRides')).toBe(1);
  });

  it('stays online, and says so, when the backend does not hear him go offline', async () => {
    const service = new ScriptedRides();
    const { shift, reported } = await online(service);
    // Set once online, since going online needs setOnline as well. With the request failed, the
    // backend may still count him online, so the switch stays on with both timers, and is free to
    // be tried again.
    service.failures.set('setOnline', new ApiError('connectionError', 'offline'));
    await shift.toggleOnline();
    expect(shift.online).toBe(true);
    expect(shift.switching).toBe(false);
    expect(reported).toEqual(['Impossible de passer hors ligne. Réessayez.']);
    expect(vi.getTimerCount()).toBe(2);
  });

  // In the second row the position cannot be read, so none is sent and the list alone can bring
  // the news. The text is said once, and both timers are gone.
  it.each([
    ['a position', false],
    ['the list, while no position can be read', true],
  ])('goes offline, and says why, when %s answers that the backend ended his shift', async (_, noFix) => {
    const service = new ScriptedRides();
    const { shift, reported } = await online(service);
    service.backendOnline = false;
    if (noFix) location.position = new Error('no fix');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(shift.online).toBe(false);
    expect(reported).toEqual([
      'Vous êtes hors ligne : votre position n’arrivait plus. Repassez en ligne pour recevoir des courses.',
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The 403 is set before going online, so it meets the first call of that step. Unlike a lost
  // connection it ends the shift, with the backend's own message, and no call follows for a
  // minute.
  it.each([
    ['its first position', 'updateDriverLocation'],
    ['the ride list', 'availableRides'],
  ] as const)(
    'goes offline, and says why, when the backend refuses %s to an unapproved driver',
    async (_, step) => {
      const service = new ScriptedRides();
      const message = 'Votre compte chauffeur n’est pas encore approuvé.';
      service.failures.set(step, new ApiError('badResponse', 'forbidden', 403, { message }));
      const { shift, reported } = await online(service);
      expect(shift.online).toBe(false);
      expect(reported).toEqual([message]);
      const calls = service.log.length;
      await vi.advanceTimersByTimeAsync(60_000);
      expect(service.log).toHaveLength(calls);
    },
  );

  it('keeps the list and stays online, saying nothing, when a refresh or a position fails otherwise', async () => {
    const service = new ScriptedRides();
    service.waiting = waitingRides;
    const { shift, reported } = await online(service);
    service.failures.set('availableRides', new ApiError('connectionError', 'offline'));
    service.failures.set('updateDriverLocation', new ApiError('badResponse', 'down', 500, { message: 'x' }));
    // Three list refreshes and one position fail in this time. The 500 carries a message, yet it
    // is not shown: a failure that may pass neither ends the shift nor bothers the driver.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(shift.online).toBe(true);
    expect(shift.waiting).toHaveLength(3);
    expect(reported).toEqual([]);
  });

  // In the second row the switch still awaits its position at the clear, and the answer lands
  // afterwards: it must not start timers for a signed-out driver. That is why toggleOnline is not
  // awaited, as it could not end before push resolves.
  it.each([
    ['while online', false],
    ['while the first position is awaited', true],
  ])('stops every timer when cleared (sign-out) %s', async (_, waiting) => {
    const push = deferred<void>();
    if (waiting) location.pending = push.promise;
    const { shift, service } = await openShift();
    void shift.toggleOnline();
    await settle();
    shift.clear();
    push.resolve();
    await settle();
    const calls = service.log.length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(service.log).toHaveLength(calls);
  });
});

describe('DriverShiftProvider running a ride', () => {
  it('accepts, goes en route at once, starts, completes, then rates; the shared ride follows each step', async () => {
    const service = new ScriptedRides();
    service.waiting = waitingRides;
    const { shift, rides } = await online(service);
    // Keeps the status at each notification. '7 accepted' lasts only from the accept to the
    // en-route answer, too short to be read after the await, so it is looked for here.
    const seen: Array<string | null> = [];
    shift.subscribe(() => seen.push(status(shift)));

    await shift.accept(7);
    expect(service.log.slice(-3)).toEqual(['acceptRide 7', 'enRoute 7', 'availableRides']);
    expect(status(shift)).toBe('7 en_route');
    expect(rides.currentRide?.status).toBe('en_route');
    await settle();

    await shift.start();
    expect(status(shift)).toBe('7 in_progress');
    expect(rides.currentRide?.status).toBe('in_progress');

    await shift.complete();
    expect(shift.current).toBeNull();
    expect(rides.currentRide?.status).toBe('completed');
    expect(shift.rating).toEqual({ rideId: 7, sending: false, fare: 4600 });
    expect(shift.acting).toBe(false);
    expect(seen).toContain('7 accepted');

    await shift.rate(2);
    expect(service.log.at(-1)).toBe('rateRide 7 2');
    expect(shift.rating).toBeNull();
  });

  // The listed ride is taken up by restore, so there is no accept to play. The log keeps failed
  // calls too: both 'rateRide 4 5' and the repeat stand in it.
  it('keeps the rating open when it fails, sends it again, and dismissing it sends nothing', async () => {
    const service = new ScriptedRides();
    service.listed = [ride(4, 'in_progress')];
    service.failures.set('rateRide', new ApiError('connectionError', 'offline'));
    const { shift } = await openShift(service);
    await shift.complete();
    await shift.rate(5);
    expect(shift.rating).toEqual({ rideId: 4, sending: false, fare: 4600 });
    service.failures.delete('rateRide');
    await shift.rate(3);
    expect(shift.rating).toBeNull();
    expect(service.log.filter((e) => e.startsWith('rateRide'))).toEqual(['rateRide 4 5', 'rateRide 4 3']);

    service.listed = [ride(5, 'in_progress')];
    // A second shift on the same service, whose log goes on: rateRide still at 2 means the
    // dismissal sent nothing.
    const again = await openShift(service);
    await again.shift.complete();
    again.shift.dismissRating();
    expect(again.shift.rating).toBeNull();
    expect(service.count('rateRide')).toBe(2);
  });

  // The 409 comes with a message, and unlike start and complete the accept does not report it. No
  // en-route step may follow for a ride he does not have.
  it('changes nothing, and says nothing, when the accept fails', async () => {
    const service = new ScriptedRides();
    service.waiting = waitingRides;
    service.failures.set('acceptRide', new ApiError('badResponse', 'taken', 409, { message: 'Déjà prise.' }));
    const { shift, rides, reported } = await online(service);
    await shift.accept(8);
    expect(shift.current).toBeNull();
    expect(rides.currentRide).toBeNull();
    expect(shift.waiting).toHaveLength(3);
    expect(service.count('enRoute')).toBe(0);
    expect(reported).toEqual([]);
  });

  // The ride is his from the accept on, so a lost en-route step must not drop it. start then makes
  // up for that step: from accepted it sends enRoute, then startRide.
  it('keeps an accepted ride when the en-route step fails; starting sends that step first', async () => {
    const service = new ScriptedRides();
    service.waiting = waitingRides;
    service.failures.set('enRoute', new ApiError('receiveTimeout', 'slow'));
    const { shift, reported } = await online(service);
    await shift.accept(7);
    expect(status(shift)).toBe('7 accepted');
    expect(shift.acting).toBe(false);
    expect(reported).toEqual([]);

    service.failures.delete('enRoute');
    await shift.start();
    expect(service.log.slice(-2)).toEqual(['enRoute 7', 'startRide 7']);
    expect(status(shift)).toBe('7 in_progress');
  });

  // Columns: the action, the status it starts from, the service call that fails, how, and the text
  // said. The backend's message is shown when there is one; an empty message, a lost connection or
  // a malformed answer gives the general sentence.
  it.each([
    [
      'start',
      'en_route',
      'startRide',
      new ApiError('connectionError', 'offline'),
      'Action impossible. Réessayez.',
    ],
    [
      'complete',
      'in_progress',
      'completeRide',
      new ApiError('badResponse', 'conflict', 409, { message: 'La course n’est pas en cours.' }),
      'La course n’est pas en cours.',
    ],
    [
      'complete',
      'in_progress',
      'completeRide',
      new ApiError('badResponse', 'conflict', 409, { message: '' }),
      'Action impossible. Réessayez.',
    ],
    [
      'complete',
      'in_progress',
      'completeRide',
      new TypeError('"ride": expected an object'),
      'Action impossible. Réessayez.',
    ],
  ] as const)(
    'says why a failed %s did nothing and keeps the ride',
    async (action, from, step, failure, text) => {
      const service = new ScriptedRides();
      service.listed = [ride(5, from)];
      service.failures.set(step, failure);
      const { shift, reported } = await openShift(service);
      await (action === 'start' ? shift.start() : shift.complete());
      expect(reported).toEqual([text]);
      expect(status(shift)).toBe(`5 ${from}`);
      expect(shift.acting).toBe(false);
      expect(shift.rating).toBeNull();
    },
  );

  // Both halves clear the shift while an answer is on its way: first a success, which would open a
  // rating, then a failure, which would report a text. Neither may reach the next account.
  it('drops the answers that come once cleared: no rating, no message', async () => {
    const held = deferred<void>();
    const service = new ScriptedRides();
    service.listed = [ride(5, 'in_progress')];
    service.holds.set('completeRide', held.promise);
    const { shift, reported } = await openShift(service);
    const completing = shift.complete();
    shift.clear();
    held.resolve();
    await completing;
    expect(shift.rating).toBeNull();

    service.failures.set('startRide', new ApiError('connectionError', 'offline'));
    service.listed = [ride(6, 'en_route')];
    const other = await openShift(service);
    const starting = other.shift.start();
    other.shift.clear();
    await starting;
    expect(other.reported).toEqual([]);
    expect(reported).toEqual([]);
  });
});

describe('DriverShiftProvider at start', () => {
  it.each(['en_route', 'in_progress', 'accepted'])(
    'takes up the ride this driver still runs (%s)',
    async (from) => {
      const service = new ScriptedRides();
      service.listed = [ride(12, 'completed'), ride(11, from), ride(10, 'in_progress')];
      const { shift, rides } = await openShift(service);
      expect(status(shift)).toBe(`11 ${from}`);
      expect(rides.currentRide?.id).toBe(11);
    },
  );

  // Completed, paid and cancelled rides are all finished for the driver. A failed request looks
  // the same to him: no ride and no text.
  it.each([
    ['only finished rides', [ride(3, 'completed'), ride(2, 'paid'), ride(1, 'cancelled')], null],
    ['a failing answer', [], new ApiError('connectionError', 'offline')],
  ])('holds no ride and says nothing for %s', async (_, listed, failure) => {
    const service = new ScriptedRides();
    service.listed = listed;
    if (failure) service.failures.set('currentRide', failure);
    const { shift, reported } = await openShift(service);
    expect(shift.current).toBeNull();
    expect(reported).toEqual([]);
  });

  it('shows no ride of the shared state that this opening has not taken up', async () => {
    const service = new ScriptedRides();
    const rides = new RideProvider(service);
    // The shared state holds ride 3 while the service lists none. The shift shows a ride it
    // accepted or restored itself, not whatever the shared state has.
    rides.resume(ride(3, 'in_progress'));
    const shift = new DriverShiftProvider(rides, () => {}, service);
    await shift.restore();
    expect(shift.current).toBeNull();
  });

  it('keeps a ride accepted meanwhile when the start answers later', async () => {
    const listed = deferred<void>();
    const service = new ScriptedRides();
    service.waiting = waitingRides;
    service.listed = [ride(3, 'in_progress')];
    // The start's answer is held until ride 7 is accepted. Landing late, it still names ride 3,
    // and taking it up would push out the ride he has just taken.
    service.holds.set('currentRide', listed.promise);
    const { shift, rides } = await online(service);
    await shift.accept(7);
    listed.resolve();
    await settle();
    expect(status(shift)).toBe('7 en_route');
    expect(rides.currentRide?.id).toBe(7);
  });
});

describe('DriverShiftProvider around the ride it runs', () => {
  it('says "Je suis arrivé", gives the ride back, and opens the way to the pickup then the drop-off', async () => {
    const service = new ScriptedRides();
    service.listed = [ride(6, 'en_route')];
    location.position = { latitude: 6.37, longitude: 2.42, accuracy: 5 };
    const { shift, rides, reported } = await online(service);

    // Ride 6 is not started, so the way leads to the pickup, from the position sent on going
    // online. arrive writes the time of arrival on the shared ride and leaves the status at
    // en_route.
    await shift.directions();
    await shift.arrive();
    expect(rides.currentRide?.details.arrivedAt).toBe('2026-12-21T10:09:00+01:00');
    expect(status(shift)).toBe('6 en_route');

    expect(await shift.giveBack()).toBe(true);
    expect(service.log).toContain('cancelRide 6');
    expect(shift.current).toBeNull();
    expect(reported).toEqual(['Course annulée : elle est proposée à d’autres chauffeurs.']);

    // The listed ride has to be on the service before the shift opens, as restore reads it at
    // once. The maps fake is shared, so both openings end up in one list.
    const started = await openShift(Object.assign(new ScriptedRides(), { listed: [ride(8, 'in_progress')] }));
    await started.shift.directions();
    expect(maps.opened).toEqual([
      { to: { lat: 6.389, lng: 2.354, label: 'Godomey' }, from: { lat: 6.37, lng: 2.42 } },
      // Once started: the drop-off, from the pickup while no position was sent.
      { to: { lat: 7.1783, lng: 2.0669, label: 'Bohicon' }, from: { lat: 6.389, lng: 2.354 } },
    ]);
  });

  // Both rows begin with ride 6 in hand; the answer changes after that, and the next look, within
  // 10 s, brings it. A cancelled status and a 404 are told apart in the text, and either takes the
  // ride away.
  it.each<[string, RideModel | Error, string]>([
    ['cancelled by the passenger', ride(6, 'cancelled'), 'Le client a annulé la course.'],
    [
      'given to another driver after a silence',
      new ApiError('badResponse', 'status 404', 404, { message: 'Ressource introuvable.' }),
      'Cette course vous a été retirée : elle est proposée à d’autres chauffeurs.',
    ],
  ])('drops the card of a ride %s, and says so', async (_, answer, text) => {
    const service = new ScriptedRides();
    service.listed = [ride(6, 'accepted')];
    const { shift, reported } = await online(service);
    expect(status(shift)).toBe('6 accepted');
    service.seen.set(6, answer);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shift.current).toBeNull();
    expect(reported).toEqual([text]);
  });

  // offline here is the missing network, apart from online, which is the driver's switch. One
  // answered refresh is enough to lower it again.
  it('says offline while the list gets no answer, and no more once it does', async () => {
    const service = new ScriptedRides();
    const { shift } = await online(service);
    expect(shift.offline).toBe(false);
    service.failures.set('availableRides', new ApiError('connectionError', 'Connection failed'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shift.offline).toBe(true);
    service.failures.delete('availableRides');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shift.offline).toBe(false);
  });
});

describe('DriverShiftProvider for the whole run', () => {
  it('restores a shift the backend keeps online, with its ride, without asking the driver again', async () => {
    const service = new ScriptedRides();
    service.shift = { online: true, offlineBy: null, offerSeconds: 12 };
    service.listed = [ride(6, 'en_route')];
    const { shift, reported } = await openShift(service);
    expect(shift.online).toBe(true);
    expect(shift.offerSeconds).toBe(12);
    expect(status(shift)).toBe('6 en_route');
    // The backend already has him online, so setOnline is not sent again; a position and the list
    // go out at once, as after the switch.
    expect(service.count('setOnline')).toBe(0);
    expect(service.count('updateDriverLocation')).toBe(1);
    expect(service.count('availableRides')).toBe(1);
    expect(reported).toEqual([]);
    // Asked once a run: the workspace opened again finds it as it is.
    await shift.restore();
    expect(service.count('driverShift')).toBe(1);
  });

  // A shift he ended himself needs no explanation; one ended by silence does, since he may still
  // think he is online.
  it.each([
    ['by himself', 'driver', []],
    [
      'by the backend after a silence',
      'silence',
      ['Vous êtes hors ligne : votre position n’arrivait plus. Repassez en ligne pour recevoir des courses.'],
    ],
  ] as const)('starts offline when the shift ended %s, and says it only then', async (_, by, told) => {
    const service = new ScriptedRides();
    service.shift = { online: false, offlineBy: by, offerSeconds: 15 };
    const { shift, reported } = await openShift(service);
    expect(shift.online).toBe(false);
    expect(reported).toEqual(told);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('asks again at the next opening when the start got no answer', async () => {
    const service = new ScriptedRides();
    service.failures.set('driverShift', new ApiError('connectionError', 'offline'));
    const { shift } = await openShift(service);
    expect(shift.online).toBe(false);
    service.failures.delete('driverShift');
    service.shift = { online: true, offlineBy: null, offerSeconds: 15 };
    // A start that got no answer does not count as done, so restore asks again: two driverShift
    // calls in all, where an answered start allows one.
    await shift.restore();
    expect(shift.online).toBe(true);
    expect(service.count('driverShift')).toBe(2);
  });

  it('keeps the driver’s own switch when the start answers after it', async () => {
    const held = deferred<void>();
    const service = new ScriptedRides();
    service.holds.set('driverShift', held.promise);
    service.shift = { online: false, offlineBy: 'silence', offerSeconds: 15 };
    const { shift, reported } = await openShift(service);
    // The start already waits on held; lifting the hold spares later calls. Its late answer,
    // offline by silence, is older than the switch, so it must neither turn him off nor be said.
    service.holds.delete('driverShift');
    await shift.toggleOnline();
    held.resolve();
    await settle();
    expect(shift.online).toBe(true);
    expect(reported).toEqual([]);
  });

  it('holding a ride, looks every 5 s and sends when he moved 15 m, or after 30 s still, online or not', async () => {
    const service = new ScriptedRides();
    service.waiting = waitingRides;
    const { shift } = await online(service);
    await shift.accept(7);
    // Offline but holding a ride: from here the positions go for the ride, not for the switch.
    await shift.toggleOnline();
    expect(shift.online).toBe(false);
    const sent = () => service.log.filter((e) => e.startsWith('updateDriverLocation'));
    const before = sent().length;

    // Still at the same spot: nothing goes until 30 s since the last one.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(sent()).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sent()).toHaveLength(before + 1);

    // 10 m: not yet a move; 20 m: sent at the next look.
    location.position = { latitude: 6.3654 + 10 / 111_195, longitude: 2.4183, accuracy: 5 };
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sent()).toHaveLength(before + 1);
    // Metres over 111_195 give degrees of latitude. The distance counts from the last position
    // sent: this look is 10 m beyond the one before it, under the 15 m limit, but 20 m from the
    // sent one.
    location.position = { latitude: 6.3654 + 20 / 111_195, longitude: 2.4183, accuracy: 5 };
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sent()).toHaveLength(before + 2);

    // The ride done, offline: no more positions.
    await shift.start();
    await shift.complete();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent()).toHaveLength(before + 2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('watches in the background while online or holding a ride, sending its fixes when the timers sleep', async () => {
    const service = new ScriptedRides();
    service.waiting = waitingRides;
    const { shift } = await online(service);
    expect(background.calls).toEqual(['start']);
    expect(screenAwake.kept).toBe(false);
    await shift.accept(7);
    expect(screenAwake.kept).toBe(true);
    const sent = () => service.log.filter((e) => e.startsWith('updateDriverLocation'));
    const before = sent().length;

    const moved = (metres: number) => ({
      latitude: 6.3654 + metres / 111_195,
      longitude: 2.4183,
      accuracy: 5,
    });
    // Too soon after the last send: kept, and the timer's next look takes it instead of asking.
    background.fix(moved(40));
    await settle();
    expect(sent()).toHaveLength(before);
    // The position requests are counted before the next look: an unchanged count with one more
    // send means the kept fix was used.
    const asked = location.calls.length;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sent()).toHaveLength(before + 1);
    expect(location.calls.length).toBe(asked);

    // The page's timers asleep (screen off): a fix 5 s after the last send goes by itself.
    vi.setSystemTime(Date.now() + 6_000);
    // Setting the clock moves the time without firing a timer, as on a phone asleep. This fix is 6
    // s after the last send and goes out; the next, 40 m on but with no time passed, does not.
    background.fix(moved(80));
    await settle();
    expect(sent()).toHaveLength(before + 2);
    background.fix(moved(120));
    await settle();
    expect(sent()).toHaveLength(before + 2);

    // Offline with the ride, still watched; the ride done, the watch and the screen let go.
    await shift.toggleOnline();
    expect(background.running).toBe(true);
    await shift.start();
    await shift.complete();
    // One start and one stop over the whole test: accepting while online does not start a second
    // watch, and going offline with a ride does not stop it.
    expect(background.calls).toEqual(['start', 'stop']);
    expect(screenAwake.calls).toEqual(['keep', 'release']);
  });

  it('stops the background watch at sign-out', async () => {
    const { shift } = await online();
    expect(background.running).toBe(true);
    shift.clear();
    expect(background.running).toBe(false);
  });

  it('offers the nearest ride he has not let go, one at a time, and none while he runs one', async () => {
    const service = new ScriptedRides();
    // Ride 7 comes already ignored by the backend, so 8 is the first offered. Letting it go twice
    // sends one ignoreOffer. The offers run out while the waiting list keeps its three rides:
    // letting go hides the offer, not the ride.
    service.waiting = [{ ...waitingRides[0], ignored: true }, ...waitingRides.slice(1)];
    const { shift } = await online(service);
    expect(shift.offer?.id).toBe(8);
    shift.letOfferGo(8);
    shift.letOfferGo(8);
    expect(service.log.filter((e) => e.startsWith('ignoreOffer'))).toEqual(['ignoreOffer 8']);
    expect(shift.offer?.id).toBe(9);
    // The backend not hearing it changes nothing for this run.
    service.failures.set('ignoreOffer', new ApiError('connectionError', 'offline'));
    shift.letOfferGo(9);
    await settle();
    expect(shift.offer).toBeNull();
    expect(shift.waiting).toHaveLength(3);
  });
});

describe('DriverShiftProvider at sign-out', () => {
  it('goes offline on the backend when online, asks nothing otherwise, and signs out whatever the answer', async () => {
    const service = new ScriptedRides();
    const { shift } = await online(service);
    service.failures.set('setOnline', new ApiError('connectionError', 'offline'));
    // signOff must resolve although the request fails, or the sign-out would stop here.
    await shift.signOff();
    expect(service.log.at(-1)).toBe('setOnline 0');
    shift.clear();
    await shift.signOff();
    // Two calls: one from going online, one from the first signOff. After clear he is no longer
    // online and the second signOff adds none.
    expect(service.count('setOnline')).toBe(2);
  });
});

describe('DriverShiftProvider with the event stream', () => {
  // Like online, but the relay goes to both the ride state and the shift. The restore settles
  // before the switch, so the start's answer cannot land in the middle of it.
  async function onlineWithNews() {
    const service = new ScriptedRides();
    const news = new NewsRelay();
    const rides = new RideProvider(service, news);
    const reported: string[] = [];
    const shift = new DriverShiftProvider(rides, (text) => reported.push(text), service, news);
    void shift.restore();
    await settle();
    await shift.toggleOnline();
    await settle();
    return { service, news, rides, shift, reported };
  }

  it('takes offers and withdrawals as news, and lists every 10 s again when the stream goes', async () => {
    const { service, news, shift } = await onlineWithNews();
    news.setHealthy(true);
    news.dispatch('ride_offered', { ride: { ...waitingRides[0], distance_to_pickup_km: 1.2 } });
    news.dispatch('ride_offered', { ride: waitingRides[0]! });
    news.dispatch('ride_offered', { ride: waitingRides[2]! });
    expect(shift.waiting.map((w) => w.id)).toEqual([7, 9]);
    // The offer sheet shows the news at once.
    expect(shift.offer?.id).toBe(7);
    news.dispatch('ride_withdrawn', { ride_id: 7, reason: 'taken' });
    expect(shift.waiting.map((w) => w.id)).toEqual([9]);

    const lists = service.count('availableRides');
    // Five intervals pass with no list asked while the stream is up. Once it is down, one interval
    // brings one load, and the reload brings a second without waiting.
    await vi.advanceTimersByTimeAsync(50_000);
    expect(service.count('availableRides')).toBe(lists);
    news.setHealthy(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(service.count('availableRides')).toBe(lists + 1);
    // After a break the state is asked again once, at once.
    news.setHealthy(true);
    news.dispatch('reload', {});
    await settle();
    expect(service.count('availableRides')).toBe(lists + 2);
    shift.clear();
  });

  it('hears at once that the passenger cancelled the held ride', async () => {
    const { news, shift, reported } = await onlineWithNews();
    await shift.accept(7);
    expect(status(shift)).toBe('7 en_route');
    // No time passes between the news and the checks, so no timer can have brought the change.
    news.dispatch('ride_updated', {
      ride: {
        id: 7,
        status: 'cancelled',
        pickup: { address: 'Godomey', lat: 6.389, lng: 2.354 },
        dropoff: { address: 'Bohicon', lat: 7.1783, lng: 2.0669 },
        estimated_fare: 4600,
        final_fare: null,
      },
    });
    expect(shift.current).toBeNull();
    expect(reported).toEqual(['Le client a annulé la course.']);
    shift.clear();
  });
});
