import { asObject, readInt, readOptionalString, readString } from './json';

export type UserRole = 'passenger' | 'driver' | (string & {});

const roleLabels: ReadonlyMap<string, string> = new Map([
  ['passenger', 'Passager'],
  ['driver', 'Chauffeur'],
]);

/** A role in French; one the app does not know is shown as it came. */
export function roleLabel(role: string): string {
  return roleLabels.get(role) ?? role;
}

/**
 * The signed-in user; replaced as a whole when the backend sends a new one. `phone` is the number
 * proven by SMS (the one that signs in); `pendingPhone` one typed that waits for its SMS code.
 */
export class UserModel {
  constructor(
    readonly name: string,
    readonly email: string,
    readonly phone: string,
    readonly role: UserRole,
    readonly pendingPhone = '',
    /** False for an account made by SMS, Google or passkey: it sets a first password, no current one. */
    readonly hasPassword = true,
    /** The sides the account may act on: its role, and "driver" too for a passenger who applied. */
    readonly roles: readonly UserRole[] = [role],
  ) {}

  /** The same user, now with a password. */
  withPassword(): UserModel {
    return new UserModel(this.name, this.email, this.phone, this.role, this.pendingPhone, true, this.roles);
  }

  /** A passenger account: it books rides and trips. */
  get rides(): boolean {
    return this.role === 'passenger';
  }

  /** It has a driver's side: a driver's account, or a passenger's that filed an application. */
  get drives(): boolean {
    return this.role === 'driver' || this.roles.includes('driver');
  }

  /** The same account once its driver's file is open. */
  withDriverSide(): UserModel {
    if (this.drives) return this;
    return new UserModel(this.name, this.email, this.phone, this.role, this.pendingPhone, this.hasPassword, [
      ...this.roles,
      'driver',
    ]);
  }

  /** Strict: every key must be present with its type ("id" an integer, checked and not kept). */
  static fromJson(json: unknown): UserModel {
    readInt(asObject(json, 'user'), 'id');
    return UserModel.fromStored(json);
  }

  /** The kept fields, as the device stores them between starts ("id" is not kept). */
  toJson(): {
    name: string;
    email: string;
    phone: string;
    role: string;
    pending_phone: string;
    has_password: boolean;
    roles: readonly string[];
  } {
    return {
      name: this.name,
      email: this.email,
      phone: this.phone,
      role: this.role,
      pending_phone: this.pendingPhone,
      has_password: this.hasPassword,
      roles: this.roles,
    };
  }

  /**
   * Reads back what `toJson` wrote; as strict as `fromJson`, without "id". "pending_phone" may be
   * absent (an older backend, a user stored before it): nothing is pending then; "has_password"
   * too: the account is then taken to have one, and its current password is asked; "roles" too:
   * the account has its role's side only.
   */
  static fromStored(json: unknown): UserModel {
    const obj = asObject(json, 'user');
    const role = readString(obj, 'role');
    const roles = Array.isArray(obj.roles) ? obj.roles.filter((r): r is string => typeof r === 'string') : [];
    return new UserModel(
      readString(obj, 'name'),
      readString(obj, 'email'),
      readString(obj, 'phone'),
      role,
      readOptionalString(obj, 'pending_phone') ?? '',
      obj.has_password !== false,
      roles.includes(role) ? roles : [role, ...roles],
    );
  }
}

/** A driver account as its form fills it. */
export type Registration = {
  readonly name: string;
  readonly email: string;
  readonly phone: string;
  readonly password: string;
  readonly passwordConfirmation: string;
};

/** A successful sign-in or registration; the token is already stored when one exists. */
export interface AuthResult {
  readonly user: UserModel;
  /** The sign-in made the account, without a name: a first name is asked, once. */
  readonly nameWanted?: boolean;
}
