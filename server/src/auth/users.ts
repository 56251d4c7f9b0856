import type { Db } from '../db.js';

export type Role = 'passenger' | 'driver';

export interface UserRow {
  id: number;
  name: string;
  email: string | null;
  phone: string | null;
  phone_key: string | null;
  role: Role;
  password_hash: string | null;
  email_verified: number;
  phone_verified: number;
  phone_claimed_at_registration: number;
  webauthn_user_id: string | null;
  created_at: number;
}

export interface UserJson {
  id: number;
  name: string;
  email: string;
  phone: string;
  role: Role;
}

export interface NewUser {
  name: string;
  email?: string | null;
  phone?: string | null;
  role: Role;
  passwordHash?: string | null;
  emailVerified?: boolean;
  phoneVerified?: boolean;
  webauthnUserId?: string | null;
}

export function userJson(row: UserRow): UserJson {
  return { id: row.id, name: row.name, email: row.email ?? '', phone: row.phone ?? '', role: row.role };
}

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

export class UserStore {
  // Read by every signed-in request: prepared once, not per request.
  private readonly byIdStmt;

  constructor(private readonly db: Db) {
    this.byIdStmt = db.prepare('SELECT * FROM users WHERE id = ?');
  }

  byId(id: number): UserRow | undefined {
    return this.byIdStmt.get(id) as UserRow | undefined;
  }

  byPhone(phone: string): UserRow | undefined {
    const key = phoneKey(phone);
    if (!key) return undefined;
    return this.db.prepare('SELECT * FROM users WHERE phone_key = ?').get(key) as UserRow | undefined;
  }

  byEmail(email: string): UserRow | undefined {
    const value = blankToNull(email);
    if (!value) return undefined;
    return this.db.prepare('SELECT * FROM users WHERE email = ?').get(value) as UserRow | undefined;
  }

  create(user: NewUser): UserRow {
    const phone = blankToNull(user.phone);
    const info = this.db
      .prepare(
        `INSERT INTO users (name, email, phone, phone_key, role, password_hash, email_verified, phone_verified,
           webauthn_user_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        user.name,
        blankToNull(user.email),
        phone,
        phone ? phoneKey(phone) : null,
        user.role,
        user.passwordHash ?? null,
        user.emailVerified ? 1 : 0,
        user.phoneVerified ? 1 : 0,
        user.webauthnUserId ?? null,
        Date.now(),
      );
    return this.byId(Number(info.lastInsertRowid))!;
  }

  /**
   * Writes the profile. A changed e-mail or phone is only a claim until an identity service proves
   * it, so it loses its verified mark; the same number written another way keeps it.
   */
  updateProfile(id: number, profile: { name: string; email: string; phone: string }): UserRow {
    const current = this.byId(id)!;
    const key = phoneKey(profile.phone);
    const sameEmail = (current.email ?? '').toLowerCase() === profile.email.toLowerCase();
    this.db
      .prepare(
        `UPDATE users SET name = ?, email = ?, phone = ?, phone_key = ?,
           email_verified = email_verified AND ?, phone_verified = phone_verified AND ?,
           phone_claimed_at_registration = phone_claimed_at_registration AND ?
         WHERE id = ?`,
      )
      .run(
        profile.name,
        blankToNull(profile.email),
        blankToNull(profile.phone),
        key,
        sameEmail ? 1 : 0,
        key !== null && key === current.phone_key ? 1 : 0,
        key !== null && key === current.phone_key ? 1 : 0,
        id,
      );
    return this.byId(id)!;
  }

  /** Marks the number typed at registration, so that its first SMS proof signs in to this account. */
  markPhoneClaimedAtRegistration(id: number): void {
    this.db.prepare('UPDATE users SET phone_claimed_at_registration = 1 WHERE id = ?').run(id);
  }

  /**
   * The first proof of a number typed at registration: the account becomes the prover's. Whatever
   * the registrant held is ended (sessions, passkeys, password), so a number registered by someone
   * else gives them nothing of its owner's.
   */
  takeOverByPhoneProof(id: number, now: number): void {
    this.db
      .prepare(
        'UPDATE users SET phone_verified = 1, phone_claimed_at_registration = 0, password_hash = NULL WHERE id = ?',
      )
      .run(id);
    this.db
      .prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL')
      .run(now, id);
    this.db.prepare('DELETE FROM passkey_credentials WHERE user_id = ?').run(id);
    this.db.prepare('UPDATE users SET webauthn_user_id = NULL WHERE id = ?').run(id);
  }

  /** Takes an unproven number off an account: someone has just proved it is theirs. */
  releasePhone(id: number): void {
    this.db
      .prepare('UPDATE users SET phone = NULL, phone_key = NULL, phone_verified = 0 WHERE id = ?')
      .run(id);
  }

  /** Takes an unproven e-mail off an account: someone has just proved it is theirs. */
  releaseEmail(id: number): void {
    this.db.prepare('UPDATE users SET email = NULL, email_verified = 0 WHERE id = ?').run(id);
  }

  setPasswordHash(id: number, hash: string): void {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, id);
  }

  setWebauthnUserId(id: number, handle: string): void {
    this.db.prepare('UPDATE users SET webauthn_user_id = ? WHERE id = ?').run(handle, id);
  }

  /** Makes the account a driver's, under this name; a driver account stays as it is. */
  makeDriver(id: number, name: string): void {
    this.db
      .prepare("UPDATE users SET role = 'driver', name = ? WHERE id = ? AND role <> 'driver'")
      .run(name, id);
  }
}
