import { act, cleanup, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FareEstimate, RideModel } from '../models/ride';
import type { FakeLocation } from '../platform/location';
import { LocationError } from '../platform/location';
import { RideProvider } from '../providers/ride-provider';
import { ApiError } from '../services/api-client';
import { RideService } from '../services/ride-service';
import { installFakeLeaflet } from '../test-support/fake-leaflet';
import { type Deferred, deferred, fakePlatform, flush, renderScreen } from '../test-support/screens';
import { MapController } from '../ui/map-view';
import { useNavigator } from '../ui/navigator';
import { BookingScreen } from './booking-screen';

/**
 * Points are [latitude, longitude] pairs, the order in which the service takes them.
 */
type Estimate = { vehicleType: string; from: [number, number]; to: [number, number] };
/**
 * The arguments of `requestRide` in order: pickup text, destination text, vehicle type, then
 * latitude and longitude of the pickup and of the drop-off.
 */
type Booking = [string, string, string, number, number, number, number];

/** Estimates answer `estimate` (or wait for `held`); bookings answer `booked`. Both are logged. */
class ScriptedRides extends RideService {
  readonly estimates: Estimate[] = [];
  readonly bookings: Booking[] = [];
  /**
   * The answer given at once; an Error is thrown instead. The trailing underscore keeps the field
   * apart from the `estimate` method.
   */
  estimate_: FareEstimate | Error = { fare: 951, distanceKm: 12.3, surge: 1 };
  /**
   * While null, estimates answer at once. Set to an empty array, each later estimate adds a
   * deferred here, so `held[0]` is the first one asked since then and a test can settle them in
   * any order.
   */
  held: Deferred<FareEstimate>[] | null = null;
  /**
   * A model answers at once, an Error fails the booking and a deferred leaves it open until the
   * test settles it.
   */
  booked: RideModel | Error | Deferred<RideModel> = new RideModel(
    21,
    'requested',
    'Départ',
    'Bohicon',
    6.3654,
    2.4183,
    7.1783,
    2.0669,
    951,
    null,
  );

  override async estimate(vehicleType: string, pLat: number, pLng: number, dLat: number, dLng: number) {
    // Logged before any answer, so estimates that fail or still wait are counted too.
    this.estimates.push({ vehicleType, from: [pLat, pLng], to: [dLat, dLng] });
    if (this.held) {
      const answer = deferred<FareEstimate>();
      this.held.push(answer);
      return answer.promise;
    }
    if (this.estimate_ instanceof Error) throw this.estimate_;
    return this.estimate_;
  }

  // Live tracking, once booked, finds nothing new.
  override async track(): Promise<never> {
    throw new ApiError('connectionError', 'offline');
  }

  override async requestRide(...args: Booking) {
    this.bookings.push(args);
    const booked = this.booked;
    if (booked instanceof Error) throw booked;
    // Only a deferred is left once errors and models are ruled out; its promise keeps the screen
    // waiting.
    return booked instanceof RideModel ? booked : booked.promise;
  }
}

let location: FakeLocation;
let leaflet: ReturnType<typeof installFakeLeaflet>;
beforeEach(() => {
  location = fakePlatform().location;
  leaflet = installFakeLeaflet();
});
// Unmounts first, while the fake map is still in place for the screen's own clean-up, and only
// then takes it away.
afterEach(() => {
  cleanup();
  leaflet.restore();
  vi.restoreAllMocks();
});

const cotonou: [number, number] = [6.3654, 2.4183];
const bohicon: [number, number] = [7.1783, 2.0669];

