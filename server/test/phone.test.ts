import { describe, expect, it } from 'vitest';
import { BENIN_E164, beninE164 } from '../src/phone.js';
// The app reads a typed number by the same table.
import cases from './phone-cases.json';

describe('beninE164', () => {
  it.each(cases.read)('%j → %j', (typed, e164) => {
    const read = beninE164(typed as string);
    expect(read).toBe(e164);
    if (read) expect(read).toMatch(BENIN_E164);
  });
});
