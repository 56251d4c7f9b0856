/*
 * Tests the place search at three levels: the catalogue file, the two HTTP routes that read it,
 * and the `words` splitter. The HTTP tests share the server held in `live` and sign in as a
 * passenger, because both routes answer 401 without a session. Expected names and counts come from
 * the real catalogue.json, so adding or moving a place there can change the results here. Order is
 * checked by computing the distances again with haversineKm instead of listing whole answers.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PLACE_KINDS, type Place, PlaceCatalogue, words } from '../../src/places/store.js';
import { haversineKm } from '../../src/rides/geo.js';
import { call, signedIn, useServer } from '../helpers.js';

const live = useServer();
const catalogue = PlaceCatalogue.fromFile();

/**
 * Written as "latitude,longitude", the form the `near` parameter takes; tests that measure
 * distances split them into numbers.
 */
const COTONOU = '6.3654,2.4183';
const PORTO_NOVO = '6.4965,2.6036';
const PARAKOU = '9.3372,2.6303';

/**
 * The default token is evaluated at each call, so live.server is read while a test runs and not
 * while the file loads. Each call without a token signs in anew; a test with several searches can
 * pass one token along.
 */
async function search(query: string, token = signedIn(live.server, 'passenger').token) {
  return call(live.server.app, 'GET', `/api/places?${query}`, undefined, token);
}

const names = (places: Place[]) => places.map((p) => p.name);

describe('the catalogue file', () => {
  it('holds every kind, with unique ids and points in Benin, and the sources as published', () => {
    const file = JSON.parse(
      readFileSync(new URL('../../src/places/catalogue.json', import.meta.url), 'utf8'),
    );
    // `source` and `approx` stand in the file but not in Place, so the cast adds them for the
    // checks below.
    const places = file.places as (Place & { source?: string; approx?: boolean })[];
    // Equal sets work both ways: a kind without a place fails, and so does a place of an unknown
    // kind.
    expect(new Set(places.map((p) => p.kind))).toEqual(new Set(PLACE_KINDS));
    expect(new Set(places.map((p) => p.id)).size).toBe(places.length);
    for (const p of places) {
      // A box around the country, not its border. It catches swapped coordinates: Cotonou as 2.4,
      // 6.4 would fail on both counts. Comparing a pair of booleans shows which of the two is out.
      expect([p.lat >= 6.1 && p.lat <= 12.5, p.lng >= 0.7 && p.lng <= 3.9], p.name).toEqual([true, true]);
      // Each point says where it comes from: the gazetteer, or a hand-kept approximation.
      expect(p.source === 'geonames' || p.approx === true, p.name).toBe(true);
    }
    // The loader may not drop or merge entries: the catalogue has to be as large as the file's
    // list.
    expect(catalogue.size).toBe(places.length);
    // The null stands for no position, so the first place is decided by the name alone.
    expect(catalogue.search('cotonou', null)[0]).toMatchObject({
      id: 'town:cotonou',
      lat: 6.36536,
      lng: 2.41833,
    });
  });
});

