/*
 * Checks ride pricing from the bare formula up to the HTTP API. The first groups call the tariff,
 * distance, surge and configuration functions directly, passing time and demand in as arguments,
 * so they need no server. The last group runs against one with a movable clock and a changed
 * tariff, and compares what the estimate and booking routes answer. Its tests share that clock and
 * database, which is why each sets the time before asking for a price.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.js';
import { DEFAULT_TARIFFS, fare, parseTariffs, roadDistanceKm, surge } from '../../src/rides/fares.js';
import { boundingBox, haversineKm } from '../../src/rides/geo.js';
import { call } from '../helpers.js';
import { driver, MONDAY_10H, PLACES, passenger, rideBody, useRideServer } from './fixtures.js';

/**
 * The string must carry no offset of its own, since +01:00 is appended; the result is then the
 * same instant whatever time zone the machine runs in.
 */
const at = (benin: string) => Date.parse(`${benin}+01:00`);
/**
 * With the new request included the ratio is (0 + 1) / 5 = 0.2, under one request per driver, so
 * demand adds nothing and any surge comes from the hour.
 */
const QUIET = { waiting: 0, onlineDrivers: 5 };

describe('fares', () => {
  it.each([
    // class, km, XOF without surge
    ['standard', 10, 2000],
    ['premium', 10, 3500],
    ['moto', 10, 1100],
    ['cargo', 10, 5000],
    ['tricycle', 10, 1400],
    // to the nearest 25 XOF: 200 + 120 × 1 = 320
    ['tricycle', 1, 325],
    ['moto', 2.5, 350],
    // the minimum fare holds short trips up
    ['standard', 1, 1000],
    ['premium', 0, 2000],
    ['moto', 0.5, 200],
    ['cargo', 0.1, 3000],
  ] as const)('prices %s over %s km at %s XOF', (kind, km, xof) => {
    // A multiplier of 1 leaves base + distance × rate, raised to the minimum: standard over 1 km
    // gives 500 + 150 = 650, so 1000 is charged.
    expect(fare(DEFAULT_TARIFFS[kind], km, 1)).toBe(xof);
  });

  it('rounds the surged fare to the nearest 25 XOF, or the step the setting names', () => {
    // (500 + 150 × 12.3) × 1.5 = 3 517.5; (100 + 100 × 9.8) × 1.3 = 1 404
    expect(fare(DEFAULT_TARIFFS.standard, 12.3, 1.5)).toBe(3525);
    // 1404 is nearest to 1400 in steps of 25 and of 50 alike; the step of 1 shows the amount
    // before any coarser rounding.
    expect(fare(DEFAULT_TARIFFS.moto, 9.8, 1.3)).toBe(1400);
    expect(fare(DEFAULT_TARIFFS.moto, 9.8, 1.3, 50)).toBe(1400);
    expect(fare(DEFAULT_TARIFFS.moto, 9.8, 1.3, 1)).toBe(1404);
    expect(loadConfig({}).rides.fareRoundingXof).toBe(25);
    expect(loadConfig({ FARE_ROUNDING_XOF: '100' }).rides.fareRoundingXof).toBe(100);
    expect(() => loadConfig({ FARE_ROUNDING_XOF: '12.5' })).toThrow(/FARE_ROUNDING_XOF/);
  });

  it('measures the great circle times the road factor, to 0.1 km', () => {
    const { cotonou, godomey, porto_novo, bohicon } = PLACES;
    expect(roadDistanceKm(cotonou.lat, cotonou.lng, godomey.lat, godomey.lng)).toBe(9.8);
    expect(roadDistanceKm(cotonou.lat, cotonou.lng, porto_novo.lat, porto_novo.lng)).toBe(35.7);
    expect(roadDistanceKm(cotonou.lat, cotonou.lng, bohicon.lat, bohicon.lng)).toBe(127.9);
    expect(roadDistanceKm(cotonou.lat, cotonou.lng, cotonou.lat, cotonou.lng)).toBe(0);
  });

  it('keeps every point within the radius inside the bounding box, near the equator and the poles', () => {
    for (const [lat, lng] of [
      [6.3654, 2.4183],
      [-33.9, 18.4],
      [89.95, 10],
      [0, 179.99],
    ]) {
      // Two of the centres are awkward. At latitude 89.95 the pole is about 5.6 km away, so the
      // circle takes in every longitude; at longitude 179.99 it crosses the 180° meridian. Adding
      // and subtracting degrees around the centre would not cover either.
      const box = boundingBox(lat, lng, 15);
      for (let bearing = 0; bearing < 360; bearing += 15) {
        // A point 14.9 km away in that direction.
        const d = 14.9 / 6371;
        const b = (bearing * Math.PI) / 180;
        const la = (lat * Math.PI) / 180;
        // The great-circle destination formula, with the distance as an angle on a sphere of
        // radius 6371 km and the bearing counted from north. The latitude comes first because the
        // longitude is computed from it.
        const lat2 = Math.asin(Math.sin(la) * Math.cos(d) + Math.cos(la) * Math.sin(d) * Math.cos(b));
        let lng2 =
          lng +
          (Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(la), Math.cos(d) - Math.sin(la) * Math.sin(lat2)) *
            180) /
            Math.PI;
        // Brings the longitude back into the range -180 to 180. Due east of 179.99 the point lands
        // near 180.124; adding 540 and taking the remainder by 360 leaves 0.124, hence -179.876.
        lng2 = ((lng2 + 540) % 360) - 180;
        const pLat = (lat2 * 180) / Math.PI;
        // Proves the generated point before the box is judged by it: haversineKm has to agree with
        // the formula above, which also ties it to the same Earth radius.
        expect(haversineKm(lat, lng, pLat, lng2)).toBeCloseTo(14.9, 6);
        expect(pLat).toBeGreaterThanOrEqual(box.minLat);
        expect(pLat).toBeLessThanOrEqual(box.maxLat);
        expect(lng2).toBeGreaterThanOrEqual(box.minLng);
        expect(lng2).toBeLessThanOrEqual(box.maxLng);
      }
    }
  });
});

