import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDateTimeIso, localIsoDate } from './local-time';

// A device in Benin, one hour ahead of UTC: local midnight is 23:00 the day before in UTC.
describe('local times on a device in Benin', () => {
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Africa/Porto-Novo';
    expect(new Date(Date.UTC(2025, 2, 14)).getTimezoneOffset()).toBe(-60);
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  // Local dates are made inside the tests, once the zone is set.
  it.each<[number[], string]>([
    [[2025, 2, 14, 0, 0], '2025-03-14T00:00:00.000'],
    [[2025, 2, 14, 8, 30], '2025-03-14T08:30:00.000'],
    [[2025, 2, 14, 13, 15, 42, 7], '2025-03-14T13:15:42.007'],
    [[2025, 11, 31, 23, 59, 59, 999], '2025-12-31T23:59:59.999'],
  ])('local %j is written %s', (fields, iso) => {
    const [year, month, ...rest] = fields as [number, number, ...number[]];
    const date = new Date(year, month, ...rest);
    expect(localDateTimeIso(date)).toBe(iso);
    expect(localIsoDate(date)).toBe(iso.slice(0, 10));
  });
});
