import type { Db } from '../db.js';

export type Role = 'passenger' | 'driver';

export interface UserRow {
  id: number;
  name: string;
  email: string | null;
  phone: string | null;
  phone_key: string | null;
  role: Role;
  /** A number typed (at registration or in the profile) and not yet proven by its SMS code. */
  pending_phone: string | null;
  /** The address an identity service vouched for: Google sign-in finds the account by it. */
  signin_email: string | null;
  password_hash: string | null;
  email_verified: number;
  phone_verified: number;
  webauthn_user_id: string | null;
  created_at: number;
  /** 1 when the account has a driver's file (filed, in review or approved), 0 otherwise. */
  driver_file: number;
}

export interface UserJson {
  id: number;
  name: string;
  email: string;
  phone: string;
  pending_phone: string;
  role: Role;
  roles: Role[];
  has_password: boolean;
}

export interface NewUser {
  name: string;
  email?: string | null;
  phone?: string | null;
  role: Role;
  passwordHash?: string | null;
  /** The e-mail was vouched for by an identity service: it signs in. */
  emailVerified?: boolean;
  /** The number was proven by SMS: it signs in; otherwise it waits for its proof. */
  phoneVerified?: boolean;
  webauthnUserId?: string | null;
}

/**
 * The sides an account may act on: its own role, and for a passenger who filed a driver's
 * application, the driver's side too (one account, one wallet, one history).
 */
export function rolesOf(row: Pick<UserRow, 'role' | 'driver_file'>): Role[] {
  return row.role === 'passenger' && row.driver_file ? ['passenger', 'driver'] : [row.role];
}

/** Whether the account may use the driver's side: a driver's account, or a passenger who applied. */
export function drives(row: Pick<UserRow, 'role' | 'driver_file'>): boolean {
  return rolesOf(row).includes('driver');
}

export function userJson(row: UserRow): UserJson {
  return {
    id: row.id,
    name: row.name,
    email: row.email ?? '',
    phone: row.phone ?? '',
    pending_phone: row.pending_phone ?? '',
    role: row.role,
    roles: rolesOf(row),
    has_password: row.password_hash !== null,
  };
}

const sameAddress = (a: string | null, b: string | null) =>
  a !== null && b !== null && a.toLowerCase() === b.toLowerCase();

/**
 * The phone as stored for comparison: digits only, with the "00" international prefix read as "+",
 * so "+229 97 00 00 01", "+22997000001" and "0022997000001" are one number.
 */
export function phoneKey(phone: string): string | null {
  const digits = phone.replace(/\D/g, '');
  const key = !phone.trim().startsWith('+') && digits.startsWith('00') ? digits.slice(2) : digits;
  return key ? key : null;
}