describe('surge', () => {
  // In the demand rows, no driver online counts as one: 2 waiting gives (2 + 1) / 1 = 3, and 1 +
  // 0.25 × 2 = 1.5. One waiting for one driver gives 1.25, rounded to 1.3; 10 waiting for 2
  // drivers gives 2.125, held at 2. A rush hour includes its first minute and excludes its closing
  // hour.
  it.each([
    // Benin time, what the demand is, multiplier, reason
    ['2026-12-21T06:59:00', QUIET, 1, null],
    ['2026-12-21T07:00:00', QUIET, 1.5, 'rush_hour'],
    ['2026-12-21T08:59:00', QUIET, 1.5, 'rush_hour'],
    ['2026-12-21T09:00:00', QUIET, 1, null],
    ['2026-12-23T17:00:00', QUIET, 1.5, 'rush_hour'],
    ['2026-12-25T19:59:00', QUIET, 1.5, 'rush_hour'],
    ['2026-12-25T20:00:00', QUIET, 1, null],
    // weekends have no rush hour
    ['2026-12-26T08:00:00', QUIET, 1, null],
    ['2026-12-27T18:00:00', QUIET, 1, null],
    // demand: (waiting + this one) / online drivers
    ['2026-12-21T10:00:00', { waiting: 0, onlineDrivers: 0 }, 1, null],
    ['2026-12-21T10:00:00', { waiting: 4, onlineDrivers: 5 }, 1, null],
    ['2026-12-21T10:00:00', { waiting: 1, onlineDrivers: 1 }, 1.3, 'demand'],
    ['2026-12-21T10:00:00', { waiting: 2, onlineDrivers: 0 }, 1.5, 'demand'],
    ['2026-12-21T10:00:00', { waiting: 3, onlineDrivers: 0 }, 1.8, 'demand'],
    // the cap
    ['2026-12-21T10:00:00', { waiting: 10, onlineDrivers: 2 }, 2, 'demand'],
    ['2026-12-21T10:00:00', { waiting: 500, onlineDrivers: 0 }, 2, 'demand'],
    // the larger of rush hour and demand
    ['2026-12-21T08:00:00', { waiting: 1, onlineDrivers: 1 }, 1.5, 'rush_hour'],
    ['2026-12-21T08:00:00', { waiting: 3, onlineDrivers: 0 }, 1.8, 'demand'],
    ['2026-12-21T08:00:00', { waiting: 40, onlineDrivers: 1 }, 2, 'demand'],
  ] as const)('at %s with %o is ×%s (%s)', (time, demand, multiplier, reason) => {
    // The two causes do not multiply: at 08:00 with one waiting per driver, 1.5 and 1.3 give 1.5,
    // and the reason names the larger.
    expect(surge(at(time), demand)).toEqual({ multiplier, reason });
  });
});

