/*
 * Drives the booking screen as a passenger would, against scripted services, a fake location and a
 * fake map, then checks what is drawn and what the services were sent. `open` mounts a hub, pushes
 * the booking onto it and hands back the scripted objects, whose logs the tests read after acting
 * through the label and role helpers. A script's answers can be changed while the screen is up,
 * but how the location first answers must be set before `open`, because opening already asks for
 * it. The location, map and store are made afresh before each test. Calling `cleanup` and then
 * `open` inside one test reopens the screen on the same store, which shows what is remembered
 * between bookings.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LatLng, Place } from '../../models/place';
import { type FareEstimate, type NearbyCar, RideModel, type RideRequest } from '../../models/ride';
import type { FakeLocation } from '../../platform/location';
import { LocationError } from '../../platform/location';
import { RideProvider } from '../../providers/ride-provider';
import { type KeyValueStore, SavedPlaces } from '../../providers/saved-places';
import { ApiError } from '../../services/api-client';
import { PlaceService } from '../../services/place-service';
import { RideService } from '../../services/ride-service';
import { WalletService } from '../../services/wallet-service';
import { installFakeLeaflet } from '../../test-support/fake-leaflet';
import { type Deferred, deferred, fakePlatform, flush, renderScreen } from '../../test-support/screens';
import { useNavigator } from '../../ui/navigator';
import { BookingScreen } from './booking-screen';
import { SEARCH_DELAY_MS } from './place-field';

/**
 * One estimate asked for. The points are flattened to [lat, lng] pairs so that they compare
 * directly with `cotonou` and `godomey`.
 */
type Estimate = { vehicleType: string; from: [number, number]; to: [number, number] };
/** What a booking sent: the addresses, the class, the points, the pickup's landmark. */
type Booking = [string, string, string, number, number, number, number, string];

/**
 * Builds an estimate whose reason follows from the surge: 1.5 gives 'rush_hour', 1 gives null. A
 * surge for demand therefore has to override `surgeReason` afterwards. With `fares` left empty the
 * answer prices the asked class alone, so choosing another class asks again.
 */
const estimateOf = (
  fare: number | null,
  distanceKm: number | null = null,
  surge = 1,
  fares: Record<string, number> = {},
): FareEstimate => ({ fare, distanceKm, surge, surgeReason: surge > 1 ? 'rush_hour' : null, fares });

/**
 * A ride that varies by status alone, since the status decides which screen replaces the booking.
 * The id 21 is what the recent-places test looks for in the provider.
 */
const rideAs = (status: string) =>
  new RideModel(21, status, 'Départ', 'Godomey', 6.3654, 2.4183, 6.389, 2.354, 951, null);

/** Estimates answer `estimate_` (or wait in `held`); bookings answer `booked`. Both are logged. */
class ScriptedRides extends RideService {
  /**
   * Filled before the answer is decided, so estimates that fail or are still held count too.
   */
  readonly estimates: Estimate[] = [];
  readonly bookings: Booking[] = [];
  /**
   * The payment method of each booking, at the same index as its entry in `bookings`, since one
   * call pushes both.
   */
  readonly methods: string[] = [];
  /**
   * Read when an estimate is asked, so a test can change it between two requests on the same
   * screen.
   */
  estimate_: FareEstimate | Error = estimateOf(951, 12.3);
  /**
   * Null answers at once. Once set to an array, later estimates wait in it in the order asked, so
   * index 0 is the first one asked after the array was set, not the first of the test.
   */
  held: Deferred<FareEstimate>[] | null = null;
  /**
   * A ride answers at once, an Error rejects, and a deferred keeps the booking under way until the
   * test settles it.
   */
  booked: RideModel | Error | Deferred<RideModel> = rideAs('requested');

  override async estimate(from: LatLng, to: LatLng, vehicleType: string) {
    this.estimates.push({ vehicleType, from: [from.lat, from.lng], to: [to.lat, to.lng] });
    // An empty array is truthy, so `held = []` is enough to start holding. Every call gets its own
    // deferred, which lets a test settle the answers out of order.
    if (this.held) {
      const answer = deferred<FareEstimate>();
      this.held.push(answer);
      return answer.promise;
    }
    // Inside an async method this becomes a rejected promise, as a failed request would, not an
    // exception thrown at the call.
    if (this.estimate_ instanceof Error) throw this.estimate_;
    return this.estimate_;
  }

  /**
   * The pickups for which cars were asked, failed requests included, so a test can tell that a
   * move of the pickup led to a new one.
   */
  readonly carsAsked: [number, number][] = [];
  cars: NearbyCar[] | Error = [];

  override async nearbyCars(pickup: LatLng) {
    this.carsAsked.push([pickup.lat, pickup.lng]);
    if (this.cars instanceof Error) throw this.cars;
    return this.cars;
  }

  // Live tracking, once booked, finds nothing new.
  override async track(): Promise<never> {
    throw new ApiError('connectionError', 'offline');
  }

  /**
   * Logs the method and the flattened booking before answering, so a refused or pending order can
   * still be checked, and a double order would show as two entries.
   */
  override async requestRide({ pickup, dropoff, vehicleType, paymentMethod }: RideRequest) {
    this.methods.push(paymentMethod);
    const { point: from } = pickup;
    const { point: to } = dropoff;
    this.bookings.push([
      pickup.address,
      dropoff.address,
      vehicleType,
      from.lat,
      from.lng,
      to.lat,
      to.lng,
      pickup.note,
    ]);
    const booked = this.booked;
    if (booked instanceof Error) throw booked;
    // Anything that is neither an Error nor a real `RideModel` is taken for a deferred, so a plain
    // object shaped like a ride would not work here.
    return booked instanceof RideModel ? booked : booked.promise;
  }
}

/**
 * Shares "Dantokpa" with the station below but has its own point, so a test can tell which of the
 * two suggestions was taken from the coordinates alone.
 */
