/*
 * Drives the ride provider with a scripted service in place of the real one. A test sets an answer
 * under an operation's name, calls the provider, then checks both the state it holds and the
 * notices its subscribers got. Answers are looked up at the moment of the call, so one provider
 * can go through a failure and a success in turn. A promise left open plays a slow answer,
 * overtaken by a newer ride or by a sign-out.
 */
import { describe, expect, it } from 'vitest';
import { RideModel, type RideRequest, TrackingModel } from '../models/ride';
import { ApiError } from '../services/api-client';
import { RideService } from '../services/ride-service';
import { StubAuthService, user } from '../test-support/screens';
import { AppState } from './app-state';
import { AuthProvider } from './auth-provider';
import { RideProvider } from './ride-provider';

/**
 * Only the id and the status matter to these tests; the places, the coordinates and the amount
 * stay the same for every ride.
 */
const ride = (id: number, status = 'requested') =>
  new RideModel(id, status, 'Cotonou centre', 'Bohicon', 6.3654, 2.4183, 7.1783, 2.0669, 951, null);

const request: RideRequest = {
  pickup: { address: 'a', point: { lat: 1, lng: 2 }, note: '' },
  dropoff: { address: 'b', point: { lat: 3, lng: 4 }, note: '' },
  vehicleType: 'standard',
  paymentMethod: 'cash',
};

/** Answers scripted per operation: a value, or an Error to throw. */
class ScriptedRides extends RideService {
  /**
   * Keyed by method name. An operation with no entry resolves to undefined instead of failing, so
   * a test must script each one whose answer it uses.
   */
  answers: Record<string, unknown> = {};
  calls: string[] = [];

  /**
   * The call is recorded before its outcome is known, so failed calls are in `calls` too. A
   * promise stored as the answer is passed on as it is by `Promise.resolve`, which keeps the call
   * pending until the test releases it.
   */
  private answer<T>(name: string): Promise<T> {
    this.calls.push(name);
    const value = this.answers[name];
    return value instanceof Error ? Promise.reject(value) : Promise.resolve(value as T);
  }

  override requestRide() {
    return this.answer<RideModel>('requestRide');
  }
  override acceptRide() {
    return this.answer<RideModel>('acceptRide');
  }
  override track() {
    return this.answer<TrackingModel>('track');
  }
  override getRide() {
    return this.answer<RideModel>('getRide');
  }
  override enRoute() {
    return this.answer<RideModel>('enRoute');
  }
  override startRide() {
    return this.answer<RideModel>('startRide');
  }
  override currentRide() {
    return this.answer<RideModel | null>('currentRide');
  }
  override cancelRide() {
    return this.answer<RideModel>('cancelRide');
  }
}

/**
 * Copies the two values at each notice, since the provider changes them in place and a later look
 * would show only the last state.
 */
function watched(provider: RideProvider) {
  const seen: Array<{ busy: boolean; error: string | null }> = [];
  provider.subscribe(() => seen.push({ busy: provider.busy, error: provider.error }));
  return seen;
}