describe('GET /places', () => {
  it.each([
    ['a word prefix, accents and case folded', 'q=dant', 'Marché Dantokpa (Tokpa)'],
    ['a later word of the name', 'q=etoile', "Carrefour de l'Étoile Rouge"],
    ['capitals and accents typed', 'q=%C3%89TOILE', "Carrefour de l'Étoile Rouge"],
    [
      'several words, in any order, stopwords dropped',
      'q=rouge%20de%20carref',
      "Carrefour de l'Étoile Rouge",
    ],
    [
      'the acronym in the name',
      'q=cnhu',
      'CNHU Hubert Koutoukou Maga (Centre national hospitalier universitaire)',
    ],
    ['a word after a hyphen', 'q=calavi', 'Abomey-Calavi'],
    ['a word after an apostrophe', 'q=enfant', "Hôpital de la Mère et de l'Enfant Lagune (HOMEL)"],
  ])('finds by %s', async (_, query, first) => {
    const { status, body } = await search(query);
    expect(status).toBe(200);
    expect(body!.places[0].name).toBe(first);
    // Object.keys keeps the order of insertion, so both the set of fields and their order are
    // fixed, and the file's `source` and `approx` must stay out of the answer.
    expect(Object.keys(body!.places[0])).toEqual(['id', 'name', 'area', 'lat', 'lng', 'kind']);
  });

  it.each([
    ['a word that starts no name', 'q=xyzzy'],
    ['a piece inside a word', 'q=ntokpa'],
    ['a town name alone matching only areas', 'q=littoral'],
    ['punctuation only', 'q=%27--%27'],
  ])('answers an empty list for %s', async (_, query) => {
    // Finding nothing is a 200, not an error. The last query decodes to '--' in quotes: it is not
    // blank and so passes validation, yet holds no word to look for. A blank q gets a 422 instead.
    const { status, body } = await search(query);
    expect(status).toBe(200);
    expect(body).toEqual({ places: [] });
  });

  it('matches a later word against the town, but never the town alone', async () => {
    const { body } = await search('q=marche%20porto');
    // Neither name contains "porto", so that word is met by the town, while "marche" is met by the
    // names. The answer is sorted because its order is not the point here.
    expect(names(body!.places).sort()).toEqual(["Grand marché d'Adjina", 'Marché Ouando']);
  });

  it('ranks the nearest first when near is given, and keeps at most 8', async () => {
    const token = signedIn(live.server, 'passenger').token;
    for (const near of [COTONOU, PORTO_NOVO]) {
      const [lat, lng] = near.split(',').map(Number) as [number, number];
      const { body } = await search(`q=marche&near=${near}`, token);
      const places = body!.places as Place[];
      // Cotonou has more markets than a page; around Porto-Novo only those within reach.
      expect(places.length).toBe(near === COTONOU ? 8 : 6);
      // The copy matters: sort() works in place, so without the spread the list would be compared
      // with itself and pass in any order.
      const km = places.map((p) => haversineKm(lat, lng, p.lat, p.lng));
      expect(km).toEqual([...km].sort((a, b) => a - b));
    }
    // The same word has to lead to a different town for each position, which a fixed order could
    // not do.
    const fromPortoNovo = (await search(`q=marche&near=${PORTO_NOVO}`, token)).body!.places;
    expect(fromPortoNovo[0].area).toBe('Porto-Novo');
    const fromCotonou = (await search(`q=marche&near=${COTONOU}`, token)).body!.places;
    expect(fromCotonou[0].area).toBe('Cotonou');
  });

  // Points inside the cities, from which the table below measures what is nearest. Its columns are
  // the words typed, the position, the expected first name and the kind of that place.
  const HAIE_VIVE = '6.355,2.398';
  const GANHI = '6.354,2.431';
  const JONQUET = '6.358,2.425';
  const OUANDO = '6.505,2.621';
  const FIDJROSSE = '6.357,2.357';
  it.each([
    ['pharmacie', HAIE_VIVE, 'Pharmacie Haie Vive', 'pharmacy'],
    // A health centre is what "clinique" asks for, though its name does not say the word.
    ['clinique', HAIE_VIVE, 'Centre de santé de Cadjèhoun', 'clinic'],
    ['hôpital', GANHI, "Hôpital de la Mère et de l'Enfant Lagune (HOMEL)", 'hospital'],
    // "station" is a filling station; a bus station is a "gare".
    ['station', HAIE_VIVE, 'Station-service de Cadjèhoun', 'fuel'],
    ['station essence', FIDJROSSE, 'Station-service de Fidjrossè', 'fuel'],
    ['gare', JONQUET, 'Gare de Jonquet', 'station'],
    ['banque', GANHI, 'Ecobank, siège (Trois Banques)', 'bank'],
    ['École', JONQUET, 'Lycée Coulibaly', 'school'],
    ['lycee', OUANDO, 'Lycée Béhanzin', 'school'],
    ['église', JONQUET, 'Église Saint-Michel', 'worship'],
    ['mosquee', PORTO_NOVO, 'Grande mosquée de Porto-Novo', 'landmark'],
    // Four letters typed already ask for the kind.
    ['pharm', OUANDO, 'Pharmacie Ouando', 'pharmacy'],
    // The other words narrow the kind down by name or area, wherever the pickup is.
    ['pharmacie jonquet', FIDJROSSE, 'Pharmacie Jonquet', 'pharmacy'],
    ['pharmacie porto', COTONOU, 'Pharmacie Adjina', 'pharmacy'],
  ])('"%s" near %s finds the nearest place of its kind first', async (q, near, first, kind) => {
    const [lat, lng] = near.split(',').map(Number) as [number, number];
    // Some queries hold accents or a space, so they are encoded: "hôpital" is sent as
    // h%C3%B4pital.
    const { status, body } = await search(`q=${encodeURIComponent(q)}&near=${near}`);
    expect(status).toBe(200);
    const places = body!.places as Place[];
    // The kind is that of the place found, not always of the word typed: "mosquee" leads to a
    // place filed as a landmark. The `?.` turns an empty answer into a readable mismatch instead
    // of a TypeError.
    expect([places[0]?.name, places[0]?.kind]).toEqual([first, kind]);
    const km = places.map((p) => haversineKm(lat, lng, p.lat, p.lng));
    // The whole answer runs by distance, not just its first entry, so a place whose name holds the
    // word gets no head start over a nearer one of the kind.
    expect(km).toEqual([...km].sort((a, b) => a - b));
  });

  it('finds a kind only near the position sent, and keeps the places it names', async () => {
    // Every pharmacy and market of the catalogue is in the south: none is one for Parakou.
    for (const q of ['pharmacie', 'marche']) {
      // Both words name a kind, and a kind is limited to what lies within reach. The answer is
      // then empty and does not fall back on far places.
      expect((await search(`q=${q}&near=${PARAKOU}`)).body).toEqual({ places: [] });
    }
    // Named, a far one is found: "marché" and the town.
    const named = (await search(`q=marche%20porto&near=${PARAKOU}`)).body!.places as Place[];
    expect(names(named).sort()).toEqual(["Grand marché d'Adjina", 'Marché Ouando']);
    // Without a position, the pharmacies by name, and a short piece is not yet a kind ("ban").
    const anywhere = (await search('q=pharmacie')).body!.places as Place[];
    // Eight is the page limit, reached here because no position narrows the pharmacies down.
    expect(anywhere.length).toBe(8);
    expect(anywhere.every((p) => p.kind === 'pharmacy')).toBe(true);
    const ban = (await search(`q=ban&near=${GANHI}`)).body!.places as Place[];
    // Whatever comes back must have a name with a word that starts with "ban". A bank such as
    // BCEAO, agence de Cotonou, which has no such word, may not appear yet.
    expect(ban.every((p) => words(p.name).some((w) => w.startsWith('ban')))).toBe(true);
    // A name holding the word stays among the kind: the crossroads named after the banks.
    const banks = names((await search(`q=banque&near=${GANHI}`)).body!.places);
    // The two ways into the answer: the crossroads by its name, since "Banques" starts with
    // "banque", and BCEAO by its kind, since its name lacks the word.
    expect(banks).toContain('Carrefour des Trois Banques');
    expect(banks).toContain('BCEAO, agence de Cotonou');
  });

  it('without near, puts names that start with the query first, towns before landmarks', async () => {
    const { body } = await search('q=abomey');
    // Only the first two are fixed; what follows them is left open, up to the limit of 8.
    expect(names(body!.places).slice(0, 2)).toEqual(['Abomey', 'Abomey-Calavi']);
    expect(body!.places.length).toBeLessThanOrEqual(8);
    const cot = await search('q=cot');
    expect(cot.body!.places[0].name).toBe('Cotonou');
  });

  it.each([
    ['no q', '', 'q', 'Le champ q est requis.'],
    ['a blank q', 'q=%20%20', 'q', 'Le champ q est requis.'],
    [
      'a q over 100 characters',
      `q=${'a'.repeat(101)}`,
      'q',
      'Le champ q ne doit pas dépasser 100 caractères.',
    ],
    ['q given twice', 'q=a&q=b', 'q', 'Le champ q doit être un texte.'],
    [
      'near without a comma',
      'q=dant&near=6.36',
      'near',
      'Le champ near doit être une position « latitude,longitude » valide.',
    ],
    [
      'near out of range',
      'q=dant&near=91,2.4',
      'near',
      'Le champ near doit être une position « latitude,longitude » valide.',
    ],
    [
      'near as words',
      'q=dant&near=abc,def',
      'near',
      'Le champ near doit être une position « latitude,longitude » valide.',
    ],
  ])('refuses %s with 422', async (_, query, field, message) => {
    // A repeated q is parsed into an array, which is why the message asks for a text. The limits
    // are tried just beyond the edge: 101 characters where 100 are allowed, latitude 91 where 90
    // is the last.
    const { status, body } = await search(query);
    expect(status).toBe(422);
    // The whole body is compared, so no second field may be reported, and the top message repeats
    // the field's own.
    expect(body).toEqual({ message, errors: { [field]: [message] } });
  });

  it('answers 401 without a session, before reading the query', async () => {
    // The second address would get a 422 with a session, for its repeated q. A 401 there shows
    // that the session is checked first.
    for (const url of [
      '/api/places?q=dant',
      '/api/places?q=a&q=b',
      '/api/places/nearest?lat=6.37&lng=2.43',
    ]) {
      const { status, body } = await call(live.server.app, 'GET', url);
      expect(status).toBe(401);
      expect(body).toEqual({ message: 'Non authentifié.' });
    }
  });
});

