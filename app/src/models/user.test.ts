/*
 * Checks that a `UserModel` survives being read from the backend, written to device storage and
 * read back. `fromJson` demands an integer id, while `fromStored` accepts a record without one.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from './json';
import { UserModel } from './user';

const awa = { id: 7, name: 'Awa', email: 'awa@example.com', phone: '+2290197000002', role: 'passenger' };

describe('UserModel', () => {
  it('reads the number waiting for its SMS code, and none from a backend or a device that has none', () => {
    expect(UserModel.fromJson({ ...awa, pending_phone: '+2290196445566' }).pendingPhone).toBe(
      '+2290196445566',
    );
    expect(UserModel.fromJson(awa).pendingPhone).toBe('');
    // A user stored on the device before the key existed.
    const { id: _id, ...stored } = awa;
    // Equality also covers the constructor's defaults: `hasPassword` true and `roles` holding just
    // 'passenger'.
    expect(UserModel.fromStored(stored)).toEqual(
      new UserModel('Awa', 'awa@example.com', '+2290197000002', 'passenger'),
    );
    // A number in place of text must fail, not pass as "nothing pending".
    expect(() => UserModel.fromJson({ ...awa, pending_phone: 22996445566 })).toThrow(JsonTypeError);
  });

  it('stores what it reads back', () => {
    const user = UserModel.fromJson({ ...awa, pending_phone: '+2290196445566' });
    expect(UserModel.fromStored(JSON.parse(JSON.stringify(user.toJson())))).toEqual(user);
  });
});
