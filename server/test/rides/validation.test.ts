/*
 * Sends malformed and borderline input to the HTTP API and checks the status and the fields named
 * in the answer. The tests reach one server through `live` and sign their requests with a
 * passenger's or driver's token, except the CORS ones, which send none. Booking, position and
 * rating bodies are JSON, where a number must be a real number, while the estimate reads its
 * numbers out of a query string, so each has its own table of cases. Path ids and browser origins
 * come last.
 */
import { describe, expect, it } from 'vitest';
import { call, withServer } from '../helpers.js';
import { book, driver, driveTo, passenger, rideBody, rideCount, useRideServer } from './fixtures.js';

const { live } = useRideServer();

/**
 * Cases spread this body and overwrite one or two keys, so those keys alone are at fault. It is
 * shared: changing it in place would leak into later cases.
 */
const good = rideBody();

describe('booking input', () => {
  // The third column lists fields that must carry an error, not all that do: the case with no body
  // names four and leaves out the drop-off.
  it.each([
    ['no body at all', undefined, ['pickup_lat', 'pickup_lng', 'pickup_address', 'vehicle_type']],
    ['a list instead of an object', [good], ['pickup_lat', 'dropoff_address']],
    [
      'coordinates sent as text',
      { ...good, pickup_lat: '6.36', dropoff_lng: '2.35' },
      ['pickup_lat', 'dropoff_lng'],
    ],
    ['a latitude past the pole', { ...good, pickup_lat: 90.0001 }, ['pickup_lat']],
    ['a longitude past the antimeridian', { ...good, dropoff_lng: -181 }, ['dropoff_lng']],
    ['a huge number', { ...good, dropoff_lat: 1e300 }, ['dropoff_lat']],
    ['NaN-ish text', { ...good, pickup_lng: 'NaN', dropoff_lat: 'Infinity' }, ['pickup_lng', 'dropoff_lat']],
    [
      'booleans and objects',
      { ...good, pickup_lat: true, pickup_lng: { v: 1 } },
      ['pickup_lat', 'pickup_lng'],
    ],
    [
      'blank addresses',
      { ...good, pickup_address: '   ', dropoff_address: '' },
      ['pickup_address', 'dropoff_address'],
    ],
    ['an address that is not text', { ...good, dropoff_address: 42 }, ['dropoff_address']],
    ['an address too long', { ...good, pickup_address: 'x'.repeat(201) }, ['pickup_address']],
    ['an unknown class', { ...good, vehicle_type: 'taxi' }, ['vehicle_type']],
    ['a class in capitals', { ...good, vehicle_type: 'STANDARD' }, ['vehicle_type']],
    ['a missing class', { ...good, vehicle_type: undefined }, ['vehicle_type']],
  ])('answers 422 for %s, naming the fields, and books nothing', async (_label, body, fields) => {
    // Compared with the count after the call, not with zero, so rides booked earlier on the server
    // do not matter.
    const before = rideCount(live.server);
    const res = await call(
      live.server.app,
      'POST',
      '/api/rides',
      body as object,
      passenger(live.server).token,
    );
    expect(res.status).toBe(422);
    expect(typeof res.body!.message).toBe('string');
    // A field without an error gives undefined here, and `toMatch` fails on that, so a field left
    // out of the answer fails the case.
    for (const field of fields) expect(res.body!.errors[field]?.[0]).toMatch(/champ/);
    expect(rideCount(live.server)).toBe(before);
  });

  it('answers 422 for an infinite number in the JSON text', async () => {
    // Sent as raw text because `JSON.stringify` would write Infinity as null. `1e999` is valid
    // JSON that parses to Infinity. The replacement needs 6.3654 in the fixture; with another
    // latitude the text would stay unchanged and the case would test nothing.
    const res = await live.server.app.inject({
      method: 'POST',
      url: '/api/rides',
      headers: {
        authorization: `Bearer ${passenger(live.server).token}`,
        'content-type': 'application/json',
      },
      payload: JSON.stringify(good).replace('6.3654', '1e999'),
    });
    expect(res.statusCode).toBe(422);
    expect(res.json().errors.pickup_lat).toBeDefined();
  });

  it('answers 400 in French for a body that is not JSON', async () => {
    const res = await live.server.app.inject({
      method: 'POST',
      url: '/api/rides',
      headers: {
        authorization: `Bearer ${passenger(live.server).token}`,
        'content-type': 'application/json',
      },
      payload: '{"pickup_lat":',
    });
    expect(res.statusCode).toBe(400);
    // The whole body is compared, so there is no `errors` key: text that cannot be parsed has no
    // fields to name.
    expect(res.json()).toEqual({ message: 'Le corps de la requête n’est pas du JSON valide.' });
  });

  it('keeps the addresses trimmed and accepts the limits of the ranges', async () => {
    // Both limits are inclusive: -90 and 180 pass, where 90.0001 and -181 are refused above. The
    // address limit counts characters, not bytes: 200 `é` take 400 bytes in UTF-8 and still pass,
    // while 201 `x` do not.
    const body = {
      ...good,
      pickup_lat: -90,
      pickup_lng: 180,
      pickup_address: '  Ganhi ',
      dropoff_address: 'é'.repeat(200),
    };
    const res = await call(live.server.app, 'POST', '/api/rides', body, passenger(live.server).token);
    expect(res.status).toBe(201);
    expect(res.body!.ride.pickup).toEqual({ address: 'Ganhi', lat: -90, lng: 180 });
  });
});

