// The secret links of receipt pages: only a link's SHA-256 is stored, and each expires.

import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db.js';
import type { PaymentMethod } from '../money/rules.js';

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

/** Live links one user holds at most: each "Reçu" opens a new one, and the oldest beyond go. */
export const RECEIPT_LINKS_PER_USER = 10;

interface LinkRow {
  ride_id: number;
  user_id: number;
}

export class ReceiptLinks {
  private readonly insertStmt;
  private readonly purgeStmt;
  private readonly trimStmt;
  private readonly findStmt;
  private readonly paymentStmt;
  private readonly cashStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare(
      'INSERT INTO receipt_links (token_hash, ride_id, user_id, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.purgeStmt = db.prepare('DELETE FROM receipt_links WHERE expires_at <= ?');
    this.trimStmt = db.prepare(
      `DELETE FROM receipt_links WHERE user_id = ? AND rowid NOT IN
         (SELECT rowid FROM receipt_links WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    );
    this.findStmt = db.prepare(
      'SELECT ride_id, user_id FROM receipt_links WHERE token_hash = ? AND expires_at > ?',
    );
    this.paymentStmt = db
      .prepare("SELECT method FROM ride_payments WHERE ride_id = ? AND status = 'succeeded'")
      .pluck();
    this.cashStmt = db.prepare(
      "SELECT 1 FROM ride_payments WHERE ride_id = ? AND method = 'cash' AND status = 'pending'",
    );
  }

  /**
   * A new link's secret; only its hash is stored. Links that expired go at the same time, and so do
   * the user's oldest beyond `RECEIPT_LINKS_PER_USER`.
   */
  issue(rideId: number, userId: number, now: number, ttlMs: number): string {
    const token = randomBytes(32).toString('base64url');
    this.purgeStmt.run(now);
    this.insertStmt.run(hashOf(token), rideId, userId, now + ttlMs, now);
    this.trimStmt.run(userId, userId, RECEIPT_LINKS_PER_USER);
    return token;
  }

  find(token: string, now: number): LinkRow | undefined {
    return this.findStmt.get(hashOf(token), now) as LinkRow | undefined;
  }

  /** How the ride was paid ("wallet", "cash", ...), or null while it is not. */
  paymentMethod(rideId: number): PaymentMethod | null {
    return (this.paymentStmt.get(rideId) as PaymentMethod | undefined) ?? null;
  }

  /** The passenger said he pays in cash, and the driver has not yet said he received it. */
  cashAnnounced(rideId: number): boolean {
    return this.cashStmt.get(rideId) !== undefined;
  }
}
