/*
 * Checks that a driver's figures survive numbers sent as text, unreadable amounts and an empty
 * answer.
 */
import { describe, expect, it } from 'vitest';
import { driverStatsFromJson, noDriverStats } from './driver-stats';
import { JsonTypeError } from './json';

describe('driverStatsFromJson', () => {
  // Counts turn into text (42 gives '42') while amounts turn into numbers ('1234567.6' gives
  // 1234567.6). 'beaucoup' is not a decimal, so `net` falls to 0 without an error.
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
    });
  });

  it('reads an empty answer as zeros in XOF, and fails on one that is no object', () => {
    expect(driverStatsFromJson({})).toEqual(noDriverStats);
    // `noDriverStats` is itself read from an empty object, so the comparison above cannot catch a
    // changed default; this line pins the values.
    expect(noDriverStats).toMatchObject({ currency: 'XOF', ridesCount: '0', distanceKm: '0', gross: 0 });
    expect(() => driverStatsFromJson([])).toThrow(JsonTypeError);
  });
});
