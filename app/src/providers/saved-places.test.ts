/*
 * Runs SavedPlaces over an in-memory store to check what it keeps, in which order and for whom. A
 * restart is played by building a second SavedPlaces on the same store, because stored text is
 * read in the constructor. The later cases start from malformed text, a store that throws on
 * writing, or no store, where the places must still live in memory.
 */
import { describe, expect, it } from 'vitest';
import type { KeptPlace } from '../models/place';
import { type KeyValueStore, SavedPlaces } from './saved-places';

class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  failWrites = false;
  getItem(key: string) {
    // A Map gives undefined for a missing key; the interface, like localStorage, promises null.
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    // Throws before the map is touched, so a refused write leaves the earlier text in place.
    if (this.failWrites) throw new DOMException('full', 'QuotaExceededError');
    this.values.set(key, value);
  }
}

/**
 * The default id comes from the name, so two calls with one name make the same place. An explicit
 * null does not trigger the default, and comparison then falls back to name, lat and lng.
 */
const place = (name: string, id: string | null = `place:${name}`, lat = 6.37): KeptPlace => ({
  id,
  name,
  area: 'Cotonou',
  lat,
  lng: 2.43,
});
const names = (places: readonly KeptPlace[]) => places.map((p) => p.name);

describe('SavedPlaces', () => {
  it('keeps the last five destinations, newest first, each once, across restarts', () => {
    const store = new MemoryStore();
    const saved = new SavedPlaces('+2290197000002', store);
    for (const name of ['A', 'B', 'C', 'D', 'E', 'F']) saved.rememberDestination(place(name));
    // After F the list is F, E, D, C, B, A having dropped out as the sixth. C moves to the front,
    // then the two points push out B and D.
    saved.rememberDestination(place('C'));
    // Points picked on the map have no id: the same name at another point is another place.
    saved.rememberDestination(place('Près de X', null, 6.1));
    saved.rememberDestination(place('Près de X', null, 6.2));
    expect(names(saved.recent())).toEqual(['Près de X', 'Près de X', 'C', 'F', 'E']);
    expect(names(new SavedPlaces('+2290197000002', store).recent())).toEqual(names(saved.recent()));
  });

  it('keeps "Maison" and "Travail" per account: the next person on the phone sees none of them', () => {
    const store = new MemoryStore();
    const awa = new SavedPlaces('+2290197000002', store);
    awa.save('Maison', place('Fidjrossè'));
    awa.rememberDestination(place('Ganhi'));
    expect(awa.isSaved('Maison', place('Fidjrossè'))).toBe(true);
    expect(awa.isSaved('Travail', place('Fidjrossè'))).toBe(false);
    const next = new SavedPlaces('+2290197123456', store);
    expect([next.saved('Maison'), next.recent()]).toEqual([null, []]);
    expect(new SavedPlaces('+2290197000002', store).saved('Maison')?.name).toBe('Fidjrossè');
  });

  it.each<[string, string, string[]]>([
    ['text that is not JSON', '{recent', []],
    ['a list', '[1, 2]', []],
    [
      'entries of the wrong shape',
      '{"recent":[{"name":"A"},{"name":"B","area":"","lat":99,"lng":2,"id":null},{"name":"C","area":"","lat":6,"lng":2,"id":null}],"home":3}',
      ['C'],
    ],
  ])('reads over %s what it can, and nothing else', (_, text, recent) => {
    const store = new MemoryStore();
    store.values.set('pelora.places.a', text);
    const saved = new SavedPlaces('a', store);
    expect([names(saved.recent()), saved.saved('Maison')]).toEqual([recent, null]);
  });

  it('goes on for the run when the phone refuses to store, or has no storage at all', () => {
    const store = new MemoryStore();
    store.failWrites = true;
    const saved = new SavedPlaces('a', store);
    saved.rememberDestination(place('A'));
    expect(names(saved.recent())).toEqual(['A']);
    // Null must be passed explicitly: undefined would select the default device store.
    const none = new SavedPlaces('a', null);
    none.save('Travail', place('Ganhi'));
    expect(none.saved('Travail')?.name).toBe('Ganhi');
  });
});