describe('the ride settings', () => {
  it('changes the named values and keeps the other defaults', () => {
    const tariffs = parseTariffs('{"standard":{"base":250},"moto":{"per_km":25,"minimum":0}}');
    expect(tariffs.standard).toEqual({ base: 250, per_km: 150, minimum: 1000 });
    expect(tariffs.moto).toEqual({ base: 100, per_km: 25, minimum: 0 });
    expect(tariffs.premium).toEqual(DEFAULT_TARIFFS.premium);
    // Parsing has to build new tariffs: writing 250 into this shared constant would change the
    // price for everything else that reads it.
    expect(DEFAULT_TARIFFS.standard.base).toBe(500);
  });

  it.each([
    ['not JSON', '{standard'],
    ['a list', '[1]'],
    ['an unknown class', '{"taxi":{"base":1}}'],
    ['an unknown key', '{"moto":{"start":1}}'],
    ['a negative amount', '{"moto":{"base":-1}}'],
    ['a text amount', '{"moto":{"base":"100"}}'],
  ])('refuses %s at start-up', (_label, raw) => {
    // The message has to name the setting, and a misspelt class or key stops the start just as
    // broken JSON does, instead of leaving the default price in force unnoticed.
    expect(() => loadConfig({ FARES: raw })).toThrow(/FARES/);
  });

  it.each([
    ['DISPATCH_RADIUS_KM', 'abc'],
    ['DISPATCH_RADIUS_KM', '0'],
    ['DRIVER_ONLINE_WINDOW_S', '-90'],
    ['RIDE_REQUEST_TIMEOUT_S', '10min'],
  ])('refuses %s=%s at start-up', (key, raw) => {
    // Given a string, toThrow looks for it inside the message. 10min is refused whole, not read as
    // 10.
    expect(() => loadConfig({ [key]: raw })).toThrow(key);
  });

  it('reads the dispatch settings, in km and seconds', () => {
    expect(loadConfig({}).rides).toMatchObject({
      dispatchRadiusKm: 15,
      onlineWindowMs: 90_000,
      requestTimeoutMs: 600_000,
    });
    const set = loadConfig({
      DISPATCH_RADIUS_KM: '7.5',
      DRIVER_ONLINE_WINDOW_S: '45',
      RIDE_REQUEST_TIMEOUT_S: '300',
    });
    expect(set.rides).toMatchObject({
      dispatchRadiusKm: 7.5,
      onlineWindowMs: 45_000,
      requestTimeoutMs: 300_000,
    });
  });
});

