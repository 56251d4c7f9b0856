/*
 * Checks the two ways a screen's module can arrive, loaded or failed, and the retry after a
 * failure. The loader is scripted, so a test holds the progress page for as long as it likes and
 * then settles each attempt by its index.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import type { ComponentType } from 'preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Deferred, deferred, fakePlatform, renderScreen } from '../test-support/screens';
import { LazyScreen } from './lazy-screen';

beforeEach(() => {
  fakePlatform();
});
afterEach(cleanup);

function Loaded() {
  return <p>Écran chargé</p>;
}

/** Each call of `load` waits for its own deferred, so the test decides how every attempt ends. */
function scriptedLoader() {
  const attempts: Deferred<ComponentType>[] = [];
  const load = () => {
    const attempt = deferred<ComponentType>();
    attempts.push(attempt);
    return attempt.promise;
  };
  return { attempts, load };
}

describe('LazyScreen', () => {
  it('shows the progress page under its title while the module loads, then the screen', async () => {
    const { attempts, load } = scriptedLoader();
    renderScreen(<LazyScreen title="Espace chauffeur" load={load} />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Espace chauffeur' })).toBeTruthy();
    // `act` lets the promise callback and the redraw it causes finish before the next line reads
    // the page.
    await act(async () => attempts[0]!.resolve(Loaded));
    expect(screen.getByText('Écran chargé')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The redraw that shows the screen must not ask for the module again.
    expect(attempts).toHaveLength(1);
  });

  it('says so when the module fails to load, and "Réessayer" loads it again', async () => {
    const { attempts, load } = scriptedLoader();
    renderScreen(<LazyScreen title="Espace chauffeur" load={load} />);
    await act(async () => attempts[0]!.reject(new TypeError('Failed to fetch dynamically imported module')));
    expect(screen.getByText('Impossible de charger cet écran. Vérifiez votre connexion.')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    // The retry has to call the loader a second time, since the first promise stays rejected. The
    // progress page is back before that attempt is settled.
    expect(attempts).toHaveLength(2);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => attempts[1]!.resolve(Loaded));
    expect(screen.getByText('Écran chargé')).toBeTruthy();
  });
});
