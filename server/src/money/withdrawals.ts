import { randomBytes } from 'node:crypto';
import type { Db } from '../db.js';
import { beninIso } from '../time.js';
import { CURRENCY, Ledger } from './ledger.js';
import { OPERATOR_NAMES, type Operator } from './rules.js';

export interface WithdrawalRow {
  id: number;
  user_id: number;
  operator: Operator;
  phone: string;
  amount: number;
  status: 'pending' | 'sent';
  reference: string;
  movement_id: number;
  created_at: number;
  sent_at: number | null;
}

export function withdrawalJson(row: WithdrawalRow) {
  return {
    id: row.id,
    operator: row.operator,
    phone: row.phone,
    amount: row.amount,
    currency: CURRENCY,
    status: row.status,
    reference: row.reference,
    created_at: beninIso(row.created_at),
    sent_at: row.sent_at === null ? null : beninIso(row.sent_at),
  };
}

/** Hands a debited withdrawal to the operator; answers whether it went. */
export type Payout = (withdrawal: WithdrawalRow) => boolean;

/** The development stand-in for an operator's payout API: the transfer is printed, and counts as sent. */
export const consolePayout: Payout = (w) => {
  console.log(
    `[payout] ${w.reference}: ${w.amount} ${CURRENCY} to ${OPERATOR_NAMES[w.operator]} ${w.phone} — sent`,
  );
  return true;
};

/** Drivers' withdrawals: the debit and the payout record are stored together, or neither is. */
export class Withdrawals {
  private readonly ledger: Ledger;

  constructor(
    private readonly db: Db,
    /** Null where no payout service is wired: withdrawals wait as pending for one. */
    private readonly payout: Payout | null,
    private readonly now: () => number = Date.now,
  ) {
    this.ledger = new Ledger(db);
  }

  byId(id: number): WithdrawalRow {
    return this.db.prepare('SELECT * FROM wallet_withdrawals WHERE id = ?').get(id) as WithdrawalRow;
  }

  /** Debits the wallet (422 when the balance is short) and records the payout, then sends it. */
  withdraw(userId: number, operator: Operator, phone: string, amount: number): WithdrawalRow {
    const reference = `WDR-${randomBytes(12).toString('hex').toUpperCase()}`;
    const pending = this.db
      .transaction(() => {
        const now = this.now();
        const movement = this.ledger.move(
          {
            userId,
            amount: -amount,
            type: 'withdrawal',
            description: `Retrait vers ${OPERATOR_NAMES[operator]} ${phone}`,
            reference,
          },
          now,
        );
        const info = this.db
          .prepare(
            `INSERT INTO wallet_withdrawals (user_id, operator, phone, amount, status, reference, movement_id,
               created_at)
             VALUES (?, ?, ?, ?, 'pending', ?, ?, ?)`,
          )
          .run(userId, operator, phone, amount, reference, movement.id, now);
        return this.byId(Number(info.lastInsertRowid));
      })
      .immediate();
    if (!this.payout?.(pending)) return pending;
    this.db
      .prepare(
        "UPDATE wallet_withdrawals SET status = 'sent', sent_at = ? WHERE id = ? AND status = 'pending'",
      )
      .run(this.now(), pending.id);
    return this.byId(pending.id);
  }
}
