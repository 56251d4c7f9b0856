import { act, cleanup, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EmergencyContact } from '../models/emergency-contact';
import { noRideDetails, type RideDetails, RideModel, TrackingModel } from '../models/ride';
import type { FakeLocation, LocationPermission } from '../platform/location';
import { LocationError } from '../platform/location';
import type { FakeSharer } from '../platform/share';
import { RideProvider } from '../providers/ride-provider';
import { ApiError } from '../services/api-client';
import { RideService } from '../services/ride-service';
import { SosService } from '../services/sos-service';
import { installFakeLeaflet } from '../test-support/fake-leaflet';
import { type Deferred, deferred, fakePlatform, renderScreen } from '../test-support/screens';
import { useNavigator } from '../ui/navigator';
import { RideTrackingScreen } from './ride-tracking-screen';

/**
 * The starting point of the test rides: a driver with a complete car, not arrived, no note. Tests
 * override single fields, so a change here shows up in expected texts far below, such as the
 * driver's card and the plate.
 */
const koffi: RideDetails = {
  ...noRideDetails,
  vehicleType: 'standard',
  pickupNote: null,
  arrivedAt: null,
  arrivedAwayM: null,
  driver: {
    firstName: 'Koffi',
    rating: 4.8,
    rides: 132,
    vehicle: { make: 'Toyota', model: 'Corolla', color: 'Blanche', plate: 'RB 4821 AB' },
  },
  passenger: { firstName: 'Awa', rating: null },
  paymentMethod: 'cash',
};

/**
 * The spreads go from general to particular: Koffi's details, then no driver while the ride is
 * `requested`, then the test's own fields, which win. So `ride(7, 'en_route', { arrivedAt })`
 * keeps Koffi as driver and changes his arrival alone.
 */
const ride = (id: number, status: string, details?: Partial<RideDetails>) =>
  new RideModel(id, status, 'Cotonou centre', 'Bohicon', 6.3654, 2.4183, 7.1783, 2.0669, 951, null, {
    ...koffi,
    ...(status === 'requested' ? { driver: null } : {}),
    ...details,
  });

/** Tracking and ride answers set by the test; each request is logged. */
class ScriptedRides extends RideService {
  /**
   * Read afresh at each call, so assigning it changes what the next refresh gets. An `Error`
   * stored here is thrown instead of returned.
   */
  tracking: TrackingModel | Error = new TrackingModel('requested', null, null);
  ride: RideModel | Error = ride(7, 'requested');
  /**
   * In order of call. A successful refresh adds two entries, `track` then `ride`, and the counts
   * in the tests rest on that.
   */
  readonly requests: string[] = [];

  /**
   * Logs before it throws, so a refresh that fails is counted as well.
   */
  override async track(rideId: number) {
    this.requests.push(`track ${rideId}`);
    if (this.tracking instanceof Error) throw this.tracking;
    return this.tracking;
  }
  override async getRide(rideId: number) {
    this.requests.push(`ride ${rideId}`);
    if (this.ride instanceof Error) throw this.ride;
    return this.ride;
  }
  /**
   * Null lets the cancellation through; an error is thrown and leaves `ride` as it was.
   */
  cancelAnswer: Error | null = null;
  override async cancelRide(rideId: number) {
    this.requests.push(`cancel ${rideId}`);
    if (this.cancelAnswer) throw this.cancelAnswer;
    // Stored as well as returned, so a refresh coming after the cancellation reads the same
    // cancelled ride.
    this.ride = ride(rideId, 'cancelled');
    return this.ride;
  }
  override async shareRide(rideId: number) {
    this.requests.push(`share ${rideId}`);
    // The ride id is part of the link, which lets a test see that the right ride was shared.
    return `http://localhost:8080/share/token${rideId}`;
  }
}

class ScriptedSos extends SosService {
  /**
   * Latitude, longitude, ride id. An alert is noted before its answer is looked at, so one that
   * fails or is still waiting is listed too.
   */
  readonly sent: Array<[number, number, number]> = [];
  /**
   * Null answers at once, an `Error` makes the alert fail, and a `Deferred` keeps it in flight
   * until the test resolves it.
   */
  answer: Deferred<void> | Error | null = null;
  /**
   * With these two defaults, two contacts told and none held back, the screen gives its plain
   * confirmation. Other pairs lead to another sentence or to a dialog.
   */
  contactsNotified: number | null = 2;
  contactsHeld = 0;
  /**
   * What the confirmation dialog learns about the contacts. It is separate from
   * `contactsNotified`, so a test can make the list and the outcome of the alert disagree.
   */
  saved: EmergencyContact[] | Error = [{ id: '1', name: 'Maman', phone: '+2290197111111', email: '' }];

  override async contacts() {
    if (this.saved instanceof Error) throw this.saved;
    return this.saved;
  }

  override async trigger(latitude: number, longitude: number, rideId: number) {
    this.sent.push([latitude, longitude, rideId]);
    if (this.answer instanceof Error) throw this.answer;
    if (this.answer) await this.answer.promise;
    return { contactsNotified: this.contactsNotified, contactsHeld: this.contactsHeld };
  }
}

