// What the place routes take and answer.
import { Type } from 'typebox';
import { Latitude, Longitude, Nullable, OneOf, Text, withRules } from '../schema.js';
import { PLACE_KINDS } from './store.js';

export const QUERY_MAX = 100;

/**
 * Checks the form only: "6.37, 2.39" matches, and so does "91,2", which the range test in
 * `parseNear` then refuses.
 */
const NEAR = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/;
const NEAR_MESSAGE = 'Le champ near doit être une position « latitude,longitude » valide.';

/** "lat,lng" in range, or null when absent. */
export function parseNear(raw: unknown): { lat: number; lng: number } | null | 'invalid' {
  // An empty `near` counts as absent, so the search falls back to its order without distances.
  if (raw === undefined || raw === '') return null;
  const match = typeof raw === 'string' ? NEAR.exec(raw) : null;
  const lat = match ? Number(match[1]) : Number.NaN;
  const lng = match ? Number(match[2]) : Number.NaN;
  // `!match` has to be tested: comparisons with NaN are false, so the range tests alone would let
  // NaN coordinates through.
  if (!match || Math.abs(lat) > 90 || Math.abs(lng) > 180) return 'invalid';
  return { lat, lng };
}

export const SearchQuery = withRules(
  Type.Object({
    q: Text({ maxLength: QUERY_MAX, description: `What was typed, at most ${QUERY_MAX} characters` }),
    near: Type.Optional(Type.String({ description: 'A position "latitude,longitude" in decimal degrees' })),
  }),
  (check) => {
    // Only validates; the route parses the string again to get the coordinates.
    if (parseNear(check.input.near) === 'invalid') check.fail('near', NEAR_MESSAGE);
    return undefined;
  },
);

export const NearestQuery = Type.Object({ lat: Latitude, lng: Longitude });

/**
 * `kind` draws on the same list that the catalogue is checked against when loaded.
 */
export const Place = Type.Object({
  id: Type.String({ description: 'Stable identifier, such as "market:marche-dantokpa-tokpa"' }),
  name: Type.String(),
  area: Type.String({
    description: 'The town of a landmark or quarter; the commune and department of a town',
  }),
  lat: Type.Number(),
  lng: Type.Number(),
  kind: OneOf(PLACE_KINDS),
});

/**
 * Equals `SEARCH_LIMIT` in the store, so change both together.
 */
export const Places = Type.Object({ places: Type.Array(Place, { maxItems: 8 }) });
export const NearestPlace = Type.Object({ place: Nullable(Place) });
