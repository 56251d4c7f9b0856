/*
 * Checks the inter-city route list and the price quotes through the HTTP API, as a signed-in
 * passenger talking to one shared server. The tests read the current server from a holder object,
 * because one of them stops it and puts a restarted instance in its place; the cases after it run
 * against that instance. Expected fares, seats and durations are written out as literals, so a
 * change to the seeded routes has to be made here as well.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { call, type Person, signedIn, useServer, withDb } from '../helpers.js';
import { routeId } from './fixtures.js';

const live = useServer();
let passenger: Person;

beforeAll(() => {
  passenger = signedIn(live.server, 'passenger');
});

/**
 * The default token is evaluated at each call, so it is read after beforeAll has filled passenger.
 * Passing undefined would bring the default back, which is why the session test sends a wrong
 * token instead.
 */
const get = (url: string, token: string | undefined = passenger.token) =>
  call(live.server.app, 'GET', url, undefined, token);

describe('the published routes', () => {
  it('lists the seeded inter-city routes with distance, duration, fares, seats and the popular flag', async () => {
    const res = await get('/api/trip-routes');
    expect(res.status).toBe(200);
    const routes = res.body!.routes as Record<string, unknown>[];
    const names = routes.map((r) => `${r.departure_city} → ${r.arrival_city}`);
    for (const city of ['Bohicon', 'Porto-Novo', 'Parakou', 'Ouidah', 'Abomey', 'Natitingou']) {
      expect(names).toContain(`Cotonou → ${city}`);
    }
    // The body is parsed JSON and toEqual compares the whole object, so a moto or tricycle entry
    // under fares or seats would fail here. The label follows from the minutes: 360 / 60 gives "6
    // h", with no minutes part.
    expect(routes.find((r) => r.arrival_city === 'Parakou' && r.departure_city === 'Cotonou')).toEqual({
      id: expect.any(Number),
      departure_city: 'Cotonou',
      arrival_city: 'Parakou',
      distance_km: 415,
      estimated_duration_minutes: 360,
      estimated_duration_label: '6 h',
      is_popular: true,
      currency: 'XOF',
      // No two- or three-wheelers over 415 km.
      fares: { standard: 8000, premium: 16000, cargo: 12000 },
      seats: { standard: 4, premium: 4, cargo: 2 },
    });
    const bohicon = routes.find((r) => r.arrival_city === 'Bohicon')!;
    expect(bohicon).toMatchObject({ estimated_duration_label: '2 h', is_popular: true });
    expect(bohicon.seats).toEqual({ standard: 4, premium: 4, cargo: 2, moto: 1, tricycle: 3 });
    expect(routes.find((r) => r.arrival_city === 'Ouidah')).toMatchObject({
      estimated_duration_label: '50 min',
      is_popular: false,
    });
    // Hours and minutes together drop the "min" unit, giving "2 h 15", while a duration under an
    // hour keeps it, as in "50 min" for Ouidah.
    expect(routes.find((r) => r.arrival_city === 'Abomey')!.estimated_duration_label).toBe('2 h 15');
  });

  it('needs a session', async () => {
    expect((await get('/api/trip-routes', 'not-a-token')).status).toBe(401);
  });

  it('is written once however often the server starts, and hides a route no longer offered', async () => {
    const before = (await get('/api/trip-routes')).body!.routes;
    // The row goes straight into the database after the first list was read. Equality after the
    // restart therefore shows two things: the seeding added no second copy, and this extra row
    // stays out of the list.
    const withdrawn = withDb(live.server, (db) =>
      db
        .prepare(
          "INSERT INTO trip_routes (departure_city, arrival_city, distance_km, duration_minutes, position) VALUES ('Ouidah', 'Lomé', 150, 180, 99) RETURNING id",
        )
        .pluck()
        .get(),
    );
    await live.server.close();
    // The new instance has to replace the old one in live, since get and the later tests go
    // through live.server. The passenger's token from before the restart still has to work.
    live.server = await live.server.restart();
    const after = (await get('/api/trip-routes')).body!.routes as { id: number }[];
    expect(after).toEqual(before);
    expect(after.map((r) => r.id)).not.toContain(withdrawn);
    // Class and count are valid here, so the 404 can come only from the route itself: its row
    // exists, yet it cannot be quoted.
    expect(
      (await get(`/api/trip-routes/${withdrawn}/quote?vehicle_type=standard&passenger_count=1`)).status,
    ).toBe(404);
  });
});