describe('GET /places/nearest', () => {
  it.each([
    ['a point beside a landmark names the landmark', '6.3712,2.4331', 'Marché Dantokpa (Tokpa)'],
    ['a point in a quarter, away from landmarks, names the quarter', '6.3915,2.3725', 'Agla'],
    ['a point outside the three cities names the town', '7.1790,2.0700', 'Bohicon'],
    ['a point far from everything names nothing', '11.9,0.9', null],
    ['a point at sea names nothing', '5.5,2.4', null],
  ])('%s', async (_, point, name) => {
    // Kept as text, since the two halves go straight into the query string.
    const [lat, lng] = point.split(',');
    const token = signedIn(live.server, 'passenger').token;
    const { status, body } = await call(
      live.server.app,
      'GET',
      `/api/places/nearest?lat=${lat}&lng=${lng}`,
      undefined,
      token,
    );
    expect(status).toBe(200);
    // A point with no place near it still answers 200. The `?? null` treats a null place and an
    // absent one alike.
    expect(body!.place?.name ?? null).toBe(name);
    if (name) expect(Object.keys(body!.place)).toEqual(['id', 'name', 'area', 'lat', 'lng', 'kind']);
  });

  it('refuses a missing or out-of-range position with 422', async () => {
    const token = signedIn(live.server, 'passenger').token;
    const { status, body } = await call(
      live.server.app,
      'GET',
      '/api/places/nearest?lat=95',
      undefined,
      token,
    );
    expect(status).toBe(422);
    // Both faults are reported in one answer: lat is beyond 90 and lng is missing.
    expect(body!.errors).toEqual({
      lat: ['Le champ lat doit être compris entre -90 et 90.'],
      lng: ['Le champ lng est requis.'],
    });
  });
});

describe('words', () => {
  it('folds case, accents and ligatures and breaks on punctuation', () => {
    // "de" and "l" are still there: words() only splits and folds, and the dropping of stopwords
    // that the search shows happens elsewhere.
    expect(words("Carrefour de l'Étoile-Rouge")).toEqual(['carrefour', 'de', 'l', 'etoile', 'rouge']);
    // "œ" has no Unicode decomposition, so removing accents alone would not give "oe". The double
    // space yields no empty word, and the curly apostrophe breaks a word like the straight one.
    expect(words('Cœur  GBÉGAMEY’s')).toEqual(['coeur', 'gbegamey', 's']);
  });
});
