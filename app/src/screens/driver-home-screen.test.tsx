import { act, cleanup, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RideModel } from '../models/ride';
import type { FakeLocation } from '../platform/location';
import { RideProvider } from '../providers/ride-provider';
import { ApiError } from '../services/api-client';
import type { JsonObject } from '../services/json';
import { RideService } from '../services/ride-service';
import { deferred, fakePlatform, renderScreen } from '../test-support/screens';
import { DriverHomeScreen } from './driver-home-screen';

function ride(id: number, status: string): RideModel {
  return new RideModel(id, status, 'Godomey', 'Bohicon', 6.389, 2.354, 7.1783, 2.0669, 1500, null);
}

type Step =
  | 'listRides'
  | 'availableRides'
  | 'acceptRide'
  | 'enRoute'
  | 'startRide'
  | 'completeRide'
  | 'rateRide'
  | 'updateDriverLocation';

/** Every ride endpoint scripted in memory; one log, in call order, for the provider and the screen. */
class ScriptedRides extends RideService {
  readonly log: string[] = [];
  listed: RideModel[] = [];
  waiting: JsonObject[] = [];
  /** A step listed here fails every time until it is removed. */
  readonly failures = new Map<Step, unknown>();
  /** A step listed here waits for its promise first. */
  readonly holds = new Map<Step, Promise<void>>();

  count(step: Step): number {
    return this.log.filter((entry) => entry.split(' ')[0] === step).length;
  }

  private async step(step: Step, ...args: number[]): Promise<void> {
    this.log.push([step, ...args].join(' '));
    const hold = this.holds.get(step);
    if (hold) await hold;
    if (this.failures.has(step)) throw this.failures.get(step);
  }

  override async listRides() {
    await this.step('listRides');
    return this.listed;
  }
  override async availableRides() {
    await this.step('availableRides');
    return this.waiting;
  }
  override async acceptRide(id: number) {
    await this.step('acceptRide', id);
    return ride(id, 'accepted');
  }
  override async enRoute(id: number) {
    await this.step('enRoute', id);
    return ride(id, 'en_route');
  }
  override async startRide(id: number) {
    await this.step('startRide', id);
    return ride(id, 'in_progress');
  }
  override async completeRide(id: number) {
    await this.step('completeRide', id);
    return ride(id, 'completed');
  }
  override async rateRide(id: number, score: number) {
    await this.step('rateRide', id, score);
  }
  override async updateDriverLocation(lat: number, lng: number) {
    await this.step('updateDriverLocation', lat, lng);
  }
}

const waitingRides: JsonObject[] = [
  {
    id: 7,
    pickup: { address: 'Godomey' },
    dropoff: { address: 'Bohicon' },
    estimated_fare: 1500,
    vehicle_type: 'standard',
  },
  { id: 8, dropoff: { address: 'Ouidah' }, estimated_fare: 950.5, vehicle_type: 'moto' },
  { id: 9, pickup: { address: 'Akpakpa' }, estimated_fare: 700 },
];