function blankToNull(value: string | null | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

// Every read of an account says whether it has a driver's file (the drivers domain's table, read only).
const SELECT_USER = `SELECT u.*, EXISTS (SELECT 1 FROM driver_profiles d WHERE d.user_id = u.id) AS driver_file
  FROM users u`;

export class UserStore {
  // Read by every signed-in request: prepared once, not per request.
  private readonly byIdStmt;
  private readonly provenStmt;

  constructor(private readonly db: Db) {
    this.byIdStmt = db.prepare(`${SELECT_USER} WHERE u.id = ?`);
    this.provenStmt = db.prepare(
      `SELECT 1 FROM users WHERE id = @id AND phone_key IS NOT NULL
       UNION ALL SELECT 1 FROM rides WHERE passenger_id = @id AND status IN ('completed', 'paid')
       UNION ALL SELECT 1 FROM rides WHERE driver_id = @id AND status IN ('completed', 'paid')
       LIMIT 1`,
    );
  }

  byId(id: number): UserRow | undefined {
    return this.byIdStmt.get(id) as UserRow | undefined;
  }

  /** The account that holds this number: only a proven number is held. */
  byPhone(phone: string): UserRow | undefined {
    const key = phoneKey(phone);
    if (!key) return undefined;
    return this.db.prepare(`${SELECT_USER} WHERE u.phone_key = ?`).get(key) as UserRow | undefined;
  }

  /** The account whose profile shows this address, proven or not. */
  byEmail(email: string): UserRow | undefined {
    const value = blankToNull(email);
    if (!value) return undefined;
    return this.db.prepare(`${SELECT_USER} WHERE u.email = ?`).get(value) as UserRow | undefined;
  }

  /** The account that signs in with this proven address. */
  bySigninEmail(email: string): UserRow | undefined {
    const value = blankToNull(email);
    if (!value) return undefined;
    return this.db.prepare(`${SELECT_USER} WHERE u.signin_email = ?`).get(value) as UserRow | undefined;
  }

  create(user: NewUser): UserRow {
    const phone = blankToNull(user.phone);
    const email = blankToNull(user.email);
    const proven = phone !== null && user.phoneVerified === true;
    const info = this.db
      .prepare(
        `INSERT INTO users (name, email, signin_email, phone, phone_key, pending_phone, role, password_hash,
           email_verified, phone_verified, webauthn_user_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        user.name,
        email,
        user.emailVerified && email ? email : null,
        proven ? phone : null,
        proven ? phoneKey(phone) : null,
        proven ? null : phone,
        user.role,
        user.passwordHash ?? null,
        user.emailVerified && email ? 1 : 0,
        proven ? 1 : 0,
        user.webauthnUserId ?? null,
        Date.now(),
      );
    return this.byId(Number(info.lastInsertRowid))!;
  }

  /**
   * Writes the profile. The e-mail is a contact address: it changes no sign-in. A new number only
   * waits for its SMS proof (the proven one stays the account's until then); the account's own
   * number, however written, drops a change that was waiting.
   */
  updateProfile(id: number, profile: { name: string; email: string; phone: string }): UserRow {
    const current = this.byId(id)!;
    const key = phoneKey(profile.phone);
    const email = blankToNull(profile.email);
    const own = key !== null && key === current.phone_key;
    this.db
      .prepare('UPDATE users SET name = ?, email = ?, email_verified = ?, pending_phone = ? WHERE id = ?')
      .run(
        profile.name,
        email,
        sameAddress(email, current.signin_email) ? 1 : 0,
        own ? null : blankToNull(profile.phone),
        id,
      );
    return this.byId(id)!;
  }

  rename(id: number, name: string): UserRow {
    this.db.prepare('UPDATE users SET name = ? WHERE id = ?').run(name, id);
    return this.byId(id)!;
  }

  /** The number, proven by its SMS code, becomes the account's; the one it held is let go. */
  provePhone(id: number, phone: string): UserRow {
    this.db
      .prepare(
        'UPDATE users SET phone = ?, phone_key = ?, phone_verified = 1, pending_phone = NULL WHERE id = ?',
      )
      .run(phone, phoneKey(phone), id);
    return this.byId(id)!;
  }

  /** Takes an unproven address off a profile: someone has just proved it is theirs. */
  releaseEmail(id: number): void {
    this.db.prepare('UPDATE users SET email = NULL, email_verified = 0 WHERE id = ?').run(id);
  }

  setPasswordHash(id: number, hash: string): void {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, id);
  }

  setWebauthnUserId(id: number, handle: string): void {
    this.db.prepare('UPDATE users SET webauthn_user_id = ? WHERE id = ?').run(handle, id);
  }

  /**
   * Whether the account proved something that costs: a number (by its SMS code), or a finished ride
   * (as passenger or driver). Any other costs nothing to make, so it neither sends SOS texts nor
   * raises the demand surge.
   */
  hasProven(id: number): boolean {
    return this.provenStmt.get({ id }) !== undefined;
  }

  /** Makes the account a driver's, under this name; a driver account stays as it is. */
  makeDriver(id: number, name: string): void {
    this.db
      .prepare("UPDATE users SET role = 'driver', name = ? WHERE id = ? AND role <> 'driver'")
      .run(name, id);
  }
}
