// The place catalogue in memory: read once at start from catalogue.json (built by
// scripts/build-places.mjs), with a sorted word index for search as you type.
import { readFileSync } from 'node:fs';
import { haversineKm } from '../rides/geo.js';

export const PLACE_KINDS = [
  'town',
  'quarter',
  'market',
  'crossroads',
  'hospital',
  'university',
  'station',
  'airport',
  'hotel',
  'landmark',
] as const;
export type PlaceKind = (typeof PLACE_KINDS)[number];

export interface Place {
  id: string;
  name: string;
  area: string;
  lat: number;
  lng: number;
  kind: PlaceKind;
}

export const SEARCH_LIMIT = 8;

/**
 * How far a place still names a point, by kind: a landmark names the street corner, a quarter the
 * neighbourhood, a town its outskirts. The finest kind within its reach wins.
 */
const NEAREST_REACH_KM: [PlaceKind[], number][] = [
  [['market', 'crossroads', 'hospital', 'university', 'station', 'airport', 'hotel', 'landmark'], 0.6],
  [['quarter'], 2],
  [['town'], 10],
];

// Words a query may carry that say nothing about the place ("marché de Dantokpa").
const STOPWORDS = new Set(['a', 'au', 'aux', 'd', 'de', 'des', 'du', 'en', 'et', 'l', 'la', 'le', 'les']);

/** Case and accents folded, "œ" spelt out, any run of other characters a word break. */
export function words(text: string): string[] {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/œ/g, 'oe')
    .replace(/æ/g, 'ae')
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
}

interface Entry {
  place: Place;
  phrase: string;
  firstWord: string;
  rank: number;
}

/** Words in sorted order, each with the entries it appears in. */
class WordIndex {
  private readonly keys: string[];
  private readonly postings: number[][];

  constructor(wordsOf: (entry: number) => string[], size: number) {
    const byWord = new Map<string, number[]>();
    for (let i = 0; i < size; i++) {
      for (const word of new Set(wordsOf(i))) {
        const list = byWord.get(word);
        if (list) list.push(i);
        else byWord.set(word, [i]);
      }
    }
    this.keys = [...byWord.keys()].sort();
    this.postings = this.keys.map((key) => byWord.get(key)!);
  }

  /** The entries with a word starting with `prefix`. */
  withPrefix(prefix: string): Set<number> {
    let lo = 0;
    let hi = this.keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.keys[mid]! < prefix) lo = mid + 1;
      else hi = mid;
    }
    const found = new Set<number>();
    for (let i = lo; i < this.keys.length && this.keys[i]!.startsWith(prefix); i++) {
      for (const entry of this.postings[i]!) found.add(entry);
    }
    return found;
  }
}

function readCatalogue(raw: unknown): Place[] {
  const list = (raw as { places?: unknown } | null)?.places;
  if (!Array.isArray(list)) throw new Error('The place catalogue has no "places" list.');
  return list.map((item: Record<string, unknown>, i) => {
    const { id, name, area, lat, lng, kind } = item ?? {};
    const ok =
      typeof id === 'string' &&
      typeof name === 'string' &&
      typeof area === 'string' &&
      typeof lat === 'number' &&
      typeof lng === 'number' &&
      (PLACE_KINDS as readonly unknown[]).includes(kind);
    if (!ok) throw new Error(`Place ${i} of the catalogue is malformed.`);
    return { id, name, area, lat, lng, kind: kind as PlaceKind };
  });
}

export interface Near {
  lat: number;
  lng: number;
}

export class PlaceCatalogue {
  private readonly entries: Entry[];
  private readonly names: WordIndex;
  private readonly areas: WordIndex;

  constructor(places: Place[]) {
    this.entries = places.map((place) => {
      const nameWords = words(place.name);
      return {
        place,
        phrase: nameWords.join(' '),
        firstWord: nameWords[0] ?? '',
        rank: PLACE_KINDS.indexOf(place.kind),
      };
    });
    this.names = new WordIndex((i) => words(this.entries[i]!.place.name), this.entries.length);
    this.areas = new WordIndex((i) => words(this.entries[i]!.place.area), this.entries.length);
  }

  static fromFile(path: URL | string = new URL('./catalogue.json', import.meta.url)): PlaceCatalogue {
    return new PlaceCatalogue(readCatalogue(JSON.parse(readFileSync(path, 'utf8'))));
  }

  get size(): number {
    return this.entries.length;
  }

  /**
   * Places where every word of the query starts a word of the name or of the area, at least one of
   * the name. Nearest first when `near` is given; otherwise the name that starts with the query
   * first, then towns before quarters before landmarks, then the shorter name.
   */
  search(query: string, near: Near | null, limit = SEARCH_LIMIT): Place[] {
    const all = words(query);
    const meaningful = all.filter((word) => !STOPWORDS.has(word));
    const terms = [...new Set(meaningful.length > 0 ? meaningful : all)];
    if (terms.length === 0) return [];

    // Every term must start a word of the name or the area; at least one must start a word of the name.
    const inName = new Set<number>();
    const perTerm = terms.map((term) => {
      const byName = this.names.withPrefix(term);
      for (const i of byName) inName.add(i);
      return new Set([...byName, ...this.areas.withPrefix(term)]);
    });
    const [first, ...others] = perTerm.sort((a, b) => a.size - b.size);
    const matches = [...first!].filter((i) => inName.has(i) && others.every((set) => set.has(i)));

    const phrase = all.join(' ');
    const scored = matches.map((i) => {
      const entry = this.entries[i]!;
      const quality = entry.phrase.startsWith(phrase)
        ? 0
        : terms.some((t) => entry.firstWord.startsWith(t))
          ? 1
          : 2;
      const distance = near ? haversineKm(near.lat, near.lng, entry.place.lat, entry.place.lng) : 0;
      return { entry, quality, distance };
    });
    scored.sort(
      (a, b) =>
        a.distance - b.distance ||
        a.quality - b.quality ||
        a.entry.rank - b.entry.rank ||
        a.entry.place.name.length - b.entry.place.name.length ||
        a.entry.place.name.localeCompare(b.entry.place.name, 'fr'),
    );
    return scored.slice(0, limit).map((s) => s.entry.place);
  }

  /** The place that best names a point, or null when none is within its reach. */
  nearest(point: Near): Place | null {
    for (const [kinds, reachKm] of NEAREST_REACH_KM) {
      let best: Place | null = null;
      let bestKm = reachKm;
      for (const { place } of this.entries) {
        if (!kinds.includes(place.kind)) continue;
        const km = haversineKm(point.lat, point.lng, place.lat, place.lng);
        if (km <= bestKm) {
          best = place;
          bestKm = km;
        }
      }
      if (best) return best;
    }
    return null;
  }
}
