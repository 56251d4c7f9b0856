/*
 * Checks that a driver's figures survive loosely typed answers: printed figures stay text, amounts
 * become numbers, and unreadable values fall back to zero instead of failing.
 */
import { describe, expect, it } from 'vitest';
import { driverStatsFromJson, noDriverStats } from './driver-stats';
import { JsonTypeError } from './json';

describe('driverStatsFromJson', () => {
  // The amount '1234567.6' parses to a number, while 'beaucoup' is not a decimal and reads 0. Of
  // the four days, 'hier' fails the date pattern and 'rien' is no object, so two remain.
  it('reads counts as printed and amounts as numbers, text or not', () => {
    expect(
      driverStatsFromJson({
        currency: 'EUR',
        rides_count: 42,
        working_days: '12',
        distance_km: 318.4,
        gross: '1234567.6',
        commission_percent: 15,
        platform_share: 185185,
        net: 'beaucoup',
        last_7_days: [
          { date: '2025-03-19', rides_count: 2, net: '2550' },
          { date: 'hier', rides_count: 1, net: 100 },
          { date: '2025-03-20' },
          'rien',
        ],
      }),
    ).toEqual({
      currency: 'EUR',
      ridesCount: '42',
      workingDays: '12',
      distanceKm: '318.4',
      commissionPercent: '15',
      gross: 1234567.6,
      platformShare: 185185,
      net: 0,
      // A day without a real date is left out; missing figures read 0.
      lastDays: [
        { date: '2025-03-19', ridesCount: 2, net: 2550 },
        { date: '2025-03-20', ridesCount: 0, net: 0 },
      ],
    });
  });

  it('reads an empty answer as zeros in XOF, and fails on one that is no object', () => {
    expect(driverStatsFromJson({})).toEqual(noDriverStats);
    // `noDriverStats` is itself built from an empty object, so the comparison above cannot catch a
    // wrong default; these literal values do.
    expect(noDriverStats).toMatchObject({ currency: 'XOF', ridesCount: '0', distanceKm: '0', gross: 0 });
    expect(() => driverStatsFromJson([])).toThrow(JsonTypeError);
  });
});