describe('GET /rides/estimate and POST /rides price alike', () => {
  const { live, clock } = useRideServer({ FARES: '{"premium":{"base":600}}' });
  const query = (from = PLACES.cotonou, to = PLACES.godomey, kind = 'standard') =>
    `/api/rides/estimate?pickup_lat=${from.lat}&pickup_lng=${from.lng}&dropoff_lat=${to.lat}` +
    `&dropoff_lng=${to.lng}&vehicle_type=${kind}`;

  it('answers the fare card: fare, distance and surge, with the reason and the tariff', async () => {
    clock.ms = at('2026-12-21T08:00:00');
    const who = passenger(live.server);
    const res = await call(live.server.app, 'GET', query(), undefined, who.token);
    expect(res.status).toBe(200);
    // Rounding comes after the surge: 500 + 150 × 9.8 = 1970, times 1.5 is 2955, so 2950. Rounding
    // first would give 1975 × 1.5 = 2962.5 and a different fare.
    expect(res.body).toEqual({
      estimated_fare: 2950,
      distance_km: 9.8,
      surge_multiplier: 1.5,
      surge_reason: 'rush_hour',
      vehicle_type: 'standard',
      currency: 'XOF',
      base_fare: 500,
      per_km: 150,
      minimum_fare: 1000,
      surge_cap: 2,
      // Every class at the same distance and surge, for the class picker; FARES changed the VIP base.
      fares: { standard: 2950, premium: 4575, moto: 1625, cargo: 7400, tricycle: 2075 },
    });
    clock.ms = MONDAY_10H;
    const calm = await call(live.server.app, 'GET', query(), undefined, who.token);
    expect(calm.body).toMatchObject({ estimated_fare: 1975, surge_multiplier: 1, surge_reason: null });
    // FARES reaches the estimate.
    const vip = await call(
      live.server.app,
      'GET',
      query(undefined, undefined, 'premium'),
      undefined,
      who.token,
    );
    expect(vip.body).toMatchObject({ base_fare: 600, estimated_fare: 3050 });
  });

  it('counts waiting rides and online drivers near the pickup, and books at the estimated price', async () => {
    const { app } = live.server;
    clock.ms = MONDAY_10H;
    // Around Akpakpa: two waiting rides, one online driver, one driver gone quiet, and far-away ones.
    const near = { lat: PLACES.akpakpa.lat + 0.01, lng: PLACES.akpakpa.lng };
    const far = PLACES.bohicon;
    const stale = driver(live.server);
    await call(app, 'POST', '/api/driver/location', near, stale.token);
    // 91 seconds is just past the default 90-second online window, so the first driver drops out;
    // the next two report after the jump and count as online.
    clock.advance(91_000);
    const online = driver(live.server);
    await call(app, 'POST', '/api/driver/location', near, online.token);
    await call(app, 'POST', '/api/driver/location', far, driver(live.server).token);
    // Each booking needs a new passenger, because one with a ride under way is refused a second.
    for (const from of [near, PLACES.akpakpa, far, far]) {
      expect(
        (await call(app, 'POST', '/api/rides', rideBody(from, PLACES.cotonou), passenger(live.server).token))
          .status,
      ).toBe(201);
    }

    const who = passenger(live.server);
    const estimate = (await call(app, 'GET', query(PLACES.akpakpa, PLACES.cotonou), undefined, who.token))
      .body!;
    // (2 waiting + this one) / 1 driver = 3: 1 + 0.25 × 2.
    expect(estimate).toMatchObject({ surge_multiplier: 1.5, surge_reason: 'demand' });
    // The booking must not count itself twice: with its own ride among the waiting, the ratio
    // would be 4 and the multiplier 1.8 instead of the 1.5 just quoted.
    const booked = await call(app, 'POST', '/api/rides', rideBody(PLACES.akpakpa, PLACES.cotonou), who.token);
    expect(booked.body!.ride).toMatchObject({
      estimated_fare: estimate.estimated_fare,
      distance_km: estimate.distance_km,
      surge_multiplier: 1.5,
    });
  });
});
