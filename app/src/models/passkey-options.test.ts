/*
 * Checks the options for passkey sign-in and creation: the timeout has a default, the other fields
 * are mandatory strings.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from './json';
import { passkeyLoginOptionsFromJson, passkeyRegisterOptionsFromJson } from './passkey-options';

describe('passkey options', () => {
  // An undefined timeout reads like an absent key, and both it and null give 60000. A fraction is
  // cut, not rounded: 59999.7 gives 59999, not 60000.
  it.each<[string, unknown, number]>([
    ['a whole number of ms', 60000, 60000],
    ['a fraction, cut', 59999.7, 59999],
    ['none', undefined, 60000],
    ['null', null, 60000],
  ])('read a timeout of %s', (_, timeout, read) => {
    expect(passkeyLoginOptionsFromJson({ rpId: 'localhost', challenge: 'c', timeout }).timeout).toBe(read);
  });

  // The text '60000' is refused although it looks numeric: the timeout is not read through the
  // lenient decimal readers.
  it.each<[string, unknown]>([
    ['a timeout given as text', { rpId: 'localhost', challenge: 'c', timeout: '60000' }],
    ['no challenge', { rpId: 'localhost' }],
    ['options that are no object', ['c']],
  ])('fail on %s', (_, json) => {
    expect(() => passkeyLoginOptionsFromJson(json)).toThrow(JsonTypeError);
  });

  it('read what a new passkey needs, and fail without its user', () => {
    const json = {
      challenge: 'rc',
      rpName: 'Pelora',
      rpId: 'localhost',
      userId: 'u',
      userName: 'n',
      displayName: 'd',
    };
    // The JSON has no timeout, so the default is the one field added.
    expect(passkeyRegisterOptionsFromJson(json)).toEqual({ ...json, timeout: 60000 });
    // A numeric user id fails instead of being printed as '7'.
    expect(() => passkeyRegisterOptionsFromJson({ ...json, userId: 7 })).toThrow(JsonTypeError);
  });
});
