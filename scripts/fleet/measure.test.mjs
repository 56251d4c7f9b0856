// The benchmark's arithmetic: node --test scripts/fleet/
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { percentile } from './measure.mjs';

describe('nearest-rank percentile', () => {
  it('picks a value that was measured', () => {
    // Index i holds i + 1, so in this sample the value at rank p is p itself; p 0 has no rank of
    // its own and must give the smallest value.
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
    // An empty sample gives NaN, which fmtMs prints as a dash.
    assert.ok(Number.isNaN(percentile([], 50)));
  });
});
