// The simulated phones' geometry: node --test scripts/fleet/
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { COTONOU, driveMs, haversineKm, pointAlong, randomPointNear } from './geometry.mjs';

describe('driving along the line', () => {
  const from = { lat: 6.35, lng: 2.4 };
  const to = { lat: 6.37, lng: 2.44 };

  it('moves from one end to the other, clamped at both', () => {
    for (const [fraction, expected] of /** @type {const} */ ([
      [0, from],
      [0.5, { lat: 6.36, lng: 2.42 }],
      [1, to],
      [-0.2, from],
      [1.7, to],
      [Number.NaN, to],
    ])) {
      // Exact equality works because pointAlong rounds to six decimals; a NaN fraction is taken as
      // 1, hence the far end.
      assert.deepEqual(pointAlong(from, to, fraction), expected, `fraction ${fraction}`);
    }
  });

  it('takes the road distance at city speed', () => {
    // 4.9 km straight, 6.4 km of road at 25 km/h: about a quarter of an hour.
    const minutes = driveMs(from, to) / 60_000;
    // 1.3 and 25 repeat the module's unexported road factor and speed, so changing either there
    // fails here.
    assert.ok(Math.abs(minutes - (haversineKm(from, to) * 1.3 * 60) / 25) < 1e-9);
    assert.ok(minutes > 14 && minutes < 16, `${minutes} min`);
    assert.equal(driveMs(from, from), 0);
  });

  it('draws waiting points inside the disc', () => {
    let seed = 1;
    const random = () => {
      // Products stay below 2^53, so the arithmetic is exact and each run draws the same points.
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    // The extra metre allows for six-decimal rounding and the flat-earth offsets.
    for (let i = 0; i < 500; i++)
      assert.ok(haversineKm(COTONOU, randomPointNear(COTONOU, 4, random)) <= 4.001);
    // A zero draw makes the distance 4 * sqrt(0) = 0, leaving the centre unmoved.
    assert.deepEqual(
      randomPointNear(COTONOU, 4, () => 0),
      COTONOU,
    );
  });
});