const market: Place = {
  id: 'market:marche-dantokpa-tokpa',
  name: 'Marché Dantokpa (Tokpa)',
  area: 'Cotonou',
  lat: 6.371,
  lng: 2.433,
  kind: 'market',
};
const station: Place = {
  id: 'station:gare-routiere-de-dantokpa',
  name: 'Gare routière de Dantokpa',
  area: 'Cotonou',
  lat: 6.372,
  lng: 2.431,
  kind: 'station',
};
/**
 * Shares no name with the two places above, so a stale list is recognised at once when two
 * searches overlap.
 */
const akpakpa: Place = {
  id: 'quarter:akpakpa',
  name: 'Akpakpa',
  area: 'Cotonou',
  lat: 6.365,
  lng: 2.45,
  kind: 'quarter',
};

/** Searches answer from `found` by query (or wait in `held`); `nearest` answers `nearest_`. */
class ScriptedPlaces extends PlaceService {
  /**
   * Each query with the point it was to be near, which shows both how often the field asks and
   * what it ranks around.
   */
  readonly searches: [string, LatLng | null][] = [];
  /**
   * Keyed by the exact text: "dant" finds two places, in this order, while "dan" or "zzz" finds
   * none.
   */
  found: Record<string, Place[]> = { dant: [station, market] };
  failing: Error | null = null;
  held: Deferred<Place[]>[] | null = null;
  /**
   * The place given for any point, whatever the distance: null means nothing is near, and a
   * deferred delays the name so that the screen can be seen without it.
   */
  nearest_: Place | null | Deferred<Place | null> = null;
  readonly named: LatLng[] = [];

  override async search(query: string, near: LatLng | null) {
    this.searches.push([query, near]);
    if (this.held) {
      const answer = deferred<Place[]>();
      this.held.push(answer);
      return answer.promise;
    }
    if (this.failing) throw this.failing;
    // A query with no entry gives an empty list, not a failure. The screen words the two cases
    // differently.
    return this.found[query] ?? [];
  }

  override async nearest(point: LatLng) {
    this.named.push(point);
    const answer = this.nearest_;
    // A place has an `id` and a deferred does not, which is how they are told apart. Null must be
    // tested first, because `in` throws on it.
    return answer === null || 'id' in answer ? answer : answer.promise;
  }
}

/** A wallet holding `balance`. */
class ScriptedWallet extends WalletService {
  /**
   * Well above the usual fare of 951, so the wallet stands in nobody's way until a test lowers it.
   */
  balance = 20_000;
  override async getWallet() {
    return {
      balance: this.balance,
      currency: 'XOF',
      movements: [],
      topUps: [],
      withdrawal: { allowed: false, minimum: 1000 },
    };
  }
}

/**
 * Stands in for the browser's storage. Its `values` are open to the tests, so one can check that
 * something was not written.
 */
class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  getItem(key: string) {
    // A Map gives undefined for a missing key, while the storage contract, like the browser's,
    // gives null.
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.values.set(key, value);
  }
}

/**
 * The object the screen will question. Tests change its fields in place, so it has to be the very
 * one `fakePlatform` installed.
 */
let location: FakeLocation;
let leaflet: ReturnType<typeof installFakeLeaflet>;
/**
 * Outlives the screen: `open` reads this variable, so two openings in one test share what was
 * saved, while the next test starts empty.
 */
let store: MemoryStore;
beforeEach(() => {
  location = fakePlatform().location;
  leaflet = installFakeLeaflet();
  store = new MemoryStore();
});
// Unmounts first, so that whatever the screen does on leaving still meets the fake map. Restoring
// the mocks gives back the real clock and `fetch` to the tests that follow.
afterEach(() => {
  cleanup();
  leaflet.restore();
  vi.restoreAllMocks();
});

/**
 * The pickup the screen falls back on while it has no position, so it is what estimates and
 * bookings carry in the tests that deny the permission.
 */
const cotonou: [number, number] = [6.3654, 2.4183];
/**
 * The point behind the "Godomey" chip, which is offered as a pickup as well as a destination.
 */
const godomey: [number, number] = [6.389, 2.354];

type Opened = {
  service: ScriptedRides;
  places: ScriptedPlaces;
  provider: RideProvider;
  wallet: ScriptedWallet;
};

/** The hub as first screen, booking opened on top of it as "Maintenant" does. */
async function open({
  service = new ScriptedRides(),
  places = new ScriptedPlaces(),
  provider = new RideProvider(service),
  wallet = new ScriptedWallet(),
}: Partial<Opened> = {}): Promise<Opened> {
  // A component of its own because `useNavigator` has to run inside the tree that `renderScreen`
  // sets up. The factories return the objects held by `open`, so their logs stay readable from the
  // test.
  function Hub() {
    const nav = useNavigator();
    return (
      <button
        type="button"
        onClick={() =>
          nav.push(
            <BookingScreen
              createService={() => service}
              createPlaceService={() => places}
              createSavedPlaces={(account) => new SavedPlaces(account, store)}
              createWalletService={() => wallet}
            />,
          )
        }
      >
        Maintenant
      </button>
    );
  }
  // The default provider is built from whichever service was passed, so orders reach the same log
  // as estimates. A test that passes its own provider must pass that provider's service too, or it
  // would read the log of another one.
  renderScreen(<Hub />, { ride: provider });
  fireEvent.click(screen.getByRole('button', { name: 'Maintenant' }));
  // Lets the requests made on opening settle, so that tests start from a screen at rest. What a
  // test deliberately holds is still pending afterwards.
  await flush();
  return { service, places, provider, wallet };
}

/**
 * A string has to match the whole label, so "Départ" does not also catch the group labelled
 * "Départ rapide".
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const classCards = () =>
  within(screen.getByRole('radiogroup', { name: 'Gamme de véhicule' })).getAllByRole(
    'radio',
  ) as HTMLInputElement[];
/**
 * Matches the start of the label because a known fare is appended to it: "Moto-taxi" has to find
 * "Moto-taxi, 600 XOF" as well.
 */
const classCard = (label: string) =>
  classCards().find((card) => card.value === label || card.getAttribute('aria-label')?.startsWith(label))!;
/**
 * Looks inside the pickup's group, because names such as "Godomey" and "Maison" are also on the
 * destination's row.
 */