describe('estimate query', () => {
  // Cases edit this text with `replace`, which changes the first match only, so each value they
  // target has to occur once.
  const base = 'pickup_lat=6.3654&pickup_lng=2.4183&dropoff_lat=6.389&dropoff_lng=2.354&vehicle_type=moto';
  // Some refused values would be in range if read loosely: `6e1` is 60, and a repeated
  // `pickup_lat` of 6.3654 and 7 has two good values. It is the notation and the repetition that
  // are refused.
  it.each([
    ['no query', '', ['pickup_lat', 'pickup_lng', 'dropoff_lat', 'dropoff_lng', 'vehicle_type']],
    ['letters', base.replace('6.3654', 'abc'), ['pickup_lat']],
    ['exponent notation', base.replace('6.3654', '6e1'), ['pickup_lat']],
    [
      'NaN and Infinity',
      base.replace('6.3654', 'NaN').replace('2.354', 'Infinity'),
      ['pickup_lat', 'dropoff_lng'],
    ],
    ['an empty value', base.replace('6.389', ''), ['dropoff_lat']],
    ['out of range', base.replace('2.4183', '180.5'), ['pickup_lng']],
    ['a repeated key', `${base}&pickup_lat=7`, ['pickup_lat']],
    ['an unknown class', base.replace('moto', 'velo'), ['vehicle_type']],
  ])('answers 422 for %s', async (_label, query, fields) => {
    const res = await call(
      live.server.app,
      'GET',
      `/api/rides/estimate?${query}`,
      undefined,
      passenger(live.server).token,
    );
    expect(res.status).toBe(422);
    // Stricter than the booking table: the keys must be exactly these, in this order, so an extra
    // error fails too.
    expect(Object.keys(res.body!.errors)).toEqual(fields);
  });

  it('reads negative and integer coordinates', async () => {
    // The points differ by 0.01° of latitude, about 1.11 km in a straight line. The 1.4 km
    // expected is longer, so the answer is not the bare straight-line distance.
    const query = 'pickup_lat=-6&pickup_lng=2&dropoff_lat=-6.01&dropoff_lng=2&vehicle_type=moto';
    const res = await call(
      live.server.app,
      'GET',
      `/api/rides/estimate?${query}`,
      undefined,
      passenger(live.server).token,
    );
    expect(res.status).toBe(200);
    expect(res.body!.distance_km).toBe(1.4);
  });
});

