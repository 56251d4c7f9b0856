// The fleet's and the benchmark's arithmetic: node --test scripts/
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { benchPassengerPhone, percentile } from './bench-backend.mjs';
import {
  COTONOU,
  demoDriverPhone,
  demoDriverVehicleType,
  driveMs,
  haversineKm,
  pointAlong,
  randomPointNear,
} from './demo-fleet.mjs';

describe('driving along the line', () => {
  const from = { lat: 6.35, lng: 2.4 };
  const to = { lat: 6.37, lng: 2.44 };

  it('moves from one end to the other, clamped at both', () => {
    // The comparison is strict, so the midpoint must come out as exactly 6.36 and 2.42, without
    // rounding noise. NaN must count as arrived.
    for (const [fraction, expected] of /** @type {const} */ ([
      [0, from],
      [0.5, { lat: 6.36, lng: 2.42 }],
      [1, to],
      [-0.2, from],
      [1.7, to],
      [Number.NaN, to],
    ])) {
      assert.deepEqual(pointAlong(from, to, fraction), expected, `fraction ${fraction}`);
    }
  });

  it('takes the road distance at city speed', () => {
    // 4.9 km straight, 6.4 km of road at 25 km/h: about a quarter of an hour.
    const minutes = driveMs(from, to) / 60_000;
    // Both sides rest on haversineKm, so an error there would cancel out; the absolute bounds
    // below catch it.
    assert.ok(Math.abs(minutes - (haversineKm(from, to) * 1.3 * 60) / 25) < 1e-9);
    assert.ok(minutes > 14 && minutes < 16, `${minutes} min`);
    assert.equal(driveMs(from, from), 0);
  });

  it('draws waiting points inside the disc', () => {
    let seed = 1;
    const random = () => {
      // A seeded sequence makes each run draw the same points. The product stays below 2^53, so
      // the arithmetic is exact, and the seed never reaches 0.
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    for (let i = 0; i < 500; i++)
      assert.ok(haversineKm(COTONOU, randomPointNear(COTONOU, 4, random)) <= 4.001);
    // The generator above cannot return 0, so the centre itself is checked separately.
    assert.deepEqual(
      randomPointNear(COTONOU, 4, () => 0),
      COTONOU,
    );
  });
});

describe('nearest-rank percentile', () => {
  it('picks a value that was measured', () => {
    // Each value equals its rank, so p99 must give 99. For four values, 0.99 × 4 = 3.96 rounds up
    // to rank 4, hence 1000, where interpolation would give an unmeasured number.
    const hundred = Float64Array.from({ length: 100 }, (_, i) => i + 1);
    for (const [values, p, expected] of /** @type {const} */ ([
      [hundred, 50, 50],
      [hundred, 99, 99],
      [hundred, 100, 100],
      [hundred, 0, 1],
      [[7], 99, 7],
      [[1, 2, 3], 50, 2],
      [[1, 2, 3, 1000], 99, 1000],
    ])) {
      assert.equal(percentile(values, p), expected, `p${p} of ${values.length}`);
    }
    assert.ok(Number.isNaN(percentile([], 50)));
  });
});

it('gives the first five demo drivers every class, as the server seeds them', () => {
  // Numbering starts at 1 and driver 6 wraps round to the first class. map also passes the index
  // as a second argument.
  assert.deepEqual([1, 2, 3, 4, 5, 6].map(demoDriverVehicleType), [
    'standard',
    'premium',
    'moto',
    'cargo',
    'tricycle',
    'standard',
  ]);
});

it('keeps the fleet and bench phone ranges apart and valid', () => {
  assert.equal(demoDriverPhone(1), '+2290190000001');
  assert.equal(demoDriverPhone(10_000), '+2290190010000');
  assert.equal(benchPassengerPhone(42), '+2290191000042');
  // A five-digit index must not lengthen the number: ten digits still follow +229.
  for (const phone of [demoDriverPhone(10_000), benchPassengerPhone(10_000)])
    assert.match(phone, /^\+229\d{10}$/);
});
