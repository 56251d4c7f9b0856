import { describe, expect, it } from 'vitest';
// One table for both sides: the backend reads a typed number by the same rule.
import cases from '../../../server/test/phone-cases.json';
import { beninE164, spacedPhone } from './phone';

describe('beninE164', () => {
  it.each(cases.read)('%j → %j', (typed, e164) => {
    expect(beninE164(typed as string)).toBe(e164);
  });
});

describe('spacedPhone', () => {
  it.each([
    ['+2290197000000', '+229 01 97 00 00 00'],
    ['97 00', '97 00'],
  ])('%s → %s', (e164, shown) => {
    expect(spacedPhone(e164)).toBe(shown);
  });
});
