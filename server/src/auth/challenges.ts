// The short-lived secrets of two sign-in ceremonies: WebAuthn challenges and the development
// identity's SMS codes. Both expire on the server's injected clock, so that tests can move time.
import type { Db } from '../db.js';

const PASSKEY_CHALLENGE_TTL_MS = 5 * 60_000;
/** Live challenges one holder (an account, else an address) keeps; a new one pushes out the oldest. */
export const CHALLENGES_PER_HOLDER = 5;
const PHONE_CODE_TTL_MS = 10 * 60_000;

export type Purpose = 'register' | 'login';

export interface ChallengeRow {
  challenge: string;
  purpose: Purpose;
  user_id: number | null;
  pending_user: string | null;
}

export class PasskeyChallenges {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /**
   * Stores a challenge for five minutes; those that expired go at the same time, and so do the
   * holder's oldest beyond `CHALLENGES_PER_HOLDER`: a client asking again and again holds a few rows.
   */
  save(
    challenge: string,
    purpose: Purpose,
    userId: number | null,
    pending: object | null,
    holder: string,
  ): void {
    const now = this.now();
    this.db
      .transaction(() => {
        this.db.prepare('DELETE FROM webauthn_challenges WHERE expires_at < ?').run(now);
        this.db
          .prepare(
            `INSERT INTO webauthn_challenges (challenge, purpose, user_id, pending_user, expires_at, created_at,
               holder)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            challenge,
            purpose,
            userId,
            pending ? JSON.stringify(pending) : null,
            now + PASSKEY_CHALLENGE_TTL_MS,
            now,
            holder,
          );
        this.db
          .prepare(
            `DELETE FROM webauthn_challenges WHERE holder = ? AND rowid NOT IN (
               SELECT rowid FROM webauthn_challenges WHERE holder = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
          )
          .run(holder, holder, CHALLENGES_PER_HOLDER);
      })
      .immediate();
  }

  /**
   * The challenge, marked used in the same statement that finds it, so it serves once even under
   * races; undefined when it is unknown, used, expired or of the other ceremony.
   */
  consume(challenge: string, purpose: Purpose): ChallengeRow | undefined {
    return this.db
      .prepare(
        `UPDATE webauthn_challenges SET used = 1
         WHERE challenge = ? AND purpose = ? AND used = 0 AND expires_at >= ?
         RETURNING challenge, purpose, user_id, pending_user`,
      )
      .get(challenge, purpose, this.now()) as ChallengeRow | undefined;
  }
}

export interface VerificationRow {
  id: string;
  phone_number: string;
  code: string;
  attempts: number;
  expires_at: number;
  used: number;
}

/** The development identity's SMS codes, valid ten minutes. */
export class PhoneVerifications {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Stores a new code; codes long expired go at the same time. */
  save(id: string, phone: string, code: string): void {
    const now = this.now();
    this.db.prepare('DELETE FROM dev_phone_verifications WHERE expires_at < ?').run(now - PHONE_CODE_TTL_MS);
    this.db
      .prepare(
        `INSERT INTO dev_phone_verifications (id, phone_number, code, expires_at, created_at)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(id, phone, code, now + PHONE_CODE_TTL_MS, now);
  }

  byId(id: string): VerificationRow | undefined {
    return this.db.prepare('SELECT * FROM dev_phone_verifications WHERE id = ?').get(id) as
      | VerificationRow
      | undefined;
  }

  isExpired(row: VerificationRow): boolean {
    return row.expires_at < this.now();
  }

  countWrongAttempt(id: string): void {
    this.db.prepare('UPDATE dev_phone_verifications SET attempts = attempts + 1 WHERE id = ?').run(id);
  }

  /** Single use: false when the code was already claimed. */
  claim(id: string): boolean {
    return (
      this.db.prepare('UPDATE dev_phone_verifications SET used = 1 WHERE id = ? AND used = 0').run(id)
        .changes === 1
    );
  }

  /** The newest code sent to the number. */
  latestFor(phone: string): { id: string; code: string } | undefined {
    return this.db
      .prepare(
        `SELECT id, code FROM dev_phone_verifications WHERE phone_number = ?
         ORDER BY created_at DESC, rowid DESC LIMIT 1`,
      )
      .get(phone) as { id: string; code: string } | undefined;
  }
}
