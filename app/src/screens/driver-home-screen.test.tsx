/*
 * Drives the driver's home screen from the outside: it clicks by role and name, then reads the
 * texts, the scripted service's log and the providers' state. A test scripts rides, answers or
 * failures, calls `open`, which builds the ride provider and the shift over one service and draws
 * the screen, then lets answers land with `settle` or time pass with `elapse`. The clock is fake,
 * so polling and countdowns run just as far as a test moves it. Failures are scripted by method
 * name and stay in force until deleted.
 */
import { act, cleanup, fireEvent, getDefaultNormalizer, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noDriverStats } from '../models/driver-stats';
import type { RidePayment } from '../models/payment';
import type { RideModel } from '../models/ride';
import { rideStatusLabel } from '../models/ride-vocabulary';
import type { FakeLocation } from '../platform/location';
import type { FakeMaps } from '../platform/maps';
import { ride, ScriptedRides, waitingRides } from '../providers/driver-shift.testing';
import { DriverShiftProvider } from '../providers/driver-shift-provider';
import { RideProvider } from '../providers/ride-provider';
import { ApiError } from '../services/api-client';
import { DriverStatsService } from '../services/driver-stats-service';
import { rideJson } from '../services/testing/answers';
import { fakePlatform, leafTexts, renderScreen } from '../test-support/screens';
import { DriverHomeScreen } from './driver-home-screen';

/**
 * Renewed before each test, so calls recorded in one test never count in the next. The browser
 * test further down assigns them once more, from the set it makes itself.
 */
let location: FakeLocation;
let maps: FakeMaps;
beforeEach(() => {
  // Must come before the screen is drawn: a timer set on the real clock would not move with
  // `elapse`.
  vi.useFakeTimers();
  // The parentheses make this a destructuring assignment to the outer variables; without them the
  // opening brace would start a block.
  ({ location, maps } = fakePlatform());
});
afterEach(() => {
  // Unmounts while the clock is still fake, so timers set on the fake clock are cleared on that
  // same clock.
  cleanup();
  vi.useRealTimers();
});

/** Lets pending answers land (no time passes). */
const settle = () =>
  act(async () => {
    // Advancing by 0 ms runs what is already due and the promise callbacks behind it; `act` then
    // applies the state changes before the next expectation reads the page.
    await vi.advanceTimersByTimeAsync(0);
  });
const elapse = (ms: number) =>
  act(async () => {
    // The async form lets promise callbacks run between timers, so an answer to one poll is
    // handled before the next poll within the same stretch of time.
    await vi.advanceTimersByTimeAsync(ms);
  });

/** Today's figures: 3 rides, 3 825 XOF net, the first time; one more ride after. */
class TodayStats extends DriverStatsService {
  /**
   * One "from to" pair of days per request; its length also decides which figures are answered.
   */
  asked: string[] = [];
  override async fetch(from: Date, to: Date) {
    // Recorded before the length is read: the first request sees length 1 and gets 3 rides, the
    // second sees 2 and gets 4 rides and 5 100 XOF.
    this.asked.push(`${DriverStatsService.ymd(from)} ${DriverStatsService.ymd(to)}`);
    const more = this.asked.length > 1;
    return { ...noDriverStats, ridesCount: more ? '4' : '3', net: more ? 5100 : 3825 };
  }
}

/** "Espèces reçues" as a backend answers it: paid unless told otherwise. */
class ScriptedCash {
  sent: number[] = [];
  failure: ApiError | null = null;
  /**
   * Already resolved, so a confirmation lands at the next `settle`. A test that wants to look at
   * the screen while the request is under way puts an open promise here.
   */
  answer: Promise<void> = Promise.resolve();
  async confirmCashReceived(rideId: number): Promise<RidePayment> {
    // Recorded before waiting or failing, so `sent` counts attempts, not successes. The failure is
    // read after the wait, so it can still be set while the request is open.
    this.sent.push(rideId);
    await this.answer;
    if (this.failure) throw this.failure;
    return { status: 'paid', method: 'cash', driverAmount: 4600 };
  }
}

/**
 * Rides, failures and shift settings that matter on opening must be scripted before this call,
 * because the first requests leave as the screen is drawn and have landed when it returns.
 */
async function open(service = new ScriptedRides(), stats = new TodayStats(), cash = new ScriptedCash()) {
  const provider = new RideProvider(service);
  // The shift gets the same ride provider and service as the screen, so `service.log` holds the
  // calls of both in one order.
  const shift = new DriverShiftProvider(provider, undefined, service, undefined, cash);
  const view = renderScreen(<DriverHomeScreen createStatsService={() => stats} />, { ride: provider, shift });
  await settle();
  return { service, provider, shift, view, stats };
}

const toggle = () => screen.getByRole('switch');
/**
 * A query, so its absence can be expected too. The dash after the number keeps it from matching a
 * waiting ride titled by its id, such as "Course #8".
 */