/** The hub as first screen, booking opened on top of it as "Maintenant" does. */
async function open(service = new ScriptedRides(), provider = new RideProvider(service)) {
  // Both the screen and the provider work on the same scripted service by default, so one object
  // logs estimates and bookings alike.
  function Hub() {
    const nav = useNavigator();
    return (
      <button type="button" onClick={() => nav.push(<BookingScreen createService={() => service} />)}>
        Maintenant
      </button>
    );
  }
  renderScreen(<Hub />, { ride: provider });
  fireEvent.click(screen.getByRole('button', { name: 'Maintenant' }));
  // Lets the position request and the first estimate settle, so tests start from a page at rest.
  await flush();
  return { service, provider };
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const vehicle = () => screen.getByLabelText('Gamme de véhicule') as HTMLSelectElement;
// Places 1–4 have a chip in both rows: the pickup's comes first.
const pickupChip = (name: string) => screen.getAllByRole('button', { name })[0]!;
/**
 * The destination row comes second, so the last button of that name is its chip. For a place with
 * a chip in one row only, first and last are the same button.
 */
const destinationChip = (name: string) => screen.getAllByRole('button', { name }).at(-1)!;
/** The fare card's title and details line; null without a card. */
const fare = () => {
  // The anchored pattern matches a whole text such as "951 XOF", so a sentence that merely
  // mentions a price is not taken for the card.
  const title = screen.queryByText(/^\d+ XOF$/);
  // The details line is read as the element right after the title; it is null when the card has
  // none.
  return title && { title: title.textContent, details: title.nextElementSibling?.textContent ?? null };
};
const longTrip = () => screen.queryByRole('button', { name: /^Long trajet facturé au km/ });
const estimateOf = (fare: number | null, distanceKm: number | null = null, surge = 1): FareEstimate => ({
  fare,
  distanceKm,
  surge,
});
const commander = () => screen.getByRole('button', { name: 'Commander' }) as HTMLButtonElement;

describe('BookingScreen on opening', () => {
  // Each row changes only the fields it names on the fake location; the rest keeps its defaults.
  // All three must end in the same state.
  it.each<[string, Partial<FakeLocation>]>([
    ['the permission is refused', { requestAnswer: 'denied' }],
    ['the permission is refused for ever', { requestAnswer: 'deniedForever' }],
    ['the position fails', { position: new LocationError('Location services are off') }],
  ])('keeps the defaults when %s, and estimates Cotonou centre → Bohicon once', async (_, setup) => {
    Object.assign(location, setup);
    const { service } = await open();
    expect(location.calls[0]).toBe('request');
    // The screen has to ask for the permission outright, not merely look up whether it was given.
    expect(location.calls).not.toContain('check');
    expect(field('Départ').value).toBe('');
    expect(field('Destination').value).toBe('Bohicon');
    expect(vehicle().selectedOptions[0]?.text).toBe('Économique');
    expect(leaflet.map.center).toEqual({ lat: 6.3654, lng: 2.4183 });
    expect(leaflet.map.zoom).toBe(12);
    expect(service.estimates).toEqual([{ vehicleType: 'standard', from: cotonou, to: bohicon }]);
    // An empty status means that no message was shown: a missing position is not reported on
    // opening.
    expect(screen.getByRole('status').textContent).toBe('');
  });

  it('takes the device position as pickup, names it, moves the camera to it at zoom 13', async () => {
    location.position = { latitude: 6.40019, longitude: 2.3, accuracy: 8 };
    const { service } = await open();
    expect(location.calls).toEqual(['request', 'position']);
    // No time limit for this one.
    expect(location.lastOptions?.timeoutMs).toBeUndefined();
    // The label rounds to four decimals, 6.40019 to 6.4002 and 2.3 to 2.3000, while the camera,
    // the line and the estimate below keep the exact values.
    expect(field('Départ').value).toBe('Ma position (6.4002, 2.3000)');
    expect(leaflet.map.center).toEqual({ lat: 6.40019, lng: 2.3 });
    expect(leaflet.map.zoom).toBe(13);
    expect(leaflet.map.line).toEqual([
      { lat: 6.40019, lng: 2.3 },
      { lat: 7.1783, lng: 2.0669 },
    ]);
    expect(service.estimates).toEqual([{ vehicleType: 'standard', from: [6.40019, 2.3], to: bohicon }]);
  });

  it('draws the pickup pin and the drop-off flag in 40 px boxes', async () => {
    location.requestAnswer = 'denied';
    await open();
    expect(leaflet.map.drawnMarkers()).toEqual([
      { kind: 'pickup', point: { lat: 6.3654, lng: 2.4183 }, box: 40 },
      { kind: 'dropoff', point: { lat: 7.1783, lng: 2.0669 }, box: 40 },
    ]);
  });
});

describe('BookingScreen estimate', () => {
  // Columns: case, answer, card title, details line, and whether the long-trip card shows. Fares
  // round to whole francs (950.6 gives 951), distance and surge show one decimal, and a surge of 1
  // is left out. The long-trip card starts at 80 km inclusive, so 79.9 does not bring it, and it
  // appears even without a fare.
  it.each<[string, FareEstimate, string | null, string | null, boolean]>([
    [
      'surge and distance',
      estimateOf(950.6, 12.345, 1.5),
      '951 XOF',
      '12.3 km · Heure de pointe ×1.5',
      false,
    ],
    ['a surge of exactly 1.0', estimateOf(1200, 8), '1200 XOF', '8.0 km', false],
    ['a whole surge and no distance', estimateOf(1500, null, 2), '1500 XOF', 'Heure de pointe ×2.0', false],
    ['neither', estimateOf(700), '700 XOF', null, false],
    ['80 km', estimateOf(40_000, 80), '40000 XOF', '80.0 km', true],
    ['79.9 km', estimateOf(39_950, 79.9), '39950 XOF', '79.9 km', false],
    ['no fare, a long distance', estimateOf(null, 143), null, null, true],
  ])('shows %s', async (_, answer, title, details, long) => {
    const service = new ScriptedRides();
    service.estimate_ = answer;
    location.requestAnswer = 'denied';
    await open(service);
    // Without a card `fare()` is null and the optional chain gives undefined; `?? null` brings
    // that in line with the table.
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
    await open(service);
    fireEvent.click(longTrip()!);
    // Waits for the heading, as the page may take more than one turn to appear.
    expect(await screen.findByRole('heading', { name: 'Trajets inter-villes' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    await flush();
    // The booking page was covered, not replaced, so going back finds it again.
    expect(screen.getByRole('heading', { name: 'Réserver une course' })).toBeTruthy();
  });

  it('keeps the previous card when an estimate fails, and hides the bar once it ends', async () => {
    const service = new ScriptedRides();
    location.requestAnswer = 'denied';
    await open(service);
    expect(fare()?.title).toBe('951 XOF');
    // Set only after opening, so the first estimate has answered and its card is there to be kept.
    service.held = [];
    fireEvent.click(screen.getByRole('button', { name: 'Recalculer le tarif' }));
    await flush();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The same choice asked again: its card stays meanwhile, and after a failure.
    expect(fare()?.title).toBe('951 XOF');
    // Index 0 is the recalculation, since the opening estimate came before the array was set.
    await act(async () => service.held![0]!.reject(new ApiError('connectionError', 'down')));
    await flush();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(fare()?.title).toBe('951 XOF');
    expect(screen.getByRole('status').textContent).toBe('');
  });

  // Four estimates are held in the order asked: 0 Ouidah, 1 Abomey, 2 moto, 3 premium. They are
  // settled as 1, 0, 2, 3, so that two answers arrive for choices already left behind.
  it('shows only the fare of the current choice, however the answers arrive', async () => {
    const service = new ScriptedRides();
    location.requestAnswer = 'denied';
    await open(service);
    service.held = [];
    fireEvent.click(destinationChip('Ouidah'));
    await flush();
    // Bohicon's fare does not stand under Ouidah while Ouidah's is asked.
    expect(fare()).toBeNull();
    fireEvent.click(destinationChip('Abomey'));
    await flush();
    await act(async () => service.held![1]!.resolve(estimateOf(9000, 150)));
    await flush();
    expect(fare()?.title).toBe('9000 XOF');
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Ouidah's answer, late, changes nothing.
    await act(async () => service.held![0]!.resolve(estimateOf(5000, 40)));
    await flush();
    expect(fare()?.title).toBe('9000 XOF');
    // Abomey's 150 km still stands. Had Ouidah's 40 km been taken over, the long-trip card would
    // be gone.
    expect(longTrip()).toBeTruthy();

    // An earlier answer alone does not end the wait for the latest, and a failure for a new
    // choice leaves no card at all.
    fireEvent.change(vehicle(), { target: { value: 'moto' } });
    fireEvent.change(vehicle(), { target: { value: 'premium' } });
    await flush();
    await act(async () => service.held![2]!.resolve(estimateOf(3000)));
    await flush();
    // The moto answer has come, but the premium one is still out: the bar must follow the latest
    // request, not just any that ends.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(fare()).toBeNull();
    await act(async () => service.held![3]!.reject(new ApiError('connectionError', 'down')));
    await flush();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Differs from asking the same choice again, where a failure keeps the card: here the last
    // fare belonged to another vehicle type.
    expect(fare()).toBeNull();
    expect(longTrip()).toBeNull();
  });
});

describe('BookingScreen controls', () => {
  it('a destination chip sets the drop-off and its name, and moves the camera there at zoom 11', async () => {
    location.requestAnswer = 'denied';
    // The spy still calls the real method, so the fake map moves and its centre and zoom can be
    // checked as well.
    const moves = vi.spyOn(MapController.prototype, 'move');
    const { service } = await open();
    fireEvent.click(destinationChip('Ouidah'));
    await flush();
    expect(field('Destination').value).toBe('Ouidah');
    expect(moves).toHaveBeenLastCalledWith({ lat: 6.363, lng: 2.085 }, 11);
    expect(leaflet.map.center).toEqual({ lat: 6.363, lng: 2.085 });
    expect(leaflet.map.zoom).toBe(11);
    expect(service.estimates.at(-1)).toEqual({ vehicleType: 'standard', from: cotonou, to: [6.363, 2.085] });
  });

  it('a pickup chip sets the pickup and its name, camera at zoom 12; then the class re-estimates', async () => {
    location.requestAnswer = 'denied';
    const { service } = await open();
    fireEvent.click(pickupChip('Godomey'));
    await flush();
    expect(field('Départ').value).toBe('Godomey');
    expect(field('Destination').value).toBe('Bohicon');
    expect(leaflet.map.zoom).toBe(12);
    expect(leaflet.map.center).toEqual({ lat: 6.389, lng: 2.354 });
    fireEvent.change(vehicle(), { target: { value: 'premium' } });
    await flush();
    // `slice(1)` leaves out the estimate made on opening. The second entry shows that the pickup
    // chosen by chip is kept when the vehicle type changes.
    expect(service.estimates.slice(1)).toEqual([
      { vehicleType: 'standard', from: [6.389, 2.354], to: bohicon },
      { vehicleType: 'premium', from: [6.389, 2.354], to: bohicon },
    ]);
    // The value sent is "premium", while the label the user reads is "VIP".
    expect(vehicle().selectedOptions[0]?.text).toBe('VIP');
  });

  it('typing a destination never moves a point; submitting it re-estimates between the same points', async () => {
    location.requestAnswer = 'denied';
    const { service } = await open();
    fireEvent.input(field('Destination'), { target: { value: 'Marché Dantokpa' } });
    fireEvent.keyDown(field('Destination'), { key: 'Enter' });
    await flush();
    // Two equal entries: one from opening, one from Enter. The typed text changes neither point,
    // and typing alone asks for nothing.
    expect(service.estimates).toEqual([
      { vehicleType: 'standard', from: cotonou, to: bohicon },
      { vehicleType: 'standard', from: cotonou, to: bohicon },
    ]);
  });

  it('"Ma position" asks for the position again', async () => {
    location.requestAnswer = 'denied';
    const { service } = await open();
    // The first request was refused on opening; the fake now grants it, so a new pickup proves
    // that the button asks again.
    location.requestAnswer = 'whileInUse';
    location.position = { latitude: 6.37, longitude: 2.43, accuracy: 3 };
    fireEvent.click(screen.getByRole('button', { name: 'Ma position' }));
    await flush();
    expect(field('Départ').value).toBe('Ma position (6.3700, 2.4300)');
    expect(service.estimates.at(-1)?.from).toEqual([6.37, 2.43]);
  });
});

describe('BookingScreen "Commander"', () => {
  it('sends "Départ" for an empty pickup with the default points, busy meanwhile', async () => {
    const service = new ScriptedRides();
    const held = deferred<RideModel>();
    service.booked = held;
    location.requestAnswer = 'denied';
    await open(service);
    fireEvent.input(field('Destination'), { target: { value: '' } });
    // Two taps before the disabled button is drawn still book once.
    act(() => {
      // Both clicks fall within one `act`, before the page is drawn again, so the disabled
      // attribute cannot stop the second; the code itself has to.
      commander().click();
      commander().click();
    });
    await flush();
    // Exactly one booking. The empty pickup is sent as "Départ", but the emptied destination goes
    // out as an empty string.
    expect(service.bookings).toEqual([['Départ', '', 'standard', ...cotonou, ...bohicon]]);
    expect(commander().disabled).toBe(true);
    expect(within(commander()).getByRole('progressbar')).toBeTruthy();
    await act(async () => held.reject(new ApiError('badResponse', 'x', 500)));
    await flush();
    // After a failure the button must work again, so that the user can retry.
    expect(commander().disabled).toBe(false);
    expect(screen.getByText('Impossible de demander la course.')).toBeTruthy();
  });

  it('sends the pickup text as typed, untrimmed', async () => {
    const service = new ScriptedRides();
    location.requestAnswer = 'denied';
    await open(service);
    fireEvent.input(field('Départ'), { target: { value: ' Gare ' } });
    fireEvent.click(commander());
    await flush();
    // Only the pickup text, first in the tuple, matters here: its outer spaces are kept.
    expect(service.bookings[0]?.[0]).toBe(' Gare ');
  });

  it.each([
    ['requested', 'Suivi en direct'],
    ['paid', 'Course terminée'],
    ['completed', 'Course terminée'],
  ])('a ride booked as %s opens "%s" in its place; back returns to the hub', async (status, title) => {
    const service = new ScriptedRides();
    // The same ride as the default answer except for the status, which alone decides the page that
    // opens.
    service.booked = new RideModel(
      21,
      status,
      'Départ',
      'Bohicon',
      6.3654,
      2.4183,
      7.1783,
      2.0669,
      951,
      null,
    );
    location.requestAnswer = 'denied';
    await open(service);
    fireEvent.click(commander());
    await flush();
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Réserver une course' })).toBeNull();
    // One step back reaches the hub, which shows that the ride page took the booking's place in
    // the history instead of lying on top of it.
    await act(async () => window.history.back());
    expect(screen.getByRole('button', { name: 'Maintenant' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Réserver une course' })).toBeNull();
  });

  it('still shows the last booking error when opened again, until the next booking starts', async () => {
    const service = new ScriptedRides();
    service.booked = new Error('down');
    // Made here and given to both openings: the error lives in the provider, so it outlasts the
    // screen that caused it.
    const provider = new RideProvider(service);
    location.requestAnswer = 'denied';
    await open(service, provider);
    fireEvent.click(commander());
    await flush();
    // Unmounts the first page entirely; what the second one shows can then come only from the
    // shared provider.
    cleanup();
    await open(service, provider);
    expect(screen.getByText('Impossible de demander la course.')).toBeTruthy();
    // This booking stays unanswered, so the error has to vanish when the booking starts, not when
    // it succeeds.
    service.booked = deferred<RideModel>();
    fireEvent.click(commander());
    await flush();
    expect(screen.queryByText('Impossible de demander la course.')).toBeNull();
  });
});