describe('RideProvider', () => {
  it('books: busy while it runs, error on failure, cleared by the next booking', async () => {
    const service = new ScriptedRides();
    const provider = new RideProvider(service);
    const seen = watched(provider);
    service.answers.requestRide = new Error('down');
    expect(await provider.book(request)).toBeNull();
    expect(provider.currentRide).toBeNull();
    expect(provider.error).toBe('Impossible de demander la course.');
    service.answers.requestRide = ride(7);
    expect((await provider.book(request))?.id).toBe(7);
    expect(provider.currentRide?.id).toBe(7);
    // Two notices per booking, one at the start and one at the end. The third shows the old error
    // already gone while the second booking still runs.
    expect(seen).toEqual([
      { busy: true, error: null },
      { busy: false, error: 'Impossible de demander la course.' },
      { busy: true, error: null },
      { busy: false, error: null },
    ]);
  });

  it('accepts: true and the ride held, or false with nothing changed', async () => {
    const service = new ScriptedRides();
    const provider = new RideProvider(service);
    const seen = watched(provider);
    service.answers.acceptRide = new Error('409');
    expect(await provider.accept(3)).toBe(false);
    // Accepting never raises `busy`, so a refusal leaves the subscribers with nothing to hear.
    expect(seen).toHaveLength(0);
    service.answers.acceptRide = ride(3, 'accepted');
    expect(await provider.accept(3)).toBe(true);
    expect(provider.currentRide?.status).toBe('accepted');
    expect(seen).toHaveLength(1);
  });

  it("runs a driver's steps on the current ride; an answer for a ride no longer current changes nothing", async () => {
    const service = new ScriptedRides();
    const provider = new RideProvider(service);
    service.answers.acceptRide = ride(3, 'accepted');
    await provider.accept(3);
    // Subscribed after the accept, so its notice stays out of the counts below.
    const seen = watched(provider);
    service.answers.enRoute = ride(3, 'en_route');
    expect((await provider.enRoute(3)).status).toBe('en_route');
    expect(provider.currentRide?.status).toBe('en_route');
    expect(seen).toHaveLength(1);

    service.answers.startRide = new Error('409');
    await expect(provider.startRide(3)).rejects.toThrow('409');
    expect(provider.currentRide?.status).toBe('en_route');

    let release!: (r: RideModel) => void;
    service.answers.startRide = new Promise<RideModel>((r) => {
      release = r;
    });
    // The step is now waiting for its answer. Ride 4 becomes current before ride 3 is released, so
    // the id check in `step` fails: the caller still gets ride 3, but the provider keeps ride 4.
    const late = provider.startRide(3);
    provider.resume(ride(4, 'accepted'));
    release(ride(3, 'in_progress'));
    await late;
    expect(provider.currentRide?.id).toBe(4);
    // One notice from `enRoute` and one from `resume`; the refused start and the late answer add
    // none.
    expect(seen).toHaveLength(2);
  });

  it('refreshes tracking then the ride; a failing ride request keeps the tracking unannounced', async () => {
    const service = new ScriptedRides();
    const provider = new RideProvider(service);
    const seen = watched(provider);
    service.answers.track = new TrackingModel('en_route', 6.4, 2.5);
    service.answers.getRide = new Error('timeout');
    await provider.refreshTracking(3);
    expect(provider.tracking?.status).toBe('en_route');
    expect(provider.currentRide).toBeNull();
    // The tracking is stored as soon as it arrives, but the notice waits for the ride. The plain
    // error leaves `offline` at false, so `setOffline` is silent as well.
    expect(seen).toHaveLength(0);
    service.answers.track = new Error('down');
    await provider.refreshTracking(3);
    expect(provider.tracking?.driverLat).toBe(6.4);
    // The second refresh stops at the failed `track` and never asks for the ride.
    expect(service.calls).toEqual(['track', 'getRide', 'track']);
  });

  it('forgets the ride on sign-out, including answers still on their way', async () => {
    const service = new ScriptedRides();
    const provider = new RideProvider(service);
    const stub = new StubAuthService();
    stub.restored = { user: user('passenger') };
    const auth = new AuthProvider(stub);
    const state = new AppState(
      () => auth,
      () => provider,
    );
    void state.auth;
    expect(state.rideOr(() => new RideProvider())).toBe(provider);
    // A timer runs after the promise callbacks already queued, which gives the session restore
    // time to finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(auth.status).toBe('authenticated');
    service.answers.requestRide = ride(7);
    await provider.book(request);
    let release!: (r: RideModel) => void;
    service.answers.getRide = new Promise<RideModel>((r) => {
      release = r;
    });
    service.answers.track = new TrackingModel('en_route', 6.4, 2.5);
    // This refresh noted the generation before the logout. Clearing the provider raises that
    // number, so the ride released afterwards no longer matches and is dropped.
    const refresh = provider.refreshTracking(7);
    await auth.logout();
    release(ride(7, 'in_progress'));
    await refresh;
    expect(provider.currentRide).toBeNull();
    expect(provider.tracking).toBeNull();
  });
});

describe('RideProvider and the ride under way', () => {
  // Columns: the case, the backend's answer, the ride held before, and the id expected under way.
  // Ride 9 is still ongoing, so the answer 5 does not replace it; ride 3 is paid, so it gives way
  // to 5.
  it.each<[string, RideModel | null | Error, RideModel | null, number | null]>([
    ['finds the ride under way and holds it', ride(5, 'en_route'), null, 5],
    ['finds none', null, null, null],
    ['keeps what it held when the backend cannot be asked', new Error('down'), ride(3, 'completed'), null],
    ['keeps a newer ride under way booked meanwhile', ride(5, 'en_route'), ride(9, 'requested'), 9],
    ['replaces a finished ride held from before', ride(5, 'in_progress'), ride(3, 'paid'), 5],
  ])('%s', async (_, answer, held, underWay) => {
    const service = new ScriptedRides();
    const provider = new RideProvider(service);
    provider.currentRide = held;
    service.answers.currentRide = answer;
    await provider.findRideUnderWay();
    expect(provider.rideUnderWay?.id ?? null).toBe(underWay);
  });

  it('holds the cancelled ride: nothing is under way any more', async () => {
    const service = new ScriptedRides();
    const provider = new RideProvider(service);
    provider.currentRide = ride(5, 'accepted');
    // The answer is held only because its ride, 5, is still the current one. Its status then keeps
    // it out of `rideUnderWay`, though `currentRide` still has it.
    service.answers.cancelRide = ride(5, 'cancelled');
    await provider.cancel(5);
    expect(provider.currentRide?.status).toBe('cancelled');
    expect(provider.rideUnderWay).toBeNull();
  });

  it('says offline when a refresh gets no answer, with one notice per change', async () => {
    const service = new ScriptedRides();
    const provider = new RideProvider(service);
    const offline: boolean[] = [];
    provider.subscribe(() => offline.push(provider.offline));
    service.answers.track = new ApiError('connectionError', 'Connection failed');
    await provider.refreshTracking(5);
    await provider.refreshTracking(5);
    // A 503 is an answer, yet any status from 500 up counts as unanswered, so `offline` stays true
    // and nobody is told again.
    service.answers.track = new ApiError('badResponse', 'status 503', 503, '');
    await provider.refreshTracking(5);
    service.answers.track = new TrackingModel('en_route', null, null);
    service.answers.getRide = ride(5, 'en_route');
    await provider.refreshTracking(5);
    // Four refreshes, two notices: the first failure turns the flag on, the next two change
    // nothing, and the success turns it off.
    expect(offline).toEqual([true, false]);
  });
});