const card = () => screen.queryByText(/^Course #\d+ — /);

/**
 * Taps the switch once, nothing more: whether he ends up online depends on the scripted permission
 * and backend, and a second call would tap him offline again.
 */
async function goOnline() {
  fireEvent.click(toggle());
  await settle();
}

function rows() {
  return screen.queryAllByRole('listitem');
}

describe('DriverHomeScreen', () => {
  it('opens offline with an empty list, asking only for his shift and the ride he runs', async () => {
    const { service } = await open();
    expect(screen.getByRole('heading', { name: 'Espace chauffeur' })).toBeTruthy();
    expect(screen.getByText('Hors ligne')).toBeTruthy();
    expect(screen.getByText('Activez pour recevoir des demandes')).toBeTruthy();
    expect(screen.getByText('Aucune course disponible')).toBeTruthy();
    expect(toggle().getAttribute('aria-checked')).toBe('false');
    expect(card()).toBeNull();
    // The whole log is compared, so a request for the waiting list while offline would fail here.
    expect(service.log).toEqual(['driverShift', 'currentRide']);
    expect(location.calls).toEqual([]);
    // No timer at all: an offline driver without a ride is not polling for anything.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['denied', false],
    ['whileInUse', true],
  ] as const)('with the permission answered %s, the switch reads on: %s', async (answer, on) => {
    // Read when the switch is tapped, not on opening: the first test shows that opening alone asks
    // the location nothing.
    location.requestAnswer = answer;
    await open();
    await goOnline();
    expect(
      screen.getByRole('switch', { name: on ? 'En ligne' : 'Hors ligne' }).getAttribute('aria-checked'),
    ).toBe(String(on));
    expect(
      screen.getByText(on ? 'GPS actif — courses visibles' : 'Activez pour recevoir des demandes'),
    ).toBeTruthy();
  });

  it('turns the switch off, and says why, when the backend refuses an unapproved driver', async () => {
    const service = new ScriptedRides();
    const message = 'Votre compte chauffeur n’est pas encore approuvé.';
    // Going online asks for the waiting rides, and it is this first request that the backend
    // refuses with 403. The switch goes back off and the backend's own sentence is shown
    // unchanged.
    service.failures.set('availableRides', new ApiError('badResponse', 'forbidden', 403, { message }));
    await open(service);
    await goOnline();
    expect(toggle().getAttribute('aria-checked')).toBe('false');
    expect(screen.getByText('Hors ligne')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe(message);
  });

  it('shows each waiting ride, with the id when the pickup is missing and "→ " alone without a drop-off', async () => {
    const service = new ScriptedRides();
    // This extra entry lacks a pickup, a fare and a class, and its id is not a number, so the row
    // must fall back on the id as title and leave the second line empty.
    service.waiting = [...waitingRides, { id: 'x10', dropoff: { address: 'Porto-Novo' } }];
    await open(service);
    await goOnline();
    const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
    const expected = [
      ['Godomey', '→ Bohicon\n1\u202f500 XOF · Économique', 1],
      ['Course #8', '→ Ouidah\n951 XOF · Moto-taxi', 1],
      ['Akpakpa', '→ \n700 XOF', 1],
      // An id that is not a number cannot be accepted.
      ['Course #x10', '→ Porto-Novo\n', 0],
    ] as const;
    // Checked first because the loop below walks the rows found: a missing row would otherwise
    // pass unnoticed.
    expect(rows()).toHaveLength(expected.length);
    rows().forEach((row, i) => {
      const [title, subtitle, buttons] = expected[i]!;
      expect(within(row).getByText(title)).toBeTruthy();
      expect(within(row).getByText(subtitle, exact)).toBeTruthy();
      expect(within(row).queryAllByRole('button', { name: 'Accepter' })).toHaveLength(buttons);
    });
  });

  it('keeps the last list on screen when going offline, and its "Accepter" still works', async () => {
    const service = new ScriptedRides();
    service.waiting = waitingRides;
    await open(service);
    await goOnline();
    // The second tap, so offline. The rows stay although the list is no longer refreshed, and
    // accepting does not depend on being online.
    fireEvent.click(toggle());
    await settle();
    expect(toggle().getAttribute('aria-checked')).toBe('false');
    expect(rows()).toHaveLength(3);

    fireEvent.click(within(rows()[0]!).getByRole('button', { name: 'Accepter' }));
    await settle();
    expect(card()?.textContent).toBe('Course #7 — Chauffeur en route');
  });

  it('runs an accepted ride through en route, start and complete, then rates the passenger', async () => {
    const service = new ScriptedRides();
    service.waiting = waitingRides;
    const { provider } = await open(service);
    await goOnline();

    fireEvent.click(within(rows()[0]!).getByRole('button', { name: 'Accepter' }));
    await settle();
    // Accepting sends two steps in a row, then reads the list again. The card therefore goes
    // straight to "Chauffeur en route" without a second tap.
    expect(service.log.slice(-3)).toEqual(['acceptRide 7', 'enRoute 7', 'availableRides']);
    expect(provider.currentRide?.id).toBe(7);
    expect(card()?.textContent).toBe('Course #7 — Chauffeur en route');
    expect(screen.getByRole('button', { name: 'Démarrer' })).toBeTruthy();
    // The card offers the step that the ride's status allows: "Démarrer" before the start,
    // "Terminer" after it.
    expect(screen.queryByRole('button', { name: 'Terminer' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Démarrer' }));
    await settle();
    expect(card()?.textContent).toBe('Course #7 — Course en cours');
    expect(screen.queryByRole('button', { name: 'Démarrer' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Terminer' }));
    await settle();
    expect(card()).toBeNull();
    const dialog = screen.getByRole('dialog', { name: 'Noter le client' });
    const stars = within(dialog).getAllByRole('button', { name: /^\d étoiles?$/ });
    expect(stars.map((s) => s.getAttribute('aria-label'))).toEqual([
      '1 étoile',
      '2 étoiles',
      '3 étoiles',
      '4 étoiles',
      '5 étoiles',
    ]);
    // The dialog opens with five stars set, so sending it untouched rates 5.
    expect(stars.map(lit)).toEqual([true, true, true, true, true]);

    fireEvent.click(within(dialog).getByRole('button', { name: '2 étoiles' }));
    // Choosing 2 lights stars 1 and 2. The elements found before the tap are read again, so they
    // must stay the same ones on the page.
    expect(stars.map(lit)).toEqual([true, true, false, false, false]);
    // A star only sets the choice; the rating leaves with "Envoyer".
    expect(service.count('rateRide')).toBe(0);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Envoyer' }));
    await settle();
    // The log entry holds the ride's id, then the stars: ride 7, rated 2.
    expect(service.log.at(-1)).toBe('rateRide 7 2');
    expect(screen.queryByRole('dialog', { name: 'Noter le client' })).toBeNull();
  });

  it('keeps the rating dialog open when the rating fails, and sends again from it', async () => {
    const service = new ScriptedRides();
    // A ride already in progress is brought back as the screen opens, so the test starts at
    // "Terminer" without going online or accepting.
    service.listed = [ride(4, 'in_progress')];
    service.failures.set('rateRide', new ApiError('connectionError', 'offline'));
    await open(service);
    fireEvent.click(screen.getByRole('button', { name: 'Terminer' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Envoyer' }));
    await settle();
    expect(screen.getByRole('dialog', { name: 'Noter le client' })).toBeTruthy();
    service.failures.delete('rateRide');
    fireEvent.click(screen.getByRole('button', { name: 'Envoyer' }));
    await settle();
    // The failed try is logged like the one that succeeds, and both carry ride 4 with the five
    // stars the dialog opened with: a failure does not reset the choice.
    expect(service.log.filter((e) => e.startsWith('rateRide'))).toEqual(['rateRide 4 5', 'rateRide 4 5']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('sends nothing when the rating dialog is dismissed, and the screen stays', async () => {
    const service = new ScriptedRides();
    service.listed = [ride(4, 'in_progress')];
    await open(service);
    fireEvent.click(screen.getByRole('button', { name: 'Terminer' }));
    await settle();
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'Noter le client' }), { key: 'Escape' });
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(service.count('rateRide')).toBe(0);
    // Escape closes the dialog alone; the screen beneath does not take the key as a way back.
    expect(screen.getByText('Hors ligne')).toBeTruthy();
  });

  it('changes nothing when the accept fails', async () => {
    const service = new ScriptedRides();
    service.waiting = waitingRides;
    service.failures.set('acceptRide', new ApiError('badResponse', 'taken', 409, { message: 'Déjà prise.' }));
    const { provider } = await open(service);
    await goOnline();
    // The second row is ride 8; the refusal must leave it in the list, with no card drawn for a
    // ride he does not hold.
    fireEvent.click(within(rows()[1]!).getByRole('button', { name: 'Accepter' }));
    await settle();
    expect(card()).toBeNull();
    expect(rows()).toHaveLength(3);
    expect(provider.currentRide).toBeNull();
    // The en-route step follows a successful accept only, so a refused ride gets no step at all.
    expect(service.count('enRoute')).toBe(0);
    expect(screen.getByRole('status').textContent).toBe('');
  });

  it('keeps an accepted ride on the card when the en-route step fails; "Démarrer" sends it first', async () => {
    const service = new ScriptedRides();
    service.waiting = waitingRides;
    // The accept itself succeeds, so the ride is his although the second step failed; dropping it
    // here would leave him with a ride he cannot see.
    service.failures.set('enRoute', new ApiError('receiveTimeout', 'slow'));
    await open(service);
    await goOnline();
    fireEvent.click(within(rows()[0]!).getByRole('button', { name: 'Accepter' }));
    await settle();
    expect(card()?.textContent).toBe('Course #7 — Acceptée');

    service.failures.delete('enRoute');
    fireEvent.click(screen.getByRole('button', { name: 'Démarrer' }));
    await settle();
    // The missing step is sent before the start, so the backend still gets accepted, en route and
    // started in that order.
    expect(service.log.slice(-2)).toEqual(['enRoute 7', 'startRide 7']);
    expect(card()?.textContent).toBe('Course #7 — Course en cours');
  });

  it.each([
    ['en_route', 'Démarrer'],
    ['in_progress', 'Terminer'],
    ['accepted', 'Démarrer'],
  ])('brings back a ride this driver runs (%s) on opening, with "%s"', async (status, action) => {
    const service = new ScriptedRides();
    // A finished ride comes before the tested one and another running ride after it: the card must
    // skip 12, stop at 11 and never reach 10.
    service.listed = [ride(12, 'completed'), ride(11, status), ride(10, 'in_progress')];
    await open(service);
    expect(card()?.textContent).toBe(`Course #11 — ${rideStatusLabel(status)}`);
    expect(screen.getByRole('button', { name: action })).toBeTruthy();
  });

  it.each([
    ['only finished rides', [ride(3, 'completed'), ride(2, 'paid'), ride(1, 'cancelled')], null],
    ['a failing list', [], new ApiError('connectionError', 'offline')],
  ])('shows no card and no message for %s', async (_, listed, failure) => {
    const service = new ScriptedRides();
    service.listed = listed;
    // Scripted before opening, since that is when the ride he runs is looked for. The failure ends
    // in the same quiet screen as having no ride.
    if (failure) service.failures.set('listRides', failure);
    await open(service);
    expect(card()).toBeNull();
    expect(screen.getByText('Aucune course disponible')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('');
  });

  it.each([
    [
      'start',
      'en_route',
      'Démarrer',
      'startRide',
      new ApiError('connectionError', 'offline'),
      'Action impossible. Réessayez.',
    ],
    [
      'complete',
      'in_progress',
      'Terminer',
      'completeRide',
      new ApiError('badResponse', 'conflict', 409, { message: 'La course n’est pas en cours.' }),
      'La course n’est pas en cours.',
    ],
  ] as const)(
    'says why a failed %s did nothing and keeps the card',
    async (_, status, action, step, failure, text) => {
      const service = new ScriptedRides();
      service.listed = [ride(5, status)];
      // The two rows differ in what the error carries: without a message from the backend the
      // general sentence is shown, with one the backend's own words.
      service.failures.set(step, failure);
      await open(service);
      fireEvent.click(screen.getByRole('button', { name: action }));
      await settle();
      expect(screen.getByRole('status').textContent).toBe(text);
      expect(card()?.textContent).toBe(`Course #5 — ${rideStatusLabel(status)}`);
      // The button must come back enabled, as tapping it again is his way to retry.
      expect(screen.getByRole('button', { name: action }).hasAttribute('disabled')).toBe(false);
      // The rating belongs to a completed ride, so a failed "Terminer" must not open its dialog.
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );

  it('keeps the shift when the screen closes: online, its timers running, found again on the next opening', async () => {
    const { service, shift, view } = await open();
    await goOnline();
    // Only the screen goes. The shift object lives outside it, which is why its timers are
    // expected to run on below.
    view.unmount();
    await elapse(30_000);
    expect(shift.online).toBe(true);
    expect(service.count('updateDriverLocation')).toBe(2);
    // Four requests in 30 s: one on going online, then one after each 10 s.
    expect(service.count('availableRides')).toBe(4);

    // A new screen and a new ride provider, but the same shift object: whatever the switch shows
    // now was kept by the shift, not by the first screen.
    renderScreen(<DriverHomeScreen createStatsService={() => new TodayStats()} />, {
      ride: new RideProvider(service),
      shift,
    });
    await settle();
    expect(screen.getByRole('switch', { name: 'En ligne' }).getAttribute('aria-checked')).toBe('true');
    // The shift was asked for once in the run.
    expect(service.count('driverShift')).toBe(1);
  });
});

function lit(star: HTMLElement): boolean {
  // Reads the pressed state that assistive technology hears, so these checks hold whatever the
  // star looks like.
  return star.getAttribute('aria-pressed') === 'true';
}

// Loaded on demand: a chunk can take more than a second on a busy machine.
const LAZY = { timeout: 5000 };

describe('DriverHomeScreen title bar', () => {
  beforeEach(() => {
    // The screens opened from the shortcuts make their own requests, outside the scripted service.
    // Failing them at once keeps the tests off the network and brings up each screen's no-backend
    // text.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
  });
  afterEach(() => {
    // Stubbed globals outlive a test unless removed, and other groups do not expect `fetch` to be
    // replaced.
    vi.unstubAllGlobals();
  });

  it('holds its four shortcuts in order under the title, each with its word under its icon', async () => {
    await open();
    // The title bar keeps the whole title to itself.
    expect(within(screen.getByRole('banner')).queryAllByRole('button')).toEqual([]);
    const shortcuts = within(screen.getByRole('navigation', { name: 'Raccourcis' })).getAllByRole('button');
    // The texts are compared as one ordered list, so a shortcut added, lost or moved fails here.
    expect(shortcuts.map((b) => b.textContent)).toEqual([
      'Statistiques',
      'Historique',
      'Portefeuille',
      'Mon compte',
    ]);
  });

  // Each screen itself, not only the title of its loader: without a backend its first load says so.
  it.each([
    ['Statistiques', 'Mes statistiques', () => screen.getByText('Impossible de charger les statistiques.')],
    ['Historique', 'Mes trajets', () => screen.getByText('Aucun trajet')],
    ['Portefeuille', 'Mon portefeuille', () => screen.getByText('Portefeuille indisponible')],
    ['Mon compte', 'Mon compte', () => screen.getByRole('button', { name: 'Enregistrer le profil' })],
  ])('opens its screen on top with "%s"', async (icon, heading, shown) => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: icon }));
    // The screen arrives through a dynamic import, which moving the fake clock does not wait for.
    // The check is therefore tried again until it passes or the timeout ends.
    await vi.waitFor(() => expect(shown()).toBeTruthy(), LAZY);
    expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
    // Looked up by role, so this holds when the home screen underneath is removed or merely hidden
    // from assistive technology.
    expect(screen.queryByRole('heading', { name: 'Espace chauffeur' })).toBeNull();
  });

  it('opens the chat of the ride on the card with "Chat"', async () => {
    const asked: string[] = [];
    // Replaces the group's stub by one that also notes the address before failing, so the test can
    // tell which ride's messages were asked for.
    vi.stubGlobal('fetch', (url: unknown) => {
      asked.push(String(url));
      return Promise.reject(new TypeError('Failed to fetch'));
    });
    const service = new ScriptedRides();
    service.waiting = waitingRides;
    await open(service);
    await goOnline();
    fireEvent.click(within(rows()[0]!).getByRole('button', { name: 'Accepter' }));
    await settle();
    const actions = screen.getAllByRole('button', { name: /^(Chat|Démarrer|Terminer)$/ });
    // The result follows the order of the page: the ride's main step comes before "Chat", and
    // "Terminer" is not there yet.
    expect(actions.map((b) => b.textContent)).toEqual(['Démarrer', 'Chat']);
    fireEvent.click(screen.getByRole('button', { name: 'Chat' }));
    await vi.waitFor(() => expect(asked.some((url) => url.endsWith('/rides/7/messages'))).toBe(true), LAZY);
    expect(screen.getByText('Les numéros personnels ne sont pas exposés.')).toBeTruthy();
  });
});

describe('DriverHomeScreen, the job on the card', () => {
  it('shows where, for whom and for how much, in French, and "Je suis arrivé" while en route', async () => {
    const service = new ScriptedRides();
    service.listed = [ride(6, 'en_route')];
    const { provider } = await open(service);
    const job = card()!.closest('.card')!;
    // `textContent` joins the lines without a separator, hence "XOFClient" and "4,5Départ" in the
    // expected text.
    expect(job.querySelector('.driver-home__job')?.textContent).toBe(
      'Économique · 4\u202f600 XOFClient : Awa · ★ 4,5Départ : GodomeyRepère : devant la pharmacie→ Bohicon',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Je suis arrivé' }));
    await settle();
    expect(service.log.at(-1)).toBe('arrived 6');
    // The arrival is kept on the ride itself, beside its status, and the card uses it to swap the
    // button for the confirmation text.
    expect(provider.currentRide?.details.arrivedAt).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'Je suis arrivé' })).toBeNull();
    expect(screen.getByText('Arrivée signalée au client')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Itinéraire' }));
    await settle();
    // The ride has not started, so the route leads to the pickup, Godomey, and not to the
    // drop-off, Bohicon.
    expect(maps.opened.map((o) => o.to.label)).toEqual(['Godomey']);
  });

  it('far from the pickup, asks him to confirm his arrival; "Démarrer" is the main step only once he is there', async () => {
    const service = new ScriptedRides();
    service.listed = [ride(6, 'en_route')];
    // The message already rounds the distance to 660 m while `distance_m` holds 656, so the text
    // expected in the dialog shows which of the two is displayed.
    service.farFromPickup = new ApiError('badResponse', 'x', 409, {
      message: 'Vous êtes à 660 m du point de départ.',
      code: 'far_from_pickup',
      distance_m: 656,
    });
    await open(service);
    const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
    // The raised style marks the main step. Before the arrival that is "Je suis arrivé"; after it,
    // at the end of this test, "Démarrer" takes the style over.
    expect(button('Je suis arrivé').className).toContain('button--raised');
    expect(button('Démarrer').className).toContain('button--outlined');

    fireEvent.click(button('Je suis arrivé'));
    await settle();
    const dialog = screen.getByRole('dialog', { name: 'Confirmer votre arrivée ?' });
    expect(dialog.textContent).toContain(
      'Vous êtes à 660 m du point de départ. Le client sera prévenu de cette distance.',
    );
    // "Pas encore": nothing more is sent, and he may try again.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Pas encore' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(service.log.filter((entry) => entry.startsWith('arrived'))).toEqual(['arrived 6']);

    fireEvent.click(button('Je suis arrivé'));
    await settle();
    // Searched within the dialog because the card's button has the same name.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Je suis arrivé' }));
    await settle();
    // The first two entries are plain tries, each answered with the distance. Only the confirmed
    // one carries the trailing 1, so closing the dialog with "Pas encore" is not remembered as a
    // yes.
    expect(service.log.filter((entry) => entry.startsWith('arrived'))).toEqual([
      'arrived 6',
      'arrived 6',
      'arrived 6 1',
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(card()!.textContent).toBe('Course #6 — Chauffeur arrivé');
    expect(button('Démarrer').className).toContain('button--raised');
  });

  it('in a browser, keeps the screen on while he holds a ride and warns once a ride before "Itinéraire"', async () => {
    // A second set of fakes, since this test needs two that the shared setup does not keep. The
    // outer variables are assigned as well, or `maps` would still be the set made before the test.
    const fakes = fakePlatform();
    const { backgroundLocation, screenAwake } = fakes;
    ({ location, maps } = fakes);
    // Set before opening: with this platform the position stops once another application is in
    // front, which is what the warning is about.
    backgroundLocation.keepsRunning = false;
    const service = new ScriptedRides();
    service.listed = [ride(6, 'en_route')];
    const { shift } = await open(service);
    expect(screenAwake.calls).toEqual(['keep']);

    fireEvent.click(screen.getByRole('button', { name: 'Itinéraire' }));
    const warning = screen.getByRole('dialog', { name: 'Votre position va s’arrêter' });
    expect(warning.textContent).toContain('tant qu’une autre application est devant');
    fireEvent.click(screen.getByRole('button', { name: 'Rester ici' }));
    await settle();
    // "Rester ici" opens no map and does not count as having been warned: the next tap brings the
    // same dialog back.
    expect(maps.opened).toHaveLength(0);

    fireEvent.click(screen.getByRole('button', { name: 'Itinéraire' }));
    fireEvent.click(screen.getByRole('button', { name: 'Ouvrir l’itinéraire' }));
    await settle();
    expect(maps.opened).toHaveLength(1);
    // Said once for this ride.
    fireEvent.click(screen.getByRole('button', { name: 'Itinéraire' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(maps.opened).toHaveLength(2);

    // The ride given back: the screen may sleep again.
    expect(await shift.giveBack()).toBe(true);
    // The shift was called directly, without a click, so the screen gets its chance to draw the
    // loss of the ride before the log is read.
    await settle();
    expect(screenAwake.calls).toEqual(['keep', 'release']);
  });

  it('gives the ride back only once confirmed, and says so', async () => {
    const service = new ScriptedRides();
    service.listed = [ride(6, 'accepted')];
    await open(service);
    fireEvent.click(screen.getByRole('button', { name: 'Annuler' }));
    expect(screen.getByRole('dialog', { name: 'Annuler la course ?' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Garder la course' }));
    // Opening the dialog and backing out of it both send nothing; the cancellation leaves with the
    // second, explicit button.
    expect(service.count('cancelRide')).toBe(0);
    expect(card()).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Annuler' }));
    fireEvent.click(screen.getByRole('button', { name: 'Annuler la course' }));
    await settle();
    expect(service.log).toContain('cancelRide 6');
    expect(card()).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The status line speaks of other drivers because giving a ride back does not end it for the
    // passenger: it is offered again.
    expect(screen.getByRole('status').textContent).toBe(
      'Course annulée : elle est proposée à d’autres chauffeurs.',
    );
  });

  it.each([
    ['wallet', "Payée par portefeuille — n'encaissez rien"],
    ['mobile_money', "Payée par Mobile Money — n'encaissez rien"],
    ['cash', 'Espèces reçues — course payée'],
  ])(
    'offers no "Annuler" once started; after "Terminer" the sheet follows the payment (%s)',
    async (method, said) => {
      const service = new ScriptedRides();
      service.listed = [ride(4, 'in_progress')];
      await open(service);
      // A started ride can no longer be given back, so the button is gone, not merely disabled.
      expect(screen.queryByRole('button', { name: 'Annuler' })).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: 'Terminer' }));
      // Set after the tap but before its answer lands, so the sheet's first read already finds the
      // ride completed and not yet paid.
      service.seen.set(4, ride(4, 'completed'));
      await settle();
      const dialog = screen.getByRole('dialog', { name: 'Noter le client' });
      expect(dialog.querySelector('.driver-home__cash-amount')?.textContent).toBe('Course : 4\u202f600 XOF');
      expect(within(dialog).getByText('Paiement en attente')).toBeTruthy();
      // The passenger pays on his phone: the open sheet reads it at its next ask, then stops asking.
      service.seen.set(4, ride(4, 'paid', { payment: { status: 'paid', method, driverAmount: null } }));
      // The sheet asks again every 5 s while the payment is open, so one period is enough to see
      // the change.
      await elapse(5_000);
      expect(
        within(dialog).getByText(said, { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) }),
      ).toBeTruthy();
      const asked = service.count('getRide');
      await elapse(15_000);
      // 15 s would hold three more asks; the count stays, so a paid ride ends the polling.
      expect(service.count('getRide')).toBe(asked);
    },
  );

  it('shows the landmark of a waiting ride, and says when the list gets no answer', async () => {
    const service = new ScriptedRides();
    service.waiting = waitingRides;
    await open(service);
    await goOnline();
    expect(within(rows()[0]!).getByText('Repère : devant la pharmacie')).toBeTruthy();
    // Scripted after going online, so the first list has landed and just the later requests fail.
    service.failures.set('availableRides', new ApiError('connectionError', 'offline'));
    await elapse(10_000);
    expect(screen.getByText('Hors connexion — nouvelle tentative…')).toBeTruthy();
    // Unlike the 403 refusal above, a lost connection keeps the last list and says that it tries
    // again.
    expect(rows()).toHaveLength(3);
  });
});

describe('DriverHomeScreen, the cash of a finished ride', () => {
  const exact = { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) };
  // The passenger has said he pays cash but nothing is settled: the state in which the driver is
  // asked to confirm.
  const announced = { status: 'pending' as const, method: 'cash', driverAmount: null };

  /** The ride ended with "Terminer": its sheet open, the ride as the backend now answers it. */
  async function ended(seen: RideModel, cash = new ScriptedCash()) {
    const service = new ScriptedRides();
    service.listed = [ride(4, 'in_progress')];
    const opened = await open(service, new TodayStats(), cash);
    fireEvent.click(screen.getByRole('button', { name: 'Terminer' }));
    // What the backend answers for ride 4 from now on; it must be in place before the sheet's
    // first read.
    service.seen.set(4, seen);
    await settle();
    // The sheet's first ask lands.
    await settle();
    // `cash` is handed back with the rest so a test can read what was sent or change the failure
    // afterwards.
    return { ...opened, cash, sheet: screen.getByRole('dialog', { name: 'Noter le client' }) };
  }
  const receivedButton = (sheet: HTMLElement) =>
    within(sheet).queryByRole('button', { name: 'Espèces reçues' });

  it.each([
    ['announced by the passenger', ride(4, 'completed', { payment: announced })],
    ['booked in cash, nothing said yet', ride(4, 'completed', { paymentMethod: 'cash' })],
  ])('%s: "encaissez", and one tap of "Espèces reçues" pays it', async (_, seen) => {
    const cash = new ScriptedCash();
    let answer = () => {};
    // The function given to Promise runs at once, so `answer` is the real resolver before the
    // sheet opens. Until it is called, the confirmation stays under way.
    cash.answer = new Promise((resolve) => {
      answer = resolve;
    });
    const { sheet, stats } = await ended(seen, cash);
    expect(within(sheet).getByText('Espèces : encaissez 4\u202f600 XOF', exact)).toBeTruthy();
    expect(within(sheet).getByText('Paiement en espèces à confirmer')).toBeTruthy();
    fireEvent.click(receivedButton(sheet)!);
    await settle();
    // Busy while it goes; a second tap sends nothing.
    expect(receivedButton(sheet)!.getAttribute('aria-busy')).toBe('true');
    // The first tap is still unanswered here. `sent` holding a single 4 below proves that this one
    // was swallowed.
    fireEvent.click(receivedButton(sheet)!);
    answer();
    await settle();
    expect(cash.sent).toEqual([4]);
    expect(within(sheet).getByText('Espèces reçues — course payée')).toBeTruthy();
    expect(receivedButton(sheet)).toBeNull();
    expect(within(sheet).queryByText('Paiement en espèces à confirmer')).toBeNull();
    // His day counts it now.
    expect(stats.asked.length).toBeGreaterThan(1);
  });

  it('offers nothing to take for a ride paid in the app, nor while a Mobile Money page is open', async () => {
    const pending = { status: 'pending' as const, method: 'mobile_money', driverAmount: null };
    // The ride was booked in cash, but the payment under way is Mobile Money, and the payment
    // wins. Offering "Espèces reçues" here could make the passenger pay twice.
    const { sheet } = await ended(ride(4, 'completed', { paymentMethod: 'cash', payment: pending }));
    expect(within(sheet).getByText('Paiement en attente — Mobile Money en cours')).toBeTruthy();
    expect(receivedButton(sheet)).toBeNull();
  });

  it('says the backend’s refusal, and keeps the button for another try', async () => {
    const cash = new ScriptedCash();
    const message = 'Cette course est déjà payée dans l’application : n’encaissez rien.';
    // A refusal is an answer: the driver is told why, and the button goes idle again. A connection
    // error, in the next test, keeps the confirmation to be sent later instead.
    cash.failure = new ApiError('badResponse', 'conflict', 409, { message });
    const { sheet } = await ended(ride(4, 'completed', { payment: announced }), cash);
    fireEvent.click(receivedButton(sheet)!);
    await settle();
    expect(screen.getByText(message)).toBeTruthy();
    expect(receivedButton(sheet)!.getAttribute('aria-busy')).toBeNull();
  });

  it('without a network, keeps his word and sends it again, even once the sheet is closed', async () => {
    const cash = new ScriptedCash();
    cash.failure = new ApiError('connectionError', 'offline');
    const { sheet, shift } = await ended(ride(4, 'completed', { payment: announced }), cash);
    fireEvent.click(receivedButton(sheet)!);
    await settle();
    expect(within(sheet).getByText('Pas de réseau : la confirmation partira dès son retour.')).toBeTruthy();
    // Rates the ride and closes the sheet, so nothing on the page is left to send the confirmation
    // again.
    fireEvent.click(within(sheet).getByRole('button', { name: 'Envoyer' }));
    await settle();
    cash.failure = null;
    await elapse(10_000);
    // Two attempts: the tap that failed, and one more within 10 s once the connection is back.
    expect(cash.sent).toEqual([4, 4]);
    // The state is held by the shift, per ride, which is why it outlives the sheet.
    expect(shift.cash.of(4).state).toBe('paid');
  });

  it('with the event stream up, asks no more every 5 s and hears the payment settle', async () => {
    const service = new ScriptedRides();
    service.listed = [ride(4, 'in_progress')];
    const { view } = await open(service);
    // Marked healthy before the ride ends, so the sheet opens with the stream already up.
    view.state.news.setHealthy(true);
    fireEvent.click(screen.getByRole('button', { name: 'Terminer' }));
    service.seen.set(4, ride(4, 'completed', { payment: announced }));
    await settle();
    await settle();
    const sheet = screen.getByRole('dialog', { name: 'Noter le client' });
    expect(within(sheet).getByText('Espèces : encaissez 4\u202f600 XOF', exact)).toBeTruthy();
    const asked = service.count('getRide');
    await elapse(30_000);
    // Without the stream, 30 s would bring six more asks at one every 5 s.
    expect(service.count('getRide')).toBe(asked);
    // The event changes the state at once and no `settle` follows, so `act` is what gets the sheet
    // drawn before the next line reads it.
    act(() =>
      view.state.news.dispatch('payment_settled', {
        ride: {
          ...rideJson({ id: 4 }),
          status: 'paid',
          payment: { status: 'paid', method: 'cash', driver_amount: 4600 },
        },
      }),
    );
    expect(within(sheet).getByText('Espèces reçues — course payée')).toBeTruthy();
  });
});

describe('DriverHomeScreen today', () => {
  it('says today’s rides and net, once as it opens', async () => {
    const { stats } = await open();
    expect(
      screen.getByText('Aujourd’hui : 3 courses · 3\u202f825 XOF', { normalizer: (t) => t }),
    ).toBeTruthy();
    const day = DriverStatsService.ymd(new Date());
    // The same day stands as start and end of the period, and the single entry shows that opening
    // asks once.
    expect(stats.asked).toEqual([`${day} ${day}`]);
  });
});

describe('DriverHomeScreen offers', () => {
  // Three kinds of offer: 7 with both distances, 11 without any, and 12 marked as ignored, which
  // is listed like the others but must never come up in the sheet.
  const offers = [
    { ...waitingRides[0], distance_to_pickup_km: 1.2, distance_km: 5.4 },
    { id: 11, pickup: { address: 'Akpakpa' }, dropoff: { address: 'Cadjehoun' }, estimated_fare: 800 },
    { id: 12, pickup: { address: 'Fidjrossè' }, estimated_fare: 900, ignored: true },
  ];
  const sheet = () => screen.queryByRole('dialog', { name: 'Nouvelle course' });

  async function offered(seconds = 15) {
    const service = new ScriptedRides();
    service.waiting = offers;
    // Scripted before opening because the shift is read then, once; the rest of the scripted shift
    // is kept.
    service.shift = { ...service.shift, offerSeconds: seconds };
    const opened = await open(service);
    await goOnline();
    return opened;
  }

  it('says what he earns of each offer and how it is paid, in the sheet and in the list', async () => {
    const service = new ScriptedRides();
    // The figures agree with the fares: 15 % of 1 500 is 225, which leaves 1 275; at 0 % the
    // driver keeps the whole 800. The second offer gives its distance as `pickup_distance_km`,
    // where offer 7 uses `distance_to_pickup_km`.
    service.waiting = [
      { ...offers[0], driver_net: 1275, commission_percent: 15, payment_method: 'wallet' },
      { ...offers[1], driver_net: 800, commission_percent: 0, payment_method: 'cash', pickup_distance_km: 3 },
    ];
    await open(service);
    await goOnline();
    const shown = sheet()!;
    expect(shown.querySelector('.offer-earnings__net')?.textContent).toBe('Vous gagnez 1\u202f275 XOF');
    expect(within(shown).getByText('commission 15 % · Payé dans l’application')).toBeTruthy();
    const second = rows()[1]!;
    expect(within(second).getByText('Vous gagnez 800 XOF')).toBeTruthy();
    expect(within(second).getByText('commission 0 % · Espèces')).toBeTruthy();
    expect(within(second).getByText('À 3 km de vous')).toBeTruthy();
  });

  it('puts the nearest offer before him, with a sound and a buzz, and lets it go when its time runs out', async () => {
    const vibrate = vi.fn(() => true);
    // Must be in place before the offer arrives, as the buzz comes with it.
    vi.stubGlobal('navigator', { ...navigator, vibrate });
    try {
      const { service } = await offered(12);
      const shown = sheet()!;
      expect(within(shown).getByRole('timer').textContent).toBe('12 s');
      expect(shown.querySelector('.offer-sheet__fare')?.textContent).toBe('1\u202f500 XOF · Économique');
      // The bar under the seconds is empty.
      expect(leafTexts(shown).filter((t) => t !== '')).toEqual([
        '12 s',
        'Nouvelle course',
        ' · Économique',
        'À 1,2 km de vous · Trajet 5,4 km',
        'Départ',
        'Godomey',
        'Repère',
        'devant la pharmacie',
        'Arrivée',
        'Bohicon',
        'Ignorer',
        'Accepter',
      ]);
      // One buzz per offer, not per second or per drawing; the second comes with the next offer.
      expect(vibrate).toHaveBeenCalledTimes(1);

      await elapse(5_000);
      expect(within(sheet()!).getByRole('timer').textContent).toBe('7 s');
      // 12 s less the 5 already gone leaves 7, so the countdown ends exactly here.
      await elapse(7_000);
      // Let go on the backend too; the next one comes with its own time. The ride stays listed.
      expect(service.log).toContain('ignoreOffer 7');
      expect(within(sheet()!).getByText('Akpakpa')).toBeTruthy();
      expect(within(sheet()!).getByRole('timer').textContent).toBe('12 s');
      expect(rows()).toHaveLength(3);
      expect(vibrate).toHaveBeenCalledTimes(2);
    } finally {
      // In a `finally` because this group has no cleanup of its own: a failed expectation would
      // otherwise leave the stubbed navigator to the tests that follow.
      vi.unstubAllGlobals();
    }
  });

  it('"Ignorer" lets it go at once; an offer let go before (even in an earlier run) never comes back', async () => {
    const { service } = await offered();
    fireEvent.click(within(sheet()!).getByRole('button', { name: 'Ignorer' }));
    await settle();
    expect(service.log.filter((e) => e.startsWith('ignoreOffer'))).toEqual(['ignoreOffer 7']);
    // Offer 11 is in the sheet by now, so this tap lets go of another ride than the first.
    fireEvent.click(within(sheet()!).getByRole('button', { name: 'Ignorer' }));
    await settle();
    // 12 was let go in an earlier run: nothing more to offer, and the list loads on as before.
    expect(sheet()).toBeNull();
    // Long enough for the list to load again with the same three rides, which must not bring back
    // an offer already let go.
    await elapse(10_000);
    expect(sheet()).toBeNull();
    expect(service.log.filter((e) => e.startsWith('ignoreOffer'))).toEqual([
      'ignoreOffer 7',
      'ignoreOffer 11',
    ]);
    expect(rows()).toHaveLength(3);
  });

  it('"Accepter" takes the ride: the sheet gives way to the card, and no offer comes while he runs it', async () => {
    const { service } = await offered();
    fireEvent.click(within(sheet()!).getByRole('button', { name: 'Accepter' }));
    await settle();
    expect(service.log).toEqual(expect.arrayContaining(['acceptRide 7', 'enRoute 7']));
    expect(card()?.textContent).toBe('Course #7 — Chauffeur en route');
    expect(sheet()).toBeNull();
    // Twice the 15 s an offer lasts: a countdown left running after the accept would have sent
    // `ignoreOffer` by now.
    await elapse(30_000);
    expect(sheet()).toBeNull();
    expect(service.count('ignoreOffer')).toBe(0);
  });

  it('says so when the offer was taken meanwhile, and keeps it before him until the list drops it', async () => {
    const { service } = await offered();
    service.failures.set('acceptRide', new ApiError('badResponse', 'taken', 409, { message: 'Prise.' }));
    fireEvent.click(within(sheet()!).getByRole('button', { name: 'Accepter' }));
    await settle();
    expect(
      screen.getByText('Course non acceptée : elle a peut-être été prise par un autre chauffeur.'),
    ).toBeTruthy();
    service.waiting = offers.slice(1);
    // 10 s reaches the next list but not the end of the 15 s countdown, so it is the missing entry
    // that removes offer 7, not its time running out.
    await elapse(10_000);
    expect(within(sheet()!).getByText('Akpakpa')).toBeTruthy();
  });
});
