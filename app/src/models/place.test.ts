/*
 * Checks the strict reading of places and the matching of typed text against them. A malformed
 * answer has to surface as a `JsonTypeError`, while a nearest place of null is a valid answer
 * meaning none.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from './json';
import { matchesTyped, nearestPlaceFromJson, placesFromJson } from './place';

describe('places from the backend', () => {
  const market = {
    id: 'm',
    name: 'Marché Dantokpa',
    area: 'Cotonou',
    lat: '6.371',
    lng: 2.433,
    kind: 'market',
  };

  it('reads the suggestions in order, points given as numbers or numeric text', () => {
    expect(placesFromJson({ places: [market] })).toEqual([{ ...market, lat: 6.371 }]);
    expect(nearestPlaceFromJson({ place: null })).toBeNull();
  });

  it.each([
    ['no list', () => placesFromJson({})],
    ['a place without a name', () => placesFromJson({ places: [{ ...market, name: undefined }] })],
    ['no place key', () => nearestPlaceFromJson({})],
  ])('fails on %s', (_, read) => {
    expect(read).toThrow(JsonTypeError);
  });
});

describe('matchesTyped', () => {
  // "l'Étoile" splits at the apostrophe, so "etoile" starts a word of its own; "tokpa" sits inside
  // "dantokpa" and starts none. Empty text yields no terms and needs its early return, because
  // `every` on an empty list is true.
  it.each([
    ['dant', 'Marché Dantokpa', true],
    ['MARCHE dan', 'Marché Dantokpa', true],
    ['etoile', "Carrefour de l'Étoile Rouge", true],
    ['cotonou', 'Marché Dantokpa', true],
    ['tokpa', 'Marché Dantokpa', false],
    ['', 'Marché Dantokpa', false],
  ])('"%s" in "%s": %s', (typed, name, matches) => {
    expect(matchesTyped({ name, area: 'Cotonou' }, typed)).toBe(matches);
  });
});