describe('driver position and rating input', () => {
  // The keys are compared exactly, so a valid coordinate beside a bad one must not be reported. A
  // null counts as bad, like a missing key.
  it.each([
    [{}, ['lat', 'lng']],
    [{ lat: '6.3', lng: 2.4 }, ['lat']],
    [{ lat: 6.3, lng: 200 }, ['lng']],
    [{ lat: -91, lng: null }, ['lat', 'lng']],
  ])('refuses the position %o with 422', async (body, fields) => {
    const res = await call(live.server.app, 'POST', '/api/driver/location', body, driver(live.server).token);
    expect(res.status).toBe(422);
    expect(Object.keys(res.body!.errors)).toEqual(fields);
  });

  it('refuses scores other than a whole number from 1 to 5, and records none of them', async () => {
    const { app } = live.server;
    const rider = passenger(live.server);
    const id = await book(app, rider);
    await driveTo(app, driver(live.server), id, 'completed');
    // 1e20 is a whole number, so only the range can refuse it, and '5' has a good value in the
    // wrong type.
    for (const score of [0, 6, 3.5, '5', null, -1, 1e20, undefined]) {
      const res = await call(app, 'POST', `/api/rides/${id}/rate`, { score }, rider.token);
      expect(res.status, `score ${score}`).toBe(422);
      expect(res.body!.errors.score).toHaveLength(1);
    }
    // The ride still takes its first rating, which shows that the refusals above came from the
    // scores and left nothing behind.
    expect((await call(app, 'POST', `/api/rides/${id}/rate`, { score: 1 }, rider.token)).status).toBe(200);
  });
});

describe('ride ids in paths', () => {
  // `01` and `1e3` would become 1 and 1000 under a plain `Number()`, and the twenty-digit id is
  // too large for an exact number. 999999 is well formed but matches no ride, and gets the same
  // answer as the malformed ones.
  it.each(['abc', '0', '01', '-1', '1.5', '1e3', '999999', '99999999999999999999', '%20'])(
    'answers 404 for /rides/%s and its sub-paths',
    async (raw) => {
      const { app } = live.server;
      const rider = passenger(live.server);
      const chauffeur = driver(live.server);
      // Each path is called by the role it belongs to, with a score that is valid for `/rate`, so
      // the id is the only thing wrong.
      for (const [method, suffix, who] of [
        ['GET', '', rider],
        ['GET', '/tracking', rider],
        ['GET', '/receipt', rider],
        ['POST', '/rate', rider],
        ['POST', '/accept', chauffeur],
        ['POST', '/start', chauffeur],
      ] as const) {
        const res = await call(app, method, `/api/rides/${raw}${suffix}`, { score: 3 }, who.token);
        expect(res.status, `${method} ${suffix}`).toBe(404);
        expect(res.body).toEqual({ message: 'Ressource introuvable.' });
      }
    },
  );
});

describe('CORS', () => {
  const preflight = (origin: string) =>
    live.server.app.inject({
      method: 'OPTIONS',
      url: '/api/rides',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });

  it.each(['capacitor://localhost', 'https://localhost'])(
    'lets the WebView origin %s call the API',
    async (origin) => {
      const res = await preflight(origin);
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(res.headers['access-control-allow-methods']).toBe('GET, POST, PUT, PATCH, DELETE');
      expect(res.headers['access-control-allow-headers']).toBe('Authorization, Content-Type, Last-Event-ID');
      // An answer refused for want of a token needs the header as well: without it the browser
      // hides the 401 from the page, which would see only a network error.
      const get = await live.server.app.inject({ method: 'GET', url: '/api/rides', headers: { origin } });
      expect(get.statusCode).toBe(401);
      expect(get.headers['access-control-allow-origin']).toBe(origin);
    },
  );

  it('refuses other origins unless CORS_ORIGINS names them', async () => {
    expect((await preflight('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
    // The first entry ends in a slash and the second follows a space, yet browsers send origins
    // with neither, so both must be stripped for the match. The built-in WebView origin stays
    // allowed beside the configured ones.
    await withServer(
      { CORS_ORIGINS: 'https://app.pelora.africa/, https://admin.pelora.africa' },
      async (app) => {
        for (const origin of [
          'https://app.pelora.africa',
          'https://admin.pelora.africa',
          'capacitor://localhost',
        ]) {
          const res = await app.inject({ method: 'GET', url: '/api/config/app', headers: { origin } });
          expect(res.headers['access-control-allow-origin']).toBe(origin);
        }
        const other = await app.inject({
          method: 'GET',
          url: '/api/config/app',
          headers: { origin: 'https://x.example' },
        });
        expect(other.headers['access-control-allow-origin']).toBeUndefined();
      },
    );
  });
});
