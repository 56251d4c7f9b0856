import { cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../models/json';
import { ApiError } from '../services/api-client';
import { fakePlatform, flush, renderScreen } from '../test-support/screens';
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

async function answerLoad(service: ScriptedReservations, routes: JsonObject[] | Error) {
  const call = service.routeCalls.at(-1)!;
  if (routes instanceof Error) call.answer.reject(routes);
  else call.answer.resolve(routes);
  await flush();
}

/** Each card as "title | subtitle". */
const cards = () =>
  [...document.querySelectorAll('.reservation-list__row')].map((row) =>
    [...row.querySelectorAll('.list-row__title, .list-row__subtitle')].map((e) => e.textContent).join(' | '),
  );
const spinner = () => screen.queryByRole('progressbar');

describe('TripRoutesScreen', () => {
  it('shows the routes in order, each with the pieces of its subtitle that apply', async () => {
    const service = await open();
    expect(screen.getByRole('heading', { name: 'Trajets inter-villes' })).toBeTruthy();
    expect(spinner()).toBeTruthy();
    await answerLoad(service, [
      { ...parakou, is_popular: false },
      { id: 1, departure_city: 'Cotonou', arrival_city: 'Bohicon', is_popular: true },
      { id: 2, departure_city: 'Cotonou', arrival_city: 'Ouidah', distance_km: 12.5, is_popular: 1 },
      {
        id: 4,
        departure_city: 'Porto-Novo',
        arrival_city: 'Cotonou',
        estimated_duration_label: '50 min',
        is_popular: 'true',
      },
      { id: 5, departure_city: 'Abomey', arrival_city: 'Bohicon', distance_km: null },
    ]);
    expect(spinner()).toBeNull();
    expect(cards()).toEqual([
      'Cotonou → Parakou | 415 km · 6 h',
      'Cotonou → Bohicon | Populaire',
      'Cotonou → Ouidah | 12.5 km',
      'Porto-Novo → Cotonou | 50 min',
      'Abomey → Bohicon',
    ]);
  });

  it.each<[string, JsonObject[] | Error]>([
    ['no routes', []],
    ['a failed load', new ApiError('connectionError', 'Connection failed')],
  ])('shows an empty list, without a word, after %s; pulling down loads again', async (_label, answer) => {
    const service = await open();
    await answerLoad(service, [parakou]);
    fireEvent.click(screen.getByRole('button', { name: 'Actualiser' }));
    await flush();
    // The list gives way to the progress indicator during a pull too.
    expect(spinner()).toBeTruthy();
    expect(cards()).toEqual([]);
    await answerLoad(service, answer);
    expect(cards()).toEqual([]);
    expect(screen.queryByRole('status')?.textContent ?? '').toBe('');
    expect(document.querySelector('.reservation-list')?.textContent).toBe('Actualiser');

    fireEvent.click(screen.getByRole('button', { name: 'Actualiser' }));
    await flush();
    await answerLoad(service, [parakou]);
    expect(cards()).toEqual(['Cotonou → Parakou | 415 km · 6 h · Populaire']);
    expect(service.routeCalls).toHaveLength(3);
  });

  it('books a tapped route, whose quote asks for that route, and keeps the list on return', async () => {
    const service = await open();
    await answerLoad(service, [{ ...parakou, id: 7 }]);
    fireEvent.click(screen.getByRole('button', { name: /Cotonou → Parakou/ }));
    await flush();
    expect(screen.getByRole('heading', { name: 'Cotonou → Parakou' })).toBeTruthy();
    expect(service.quotes.map((q) => q.args)).toEqual([[7, 'standard', 1]]);

    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    await flush();
    expect(cards()).toEqual(['Cotonou → Parakou | 415 km · 6 h · Populaire']);
    expect(service.routeCalls).toHaveLength(1);
  });

  it('opens the passenger’s reservations from its title bar', async () => {
    const service = await open();
    await answerLoad(service, []);
    fireEvent.click(screen.getByRole('button', { name: 'Mes réservations' }));
    await flush();
    expect(screen.getByRole('heading', { name: 'Mes réservations' })).toBeTruthy();
    expect(service.mineCalls).toHaveLength(1);
  });
});