const pickupChip = (name: string) =>
  within(screen.getByRole('group', { name: 'Départ rapide' })).getByRole('button', { name });
const destinationChip = (name: string) =>
  within(screen.getByRole('group', { name: 'Destination rapide' })).getByRole('button', { name });
/** The fare card's title and details line; null without a card. */
const fare = () => {
  const title = screen.queryByText(/^[\d\s]+ XOF$/, { selector: '.fare-card__title' });
  return title && { title: title.textContent, details: title.nextElementSibling?.textContent ?? null };
};
const longTrip = () => screen.queryByRole('button', { name: /^Long trajet facturé au km/ });
/**
 * Looked up again at each call, so that `disabled` is read from the button as it is drawn now.
 */
const commander = () => screen.getByRole('button', { name: 'Commander' }) as HTMLButtonElement;
/**
 * Gives an empty array both without a list and with an empty one; tests for a closed list query
 * the listbox itself. Name and area run together in the text, as in "AkpakpaCotonou".
 */
const options = () => {
  const list = screen.queryByRole('listbox');
  return list
    ? within(list)
        .queryAllByRole('option')
        .map((o) => o.textContent)
    : [];
};
const unresolved = 'Choisissez un lieu dans la liste ou sur la carte';

/** Types `text` in a place field as a passenger would, then lets the search delay pass. */
async function typeIn(label: string, text: string) {
  fireEvent.focus(field(label));
  // Sends one event per letter with no wait between them: "dant" goes in as "d", "da", "dan",
  // "dant", so just the last text outlives the search delay.
  for (let i = 1; i <= text.length; i++)
    fireEvent.input(field(label), { target: { value: text.slice(0, i) } });
  // Waits on the real clock. The 20 ms beyond the delay let the field's own timer fire first, and
  // `act` has the resulting changes drawn before the test goes on.
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, SEARCH_DELAY_MS + 20)));
  await flush();
}

/**
 * Goes through a chip, which brings its point with it, so no search is involved. With `held` set
 * on the service, the estimate is still unanswered on return.
 */
async function chooseDestination(name: string) {
  fireEvent.click(destinationChip(name));
  await flush();
}

describe('BookingScreen on opening', () => {
  // Three ways to end up without a position, all expected to leave the same screen.
  it.each<[string, Partial<FakeLocation>]>([
    ['the permission is refused', { requestAnswer: 'denied' }],
    ['the permission is refused for ever', { requestAnswer: 'deniedForever' }],
    ['the position fails', { position: new LocationError('Location services are off') }],
  ])('has no destination and asks no estimate when %s; "Commander" waits for one', async (_, setup) => {
    Object.assign(location, setup);
    const { service } = await open();
    // Checks the first call alone, because what follows differs: a refusal ends there, while the
    // third case goes on to ask for the position.
    expect(location.calls[0]).toBe('request');
    expect(field('Départ').value).toBe('');
    expect(field('Destination').value).toBe('');
    expect(field('Destination').placeholder).toBe('Où allez-vous ?');
    // Where to first, then from where.
    expect(field('Destination').compareDocumentPosition(field('Départ'))).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
    expect(classCards().map((card) => [card.getAttribute('aria-label'), card.checked])).toEqual([
      ['Économique', true],
      ['VIP', false],
      ['Moto-taxi', false],
      ['Cargo', false],
      ['Tricycle', false],
    ]);
    // The pickup field is empty, yet the map is centred on the default pickup and marks it, at the
    // wider zoom of 12. A known position gives 13.
    expect(leaflet.map.center).toEqual({ lat: 6.3654, lng: 2.4183 });
    expect(leaflet.map.zoom).toBe(12);
    expect(leaflet.map.drawnMarkers()).toEqual([
      { kind: 'pickup', point: { lat: 6.3654, lng: 2.4183 }, box: 40 },
    ]);
    expect(leaflet.map.line).toEqual([]);
    expect(service.estimates).toEqual([]);
    expect(commander().disabled).toBe(true);
    expect(screen.getByText('Choisissez votre destination pour voir le tarif.')).toBeTruthy();
    // The screen asked for the position unprompted, so the failure is not announced. The "Ma
    // position" test shows the message that a tap brings.
    expect(screen.getByRole('status').textContent).toBe('');
  });

  it('takes the device position as pickup, names it by the nearest place, and sends that name', async () => {
    location.position = { latitude: 6.37019, longitude: 2.4301, accuracy: 8 };
    const places = new ScriptedPlaces();
    // Held back so that the field can be seen twice: first with the coordinates, then with the
    // name.
    const named = deferred<Place | null>();
    places.nearest_ = named;
    const { service } = await open({ places });
    expect(location.calls).toEqual(['request', 'position']);
    expect(location.lastOptions?.timeoutMs).toBeUndefined();
    // Four decimals are for display: 6.37019 reads 6.3702, while the map and the requests keep the
    // full value.
    expect(field('Départ').value).toBe('Ma position (6.3702, 2.4301)');
    expect(pickupChip('Ma position').getAttribute('aria-pressed')).toBe('true');
    expect(leaflet.map.center).toEqual({ lat: 6.37019, lng: 2.4301 });
    expect(leaflet.map.zoom).toBe(13);
    expect(places.named).toEqual([{ lat: 6.37019, lng: 2.4301 }]);
    await act(async () => named.resolve(station));
    await flush();
    expect(field('Départ').value).toBe('Ma position (près de Gare routière de Dantokpa)');

    await chooseDestination('Godomey');
    // The trip starts from the device's own point, not from the station at 6.372, 2.431 that
    // merely names it.
    expect(service.estimates).toEqual([{ vehicleType: 'standard', from: [6.37019, 2.4301], to: godomey }]);
    fireEvent.click(commander());
    await flush();
    // The booking carries the bare name of the place, without the "Ma position (près de …)" that
    // the field wraps around it.
    expect(service.bookings[0]?.slice(0, 2)).toEqual(['Gare routière de Dantokpa', 'Godomey']);
  });

  it('"Ma position" asks again, and says so when there is still no position', async () => {
    location.requestAnswer = 'denied';
    await open();
    expect(screen.getByRole('status').textContent).toBe('');
    fireEvent.click(pickupChip('Ma position'));
    await flush();
    expect(screen.getByRole('status').textContent).toBe(
      'Position indisponible. Autorisez la localisation ou choisissez un lieu.',
    );
    // The permission is granted while the screen is up, so the second tap succeeds only if it asks
    // again and does not reuse the earlier refusal.
    location.requestAnswer = 'whileInUse';
    location.position = { latitude: 6.37, longitude: 2.43, accuracy: 3 };
    fireEvent.click(pickupChip('Ma position'));
    await flush();
    expect(field('Départ').value).toBe('Ma position (6.3700, 2.4300)');
  });

  it('keeps a pickup chosen before the position arrives', async () => {
    // The `!` tells TypeScript that the variable is set before use: a promise runs its executor at
    // once, which the compiler cannot see.
    let arrive!: () => void;
    location.pending = new Promise((resolve) => {
      arrive = resolve;
    });
    await open();
    fireEvent.click(pickupChip('Akpakpa'));
    // The position comes after the passenger's own choice and must not replace it.
    await act(async () => arrive());
    await flush();
    expect(field('Départ').value).toBe('Akpakpa');
    expect(pickupChip('Akpakpa').getAttribute('aria-pressed')).toBe('true');
  });
});

