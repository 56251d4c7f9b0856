import { asObject, readInt, readString } from '../services/json';

export type UserRole = 'passenger' | 'driver' | (string & {});

/** The signed-in user; replaced as a whole when the backend sends a new one. */
export class UserModel {
  constructor(
    readonly name: string,
    readonly email: string,
    readonly phone: string,
    readonly role: UserRole,
  ) {}

  /** Strict: every key must be present with its type ("id" an integer, checked and not kept). */
  static fromJson(json: unknown): UserModel {
    const obj = asObject(json, 'user');
    readInt(obj, 'id');
    return new UserModel(
      readString(obj, 'name'),
      readString(obj, 'email'),
      readString(obj, 'phone'),
      readString(obj, 'role'),
    );
  }
}

/** A successful sign-in or registration; the token is already stored when one exists. */
export interface AuthResult {
  readonly user: UserModel;
}