let location: FakeLocation;
let sharer: FakeSharer;
let leaflet: ReturnType<typeof installFakeLeaflet>;
// The clock is faked before anything is rendered, so the screen's refresh timer is created on the
// fake clock and moves only when a test moves it.
beforeEach(() => {
  vi.useFakeTimers();
  ({ location, sharer } = fakePlatform());
  leaflet = installFakeLeaflet();
});
// Unmounting comes first, while the fake map and clock are still in place for whatever the screens
// do as they close. The last line drops the `fetch` stub of the chat test.
afterEach(() => {
  cleanup();
  leaflet.restore();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Lets answers and the renders they cause land, without moving the clock. */
const settle = () =>
  act(async () => {
    // Advancing by 0 ms runs the timers already due and gives pending promises their turn; `act`
    // then applies the renders that follow.
    await vi.advanceTimersByTimeAsync(0);
  });
/**
 * Moves the clock by `ms`, running each timer on the way and the promises it starts. `wait(5000)`
 * therefore covers exactly one refresh of an open screen.
 */
const wait = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

/** The hub as first screen, tracking opened on top of it, as the history does. */
async function open(opts: { service?: ScriptedRides; sos?: ScriptedSos; rideId?: number } = {}) {
  // Rides and alerts can be scripted before opening; otherwise the defaults are a `requested` ride
  // 7 and an alert that succeeds. The function returns without settling, so the caller decides
  // when the first answers land.
  const service = opts.service ?? new ScriptedRides();
  const sos = opts.sos ?? new ScriptedSos();
  // The provider is the real one, so the tests also cover how it keeps the last ride and position
  // between refreshes.
  const provider = new RideProvider(service);
  function Hub() {
    const nav = useNavigator();
    return (
      <button
        type="button"
        onClick={() => nav.push(<RideTrackingScreen rideId={opts.rideId ?? 7} createSos={() => sos} />)}
      >
        Suivre
      </button>
    );
  }
  const view = renderScreen(<Hub />, { ride: provider });
  fireEvent.click(screen.getByRole('button', { name: 'Suivre' }));
  return { ...view, service, sos, provider };
}

/**
 * Matches the label at rest and the one shown while sending, so the same lookup finds the button
 * in both states.
 */
const sosButton = () => screen.getByRole('button', { name: /SOS — alerter mes proches|Envoi…/ });
/** The SOS button, then the confirmation's "Envoyer l'alerte". */
const sendSos = () => {
  // Both clicks happen with no settling between them: the dialog has to offer its confirmation
  // before the contacts have been answered.
  fireEvent.click(sosButton());
  fireEvent.click(screen.getByRole('button', { name: "Envoyer l'alerte" }));
};
/**
 * An empty string means that no message is showing. The status element itself has to be in the
 * page even then, or the lookup throws.
 */
const message = () => screen.getByRole('status').textContent;

describe('RideTrackingScreen refreshes', () => {
  it('once right after the first frame, then every 5 seconds, and never after it closes', async () => {
    const { service } = await open();
    // Before the clock has moved at all.
    expect(service.requests).toEqual(['track 7', 'ride 7']);
    // 4999 ms and then 1 ms pin the period from both sides: nothing before 5 seconds, one refresh
    // of two requests at 5 seconds.
    await wait(4999);
    expect(service.requests).toHaveLength(2);
    await wait(1);
    expect(service.requests).toEqual(['track 7', 'ride 7', 'track 7', 'ride 7']);

    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    // Four periods go by. A timer left running would add eight requests to the four already made.
    await wait(20_000);
    expect(service.requests).toHaveLength(4);
  });

  it('keeps the last known state, without a message, when a refresh fails', async () => {
    const service = new ScriptedRides();
    service.ride = ride(7, 'en_route');
    await open({ service });
    await settle();
    expect(screen.getByText('Chauffeur en route')).toBeTruthy();
    // The ride's own answer stays good; the failed position alone must neither blank the status
    // nor raise a message.
    service.tracking = new ApiError('connectionError', 'Connection failed');
    await wait(5000);
    expect(screen.getByText('Chauffeur en route')).toBeTruthy();
    expect(message()).toBe('');
  });
});

describe('RideTrackingScreen shows', () => {
  // The last row is a status without a French label: it is shown as received rather than hidden.
  it.each([
    ['in_progress', 'Course en cours'],
    ['requested', 'Commandée — recherche de chauffeur'],
    ['cancelled', 'Course annulée'],
    ['waiting', 'waiting'],
  ])('the status %s as "%s", with the addresses', async (status, label) => {
    const service = new ScriptedRides();
    // The tracking answer still says `requested` in each row, so the label expected here can come
    // only from the ride.
    service.ride = ride(7, status);
    await open({ service });
    await settle();
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText('Cotonou centre')).toBeTruthy();
    expect(screen.getByText('→ Bohicon')).toBeTruthy();
  });

  it('placeholders while nothing is known: "...", no addresses, the fixed points', async () => {
    const service = new ScriptedRides();
    // The ride would still answer, with its addresses, yet the page shows none of it: a refresh
    // whose tracking fails brings no ride in either.
    service.tracking = new Error('down');
    await open({ service });
    await settle();
    expect(screen.getByText('...')).toBeTruthy();
    expect(screen.getByText('→')).toBeTruthy();
    expect(leaflet.map.center).toEqual({ lat: 6.43, lng: 2.52 });
    expect(leaflet.map.line).toEqual([
      { lat: 6.43, lng: 2.52 },
      { lat: 6.5, lng: 2.63 },
    ]);
  });

  it('the taxi and a line from it only while the driver has a position; the camera stays put', async () => {
    const service = new ScriptedRides();
    service.tracking = new TrackingModel('en_route', 6.4, 2.4);
    const { provider } = await open({ service });
    await settle();
    const pickup = { lat: 6.3654, lng: 2.4183 };
    const dropoff = { lat: 7.1783, lng: 2.0669 };
    const map = leaflet.map;
    // The line runs driver, pickup, drop-off. Once the position is gone it shrinks to the last two
    // points.
    expect(map.line).toEqual([{ lat: 6.4, lng: 2.4 }, pickup, dropoff]);
    expect(map.drawnMarkers()).toEqual([
      { kind: 'pickup', point: pickup, box: 36 },
      { kind: 'dropoff', point: dropoff, box: 36 },
      { kind: 'taxi', point: { lat: 6.4, lng: 2.4 }, box: 48 },
    ]);

    // The next refresh brings no position. The old one must not linger, in the provider or on the
    // map.
    service.tracking = new TrackingModel('en_route', null, null);
    await wait(5000);
    expect(provider.tracking?.driverLat).toBeNull();
    expect(map.line).toEqual([pickup, dropoff]);
    expect(map.drawnMarkers().map((m) => m.kind)).toEqual(['pickup', 'dropoff']);
    // Still the first map: refreshes redraw its line and markers instead of building another,
    // which would lose the camera.
    expect(leaflet.maps).toHaveLength(1);
  });

  it('a moto ride shows its driver as a moto', async () => {
    const service = new ScriptedRides();
    service.ride = ride(7, 'en_route', { vehicleType: 'moto' });
    service.tracking = new TrackingModel('en_route', 6.4, 2.4);
    await open({ service });
    await settle();
    // The driver's marker is drawn after the pickup and the drop-off, so it is the last in the
    // list.
    expect(leaflet.map.drawnMarkers().at(-1)).toEqual({
      kind: 'moto',
      point: { lat: 6.4, lng: 2.4 },
      box: 48,
    });
  });

  it('frames the driver, the pickup and the drop-off, with a margin, when the held state has the driver', async () => {
    const service = new ScriptedRides();
    const provider = new RideProvider(service);
    service.tracking = new TrackingModel('en_route', 6.4, 2.4);
    // The provider is filled before the screen exists, so the position is known at the first
    // frame, when the map is framed. Opening through the hub would start with nothing held.
    await provider.refreshTracking(7);
    renderScreen(<RideTrackingScreen rideId={7} />, { ride: provider });
    await settle();
    expect(leaflet.map.fitted?.points[0]).toEqual({ lat: 6.4, lng: 2.4 });
    expect(leaflet.map.fitted?.points).toHaveLength(3);
    expect(leaflet.map.fitted?.padding).toEqual([48, 48]);
  });
});

describe('RideTrackingScreen at the end of the ride', () => {
  it('gives way to the completion screen of the same ride; back returns to the hub', async () => {
    const service = new ScriptedRides();
    const { provider } = await open({ service });
    await settle();
    // Changing the answer does nothing by itself; the screen learns of the end at the refresh 5
    // seconds later.
    service.ride = ride(7, 'completed');
    await wait(5000);
    expect(screen.getByRole('heading', { name: 'Course terminée' })).toBeTruthy();
    expect(screen.queryByText('Suivi en direct')).toBeNull();
    // Completion works with the ride id; its rating goes to ride 7.
    const rated: number[] = [];
    // Replaces the provider's method, so no rating request is made and the id passed in can be
    // checked.
    vi.spyOn(provider, 'rateRide').mockImplementation(async (id) => {
      rated.push(id);
      return true;
    });
    fireEvent.click(screen.getByRole('button', { name: 'Envoyer la note' }));
    await settle();
    expect(rated).toEqual([7]);
    expect(screen.getByRole('button', { name: 'Suivre' })).toBeTruthy();
    await wait(20_000);
    // One `track` on opening and one at 5 seconds, when the end was read. The 20 seconds after
    // that add none, so the replaced screen has stopped its timer.
    expect(service.requests.filter((r) => r.startsWith('track'))).toHaveLength(2);
  });

  it('keeps refreshing under the chat, and gives way under it when the ride ends', async () => {
    const service = new ScriptedRides();
    service.ride = ride(7, 'in_progress');
    // The chat's own requests go nowhere here.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
    await open({ service });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Chat sécurisé' }));
    // The chat may take several turns to appear. Under fake timers `vi.waitFor` also advances the
    // clock at each check, so refreshes can happen during this wait.
    await vi.waitFor(
      () => expect(screen.getByText('Les numéros personnels ne sont pas exposés.')).toBeTruthy(),
      { timeout: 5000 },
    );
    // Counted after the wait above, because the clock may have moved in it. From here 5 seconds
    // hold one refresh, hence two more requests.
    const before = service.requests.length;
    service.ride = ride(7, 'completed');
    await wait(5000);
    expect(service.requests.length).toBe(before + 2);

    // The chat is still the screen shown; the finished ride waits under it.
    expect(screen.getByRole('heading', { name: 'Chat sécurisé' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Course terminée' })).toBeNull();
    // Leaving the chat uncovers the completion screen: the tracking screen was replaced in its
    // place in the stack, not covered by another.
    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    expect(screen.getByRole('heading', { name: 'Course terminée' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Suivi en direct' })).toBeNull();
  });

  it('back from the completion screen lands on the hub, not on tracking', async () => {
    const service = new ScriptedRides();
    // `paid` ends a ride just as `completed` does, so the very first answer already swaps the
    // screen.
    service.ride = ride(7, 'paid');
    await open({ service });
    await settle();
    expect(screen.getByRole('heading', { name: 'Course terminée' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    expect(screen.getByRole('button', { name: 'Suivre' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Suivi en direct' })).toBeNull();
  });

  it('does not leave for an earlier finished ride still held before the first answer', async () => {
    const service = new ScriptedRides();
    const provider = new RideProvider(service);
    service.ride = ride(3, 'completed');
    // Leaves a finished ride 3 in the provider, as an earlier tracking would.
    await provider.refreshTracking(3);
    service.ride = ride(7, 'in_progress');
    const answer = deferred<void>();
    // Bound, since the next statement replaces `track` on this object and the original still needs
    // `this` for its log and its answer. The replacement holds back ride 7's first answer until
    // the test lets it go.
    const track = service.track.bind(service);
    service.track = async (id) => {
      await answer.promise;
      return track(id);
    };
    renderScreen(<RideTrackingScreen rideId={7} />, { ride: provider });
    await settle();
    // What is held is shown, but ride 3's end does not end the tracking of ride 7.
    expect(screen.getByText('Terminée')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Suivi en direct' })).toBeTruthy();
    answer.resolve();
    await settle();
    expect(screen.getByText('Course en cours')).toBeTruthy();
  });
});

describe('RideTrackingScreen SOS', () => {
  // The columns are the permission, whether a ride is held, and the position expected. The held
  // pickup, 6.37 / 2.39, differs on purpose from the fixed point 6.3654 / 2.4183, as the usual
  // test ride starts exactly there and could not tell the two apart.
  it.each<[string, LocationPermission, boolean, [number, number]]>([
    ['denied for ever, no ride held: Cotonou centre', 'deniedForever', false, [6.3654, 2.4183]],
    ['denied for ever, a ride held: its pickup', 'deniedForever', true, [6.37, 2.39]],
    ['granted: the device position', 'whileInUse', true, [6.41, 2.44]],
  ])('sends the position — %s', async (_, permission, held, expected) => {
    const service = new ScriptedRides();
    // Keeps the provider without a ride, so the fixed point is reached when `held` is false.
    service.tracking = new Error('down');
    const { sos, provider } = await open({ service, rideId: 12 });
    await settle();
    // Its id is 5 while the screen follows 12. The alert must carry 12: the held ride lends its
    // pickup, not its identity.
    if (held) provider.currentRide = new RideModel(5, 'en_route', 'A', 'B', 6.37, 2.39, 7, 2, null, null);
    location.permission = permission;
    location.position = { latitude: 6.41, longitude: 2.44, accuracy: 4 };
    sendSos();
    await settle();
    expect(sos.sent).toEqual([[...expected, 12]]);
    // Neither a permission refused for good nor one already given leads to a question.
    expect(location.calls).not.toContain('request');
    expect(message()).toBe('Alerte SOS enregistrée. Position envoyée.');
  });

  it('asks for the permission when not yet given, then takes a fix within 8 seconds', async () => {
    const { sos } = await open();
    await settle();
    // Unlike `deniedForever`, this state can still be asked about; `requestAnswer` is what the
    // user then replies.
    location.permission = 'denied';
    location.requestAnswer = 'whileInUse';
    location.position = { latitude: 6.41, longitude: 2.44, accuracy: 4 };
    sendSos();
    await settle();
    expect(location.calls).toEqual(['check', 'request', 'position']);
    expect(location.lastOptions).toEqual({ timeoutMs: 8000 });
    expect(sos.sent).toEqual([[6.41, 2.44, 7]]);
  });

  it('falls back to the pickup, without a message, when no fix comes', async () => {
    const { sos } = await open();
    await settle();
    // A `LocationError` in place of a position makes the lookup fail. The alert must still leave,
    // with the ride's pickup, and the passenger reads the usual confirmation.
    location.position = new LocationError('Timeout expired');
    sendSos();
    await settle();
    expect(sos.sent).toEqual([[6.3654, 2.4183, 7]]);
    expect(message()).toBe('Alerte SOS enregistrée. Position envoyée.');
  });

  it('is disabled while an alert is sending: a second press sends nothing', async () => {
    const sos = new ScriptedSos();
    sos.answer = deferred<void>();
    await open({ sos });
    await settle();
    // Even two confirmations before the disabled button is drawn send one alert.
    fireEvent.click(sosButton());
    const confirm = screen.getByRole('button', { name: "Envoyer l'alerte" });
    // Native clicks inside a single `act` leave no redraw between them, so the second reaches a
    // button not yet disabled. A guard relying on the drawn state alone would send two alerts.
    act(() => {
      confirm.click();
      confirm.click();
    });
    await settle();
    expect(sosButton().textContent).toBe('Envoi…');
    expect((sosButton() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(sosButton());
    await settle();
    expect(screen.queryByRole('button', { name: "Envoyer l'alerte" })).toBeNull();
    expect(sos.sent).toHaveLength(1);
    // Lets the alert end; the button must regain its label and its use.
    sos.answer.resolve();
    await settle();
    expect(sosButton().textContent).toBe('SOS — alerter mes proches');
    expect((sosButton() as HTMLButtonElement).disabled).toBe(false);
  });

  // The rows go down the order of preference: the backend's own `message`, else the status with
  // the client's description, else that description alone, else a fixed sentence. The `<html>`
  // body of the 503 carries no message, so it falls to the second form. An error that is not an
  // `ApiError` is shown as its text.
  it.each<[string, Error, string]>([
    [
      'the backend’s message',
      new ApiError('badResponse', 'The server answered with status 422', 422, {
        message: 'Position invalide.',
      }),
      'SOS : Position invalide.',
    ],
    [
      'the status and the client’s description',
      new ApiError('badResponse', 'The server answered with status 503', 503, '<html>'),
      'SOS : Serveur 503 — The server answered with status 503',
    ],
    [
      'the client’s description of a connection failure',
      new ApiError('connectionError', 'Connection failed: TypeError: fetch failed'),
      'SOS : Connection failed: TypeError: fetch failed',
    ],
    [
      'the fixed sentence without any description',
      new ApiError('connectionError', ''),
      'SOS : Réseau inaccessible (API Quorvel).',
    ],
    ['the text of any other failure', new TypeError('boom'), 'SOS : TypeError: boom'],
  ])('failure shows %s, and the button comes back', async (_, error, text) => {
    const sos = new ScriptedSos();
    sos.answer = error;
    await open({ sos });
    await settle();
    sendSos();
    await settle();
    expect(message()).toBe(text);
    expect((sosButton() as HTMLButtonElement).disabled).toBe(false);
    // A single entry: a failed alert is not sent again without a new press.
    expect(sos.sent).toHaveLength(1);
  });

  // Both rows have contacts held back, which is what brings up a dialog. The second one also
  // checks agreement in number: 2 told is plural, 1 held is singular.
  it.each<[string, number, number, string, string]>([
    [
      'no text went (an account that proved no number)',
      0,
      3,
      'Vos proches ne sont pas prévenus',
      'Votre alerte est enregistrée avec votre position, mais aucun SMS n’est parti vers vos proches.',
    ],
    [
      'some were held',
      2,
      1,
      'Vos proches ne sont pas tous prévenus',
      'Votre alerte est enregistrée : 2 proches sont prévenus par SMS, 1 autre ne l’est pas.',
    ],
  ])('when %s, a dialog says so and offers the emergency numbers', async (_, notified, held, title, text) => {
    const sos = new ScriptedSos();
    sos.contactsNotified = notified;
    sos.contactsHeld = held;
    await open({ sos });
    await settle();
    sendSos();
    await settle();
    const dialog = within(screen.getByRole('dialog', { name: title }));
    expect(dialog.getByText(text)).toBeTruthy();
    expect(dialog.getAllByRole('link').map((a) => a.getAttribute('href'))).toEqual([
      'tel:117',
      'tel:166',
      'tel:118',
    ]);
    // The dialog stands in for the message bar, so the usual confirmation must not appear beside
    // it.
    expect(message()).toBe('');
    fireEvent.click(dialog.getByRole('button', { name: 'Fermer' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows nothing once the screen has closed', async () => {
    const sos = new ScriptedSos();
    sos.answer = deferred<void>();
    await open({ sos });
    await settle();
    sendSos();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    // The answer arrives after the screen has gone. The alert itself was sent, but its
    // confirmation must not pop up over the hub.
    (sos.answer as Deferred<void>).resolve();
    await settle();
    expect(sos.sent).toHaveLength(1);
    expect(message()).toBe('');
  });
});

describe('RideTrackingScreen SOS confirmation and answer', () => {
  it('sends nothing until "Envoyer l\'alerte", and nothing when the dialog is left', async () => {
    const { sos } = await open();
    await settle();
    fireEvent.click(sosButton());
    await settle();
    expect(screen.getByRole('dialog', { name: 'Alerter vos proches ?' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ne pas envoyer' }));
    await settle();
    expect(sos.sent).toEqual([]);
    expect(screen.getByRole('heading', { name: 'Suivi en direct' })).toBeTruthy();
  });

  // An empty list and a failed lookup are kept apart. With no contact, the title says so; when the
  // list is unknown, the ordinary title stays and the text speaks conditionally.
  it.each<[string, EmergencyContact[] | Error, string, RegExp]>([
    ['no contact', [], 'Aucun contact d’urgence', /personne ne sera prévenu par SMS/],
    ['unknown contacts', new Error('down'), 'Alerter vos proches ?', /si vous en avez enregistré/],
  ])(
    'promises only what it knows of the contacts (%s), and offers the emergency numbers',
    async (_, saved, title, text) => {
      const sos = new ScriptedSos();
      sos.saved = saved;
      await open({ sos });
      await settle();
      fireEvent.click(sosButton());
      // The contacts are answered after the dialog opens, so its final title and text can be read
      // only from here.
      await settle();
      const dialog = within(screen.getByRole('dialog', { name: title }));
      expect(dialog.getByText(text)).toBeTruthy();
      expect(dialog.getAllByRole('link').map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
        ['Police — 117', 'tel:117'],
        ['Police secours — 166', 'tel:166'],
        ['Sapeurs-pompiers — 118', 'tel:118'],
      ]);
    },
  );

  it('with no contact, records the alert when asked, or opens "Mon compte" to add one', async () => {
    const sos = new ScriptedSos();
    sos.saved = [];
    await open({ sos });
    await settle();
    fireEvent.click(sosButton());
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Ajouter un contact d’urgence' }));
    await settle();
    expect(screen.getByRole('heading', { name: 'Mon compte' })).toBeTruthy();
    // Going to the account to add a contact is not a confirmation: no alert leaves on the way.
    expect(sos.sent).toEqual([]);
  });

  it('says so when the alert reached nobody, instead of "Position envoyée"', async () => {
    const sos = new ScriptedSos();
    // None told and none held back, unlike the dialog cases above, so a message is enough. The
    // saved list still has one contact here, which shows that the sentence follows the alert's
    // answer and not the list read earlier.
    sos.contactsNotified = 0;
    await open({ sos });
    await settle();
    sendSos();
    await settle();
    expect(message()).toBe(
      "Aucun contact d'urgence : alerte enregistrée. Ajoutez des contacts dans Mon compte.",
    );
  });
});

describe('RideTrackingScreen, who is coming and when', () => {
  it('shows the driver’s card: initials, first name, score, car and plate', async () => {
    const service = new ScriptedRides();
    service.ride = ride(7, 'en_route');
    // The fourth value is the number of minutes left, shown further down as "~4 min".
    service.tracking = new TrackingModel('en_route', 6.4, 2.4, 4);
    await open({ service });
    await settle();
    const card = screen.getByRole('region', { name: 'Votre chauffeur' });
    // `textContent` joins the pieces without spaces: the initial "K", then "Koffi", then the score
    // with a decimal comma, and so on.
    expect(card.textContent).toBe('KKoffi4,8 · 132 coursesToyota Corolla · BlanchePlaque RB 4821 AB');
    expect(screen.getByText('Arrivée dans ~4 min')).toBeTruthy();
  });

  // Before the pickup, 0 minutes is raised to "~1 min". Once the driver has arrived there is no
  // estimate, and during the ride a clock time replaces the countdown. With no estimate, or while
  // nobody has taken the ride, even the 3 minutes given, no line appears.
  it.each<[string, string, Partial<RideDetails>, number | null, string | null]>([
    ['a driver coming', 'accepted', {}, 0, 'Arrivée dans ~1 min'],
    ['a driver arrived', 'en_route', { arrivedAt: '2026-12-21T14:05:00+01:00' }, 0, null],
    ['the ride under way', 'in_progress', {}, 17, 'Arrivée à destination vers 14 h 20'],
    ['no recent position', 'en_route', {}, null, null],
    ['nobody yet', 'requested', {}, 3, null],
  ])('arrival time with %s', async (_, status, details, eta, text) => {
    // Built from local parts (month 11 is December), so the expected hour holds in whatever time
    // zone the tests run: 14:03 plus 17 minutes is 14 h 20.
    vi.setSystemTime(new Date(2026, 11, 21, 14, 3));
    const service = new ScriptedRides();
    service.ride = ride(7, status, details);
    service.tracking = new TrackingModel(status, 6.4, 2.4, eta);
    await open({ service });
    await settle();
    const shown = screen.queryByText(/^Arrivée/);
    expect(shown?.textContent ?? null).toBe(text);
    // `details` is the partial from the table, not the full ride, so a row without an arrival has
    // `undefined` here rather than null.
    expect(screen.queryByText('Votre chauffeur est arrivé') !== null).toBe(details.arrivedAt !== undefined);
  });

  // The distance is mentioned when the arrival was confirmed from afar, and in tens of metres: 656
  // is read as 660.
  it.each<[string, Partial<RideDetails>, string, string | null]>([
    ['on his way', {}, 'Chauffeur en route', null],
    ['arrived', { arrivedAt: '2026-12-21T14:05:00+01:00' }, 'Chauffeur arrivé', 'Votre chauffeur est arrivé'],
    [
      'arrived, confirmed from 656 m',
      { arrivedAt: '2026-12-21T14:05:00+01:00', arrivedAwayM: 656 },
      'Chauffeur arrivé',
      'Votre chauffeur est arrivé à 660 m du point de départ',
    ],
  ])(
    'with the driver %s, the status line and the arrival banner say the same',
    async (_, details, status, banner) => {
      const service = new ScriptedRides();
      service.ride = ride(7, 'en_route', details);
      service.tracking = new TrackingModel('en_route', 6.4, 2.4, 2);
      await open({ service });
      await settle();
      expect(document.querySelector('.ride-tracking__status')?.textContent).toBe(status);
      expect(document.querySelector('.ride-tracking__arrived')?.textContent ?? null).toBe(banner);
    },
  );

  it('reads a plate as it is on the car', async () => {
    const service = new ScriptedRides();
    const vehicle = { make: 'Toyota', model: 'Corolla', color: 'Blanche', plate: 'rb4821ab' };
    // Copies the driver and swaps the car alone. The `!` is needed as the type allows a ride
    // without a driver.
    service.ride = ride(7, 'en_route', { driver: { ...koffi.driver!, vehicle } });
    await open({ service });
    await settle();
    expect(document.querySelector('.driver-card__plate')?.textContent).toBe('Plaque RB 4821 AB');
  });

  it('while nobody took the ride, shows what was ordered and that the search goes on', async () => {
    const service = new ScriptedRides();
    service.ride = new RideModel(
      7,
      'requested',
      'Cotonou centre',
      'Bohicon',
      6.3654,
      2.4183,
      7.1783,
      2.0669,
      12500,
      null,
      {
        ...koffi,
        driver: null,
        pickupNote: 'devant la pharmacie',
      },
    );
    service.tracking = new TrackingModel('requested', null, null, null);
    await open({ service });
    await settle();
    const order = screen.getByRole('region', { name: 'Votre commande' });
    expect(order.textContent).toBe(
      '12\u202f500 XOF · ÉconomiqueRepère : devant la pharmacieNous cherchons un chauffeur près de vous. La recherche continue, même si vous quittez cet écran.',
    );
    expect(within(order).getByRole('progressbar')).toBeTruthy();
    // Taken: the card gives way to who is coming.
    service.ride = ride(7, 'accepted');
    await wait(5000);
    expect(screen.queryByRole('region', { name: 'Votre commande' })).toBeNull();
  });

  it('tells the passenger when the driver gave the ride back', async () => {
    const service = new ScriptedRides();
    service.ride = ride(7, 'accepted');
    await open({ service });
    await settle();
    // The screen has already seen `accepted`, so going back to `requested` reads as the driver
    // giving up the ride, not as a new order.
    service.ride = ride(7, 'requested');
    await wait(5000);
    expect(message()).toBe('Le chauffeur a rendu la course : recherche d’un autre chauffeur.');
    expect(screen.queryByRole('region', { name: 'Votre chauffeur' })).toBeNull();
    expect(screen.getByText('Commandée — recherche de chauffeur')).toBeTruthy();
  });
});

describe('RideTrackingScreen cancelling', () => {
  // Once the passenger is on board the offer disappears; up to then it stands, with or without a
  // driver.
  it.each([
    ['requested', true],
    ['accepted', true],
    ['en_route', true],
    ['in_progress', false],
  ])('offers "Annuler la course" on a ride %s: %s', async (status, offered) => {
    const service = new ScriptedRides();
    service.ride = ride(7, status);
    await open({ service });
    await settle();
    expect(screen.queryByRole('button', { name: 'Annuler la course' }) !== null).toBe(offered);
  });

  it('asks first; confirmed, says "Course annulée" and returns to the hub', async () => {
    const service = new ScriptedRides();
    service.ride = ride(7, 'accepted');
    await open({ service });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Annuler la course' }));
    const dialog = screen.getByRole('dialog', { name: 'Annuler la course ?' });
    expect(dialog.textContent).toContain('Votre chauffeur est prévenu et ne viendra pas.');
    fireEvent.click(screen.getByRole('button', { name: 'Garder la course' }));
    expect(service.requests).not.toContain('cancel 7');

    fireEvent.click(screen.getByRole('button', { name: 'Annuler la course' }));
    // The page's button and the dialog's share this name. The dialog's comes last in the document,
    // so the last match is the one that confirms.
    const buttons = screen.getAllByRole('button', { name: 'Annuler la course' });
    fireEvent.click(buttons[buttons.length - 1]!);
    await settle();
    expect(service.requests).toContain('cancel 7');
    expect(message()).toBe('Course annulée');
    expect(screen.getByRole('button', { name: 'Suivre' })).toBeTruthy();
    // Taken once back on the hub: four more periods must leave it unchanged.
    const count = service.requests.length;
    await wait(20_000);
    expect(service.requests).toHaveLength(count);
  });

  // `north` is in degrees of latitude, each about 111 km, on the pickup's own longitude: 0.0027 is
  // about 300 m and 0.04 about 4.4 km, too far to mention. In the last row the recorded arrival is
  // announced rather than the 22 m or so.
  it.each<[string, number, string | null, string | null]>([
    ['300 m away', 0.0027, null, 'Votre chauffeur est à 300 m'],
    ['4 km away', 0.04, null, null],
    ['arrived', 0.0002, '2026-12-21T10:09:00+01:00', 'Votre chauffeur est arrivé au point de départ.'],
  ])('says before cancelling when the driver is close: %s', async (_, north, arrivedAt, said) => {
    const service = new ScriptedRides();
    service.ride = ride(7, 'en_route', { arrivedAt });
    service.tracking = new TrackingModel('en_route', 6.3654 + north, 2.4183);
    await open({ service });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Annuler la course' }));
    const dialog = screen.getByRole('dialog', { name: 'Annuler la course ?' });
    expect(dialog.querySelector('.ride-tracking__close')?.textContent ?? null).toBe(said);
  });

  it('shows the backend’s refusal and stays on the ride', async () => {
    const service = new ScriptedRides();
    service.ride = ride(7, 'en_route');
    service.cancelAnswer = new ApiError('badResponse', 'status 409', 409, {
      message: 'La course a commencé : elle ne peut plus être annulée.',
    });
    await open({ service });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Annuler la course' }));
    const buttons = screen.getAllByRole('button', { name: 'Annuler la course' });
    fireEvent.click(buttons[buttons.length - 1]!);
    await settle();
    expect(message()).toBe('La course a commencé : elle ne peut plus être annulée.');
    expect(screen.getByRole('heading', { name: 'Suivi en direct' })).toBeTruthy();
    // The refusal closes the dialog but not the screen, as the ride goes on.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('reads a ride the backend cancelled while followed as "Course annulée", and goes home', async () => {
    const service = new ScriptedRides();
    await open({ service });
    await settle();
    // The first refresh showed the ride `requested`, so this is a change seen while following, and
    // the screen leaves.
    service.ride = ride(7, 'cancelled');
    await wait(5000);
    expect(message()).toBe('Course annulée');
    expect(screen.getByRole('button', { name: 'Suivre' })).toBeTruthy();
  });

  it('stays on a ride opened already cancelled (from the history)', async () => {
    const service = new ScriptedRides();
    service.ride = ride(7, 'cancelled');
    await open({ service });
    await settle();
    // A second refresh repeats the same status. With no change seen, it must not send the user
    // away either.
    await wait(5000);
    expect(screen.getByText('Course annulée')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Suivi en direct' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Annuler la course|Partager le trajet/ })).toBeNull();
  });
});

describe('RideTrackingScreen sharing and the network', () => {
  it('shares one link through the share sheet, and says when it was copied instead', async () => {
    const service = new ScriptedRides();
    service.ride = ride(7, 'en_route');
    await open({ service });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Partager le trajet' }));
    await settle();
    expect(sharer.shared).toEqual([
      {
        title: 'Mon trajet Pelora',
        text: 'Suivez mon trajet en direct :',
        url: 'http://localhost:8080/share/token7',
      },
    ]);
    expect(message()).toBe('');
    // Makes the fake report a copied link in place of an opened share sheet; only then is a
    // message needed.
    sharer.result = 'copied';
    fireEvent.click(screen.getByRole('button', { name: 'Partager le trajet' }));
    await settle();
    expect(message()).toBe('Lien copié : collez-le dans WhatsApp ou un SMS.');
    // Two taps, one request: the link obtained the first time is used again.
    expect(service.requests.filter((r) => r.startsWith('share'))).toEqual(['share 7']);
  });

  it('says "Hors connexion" while refreshes get no answer, and no more once one does', async () => {
    const service = new ScriptedRides();
    service.ride = ride(7, 'en_route');
    await open({ service });
    await settle();
    const offline = () => screen.queryByText('Hors connexion — nouvelle tentative…');
    expect(offline()).toBeNull();
    service.tracking = new ApiError('connectionError', 'Connection failed');
    await wait(5000);
    expect(offline()).toBeTruthy();
    // A refusal is an answer: the network is fine.
    service.tracking = new ApiError('badResponse', 'status 404', 404, { message: 'Ressource introuvable.' });
    await wait(5000);
    expect(offline()).toBeNull();
    // A timeout counts as no answer, just like a failed connection, so the notice returns.
    service.tracking = new ApiError('receiveTimeout', 'Receive timeout');
    await wait(5000);
    expect(offline()).toBeTruthy();
    service.tracking = new TrackingModel('en_route', 6.4, 2.4);
    await wait(5000);
    expect(offline()).toBeNull();
  });
});
