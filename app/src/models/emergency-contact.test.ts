/*
 * Checks that contacts tolerate missing fields but not a missing list or a malformed entry.
 */
import { describe, expect, it } from 'vitest';
import { emergencyContactsFromJson } from './emergency-contact';
import { JsonTypeError } from './json';

describe('emergencyContactsFromJson', () => {
  // A missing id stays null while the other fields become '', and a phone sent as a number is
  // turned into text.
  it('reads each contact, a missing name, phone or e-mail as empty', () => {
    expect(
      emergencyContactsFromJson({
        contacts: [
          { id: 1, name: 'Maman', phone: '+2290197000003', email: 'maman@example.com' },
          { phone: 22997000004 },
        ],
      }),
    ).toEqual([
      { id: '1', name: 'Maman', phone: '+2290197000003', email: 'maman@example.com' },
      { id: null, name: '', phone: '22997000004', email: '' },
    ]);
  });

  it.each([
    ['no list', {}],
    ['a contact that is no object', { contacts: ['Maman'] }],
  ])('fails on %s', (_, json) => {
    // One bad entry fails the whole list; it is not skipped.
    expect(() => emergencyContactsFromJson(json)).toThrow(JsonTypeError);
  });
});
