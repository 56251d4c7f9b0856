/*
 * Pins the exact texts the formatters give for numbers, plates, wallet movements and dates, mostly
 * as tables of input and expected output. The number table calls the formatters while the tests
 * are being collected; the other tables hold raw inputs and call them inside each test. The last
 * group depends on the process time zone, which its `beforeAll` sets before any of its tests run.
 * Grouped digits are separated by U+202F, a narrow no-break space, so an ordinary space would not
 * match.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  amountDirection,
  dateTimeAsWritten,
  frenchDecimal,
  groupedAmount,
  kilometres,
  localDayMonthTime,
  localDayMonthYearTime,
  localHourMinute,
  plateText,
  shortestDecimal,
  signedAmount,
  walkDistance,
  wholeNumber,
  xofAmount,
} from './format';

// Text that is not a plain decimal passes through, though `xofAmount` still adds the currency.
// Walking distances round to ten metres below a kilometre (656 gives 660 m), then switch to
// kilometres with at most one decimal.
describe('number texts', () => {
  it.each([
    [wholeNumber(950.6), '951'],
    [wholeNumber(950.5), '951'],
    [wholeNumber(12500), '12500'],
    [wholeNumber(-0.4), '0'],
    [groupedAmount(1234567), '1\u202f234\u202f567'],
    [groupedAmount(-5000), '-5\u202f000'],
    [groupedAmount(999), '999'],
    [shortestDecimal(1.5), '1.5'],
    [shortestDecimal(2), '2.0'],
    [shortestDecimal(1.25), '1.25'],
    [frenchDecimal('318.4'), '318,4'],
    [frenchDecimal('1234.05'), '1\u202f234,05'],
    [frenchDecimal('12'), '12'],
    [frenchDecimal('-0.5'), '-0,5'],
    [frenchDecimal('environ 12'), 'environ 12'],
    [frenchDecimal('1e3'), '1e3'],
    [xofAmount(12500), '12\u202f500 XOF'],
    [xofAmount(950.6), '951 XOF'],
    [kilometres(12.345), '12,3 km'],
    [kilometres(1234.06), '1\u202f234,1 km'],
    [kilometres(0.04), '0 km'],
    [kilometres('415'), '415 km'],
    [xofAmount('24000.5', 'EUR'), '24\u202f001 EUR'],
    [xofAmount('sur devis'), 'sur devis XOF'],
    [walkDistance(656), '660 m'],
    [walkDistance(1000), '1 km'],
    [walkDistance(1234), '1,2 km'],
  ])('%s is %s', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});

// Case, hyphens and spacing in the input do not matter: letters and digits are regrouped, so
// RB4821AB and RB-4821-AB read the same.
describe('plates as they read on the car', () => {
  it.each([
    ['RB4821AB', 'RB 4821 AB'],
    ['rb 4821 ab', 'RB 4821 AB'],
    ['RB-4821-AB', 'RB 4821 AB'],
    ['AB1234', 'AB 1234'],
    ['  CD   12 ', 'CD 12'],
    ['Ç 12', 'Ç 12'],
  ])('%s reads %s', (plate, expected) => {
    expect(plateText(plate)).toBe(expected);
  });
});

// Zero counts as incoming and carries a plus. Rounding comes before grouping, so 1499.5 reads +1
// 500.
describe('wallet movements', () => {
  it.each([
    [2000, '+2\u202f000', 'in'],
    [0, '+0', 'in'],
    [-1500, '-1\u202f500', 'out'],
    [50_000, '+50\u202f000', 'in'],
    [1499.5, '+1\u202f500', 'in'],
    [-1_234_567, '-1\u202f234\u202f567', 'out'],
  ] as const)('%d reads %s and goes %s', (amount, text, direction) => {
    expect(signedAmount(amount)).toBe(text);
    expect(amountDirection(amount)).toBe(direction);
  });
});

// The fields are taken from the text without zone conversion. A date alone reads as midnight, and
// an impossible one, such as 29 February 2025 or hour 24, comes back unchanged.
describe('dates as written', () => {
  it.each([
    ['2025-03-14T07:30:00.000000Z', '14/03/2025 07:30'],
    // Benin's clock as the API writes it, not the device's zone.
    ['2026-12-20T23:45:10+01:00', '20/12/2026 23:45'],
    ['2026-01-02T00:05:00-05:00', '02/01/2026 00:05'],
    ['2024-02-29T12:00', '29/02/2024 12:00'],
    ['2025-03-14', '14/03/2025 00:00'],
    ['2025-02-29T10:00:00Z', '2025-02-29T10:00:00Z'],
    ['2025-13-01T10:00:00Z', '2025-13-01T10:00:00Z'],
    ['2025-03-14T24:30:00Z', '2025-03-14T24:30:00Z'],
    ['hier', 'hier'],
    ['', ''],
  ])('%j shows %j', (text, shown) => {
    expect(dateTimeAsWritten(text)).toBe(shown);
  });
});

// A device in Benin, one hour ahead of UTC.
describe('local times on a device in Benin', () => {
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Africa/Porto-Novo';
    // The offset is UTC minus local time in minutes, hence -60 for one hour ahead. This stops the
    // group early if the runtime did not take up the new zone.
    expect(new Date(Date.UTC(2025, 2, 14)).getTimezoneOffset()).toBe(-60);
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  // Local dates are made inside the tests, once the zone is set.
  it.each<[number[], string, string]>([
    [[2025, 2, 14, 8, 30], '14/03/2025 08:30', '08:30'],
    [[2025, 2, 14, 13, 15, 42, 7], '14/03/2025 13:15', '13:15'],
    [[2026, 0, 5, 7, 5], '05/01/2026 07:05', '07:05'],
    [[2025, 11, 31, 23, 59, 59, 999], '31/12/2025 23:59', '23:59'],
  ])('local %j is shown %s', (fields, shown, clock) => {
    const [year, month, ...rest] = fields as [number, number, ...number[]];
    // Months count from zero, so 2 is March. Seconds and milliseconds are dropped, not rounded:
    // 23:59:59.999 on 31 December stays 23:59 that day.
    const date = new Date(year, month, ...rest);
    expect(localDayMonthYearTime(date)).toBe(shown);
    expect(localHourMinute(date)).toBe(clock);
  });

  // Here a stated zone is converted to the device's: 09:30 at +0300 is 06:30 UTC, shown as 07:30,
  // and 23:30 UTC moves to the next day. Unreadable text gives null, where `dateTimeAsWritten`
  // returns it as is.
  it.each([
    ['2025-03-14T07:30:00Z', '14/03 08:30'],
    ['2025-03-14T08:30:00+01:00', '14/03 08:30'],
    ['2025-03-14T23:30:00.000000Z', '15/03 00:30'],
    ['2025-03-14T09:30:00+0300', '14/03 07:30'],
    ['2025-03-14T02:00:00-05:00', '14/03 08:00'],
    // Without a zone: as it reads.
    ['2025-03-14T07:30:00', '14/03 07:30'],
    ['2025-03-14 07:30', '14/03 07:30'],
    ['2025-02-29T07:30:00Z', null],
    ['14/03/2025 07:30', null],
    ['', null],
  ])('a departure of %j shows %j', (text, shown) => {
    expect(localDayMonthTime(text)).toBe(shown);
  });
});