describe('BookingScreen place search', () => {
  it('asks once per pause in typing, nearest the pickup, and sets text and point together', async () => {
    location.requestAnswer = 'denied';
    const { service, places } = await open();
    await typeIn('Destination', 'dant');
    // Four letters, one search. With the permission denied, the point to search near is the
    // default pickup.
    expect(places.searches).toEqual([['dant', { lat: 6.3654, lng: 2.4183 }]]);
    const input = field('Destination');
    expect(input.getAttribute('role')).toBe('combobox');
    expect(input.getAttribute('aria-expanded')).toBe('true');
    const list = screen.getByRole('listbox');
    expect(input.getAttribute('aria-controls')).toBe(list.id);
    expect(options()).toEqual(['Gare routière de DantokpaCotonou', 'Marché Dantokpa (Tokpa)Cotonou']);

    // A pattern, because the option's name also contains the area.
    fireEvent.click(screen.getByRole('option', { name: /Marché Dantokpa/ }));
    await flush();
    expect(input.value).toBe('Marché Dantokpa (Tokpa)');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(leaflet.map.drawnMarkers().at(-1)).toEqual({
      kind: 'dropoff',
      point: { lat: 6.371, lng: 2.433 },
      box: 40,
    });
    // Both ends in view, with a margin.
    expect(leaflet.map.fitted).toEqual({
      points: [
        { lat: 6.3654, lng: 2.4183 },
        { lat: 6.371, lng: 2.433 },
      ],
      padding: [48, 48],
      maxZoom: 16,
    });
    expect(service.estimates).toEqual([{ vehicleType: 'standard', from: cotonou, to: [6.371, 2.433] }]);
    expect(fare()?.title).toBe('951 XOF');
    expect(commander().disabled).toBe(false);
    fireEvent.click(commander());
    await flush();
    // No pickup was named, so the address sent is the generic "Départ", with the default point.
    // The empty string at the end is the landmark left blank.
    expect(service.bookings[0]).toEqual([
      'Départ',
      'Marché Dantokpa (Tokpa)',
      'standard',
      ...cotonou,
      6.371,
      2.433,
      '',
    ]);
  });

  it('moves through the suggestions with the arrows, takes one with Enter, closes with Escape', async () => {
    location.requestAnswer = 'denied';
    await open();
    await typeIn('Destination', 'dant');
    const input = field('Destination');
    // The first press highlights the station and the second the market, so nothing is highlighted
    // when the list opens.
    fireEvent.keyDown(input, { key: 'ArrowDown' });
    fireEvent.keyDown(input, { key: 'ArrowDown' });
    // Focus stays in the input and the highlighted option is known by its id alone, so the test
    // follows that id to the element.
    const active = input.getAttribute('aria-activedescendant');
    expect(document.getElementById(active!)?.textContent).toContain('Marché Dantokpa');
    expect(document.getElementById(active!)?.getAttribute('aria-selected')).toBe('true');
    fireEvent.keyDown(input, { key: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();
    // Escape closed the list without losing the answers: an arrow brings it back with no new
    // typing, and Enter takes the market again.
    fireEvent.keyDown(input, { key: 'ArrowDown' });
    fireEvent.keyDown(input, { key: 'ArrowUp' });
    fireEvent.keyDown(input, { key: 'Enter' });
    await flush();
    expect(input.value).toBe('Marché Dantokpa (Tokpa)');
  });

  it('shows only the latest answer, whatever order the answers come in', async () => {
    location.requestAnswer = 'denied';
    const places = new ScriptedPlaces();
    places.held = [];
    await open({ places });
    await typeIn('Destination', 'ak');
    await typeIn('Destination', 'akp');
    expect(places.searches.map(([q]) => q)).toEqual(['ak', 'akp']);
    // Index 1 is the search for "akp", the later one. Answering it first makes the answer for "ak"
    // arrive stale on the next line, and that one has to be dropped.
    await act(async () => places.held![1]!.resolve([akpakpa]));
    await act(async () => places.held![0]!.resolve([station, market]));
    await flush();
    expect(options()).toEqual(['AkpakpaCotonou']);
  });

  // The first case needs no setup, since "zzz" has no entry in `found`. Both must show a note and
  // no list.
  it.each<[string, (places: ScriptedPlaces) => void, string]>([
    ['nothing found', () => {}, 'Aucun lieu trouvé. Essayez un autre nom ou choisissez sur la carte.'],
    [
      'a failed search',
      (places) => {
        places.failing = new ApiError('connectionError', 'offline');
      },
      'Recherche impossible. Vérifiez votre connexion.',
    ],
  ])('says so on %s', async (_, setup, note) => {
    location.requestAnswer = 'denied';
    const places = new ScriptedPlaces();
    setup(places);
    await open({ places });
    await typeIn('Destination', 'zzz');
    expect(screen.getByText(note, { selector: '.combo__note' })).toBeTruthy();
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});

describe('BookingScreen: a typed place is never sent with another place’s point', () => {
  it('typing over a chosen destination leaves no point, no fare and no booking, and says why', async () => {
    location.requestAnswer = 'denied';
    const { service } = await open();
    await chooseDestination('Godomey');
    expect(fare()?.title).toBe('951 XOF');
    await typeIn('Destination', 'Marché Dantokpa');
    // The message is checked once the field has been left, with text in it that no choice backs.
    fireEvent.blur(field('Destination'));
    expect(leaflet.map.drawnMarkers().map((m) => m.kind)).toEqual(['pickup']);
    expect(fare()).toBeNull();
    expect(commander().disabled).toBe(true);
    expect(destinationChip('Godomey').getAttribute('aria-pressed')).toBe('false');
    // Searched for inside the field, because the same sentence also appears elsewhere on the
    // screen; the next test counts two.
    expect(within(field('Destination').closest('.field')!).getByText(unresolved)).toBeTruthy();
    expect(field('Destination').getAttribute('aria-invalid')).toBe('true');
    fireEvent.click(commander());
    await flush();
    expect(service.bookings).toEqual([]);
    // The one estimate is Godomey's. Text without a point has nothing to price, so typing adds
    // none.
    expect(service.estimates).toHaveLength(1);
  });

  it('free text as the pickup cannot be ordered either, until a place is chosen for it', async () => {
    location.requestAnswer = 'denied';
    await open();
    await chooseDestination('Godomey');
    await typeIn('Départ', 'chez Tata');
    // Enter with no suggestion highlighted must not turn the text into a choice.
    fireEvent.keyDown(field('Départ'), { key: 'Enter' });
    expect(screen.getAllByText(unresolved)).toHaveLength(2);
    expect(commander().disabled).toBe(true);
    fireEvent.click(pickupChip('Cadjehoun'));
    await flush();
    expect(field('Départ').value).toBe('Cadjehoun');
    // The destination chosen earlier was kept, so settling the pickup is enough to order again.
    expect(commander().disabled).toBe(false);
  });
});

describe('BookingScreen picks on the map', () => {
  it('a long press drops the destination there, named by the nearest place or else its coordinates', async () => {
    location.requestAnswer = 'denied';
    const places = new ScriptedPlaces();
    places.nearest_ = market;
    const { service } = await open({ places });
    // Leaflet reports a long press as `contextmenu`. The event is fired by hand, outside the
    // testing library, so `act` is needed for its effects to be drawn.
    act(() => leaflet.map.fire('contextmenu', { lat: 6.3712, lng: 2.4331 }));
    await flush();
    expect(field('Destination').value).toBe('Près de Marché Dantokpa (Tokpa)');
    expect(leaflet.map.drawnMarkers().at(-1)?.point).toEqual({ lat: 6.3712, lng: 2.4331 });
    // The place only lends its name: the trip goes to the point pressed, 6.3712, 2.4331, and not
    // to the market's own 6.371, 2.433.
    expect(service.estimates.at(-1)?.to).toEqual([6.3712, 2.4331]);

    places.nearest_ = null;
    act(() => leaflet.map.fire('contextmenu', { lat: 7.5, lng: 2.5 }));
    await flush();
    // With no place near, the coordinates become the name, padded to four decimals, and they are
    // also the address sent with the booking.
    expect(field('Destination').value).toBe('7.5000, 2.5000');
    fireEvent.click(commander());
    await flush();
    expect(service.bookings[0]?.slice(1, 2)).toEqual(['7.5000, 2.5000']);
  });

  it('"Choisir sur la carte" places the pickup where the map is touched; a plain tap does nothing', async () => {
    location.requestAnswer = 'denied';
    await open();
    // No end was asked for, so a tap that may be a mere touch while moving the map places nothing.
    act(() => leaflet.map.fire('click', { lat: 6.4, lng: 2.4 }));
    await flush();
    expect(field('Départ').value).toBe('');
    fireEvent.click(pickupChip('Choisir sur la carte'));
    expect(screen.getByText('Touchez la carte pour placer le départ.')).toBeTruthy();
    act(() => leaflet.map.fire('click', { lat: 6.4, lng: 2.4 }));
    await flush();
    expect(field('Départ').value).toBe('6.4000, 2.4000');
    // The request covers a single touch: once the point is placed the hint goes.
    expect(screen.queryByText('Touchez la carte pour placer le départ.')).toBeNull();
    expect(leaflet.map.drawnMarkers()[0]?.point).toEqual({ lat: 6.4, lng: 2.4 });
  });

  it('a name that comes after the passenger typed something else changes nothing', async () => {
    location.requestAnswer = 'denied';
    const places = new ScriptedPlaces();
    const named = deferred<Place | null>();
    places.nearest_ = named;
    await open({ places });
    act(() => leaflet.map.fire('contextmenu', { lat: 6.3712, lng: 2.4331 }));
    await flush();
    // The press has set a point whose name is still pending. Typing must drop both, or the late
    // answer would overwrite the text and bring back a point that does not match it.
    fireEvent.input(field('Destination'), { target: { value: 'Fidjrossè' } });
    await act(async () => named.resolve(market));
    await flush();
    expect(field('Destination').value).toBe('Fidjrossè');
    expect(commander().disabled).toBe(true);
  });
});

describe('BookingScreen cars near the pickup', () => {
  it('draws the free cars around the pickup, asks again when the pickup moves, and keeps them on a failure', async () => {
    const service = new ScriptedRides();
    // The markers use other names than the classes: a 'standard' car is drawn as 'taxi', a 'moto'
    // as 'moto'.
    service.cars = [
      { point: { lat: 6.366, lng: 2.419 }, vehicleType: 'standard' },
      { point: { lat: 6.364, lng: 2.417 }, vehicleType: 'moto' },
    ];
    location.requestAnswer = 'denied';
    await open({ service });
    expect(service.carsAsked).toEqual([cotonou]);
    // Leaves out the pickup alone, which is enough as long as the test chooses no destination.
    const cars = () =>
      leaflet.map
        .drawnMarkers()
        .filter((m) => m.kind !== 'pickup')
        .map((m) => `${m.kind} ${m.point.lat},${m.point.lng}`);
    expect(cars()).toEqual(['taxi 6.366,2.419', 'moto 6.364,2.417']);

    // The next pickup's answer fails: the cars last known stay until one comes.
    service.cars = new ApiError('connectionError', 'down');
    fireEvent.click(pickupChip('Godomey'));
    await flush();
    expect(service.carsAsked).toEqual([cotonou, godomey]);
    expect(cars()).toEqual(['taxi 6.366,2.419', 'moto 6.364,2.417']);
  });
});

describe('BookingScreen estimate', () => {
  // Each row gives the answer, the title, the details and whether the long-trip card shows. They
  // pin the rounding (950.6 gives 951, 12.345 gives 12,3) and the threshold: 80 km is long, 79.9
  // is not. The last row shows that the card depends on the distance, even without a fare.
  it.each<[string, FareEstimate, string | null, string | null, boolean]>([
    [
      'surge and distance',
      estimateOf(950.6, 12.345, 1.5),
      '951 XOF',
      'Prix fixe · 12,3 km · Heure de pointe ×1,5',
      false,
    ],
    ['a surge of exactly 1.0', estimateOf(1200, 8), '1\u202f200 XOF', 'Prix fixe · 8 km', false],
    [
      'a whole surge and no distance',
      estimateOf(1500, null, 2),
      '1\u202f500 XOF',
      'Prix fixe · Heure de pointe ×2,0',
      false,
    ],
    [
      'a surge for demand',
      { ...estimateOf(1500, null, 1.5), surgeReason: 'demand' },
      '1\u202f500 XOF',
      'Prix fixe · Forte demande ×1,5',
      false,
    ],
    ['neither', estimateOf(700), '700 XOF', 'Prix fixe', false],
    ['80 km', estimateOf(40_000, 80), '40\u202f000 XOF', 'Prix fixe · 80 km', true],
    ['79.9 km', estimateOf(39_950, 79.9), '39\u202f950 XOF', 'Prix fixe · 79,9 km', false],
    ['no fare, a long distance', estimateOf(null, 143), null, null, true],
  ])('shows %s', async (_, answer, title, details, long) => {
    const service = new ScriptedRides();
    service.estimate_ = answer;
    location.requestAnswer = 'denied';
    await open({ service });
    await chooseDestination('Ouidah');
    // A missing card counts as null, so the row without a fare goes through the same checks.
    expect(fare()?.title ?? null).toBe(title);
    expect(fare()?.details ?? null).toBe(details);
    expect(longTrip() !== null).toBe(long);
    if (long) {
      expect(
        screen.getByText('Pour un tarif de ligne fixe (Cotonou → Bohicon), utilisez Trajet prévu.'),
      ).toBeTruthy();
    }
  });

  it('opens the inter-city routes from the long-trip card, on top of the booking', async () => {
    const service = new ScriptedRides();
    service.estimate_ = estimateOf(60_000, 143);
    location.requestAnswer = 'denied';
    // The routes screen asks the backend for its list; there is none here.
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    await open({ service });
    await chooseDestination('Ouidah');
    fireEvent.click(longTrip()!);
    // Waits for the heading, as the routes screen may not be drawn by the time the click returns.
    expect(await screen.findByRole('heading', { name: 'Trajets inter-villes' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    await flush();
    // The booking stayed underneath, unlike after an order, where the next screen takes its place.
    expect(screen.getByRole('heading', { name: 'Réserver une course' })).toBeTruthy();
  });

  it('shows every class’s fare beside its label from one request; a class change asks no more', async () => {
    const service = new ScriptedRides();
    // Has a fare for all five classes, which is what makes a second request needless when the
    // class changes.
    service.estimate_ = estimateOf(951, 12.3, 1, {
      standard: 951,
      premium: 1700,
      moto: 600,
      cargo: 2500,
      tricycle: 900,
    });
    location.requestAnswer = 'denied';
    await open({ service });
    await chooseDestination('Godomey');
    expect(classCards().map((card) => card.getAttribute('aria-label'))).toEqual([
      'Économique, 951 XOF',
      'VIP, 1\u202f700 XOF',
      'Moto-taxi, 600 XOF',
      'Cargo, 2\u202f500 XOF',
      'Tricycle, 900 XOF',
    ]);
    fireEvent.click(classCard('Moto-taxi'));
    await flush();
    // The title moves to the new class's fare, while the distance still comes from the one answer.
    expect(fare()).toEqual({ title: '600 XOF', details: 'Prix fixe · 12,3 km' });
    expect(classCard('Moto-taxi').checked).toBe(true);
    expect(classCard('Économique').checked).toBe(false);
    expect(service.estimates).toHaveLength(1);
    fireEvent.click(commander());
    await flush();
    expect(service.bookings[0]?.[2]).toBe('moto');
  });

  // The default answer has an empty `fares`, so it prices 'standard' alone, and VIP, sent as
  // 'premium', needs its own request.
  it('asks again for a class the answer had no fare for', async () => {
    const service = new ScriptedRides();
    location.requestAnswer = 'denied';
    await open({ service });
    await chooseDestination('Godomey');
    fireEvent.click(classCard('VIP'));
    await flush();
    expect(service.estimates.map((e) => e.vehicleType)).toEqual(['standard', 'premium']);
  });

  it('keeps the card of the same trip when an estimate fails, and hides the bar once it ends', async () => {
    const service = new ScriptedRides();
    location.requestAnswer = 'denied';
    await open({ service });
    await chooseDestination('Godomey');
    expect(fare()?.title).toBe('951 XOF');
    // Set after the first fare has arrived, so just the recalculation waits, at index 0.
    service.held = [];
    fireEvent.click(screen.getByRole('button', { name: 'Recalculer le tarif' }));
    await flush();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(fare()?.title).toBe('951 XOF');
    await act(async () => service.held![0]!.reject(new ApiError('connectionError', 'down')));
    await flush();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(fare()?.title).toBe('951 XOF');
    // The fare shown is still that of this trip, so the failure is not announced.
    expect(screen.getByRole('status').textContent).toBe('');
  });

  it('shows only the fare of the current choice, and none when the new choice’s estimate failed', async () => {
    const service = new ScriptedRides();
    location.requestAnswer = 'denied';
    await open({ service });
    await chooseDestination('Godomey');
    // From here the answers wait in the order chosen: 0 is Ouidah, 1 is Porto-Novo, 2 is Akpakpa.
    service.held = [];
    await chooseDestination('Ouidah');
    // Godomey's fare does not stand under Ouidah while Ouidah's is asked.
    expect(fare()).toBeNull();
    await chooseDestination('Porto-Novo');
    await act(async () => service.held![1]!.resolve(estimateOf(9000, 150)));
    await flush();
    expect(fare()?.title).toBe('9\u202f000 XOF');
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Ouidah's answer, late, changes nothing.
    await act(async () => service.held![0]!.resolve(estimateOf(5000, 40)));
    await flush();
    expect(fare()?.title).toBe('9\u202f000 XOF');
    // The card follows Porto-Novo's 150 km. Had Ouidah's late 40 km been taken, it would have
    // gone.
    expect(longTrip()).toBeTruthy();

    await chooseDestination('Akpakpa');
    await act(async () => service.held![2]!.reject(new ApiError('connectionError', 'down')));
    await flush();
    expect(fare()).toBeNull();
    // The distance goes with the old answer, so no card from the previous trip remains under the
    // new one.
    expect(longTrip()).toBeNull();
    expect(screen.getByText('Tarif indisponible pour le moment.')).toBeTruthy();
    // Still orderable: the backend prices the ride itself.
    expect(commander().disabled).toBe(false);
  });
});

describe('BookingScreen recent and saved places', () => {
  it('offers the destinations ordered before, newest first, as soon as the field is focused', async () => {
    location.requestAnswer = 'denied';
    // Each pass books on a new screen with new services. What links them is the shared store, so
    // the list at the end can only have come from there.
    for (const name of ['Godomey', 'Ouidah']) {
      const { provider } = await open();
      await chooseDestination(name);
      fireEvent.click(commander());
      await flush();
      // Makes sure the order went through, since a failed one is not remembered.
      expect(provider.currentRide?.id).toBe(21);
      cleanup();
    }
    await open();
    fireEvent.focus(field('Destination'));
    expect(screen.getByRole('listbox', { name: 'Récents' })).toBeTruthy();
    expect(options()).toEqual(['Ouidah', 'Godomey']);
    // Typing narrows them, still before the catalogue's.
    await typeIn('Destination', 'god');
    // "god" has no entry in the catalogue's answers, so what is left is the remembered place that
    // matches.
    expect(options()).toEqual(['Godomey']);
    fireEvent.click(screen.getByRole('option', { name: 'Godomey' }));
    await flush();
    // A remembered place keeps its point along with its name, so it can be taken without a search.
    expect(leaflet.map.drawnMarkers().at(-1)?.point).toEqual({ lat: 6.389, lng: 2.354 });
  });

  it('saves a suggestion as "Maison", then offers it as a chip on both ends', async () => {
    location.requestAnswer = 'denied';
    await open();
    await typeIn('Destination', 'dant');
    fireEvent.click(screen.getByRole('option', { name: /Marché Dantokpa/ }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Enregistrer comme Maison' }));
    await flush();
    expect(screen.getByRole('status').textContent).toBe(
      '« Marché Dantokpa (Tokpa) » enregistré comme Maison.',
    );
    // Once the place is saved, the offer to save it as Maison goes.
    expect(screen.queryByRole('button', { name: 'Enregistrer comme Maison' })).toBeNull();
    cleanup();

    const { service } = await open();
    fireEvent.click(pickupChip('Maison'));
    await chooseDestination('Godomey');
    expect(pickupChip('Maison').getAttribute('aria-pressed')).toBe('true');
    expect(field('Départ').value).toBe('Marché Dantokpa (Tokpa)');
    // The chip on the new screen restores the point as well as the name: the trip starts at the
    // market, not at the default pickup.
    expect(service.estimates[0]?.from).toEqual([6.371, 2.433]);
    expect(destinationChip('Maison')).toBeTruthy();
  });
});

describe('BookingScreen "Commander"', () => {
  it('sends the landmark with the booking, busy meanwhile; a failure says so under the button', async () => {
    const service = new ScriptedRides();
    const held = deferred<RideModel>();
    // Holds the booking open, so that the busy button can be checked before the order fails.
    service.booked = held;
    location.requestAnswer = 'denied';
    await open({ service });
    await chooseDestination('Godomey');
    fireEvent.input(field('Point de repère'), { target: { value: 'devant la pharmacie Camp Guézo' } });
    expect(field('Point de repère').maxLength).toBe(120);
    // Two taps before the disabled button is drawn still book once.
    act(() => {
      commander().click();
      commander().click();
    });
    await flush();
    expect(service.bookings).toEqual([
      ['Départ', 'Godomey', 'standard', ...cotonou, ...godomey, 'devant la pharmacie Camp Guézo'],
    ]);
    expect(commander().disabled).toBe(true);
    expect(within(commander()).getByRole('progressbar')).toBeTruthy();
    await act(async () => held.reject(new ApiError('badResponse', 'x', 500)));
    await flush();
    // The form is usable again after the failure, so the passenger can retry without entering
    // anything anew.
    expect(commander().disabled).toBe(false);
    expect(screen.getByText('Impossible de demander la course.')).toBeTruthy();
    // A failed booking is no destination to remember.
    expect([...store.values.values()].join('')).not.toContain('Godomey');
  });

  // 'requested' leads to live tracking, while 'paid' and 'completed' are already finished and lead
  // to the completion screen.
  it.each([
    ['requested', 'Suivi en direct'],
    ['paid', 'Course terminée'],
    ['completed', 'Course terminée'],
  ])('a ride booked as %s opens "%s" in its place; back returns to the hub', async (status, title) => {
    const service = new ScriptedRides();
    service.booked = rideAs(status);
    location.requestAnswer = 'denied';
    await open({ service });
    await chooseDestination('Godomey');
    fireEvent.click(commander());
    await flush();
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Réserver une course' })).toBeNull();
    // One step back reaches the hub, which shows that the booking was replaced in the history and
    // not left beneath the new screen.
    await act(async () => window.history.back());
    expect(screen.getByRole('button', { name: 'Maintenant' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Réserver une course' })).toBeNull();
  });

  // Both failures say that the order did not go. Only the lack of a connection brings the banner,
  // which is what the flag in the third column tells.
  it.each([
    ['no connection', new ApiError('connectionError', 'offline'), true],
    [
      'a refusal',
      new ApiError('badResponse', 'x', 409, { message: 'Vous avez déjà une course en cours.' }),
      false,
    ],
  ])('says the order did not go; with %s, the offline banner says why: %s', async (_, failure, offline) => {
    const service = new ScriptedRides();
    service.booked = failure;
    location.requestAnswer = 'denied';
    await open({ service });
    await chooseDestination('Godomey');
    fireEvent.click(commander());
    await flush();
    expect(screen.getByText('Impossible de demander la course.')).toBeTruthy();
    const banner = screen.queryByText(/^Hors connexion — la course n’est pas commandée/);
    expect(banner !== null).toBe(offline);
    // The rest concerns the banner alone, so the refusal case ends here.
    if (!offline) return;
    // Ordered again once connected: the banner goes.
    service.booked = rideAs('requested');
    fireEvent.click(commander());
    await flush();
    expect(screen.queryByText(/^Hors connexion/)).toBeNull();
  });

  it('still shows the last booking error when opened again, until the next booking starts', async () => {
    const service = new ScriptedRides();
    service.booked = new Error('down');
    const provider = new RideProvider(service);
    location.requestAnswer = 'denied';
    // The same provider serves both openings because the error lives in it and not in the screen,
    // which is unmounted in between.
    await open({ service, provider });
    await chooseDestination('Godomey');
    fireEvent.click(commander());
    await flush();
    cleanup();
    await open({ service, provider });
    expect(screen.getByText('Impossible de demander la course.')).toBeTruthy();
    // Never settled, so the old message has to go when the new order starts, not when it succeeds.
    service.booked = deferred<RideModel>();
    await chooseDestination('Godomey');
    fireEvent.click(commander());
    await flush();
    expect(screen.queryByText('Impossible de demander la course.')).toBeNull();
  });
});

describe('BookingScreen payment', () => {
  const payment = () => screen.getByLabelText('Paiement') as HTMLSelectElement;
  const choosePayment = async (value: string) => {
    fireEvent.change(payment(), { target: { value } });
    await flush();
  };

  it('sends the way chosen with the ride, and offers it first at the next booking', async () => {
    const { service } = await open();
    // With nothing stored yet, cash is the way offered.
    expect(payment().value).toBe('cash');
    await chooseDestination('Godomey');
    await choosePayment('mobile_money');
    fireEvent.click(commander());
    await flush();
    expect(service.methods).toEqual(['mobile_money']);
    cleanup();
    // Opened with new services and a new provider, so the choice comes back through the store.
    await open();
    expect(payment().value).toBe('mobile_money');
  });

  it('shows the wallet’s balance and refuses, before ordering, a ride it cannot pay, offering the top-up', async () => {
    const wallet = new ScriptedWallet();
    // Below the fare of 951, so the shortfall is known before any order is sent.
    wallet.balance = 500;
    const { service } = await open({ wallet });
    await chooseDestination('Godomey');
    await choosePayment('wallet');
    expect(within(payment()).getByRole('option', { selected: true }).textContent).toBe(
      'Portefeuille (500 XOF)',
    );
    expect(commander().disabled).toBe(true);
    const short = screen.getByRole('alert');
    expect(short.textContent).toContain('Solde insuffisant : 500 XOF sur 951 XOF.');
    expect(within(short).getByRole('button', { name: 'Recharger' })).toBeTruthy();
    // Only the way of paying changes, and the same trip can be ordered: the balance matters for
    // the wallet alone.
    await choosePayment('cash');
    expect(commander().disabled).toBe(false);
    expect(service.bookings).toEqual([]);
  });

  it('orders at once with a fare under 5 minutes old', async () => {
    let now = Date.parse('2026-12-21T10:00:00+01:00');
    // Replaces `Date.now` but not the timers, so `flush` still works while the age of the fare is
    // set by moving `now`.
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    const { service } = await open();
    await chooseDestination('Godomey');
    expect(fare()?.title).toBe('951 XOF');
    // Still fresh after 4 minutes: ordered at once.
    now += 4 * 60_000;
    fireEvent.click(commander());
    await flush();
    // Still the single estimate from choosing the destination: 240 000 ms is under the limit of
    // 300 000, so the tap books without asking.
    expect(service.estimates).toHaveLength(1);
    expect(service.bookings).toHaveLength(1);
  });

  it('asks a fare older than 5 minutes again: a new one is shown, and ordered at the next tap', async () => {
    let now = Date.parse('2026-12-21T10:00:00+01:00');
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    const { service } = await open();
    await chooseDestination('Godomey');
    // 360 000 ms, past the limit, so the fare on screen may no longer be ordered as it is.
    now += 6 * 60_000;
    // Takes effect at the next request, which the tap below sets off. Until then the screen still
    // shows 951.
    service.estimate_ = estimateOf(1200, 12.3);
    fireEvent.click(commander());
    await flush();
    expect(service.estimates).toHaveLength(2);
    // The first tap only renews the fare. The passenger must see the 1200 before anything is
    // ordered at that price.
    expect(service.bookings).toEqual([]);
    expect(fare()?.title).toBe('1\u202f200 XOF');
    expect(screen.getByRole('status').textContent).toBe(
      'Nouveau tarif : 1\u202f200 XOF. Appuyez à nouveau sur Commander.',
    );
    // The clock has not moved since the new fare came, so it counts as fresh and this tap books.
    fireEvent.click(commander());
    await flush();
    expect(service.bookings).toHaveLength(1);
  });
});
