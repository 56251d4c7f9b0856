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
  'pharmacy',
  'clinic',
  'fuel',
  'bank',
  'school',
  'worship',
] as const;
export type PlaceKind = (typeof PLACE_KINDS)[number];

/**
 * The everyday words riders type for a kind of place, folded as `words` folds them: "pharmacie"
 * asks for the pharmacies near the pickup, whatever their names. "station" is a filling station
 * here; a bus station is a "gare".
 */
const KIND_WORDS: Record<string, readonly PlaceKind[]> = {
  pharmacie: ['pharmacy'],
  clinique: ['clinic', 'hospital'],
  polyclinique: ['clinic', 'hospital'],
  hopital: ['hospital', 'clinic'],
  sante: ['clinic', 'hospital'],
  station: ['fuel'],
  essence: ['fuel'],
  carburant: ['fuel'],
  banque: ['bank'],
  gab: ['bank'],
  ecole: ['school'],
  college: ['school'],
  ceg: ['school'],
  lycee: ['school'],
  universite: ['university'],
  fac: ['university'],
  campus: ['university'],
  marche: ['market'],
  gare: ['station'],
  hotel: ['hotel'],
  eglise: ['worship'],
  paroisse: ['worship'],
  mosquee: ['worship'],
  aeroport: ['airport'],
  carrefour: ['crossroads'],
};
const KIND_WORD_LIST = Object.keys(KIND_WORDS);

/** A word typed this far ("pharm") stands for an everyday word; a shorter piece could be any name. */
const KIND_PREFIX_MIN = 4;

/** The kinds a typed word asks for: the whole everyday word, or a start of it of 4 letters or more. */
export function kindsOfWord(word: string): readonly PlaceKind[] {
  const exact = KIND_WORDS[word];
  if (exact) return exact;
  if (word.length < KIND_PREFIX_MIN) return [];
  const kinds = new Set<PlaceKind>();
  for (const key of KIND_WORD_LIST)
    if (key.startsWith(word)) for (const kind of KIND_WORDS[key]!) kinds.add(kind);
  return [...kinds];
}

/** Places of a kind asked for by its everyday word, only this close to the position sent. */
const KIND_SEARCH_KM = 25;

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
  // Every kind finer than a quarter, so that a kind added to the catalogue is reached without a second list.
  [PLACE_KINDS.filter((kind) => kind !== 'quarter' && kind !== 'town'), 0.6],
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
    const [first, ...others] = [...perTerm].sort((a, b) => a.size - b.size);
    const matches = new Set([...first!].filter((i) => inName.has(i) && others.every((set) => set.has(i))));
    const asked = this.kindsAsked(terms, perTerm);
    if (asked) {
      // The everyday word alone asks for places of its kind near the position sent, whether their
      // names say the word or not: "pharmacie" in Parakou is no pharmacy of Cotonou. With other
      // words ("pharmacie porto") the rider names where, however far.
      const close = (i: number) => {
        const { lat, lng } = this.entries[i]!.place;
        return !near || asked.named || haversineKm(near.lat, near.lng, lat, lng) <= KIND_SEARCH_KM;
      };
      for (const i of asked.found) if (close(i)) matches.add(i);
      for (const i of matches)
        if (asked.kinds.has(this.entries[i]!.place.kind) && !close(i)) matches.delete(i);
    }

    const phrase = all.join(' ');
    const scored = [...matches].map((i) => {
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

  /**
   * The kinds the query's everyday words ask for ("pharmacie", "station essence"), the places of
   * those kinds whose name or area the query's other words start ("pharmacie jonquet"), and whether
   * there are such other words.
   */
  private kindsAsked(
    terms: string[],
    perTerm: Set<number>[],
  ): { kinds: Set<PlaceKind>; found: number[]; named: boolean } | null {
    let wanted: Set<PlaceKind> | null = null;
    const rest: Set<number>[] = [];
    for (const [t, term] of terms.entries()) {
      const asked = kindsOfWord(term);
      if (asked.length === 0) rest.push(perTerm[t]!);
      else wanted = new Set(wanted ? asked.filter((k) => wanted!.has(k)) : asked);
    }
    if (!wanted || wanted.size === 0) return null;
    const kinds = wanted;
    const found: number[] = [];
    this.entries.forEach((entry, i) => {
      if (kinds.has(entry.place.kind) && rest.every((set) => set.has(i))) found.push(i);
    });
    return { kinds, found, named: rest.length > 0 };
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
