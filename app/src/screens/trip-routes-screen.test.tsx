/*
 * Drives the route list through a scripted service whose calls stay pending until the test answers
 * them, so the progress indicator can be checked before the rows. `open` renders the screen and
 * leaves its first load unanswered, `answerLoad` settles the latest load, and `cards` reads the
 * rows back as text. A test therefore calls `open` first, and each refresh needs an `answerLoad`
 * of its own.
 */
import { cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TripRoute } from '../models/trip';
import { ApiError } from '../services/api-client';
import { fakePlatform, flush, leafTexts, renderScreen } from '../test-support/screens';
import { TripRoutesScreen } from './trip-routes-screen';
import { parakou, ScriptedReservations } from './trip-screens.testing';

beforeEach(() => {
  fakePlatform();
});
afterEach(cleanup);

async function open() {
  const service = new ScriptedReservations();
  renderScreen(<TripRoutesScreen createService={() => service} />);
  await flush();
  return service;
}

/**
 * Settles the most recent `routes` call, so after a refresh it answers the new load and not the
 * first. An `Error` rejects, an array resolves. The `!` relies on the screen having asked at least
 * once.
 */
async function answerLoad(service: ScriptedReservations, routes: TripRoute[] | Error) {
  const call = service.routeCalls.at(-1)!;
  if (routes instanceof Error) call.answer.reject(routes);
  else call.answer.resolve(routes);
  await flush();
}

/** Each card as "title | subtitle | fare from". */
const cards = () => screen.queryAllByRole('listitem').map((row) => leafTexts(row).join(' | '));
/**
 * Blanks the optional pieces of `parakou`, so that a case shows only what it sets itself. `given`
 * is spread last and wins; the id and cities it leaves out stay those of `parakou`.
 */
const route = (given: Partial<TripRoute>): TripRoute => ({
  ...parakou,
  distanceKm: null,
  durationLabel: null,
  popular: false,
  fareFrom: null,
  ...given,
});
const spinner = () => screen.queryByRole('progressbar');

describe('TripRoutesScreen', () => {
  it('shows the routes in order, each with the pieces of its subtitle that apply', async () => {
    const service = await open();
    expect(screen.getByRole('heading', { name: 'Trajets inter-villes' })).toBeTruthy();
    expect(spinner()).toBeTruthy();
    // The first row spreads `parakou` directly to keep its distance, duration and fare together;
    // the others go through `route` and try one piece at a time, or none.
    await answerLoad(service, [
      { ...parakou, popular: false },
      route({ id: 1, arrivalCity: 'Bohicon', popular: true }),
      route({ id: 2, arrivalCity: 'Ouidah', distanceKm: '12.5' }),
      route({ id: 4, departureCity: 'Porto-Novo', arrivalCity: 'Cotonou', durationLabel: '50 min' }),
      route({ id: 5, departureCity: 'Abomey', arrivalCity: 'Bohicon' }),
      route({ id: 6, arrivalCity: 'Ouidah', fareFrom: 800 }),
    ]);
    expect(spinner()).toBeNull();
    expect(cards()).toEqual([
      'Cotonou → Parakou | 415 km · 6 h | À partir de 8\u202f000 XOF la place',
      'Cotonou → Bohicon | Populaire',
      'Cotonou → Ouidah | 12,5 km',
      'Porto-Novo → Cotonou | 50 min',
      'Abomey → Bohicon',
      'Cotonou → Ouidah | À partir de 800 XOF la place',
    ]);
  });

  it.each<[string, TripRoute[] | Error]>([
    ['no routes', []],
    ['a failed load', new ApiError('connectionError', 'Connection failed')],
  ])('shows an empty list, without a word, after %s; pulling down loads again', async (_label, answer) => {
    const service = await open();
    // One route is shown first, so the empty list further down proves that the old row was
    // removed, not merely that none ever came.
    await answerLoad(service, [parakou]);
    fireEvent.click(screen.getByRole('button', { name: 'Actualiser' }));
    await flush();
    // The list gives way to the progress indicator during a pull too.
    expect(spinner()).toBeTruthy();
    expect(cards()).toEqual([]);
    await answerLoad(service, answer);
    expect(cards()).toEqual([]);
    expect(screen.queryByRole('status')?.textContent ?? '').toBe('');
    // Without a word: the list's only text is its refresh button's.
    expect(screen.getByRole('list').parentElement?.textContent).toBe('Actualiser');

    fireEvent.click(screen.getByRole('button', { name: 'Actualiser' }));
    await flush();
    await answerLoad(service, [parakou]);
    expect(cards()).toEqual([
      'Cotonou → Parakou | 415 km · 6 h · Populaire | À partir de 8\u202f000 XOF la place',
    ]);
    // One load on opening and one for each of the two refreshes.
    expect(service.routeCalls).toHaveLength(3);
  });

  it('books a tapped route, whose quote asks for that route, and keeps the list on return', async () => {
    const service = await open();
    await answerLoad(service, [{ ...parakou, id: 7 }]);
    fireEvent.click(screen.getByRole('button', { name: /Cotonou → Parakou/ }));
    await flush();
    expect(screen.getByRole('heading', { name: 'Cotonou → Parakou' })).toBeTruthy();
    // The id is 7 where `parakou` has 3, so this can pass only if the tapped route's own id
    // reached the quote.
    expect(service.quotes.map((q) => q.args)).toEqual([[7, 'standard', 1]]);

    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    await flush();
    expect(cards()).toEqual([
      'Cotonou → Parakou | 415 km · 6 h · Populaire | À partir de 8\u202f000 XOF la place',
    ]);
    // Still the single load of the opening: coming back shows the rows already held.
    expect(service.routeCalls).toHaveLength(1);
  });

  it('opens the passenger’s reservations from its title bar', async () => {
    const service = await open();
    await answerLoad(service, []);
    fireEvent.click(screen.getByRole('button', { name: 'Mes réservations' }));
    await flush();
    expect(screen.getByRole('heading', { name: 'Mes réservations' })).toBeTruthy();
    // `createService` returns the same object each time it is called, so the calls of the pushed
    // screen are recorded on this `service` too.
    expect(service.mineCalls).toHaveLength(1);
  });
});
