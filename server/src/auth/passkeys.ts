// The passkeys registered to accounts: their public keys and signature counters.
import type { Db } from '../db.js';

/**
 * `transports` holds a JSON array as text: `add` writes it and readers must parse it. `counter` is
 * the last signature count accepted.
 */
export interface CredentialRow {
  id: string;
  user_id: number;
  public_key: Buffer;
  counter: number;
  transports: string;
}

export class PasskeyCredentials {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  byId(id: string): CredentialRow | undefined {
    return this.db.prepare('SELECT * FROM passkey_credentials WHERE id = ?').get(id) as
      | CredentialRow
      | undefined;
  }

  /**
   * Lets registration answer a duplicate with its own 409 before `add` inserts; call both in the
   * same transaction.
   */
  exists(id: string): boolean {
    return this.db.prepare('SELECT 1 FROM passkey_credentials WHERE id = ?').get(id) !== undefined;
  }

  /**
   * Empty when the account has no passkey. Public keys are left out, as the exclusion list needs
   * only ids and transports.
   */
  ofUser(userId: number): { id: string; transports: string }[] {
    return this.db
      .prepare('SELECT id, transports FROM passkey_credentials WHERE user_id = ?')
      .all(userId) as {
      id: string;
      transports: string;
    }[];
  }

  add(id: string, userId: number, publicKey: Uint8Array, counter: number, transports: string[]): void {
    this.db
      .prepare(
        `INSERT INTO passkey_credentials (id, user_id, public_key, counter, transports, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(id, userId, Buffer.from(publicKey), counter, JSON.stringify(transports), this.now());
  }

  /** The account's passkeys, newest first, as "Mon compte" lists them. */
  listOf(userId: number): { id: string; created_at: number; last_used_at: number | null }[] {
    return this.db
      .prepare(
        'SELECT id, created_at, last_used_at FROM passkey_credentials WHERE user_id = ? ORDER BY created_at DESC, id',
      )
      .all(userId) as { id: string; created_at: number; last_used_at: number | null }[];
  }

  /** Removes one of the account's passkeys; false when it has none of that id. */
  remove(userId: number, id: string): boolean {
    return (
      this.db.prepare('DELETE FROM passkey_credentials WHERE id = ? AND user_id = ?').run(id, userId)
        .changes > 0
    );
  }

  /** Removes every passkey of the account but `keep` (the one of the current session, if any). */
  removeOthers(userId: number, keep: string | null): number {
    return this.db
      .prepare('DELETE FROM passkey_credentials WHERE user_id = ? AND id <> ?')
      .run(userId, keep ?? '').changes;
  }

  /** The account's passkeys but `keep`: what a change of password, number or e-mail offers to remove. */
  countOthers(userId: number, keep: string | null): number {
    return this.db
      .prepare('SELECT COUNT(*) FROM passkey_credentials WHERE user_id = ? AND id <> ?')
      .pluck()
      .get(userId, keep ?? '') as number;
  }

  /**
   * Call only after a verified sign-in. An unknown id updates no row and raises nothing.
   */
  recordUse(id: string, counter: number): void {
    this.db
      .prepare('UPDATE passkey_credentials SET counter = ?, last_used_at = ? WHERE id = ?')
      .run(counter, this.now(), id);
  }
}
