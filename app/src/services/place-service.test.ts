// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { JsonTypeError } from '../models/json';
import { setPlatform } from '../platform/registry';
import { FakeSecureStore } from '../platform/secure-store';
import { PlaceService } from './place-service';
import { useLoopbackBackend } from './testing/loopback-backend';

/**
 * These tests send PlaceService calls to a backend under test control, then check the decoded
 * result and the query that went out. An answer set with `on` serves repeated calls until its
 * route is set again. `requests` is read from index 0, so each test counts on a log that starts
 * empty.
 */
const backend = useLoopbackBackend();

// The token must be stored before a service sends: the `Bearer tok` expected below comes from this
// entry.
beforeEach(async () => {
  const store = new FakeSecureStore();
  await store.write('jwt_token', 'tok');
  setPlatform({ secureStore: store });
});

/**
 * One object serves as both the answer and the expected result, so a decoded place has to keep
 * these six fields under their wire names.
 */
const market = {
  id: 'market:marche-dantokpa-tokpa',
  name: 'Marché Dantokpa (Tokpa)',
  area: 'Cotonou',
  lat: 6.371,
  lng: 2.433,
  kind: 'market',
};

describe('PlaceService on the wire', () => {
  it('searches with what was typed, trimmed and cut to 100 characters, nearest a point when given', async () => {
    backend.on('GET /places', { json: { places: [market] } });
    const service = new PlaceService();
    expect(await service.search('  dant ', { lat: 6.3702, lng: 2.4301 })).toEqual([market]);
    // 151 characters typed: the cut at 100 keeps the "a" and 99 of the 150 "b". A null point
    // leaves `near` out of the query altogether.
    await service.search(`a${'b'.repeat(150)}`, null);
    const [near, far] = backend.requests.map((r) => Object.fromEntries(new URLSearchParams(r.query)));
    expect(near).toEqual({ q: 'dant', near: '6.3702,2.4301' });
    expect(far).toEqual({ q: `a${'b'.repeat(99)}` });
    expect(backend.requests[0]?.authorization).toBe('Bearer tok');
    expect(await backend.contractProblems()).toEqual([]);
  });

  it('names a point by the nearest place, or by none', async () => {
    backend.on('GET /places/nearest', { json: { place: market } });
    const service = new PlaceService();
    expect(await service.nearest({ lat: 6.3712, lng: 2.4331 })).toEqual(market);
    // Replaces the answer for the second call; `requests[0]` below is still the first call's
    // query.
    backend.on('GET /places/nearest', { json: { place: null } });
    expect(await service.nearest({ lat: 9, lng: 3 })).toBeNull();
    expect(Object.fromEntries(new URLSearchParams(backend.requests[0]!.query))).toEqual({
      lat: '6.3712',
      lng: '2.4331',
    });
    expect(await backend.contractProblems()).toEqual([]);
  });

  it.each([
    ['a search answer without its list', 'GET /places', { found: [] }],
    ['a place without its point', 'GET /places', { places: [{ ...market, lat: null }] }],
    ['a nearest answer without its place', 'GET /places/nearest', {}],
  ])('fails on %s', async (_, route, json) => {
    backend.on(route, { json, offContract: 'a broken backend' });
    const service = new PlaceService();
    // The route's ending picks the method to call. The promise is left unawaited here so that the
    // `rejects` check receives its failure.
    const asked = route.endsWith('nearest')
      ? service.nearest({ lat: 6, lng: 2 })
      : service.search('dant', null);
    await expect(asked).rejects.toBeInstanceOf(JsonTypeError);
  });
});
