import { describe, expect, it } from 'vitest';
import { groupedAmount, oneDecimal, shortestDecimal, wholeNumber } from './format';

describe('number texts', () => {
  it.each([
    [wholeNumber(950.6), '951'],
    [wholeNumber(950.5), '951'],
    [wholeNumber(12500), '12500'],
    [wholeNumber(-0.4), '0'],
    [groupedAmount(1234567), '1\u202f234\u202f567'],
    [groupedAmount(-5000), '-5\u202f000'],
    [groupedAmount(999), '999'],
    [oneDecimal(12.345), '12.3'],
    [oneDecimal(80), '80.0'],
    [shortestDecimal(1.5), '1.5'],
    [shortestDecimal(2), '2.0'],
    [shortestDecimal(1.25), '1.25'],
  ])('%s is %s', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});