let location: FakeLocation;
beforeEach(() => {
  vi.useFakeTimers();
  location = fakePlatform().location;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Lets pending answers land (no time passes). */
const settle = () =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
const elapse = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

async function open(service = new ScriptedRides()) {
  const provider = new RideProvider(service);
  const view = renderScreen(<DriverHomeScreen />, { ride: provider });
  await settle();
  return { service, provider, view };
}

const toggle = () => screen.getByRole('switch');
const card = () => screen.queryByText(/^Course #\d+ — /);

async function goOnline() {
  fireEvent.click(toggle());
  await settle();
}

function rows() {
  return screen.queryAllByRole('listitem');
}

describe('DriverHomeScreen', () => {
  it('opens offline with an empty list, asking only for the rides this driver runs', async () => {
    const { service } = await open();
    expect(screen.getByRole('heading', { name: 'Espace chauffeur' })).toBeTruthy();
    expect(screen.getByText('Hors ligne')).toBeTruthy();
    expect(screen.getByText('Activez pour recevoir des demandes')).toBeTruthy();
    expect(screen.getByText('Aucune course disponible')).toBeTruthy();
    expect(toggle().getAttribute('aria-checked')).toBe('false');
    expect(card()).toBeNull();
    expect(service.log).toEqual(['listRides']);
    expect(location.calls).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['denied', false, 0],
    ['deniedForever', true, 0],
    ['whileInUse', true, 1],
    ['always', true, 1],
  ] as const)(
    'with the permission answered %s, online is %s and %i position is sent',
    async (answer, on, sent) => {
      location.requestAnswer = answer;
      const { service } = await open();
      await goOnline();
      expect(toggle().getAttribute('aria-checked')).toBe(String(on));
      expect(screen.getByText(on ? 'En ligne' : 'Hors ligne')).toBeTruthy();
      expect(
        screen.getByText(on ? 'GPS actif — courses visibles' : 'Activez pour recevoir des demandes'),
      ).toBeTruthy();
      expect(vi.getTimerCount()).toBe(on ? 2 : 0);
      expect(service.count('updateDriverLocation')).toBe(sent);
      expect(service.count('availableRides')).toBe(on ? 1 : 0);

      // Without a permission for ever, the list keeps refreshing and no position ever goes.
      await elapse(30_000);
      expect(service.count('updateDriverLocation')).toBe(sent * 2);
      expect(service.count('availableRides')).toBe(on ? 4 : 0);
    },
  );

  it.each([
    ['its first position', 'updateDriverLocation'],
    ['the ride list', 'availableRides'],
  ] as const)(
    'stays offline, and says why, when the backend refuses %s to an unapproved driver',
    async (_, step) => {
      const service = new ScriptedRides();
      const message = 'Votre compte chauffeur n’est pas encore approuvé.';
      service.failures.set(step, new ApiError('badResponse', 'forbidden', 403, { message }));
      await open(service);
      await goOnline();
      expect(toggle().getAttribute('aria-checked')).toBe('false');
      expect(screen.getByText('Hors ligne')).toBeTruthy();
      expect(screen.getByRole('status').textContent).toBe(message);
      // No position nor list timer runs on.
      const calls = service.log.length;
      await elapse(60_000);
      expect(service.log).toHaveLength(calls);
    },
  );

  it('sends one position before the first list load, then every 30 s and the list every 10 s', async () => {
    const service = new ScriptedRides();
    service.waiting = waitingRides;
    await open(service);
    await goOnline();
    expect(service.log).toEqual(['listRides', 'updateDriverLocation 6.3654 2.4183', 'availableRides']);
    expect(rows()).toHaveLength(3);

    await elapse(9_999);
    expect(service.count('availableRides')).toBe(1);
    await elapse(1);
    expect(service.count('availableRides')).toBe(2);
    await elapse(50_000);
    expect(service.count('availableRides')).toBe(7);
    expect(service.count('updateDriverLocation')).toBe(3);
  });

  it('goes online once when the switch is flipped again while the first position is awaited', async () => {
    const push = deferred<void>();
    location.pending = push.promise;
    const { service } = await open();
    fireEvent.click(toggle());
    await settle();
    // Still offline: no list yet, and a second flip starts nothing more.
    expect(toggle().getAttribute('aria-checked')).toBe('false');
    expect(service.count('availableRides')).toBe(0);
    fireEvent.click(toggle());
    await settle();
    expect(location.calls.filter((c) => c === 'request')).toHaveLength(1);

    await act(async () => push.resolve());
    await settle();
    expect(toggle().getAttribute('aria-checked')).toBe('true');
    expect(vi.getTimerCount()).toBe(2);
    await elapse(30_000);
    expect(service.count('updateDriverLocation')).toBe(2);
    expect(service.count('availableRides')).toBe(4);
  });

  it('shows each waiting ride, with the id when the pickup is missing and "→ " alone without a drop-off', async () => {
    const service = new ScriptedRides();
    service.waiting = waitingRides;
    await open(service);
    await goOnline();
    const texts = rows().map((row) => {
      const [title, subtitle] = row.querySelectorAll('.list-row__text > span');
      return [title!.textContent, subtitle!.textContent];
    });
    expect(texts).toEqual([
      ['Godomey', '→ Bohicon\n1500 XOF · standard'],
      ['Course #8', '→ Ouidah\n950.5 XOF · moto'],
      ['Akpakpa', '→ \n700 XOF · '],
    ]);
    expect(rows().map((row) => within(row).getAllByRole('button', { name: 'Accepter' }).length)).toEqual([
      1, 1, 1,
    ]);
  });

  it('keeps the last list when going offline, stops both timers, and its "Accepter" still works', async () => {
    const service = new ScriptedRides();
    service.waiting = waitingRides;
    await open(service);
    await goOnline();
    fireEvent.click(toggle());
    await settle();
    expect(toggle().getAttribute('aria-checked')).toBe('false');
    expect(vi.getTimerCount()).toBe(0);
    expect(rows()).toHaveLength(3);

    const calls = service.log.length;
    await elapse(60_000);
    expect(service.log).toHaveLength(calls);

    fireEvent.click(within(rows()[0]!).getByRole('button', { name: 'Accepter' }));
    await settle();
    expect(card()?.textContent).toBe('Course #7 — en_route');
    // Offline, accepting does not reload the list.
    expect(service.count('availableRides')).toBe(1);
  });

  it('runs an accepted ride through en route, start and complete, then rates the passenger', async () => {
    const service = new ScriptedRides();
    service.waiting = waitingRides;
    const { provider } = await open(service);
    await goOnline();

    fireEvent.click(within(rows()[0]!).getByRole('button', { name: 'Accepter' }));
    await settle();
    expect(service.log.slice(-3)).toEqual(['acceptRide 7', 'enRoute 7', 'availableRides']);
    expect(provider.currentRide?.id).toBe(7);
    expect(card()?.textContent).toBe('Course #7 — en_route');
    expect(screen.getByRole('button', { name: 'Démarrer' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Terminer' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Démarrer' }));
    await settle();
    expect(card()?.textContent).toBe('Course #7 — in_progress');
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
    expect(stars.map(lit)).toEqual([true, true, true, true, true]);

    fireEvent.click(within(dialog).getByRole('button', { name: '2 étoiles' }));
    expect(stars.map(lit)).toEqual([true, true, false, false, false]);
    expect(service.count('rateRide')).toBe(0);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Envoyer' }));
    await settle();
    expect(service.log.at(-1)).toBe('rateRide 7 2');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the rating dialog open when the rating fails, and sends again from it', async () => {
    const service = new ScriptedRides();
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
    expect(screen.getByText('Hors ligne')).toBeTruthy();
  });

  it('changes nothing when the accept fails', async () => {
    const service = new ScriptedRides();
    service.waiting = waitingRides;
    service.failures.set('acceptRide', new ApiError('badResponse', 'taken', 409, { message: 'Déjà prise.' }));
    const { provider } = await open(service);
    await goOnline();
    fireEvent.click(within(rows()[1]!).getByRole('button', { name: 'Accepter' }));
    await settle();
    expect(card()).toBeNull();
    expect(rows()).toHaveLength(3);
    expect(provider.currentRide).toBeNull();
    expect(service.count('enRoute')).toBe(0);
    expect(screen.getByRole('status').textContent).toBe('');
  });

  it('keeps an accepted ride on the card when the en-route step fails; "Démarrer" sends it first', async () => {
    const service = new ScriptedRides();
    service.waiting = waitingRides;
    service.failures.set('enRoute', new ApiError('receiveTimeout', 'slow'));
    await open(service);
    await goOnline();
    fireEvent.click(within(rows()[0]!).getByRole('button', { name: 'Accepter' }));
    await settle();
    expect(card()?.textContent).toBe('Course #7 — accepted');

    service.failures.delete('enRoute');
    fireEvent.click(screen.getByRole('button', { name: 'Démarrer' }));
    await settle();
    expect(service.log.slice(-2)).toEqual(['enRoute 7', 'startRide 7']);
    expect(card()?.textContent).toBe('Course #7 — in_progress');
  });

  it.each([
    ['en_route', 'Démarrer'],
    ['in_progress', 'Terminer'],
    ['accepted', 'Démarrer'],
  ])('brings back a ride this driver runs (%s) on opening, with "%s"', async (status, action) => {
    const service = new ScriptedRides();
    service.listed = [ride(12, 'completed'), ride(11, status), ride(10, 'in_progress')];
    await open(service);
    expect(card()?.textContent).toBe(`Course #11 — ${status}`);
    expect(screen.getByRole('button', { name: action })).toBeTruthy();
  });

  it.each([
    ['only finished rides', [ride(3, 'completed'), ride(2, 'paid'), ride(1, 'cancelled')], null],
    ['a failing list', [], new ApiError('connectionError', 'offline')],
  ])('shows no card and no message for %s', async (_, listed, failure) => {
    const service = new ScriptedRides();
    service.listed = listed;
    if (failure) service.failures.set('listRides', failure);
    await open(service);
    expect(card()).toBeNull();
    expect(screen.getByText('Aucune course disponible')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('');
  });

  it('keeps a ride accepted on this screen when the opening list answers later', async () => {
    const listed = deferred<void>();
    const service = new ScriptedRides();
    service.waiting = waitingRides;
    service.listed = [ride(3, 'in_progress')];
    service.holds.set('listRides', listed.promise);
    await open(service);
    await goOnline();
    fireEvent.click(within(rows()[0]!).getByRole('button', { name: 'Accepter' }));
    await settle();
    await act(async () => listed.resolve());
    await settle();
    expect(card()?.textContent).toBe('Course #7 — en_route');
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
    [
      'complete',
      'in_progress',
      'Terminer',
      'completeRide',
      new TypeError('"ride": expected an object'),
      'Action impossible. Réessayez.',
    ],
  ] as const)(
    'says why a failed %s did nothing and keeps the card',
    async (_, status, action, step, failure, text) => {
      const service = new ScriptedRides();
      service.listed = [ride(5, status)];
      service.failures.set(step, failure);
      await open(service);
      fireEvent.click(screen.getByRole('button', { name: action }));
      await settle();
      expect(screen.getByRole('status').textContent).toBe(text);
      expect(card()?.textContent).toBe(`Course #5 — ${status}`);
      expect(screen.getByRole('button', { name: action }).hasAttribute('disabled')).toBe(false);
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );

  it.each([
    ['while online', false],
    ['while the first position is awaited', true],
  ])('stops every timer when closed %s', async (_, waiting) => {
    const push = deferred<void>();
    if (waiting) location.pending = push.promise;
    const { service, view } = await open();
    await goOnline();
    view.unmount();
    push.resolve();
    await settle();
    const calls = service.log.length;
    await elapse(120_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(service.log).toHaveLength(calls);
  });
});

function lit(star: HTMLElement): boolean {
  return star.getAttribute('aria-pressed') === 'true';
}

// Loaded on demand: a chunk can take more than a second on a busy machine.
const LAZY = { timeout: 5000 };

describe('DriverHomeScreen title bar', () => {
  it('opens the statistics on top with "Statistiques", its first icon', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    try {
      await open();
      const icons = [...document.querySelectorAll('.title-bar__actions button')];
      expect(icons[0]?.getAttribute('aria-label')).toBe('Statistiques');
      expect(icons[0]?.getAttribute('title')).toBe('Statistiques');
      fireEvent.click(screen.getByRole('button', { name: 'Statistiques' }));
      // The statistics screen itself: without a backend its first load fails.
      await vi.waitFor(() =>
        expect(screen.getByText('Impossible de charger les statistiques.')).toBeTruthy(),
      );
      expect(screen.getByRole('heading', { name: 'Mes statistiques' })).toBeTruthy();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('holds its four icons in order, and opens the history and the account on top', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    try {
      await open();
      const icons = [...document.querySelectorAll('.title-bar__actions button')];
      expect(icons.map((icon) => icon.getAttribute('title'))).toEqual([
        'Statistiques',
        'Historique',
        'Portefeuille',
        'Mon compte',
      ]);
      fireEvent.click(screen.getByRole('button', { name: 'Historique' }));
      await vi.waitFor(() => expect(screen.getByText('Aucun trajet')).toBeTruthy(), LAZY);
      expect(screen.getByRole('heading', { name: 'Mes trajets' })).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Retour' }));

      fireEvent.click(screen.getByRole('button', { name: 'Mon compte' }));
      await vi.waitFor(
        () => expect(screen.getByRole('button', { name: 'Enregistrer le profil' })).toBeTruthy(),
        LAZY,
      );
      expect(screen.queryByRole('heading', { name: 'Espace chauffeur' })).toBeNull();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('opens the chat of the ride on the card with "Chat"', async () => {
    const asked: string[] = [];
    vi.stubGlobal('fetch', (url: unknown) => {
      asked.push(String(url));
      return Promise.reject(new TypeError('Failed to fetch'));
    });
    try {
      const service = new ScriptedRides();
      service.waiting = waitingRides;
      await open(service);
      await goOnline();
      fireEvent.click(within(rows()[0]!).getByRole('button', { name: 'Accepter' }));
      await settle();
      const actions = card()!.parentElement!.querySelectorAll('button');
      expect([...actions].map((b) => b.textContent)).toEqual(['Chat', 'Démarrer']);
      fireEvent.click(screen.getByRole('button', { name: 'Chat' }));
      await vi.waitFor(() => expect(asked.some((url) => url.endsWith('/rides/7/messages'))).toBe(true), LAZY);
      expect(screen.getByText('Les numéros personnels ne sont pas exposés.')).toBeTruthy();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('opens the wallet on top with "Portefeuille"', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    try {
      await open();
      fireEvent.click(screen.getByRole('button', { name: 'Portefeuille' }));
      // The wallet screen itself, not only the title of its loader: without a backend it says so.
      await vi.waitFor(() => expect(screen.getByText('Portefeuille indisponible')).toBeTruthy());
      expect(screen.getByRole('heading', { name: 'Mon portefeuille' })).toBeTruthy();
      expect(screen.queryByRole('heading', { name: 'Espace chauffeur' })).toBeNull();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