describe('a quote', () => {
  const quote = (id: number, query: string) => get(`/api/trip-routes/${id}/quote?${query}`);

  // The amount is the fare per seat times the passengers: 3 × 8000 = 24000 in standard and 4 ×
  // 16000 = 64000 in premium.
  it.each<[string, string, string, number]>([
    ['one seat in Économique', 'Parakou', 'vehicle_type=standard&passenger_count=1', 8000],
    ['three seats in Économique', 'Parakou', 'vehicle_type=standard&passenger_count=3', 24000],
    ['a full VIP car', 'Parakou', 'vehicle_type=premium&passenger_count=4', 64000],
    ['a moto-taxi to Bohicon', 'Bohicon', 'vehicle_type=moto&passenger_count=1', 3600],
    ['a tricycle to Porto-Novo, full', 'Porto-Novo', 'vehicle_type=tricycle&passenger_count=3', 2400],
  ])('prices %s from the fixed fares', async (_label, to, query, amount) => {
    const res = await quote(routeId(live.server, 'Cotonou', to), query);
    expect(res.status).toBe(200);
    expect(res.body!.quote).toMatchObject({ amount, currency: 'XOF' });
    expect(Number.isInteger(res.body!.quote.amount)).toBe(true);
  });

  // The last column names the field that must carry the error. A moto to Parakou blames
  // vehicle_type although one passenger would fit, while two on a moto to Bohicon blame
  // passenger_count, because that class is offered there.
  it.each<[string, string, string, string]>([
    ['a moto-taxi over 415 km', 'Parakou', 'vehicle_type=moto&passenger_count=1', 'vehicle_type'],
    ['two people on a moto-taxi', 'Bohicon', 'vehicle_type=moto&passenger_count=2', 'passenger_count'],
    ['five people in one car', 'Bohicon', 'vehicle_type=standard&passenger_count=5', 'passenger_count'],
    ['nobody', 'Bohicon', 'vehicle_type=standard&passenger_count=0', 'passenger_count'],
    ['nine people', 'Bohicon', 'vehicle_type=standard&passenger_count=9', 'passenger_count'],
    ['a fraction of a person', 'Bohicon', 'vehicle_type=standard&passenger_count=1.5', 'passenger_count'],
    ['no count', 'Bohicon', 'vehicle_type=standard', 'passenger_count'],
    ['an unknown class', 'Bohicon', 'vehicle_type=bus&passenger_count=1', 'vehicle_type'],
  ])('refuses %s with 422 on the field', async (_label, to, query, field) => {
    const res = await quote(routeId(live.server, 'Cotonou', to), query);
    expect(res.status).toBe(422);
    expect(res.body!.errors[field]).toEqual([expect.any(String)]);
  });

  it('names the class and the seats in its refusal', async () => {
    const bohicon = routeId(live.server, 'Cotonou', 'Bohicon');
    expect((await quote(bohicon, 'vehicle_type=moto&passenger_count=2')).body!.message).toBe(
      'Un véhicule Moto-taxi prend au plus 1 passager.',
    );
    const parakou = routeId(live.server, 'Cotonou', 'Parakou');
    expect((await quote(parakou, 'vehicle_type=tricycle&passenger_count=1')).body!.message).toBe(
      'Le trajet Cotonou → Parakou n’est pas proposé en Tricycle.',
    );
  });

  // An id that is malformed gets the same 404 as one that matches no route, not the 422 used for
  // bad query fields.
  it.each(['999999', '0', '1.5', 'abc'])('answers 404 for the route "%s"', async (id) => {
    const res = await get(`/api/trip-routes/${id}/quote?vehicle_type=standard&passenger_count=1`);
    expect(res.status).toBe(404);
  });
});
