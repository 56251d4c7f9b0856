import { asObject, isObject, JsonTypeError, readDecimalStrict, readList, readString } from './json';

/** A point on the map, in decimal degrees (WGS 84). */
export type LatLng = { readonly lat: number; readonly lng: number };

/** Metres between two close points (flat Earth: good to a fraction at city scale). */
export function metresBetween(a: LatLng, b: LatLng): number {
  const k = Math.cos(((a.lat + b.lat) / 2) * (Math.PI / 180));
  const dLat = (a.lat - b.lat) * 111_195;
  const dLng = (a.lng - b.lng) * 111_195 * k;
  return Math.hypot(dLat, dLng);
}

/** A place of the backend's catalogue: a town, a quarter or a landmark people give as directions. */
export type Place = {
  readonly id: string;
  readonly name: string;
  /** Its town (landmarks, quarters), or its commune and department (towns). */
  readonly area: string;
  readonly lat: number;
  readonly lng: number;
  /** `town`, `quarter`, `market`, …; shown nowhere, kept as received. */
  readonly kind: string;
};

/** Strict: a place without its name or point cannot be chosen. */
export function placeFromJson(json: unknown): Place {
  const obj = asObject(json, 'place');
  return {
    id: readString(obj, 'id'),
    name: readString(obj, 'name'),
    area: readString(obj, 'area'),
    lat: readDecimalStrict(obj, 'lat'),
    lng: readDecimalStrict(obj, 'lng'),
    kind: readString(obj, 'kind'),
  };
}

/** The suggestions of a search answer, in the backend's order; one malformed place fails them all. */
export function placesFromJson(json: unknown): Place[] {
  return readList(asObject(json), 'places').map(placeFromJson);
}

/** The place that names a point; null when the backend knows none close enough. */
export function nearestPlaceFromJson(json: unknown): Place | null {
  const obj = asObject(json);
  if (!('place' in obj)) throw new JsonTypeError('"place": expected an object or null, got nothing');
  return obj.place === null ? null : placeFromJson(obj.place);
}

/**
 * A place as the phone keeps it (recent destinations, "Maison", "Travail"): a catalogue place, or a
 * point picked on the map (then without id).
 */
export type KeptPlace = {
  readonly id: string | null;
  readonly name: string;
  readonly area: string;
  readonly lat: number;
  readonly lng: number;
};

/** What the phone stored, read back; null when it is not a kept place (an older or damaged entry). */
export function keptPlaceFromStored(value: unknown): KeptPlace | null {
  if (!isObject(value)) return null;
  const { id, name, area, lat, lng } = value;
  if (typeof name !== 'string' || name === '' || typeof area !== 'string') return null;
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) return null;
  if (id !== null && typeof id !== 'string') return null;
  return { id, name, area, lat, lng };
}

/** Case and accents folded, "œ" spelt out, any run of other characters a word break. */
export function foldedWords(text: string): string[] {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/œ/g, 'oe')
    .replace(/æ/g, 'ae')
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
}

/** Whether every word typed starts a word of the name or area, as the backend's search matches. */
export function matchesTyped(place: { name: string; area: string }, typed: string): boolean {
  const terms = foldedWords(typed);
  if (terms.length === 0) return false;
  const own = foldedWords(`${place.name} ${place.area}`);
  return terms.every((term) => own.some((word) => word.startsWith(term)));
}
