// The simulated phones' numbers: node --test scripts/fleet/
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { benchPassengerPhone, demoDriverPhone, demoDriverVehicleType } from './phones.mjs';

it('keeps the fleet and bench phone ranges apart and valid', () => {
  assert.equal(demoDriverPhone(1), '+2290190000001');
  // Padding n to six digits turns 10000 into 010000, so the number keeps its length.
  assert.equal(demoDriverPhone(10_000), '+2290190010000');
  assert.equal(benchPassengerPhone(42), '+2290191000042');
  for (const phone of [demoDriverPhone(10_000), benchPassengerPhone(10_000)])
    assert.match(phone, /^\+229\d{10}$/);
});

it('gives the first five demo drivers every class, as the server seeds them', () => {
  // map also passes an index and the array, which the one-parameter function ignores. Driver 6
  // wraps round to the first class: (6 - 1) % 5 = 0.
  assert.deepEqual([1, 2, 3, 4, 5, 6].map(demoDriverVehicleType), [
    'standard',
    'premium',
    'moto',
    'cargo',
    'tricycle',
    'standard',
  ]);
});
