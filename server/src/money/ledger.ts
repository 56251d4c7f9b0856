import type { Db } from '../db.js';
import { HttpError } from '../errors.js';
import { xofText } from '../html-pages.js';
import { type Page, pageBounds, pageOf } from '../paging.js';
import { beninIso } from '../time.js';

export type MovementType =
  | 'ride_payment'
  | 'ride_gift'
  | 'ride_earning'
  | 'bonus'
  | 'topup'
  | 'withdrawal'
  | 'reservation_refund'
  /** A provider's payment confirmed after our side closed its checkout, credited to the payer. */
  | 'late_payment'
  | 'reservation_payment';

export const CURRENCY = 'XOF';

export interface MovementRow {
  id: number;
  user_id: number;
  amount: number;
  balance_after: number;
  type: MovementType;
  description: string;
  reference: string;
  ride_id: number | null;
  payment_id: number | null;
  topup_id: number | null;
  reservation_id: number | null;
  created_at: number;
  /** A withdrawal's payout: pending until handed to the operator, then sent; null for other movements. */
  withdrawal_status?: 'pending' | 'sent' | null;
}

export interface Movement {
  userId: number;
  /** Signed whole XOF: negative takes money out of the wallet. */
  amount: number;
  type: MovementType;
  description: string;
  reference: string;
  rideId?: number | null;
  paymentId?: number | null;
  topupId?: number | null;
  reservationId?: number | null;
}

/**
 * "Solde insuffisant : 800 XOF sur 1 500 XOF.", with both amounts, so that the app can offer the top-up
 * of what is missing.
 */
export function insufficientBalance(balance: number, amount: number): HttpError {
  return new HttpError(422, `Solde insuffisant : ${xofText(balance)} sur ${xofText(amount)}.`, {
    code: 'insufficient-balance',
    balance,
    amount,
  });
}

export function movementJson(row: MovementRow) {
  return {
    id: row.id,
    amount: row.amount,
    balance_after: row.balance_after,
    type: row.type,
    description: row.description,
    reference: row.reference,
    ride_id: row.ride_id,
    created_at: beninIso(row.created_at),
    withdrawal_status: row.withdrawal_status ?? null,
  };
}

/**
 * Every wallet's balance and the movements that explain it. The writing methods must run inside the
 * caller's transaction, so that a movement, its balance change and whatever caused them (a payment,
 * a ride marked paid) are stored together or not at all.
 */
export class Ledger {
  constructor(private readonly db: Db) {}

  balanceOf(userId: number): number {
    const row = this.db.prepare('SELECT balance FROM wallets WHERE user_id = ?').get(userId) as
      | { balance: number }
      | undefined;
    return row?.balance ?? 0;
  }

  /** One page of the wallet's history, newest first. */
  movementsOf(userId: number, page: Page) {
    const { before, take } = pageBounds(page);
    const rows = this.db
      .prepare(
        `SELECT m.*, w.status AS withdrawal_status FROM wallet_movements m
           LEFT JOIN wallet_withdrawals w ON w.movement_id = m.id
         WHERE m.user_id = ? AND m.id < ? ORDER BY m.id DESC LIMIT ?`,
      )
      .all(userId, before, take) as MovementRow[];
    return pageOf(rows, page);
  }

  byReference(reference: string): MovementRow | undefined {
    return this.db.prepare('SELECT * FROM wallet_movements WHERE reference = ?').get(reference) as
      | MovementRow
      | undefined;
  }

  hasReference(reference: string): boolean {
    return this.db.prepare('SELECT 1 FROM wallet_movements WHERE reference = ?').get(reference) !== undefined;
  }

  /** Books one movement; refuses, before the database would, to take a balance below zero. */
  move(movement: Movement, now = Date.now()): MovementRow {
    if (!Number.isSafeInteger(movement.amount)) throw new Error(`Amounts are whole XOF: ${movement.amount}`);
    this.db
      .prepare(
        'INSERT INTO wallets (user_id, balance, created_at, updated_at) VALUES (?, 0, ?, ?) ON CONFLICT DO NOTHING',
      )
      .run(movement.userId, now, now);
    const before = this.balanceOf(movement.userId);
    if (before + movement.amount < 0) throw insufficientBalance(before, -movement.amount);
    const { balance } = this.db
      .prepare('UPDATE wallets SET balance = balance + ?, updated_at = ? WHERE user_id = ? RETURNING balance')
      .get(movement.amount, now, movement.userId) as { balance: number };
    const info = this.db
      .prepare(
        `INSERT INTO wallet_movements
           (user_id, amount, balance_after, type, description, reference, ride_id, payment_id, topup_id,
            reservation_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        movement.userId,
        movement.amount,
        balance,
        movement.type,
        movement.description,
        movement.reference,
        movement.rideId ?? null,
        movement.paymentId ?? null,
        movement.topupId ?? null,
        movement.reservationId ?? null,
        now,
      );
    return this.db
      .prepare('SELECT * FROM wallet_movements WHERE id = ?')
      .get(Number(info.lastInsertRowid)) as MovementRow;
  }

  /** Books the platform's share of a ride. */
  bookCommission(
    entry: { amount: number; description: string; reference: string; rideId: number; paymentId: number },
    now = Date.now(),
  ): void {
    const { balance } = this.db
      .prepare(
        'UPDATE platform_account SET balance = balance + ?, updated_at = ? WHERE id = 1 RETURNING balance',
      )
      .get(entry.amount, now) as { balance: number };
    this.db
      .prepare(
        `INSERT INTO platform_movements
           (amount, balance_after, type, description, reference, ride_id, payment_id, created_at)
         VALUES (?, ?, 'commission', ?, ?, ?, ?, ?)`,
      )
      .run(entry.amount, balance, entry.description, entry.reference, entry.rideId, entry.paymentId, now);
  }
}
