import { type Db, withFreshCode } from '../db.js';
import { beninIso } from '../time.js';
import { CURRENCY, Ledger } from './ledger.js';
import {
  assertCheckoutQuota,
  CHECKOUTS_PER_HOUR,
  checkoutReference,
  HELD_METHOD_NAMES,
  type HeldMethod,
  HOUR_MS,
  type Provider,
  succeededAt,
  TOPUP_PROVIDER_NAMES,
} from './rules.js';

/** How many of the latest top-ups the wallet answer carries. */
const RECENT_TOPUPS = 5;

export type TopUpStatus = 'pending' | 'succeeded' | 'failed' | 'cancelled' | 'expired';

export interface TopUpRow {
  id: number;
  user_id: number;
  provider: Provider;
  /** What the person paid with; null for the older apps' top-ups, which named a provider. */
  method: HeldMethod | null;
  amount: number;
  status: TopUpStatus;
  reference: string;
  created_at: number;
  updated_at: number;
  expires_at: number;
  completed_at: number | null;
}

/** "MTN MoMo", or the provider's name for an older app's top-up. */
export function topUpWay(row: Pick<TopUpRow, 'method' | 'provider'>): string {
  return row.method ? HELD_METHOD_NAMES[row.method] : TOPUP_PROVIDER_NAMES[row.provider];
}

/** `now` given: a pending top-up past its expiry reads as expired (the row changes when next used). */
export function topUpJson(row: TopUpRow, now?: number) {
  const expired = now !== undefined && row.status === 'pending' && now >= row.expires_at;
  return {
    id: row.id,
    provider: row.provider,
    method: row.method,
    amount: row.amount,
    currency: CURRENCY,
    status: expired ? 'expired' : row.status,
    reference: row.reference,
    created_at: beninIso(row.created_at),
    expires_at: beninIso(row.expires_at),
    credited_at: succeededAt(row),
  };
}

/**
 * Wallet top-ups. Starting one books nothing: the wallet is credited only on the provider's word,
 * once, and a top-up left unpaid past its expiry can no longer be paid.
 */
export class WalletTopUps {
  private readonly ledger: Ledger;

  constructor(
    private readonly db: Db,
    private readonly expiryMs: number,
    private readonly now: () => number = Date.now,
    private readonly checkoutsPerHour = CHECKOUTS_PER_HOUR,
  ) {
    this.ledger = new Ledger(db);
  }

  /** A new pending top-up; 429 past the hour's quota of checkouts. */
  start(userId: number, provider: Provider, amount: number, method: HeldMethod | null = null): TopUpRow {
    const now = this.now();
    const started = this.db
      .prepare('SELECT COUNT(*) FROM wallet_topups WHERE user_id = ? AND created_at > ?')
      .pluck()
      .get(userId, now - HOUR_MS) as number;
    assertCheckoutQuota(started, this.checkoutsPerHour);
    const insert = this.db.prepare(
      `INSERT INTO wallet_topups
         (user_id, provider, method, amount, status, reference, created_at, updated_at, expires_at)
       VALUES (?, ?, ?, ?, 'pending', ?, ?, ?, ?)`,
    );
    const id = withFreshCode(
      'wallet_topups.reference',
      (reference) =>
        insert.run(userId, provider, method, amount, reference, now, now, now + this.expiryMs)
          .lastInsertRowid,
      () => checkoutReference('TOP'),
    );
    return this.byId(Number(id));
  }

  /** The user's latest top-ups, newest first: the wallet says where each one stands. */
  latestOf(userId: number, limit = RECENT_TOPUPS): TopUpRow[] {
    return this.db
      .prepare('SELECT * FROM wallet_topups WHERE user_id = ? ORDER BY id DESC LIMIT ?')
      .all(userId, limit) as TopUpRow[];
  }

  byId(id: number): TopUpRow {
    return this.db.prepare('SELECT * FROM wallet_topups WHERE id = ?').get(id) as TopUpRow;
  }

  /** The top-up as it stands now: one past its expiry reads, and is stored, as expired. */
  byReference(reference: string): TopUpRow | undefined {
    const row = this.db.prepare('SELECT * FROM wallet_topups WHERE reference = ?').get(reference) as
      | TopUpRow
      | undefined;
    if (row?.status !== 'pending' || this.now() < row.expires_at) return row;
    this.db
      .prepare(
        `UPDATE wallet_topups SET status = 'expired', updated_at = ?, completed_at = ?
         WHERE id = ? AND status = 'pending'`,
      )
      .run(this.now(), this.now(), row.id);
    return this.byId(row.id);
  }

  /**
   * The provider's final word. Only a pending, unexpired top-up changes, so a replayed callback
   * credits nothing more; success credits the wallet in the same transaction as the status.
   */
  conclude(topUp: TopUpRow, outcome: 'succeeded' | 'failed' | 'cancelled'): TopUpRow {
    return this.db
      .transaction(() => {
        const current = this.byReference(topUp.reference)!;
        if (current.status !== 'pending') return current;
        const now = this.now();
        if (outcome === 'succeeded') {
          this.ledger.move(
            {
              userId: current.user_id,
              amount: current.amount,
              type: 'topup',
              description: `Recharge via ${topUpWay(current)}`,
              reference: `${current.reference}-CREDIT`,
              topupId: current.id,
            },
            now,
          );
        }
        this.db
          .prepare('UPDATE wallet_topups SET status = ?, updated_at = ?, completed_at = ? WHERE id = ?')
          .run(outcome, now, now, current.id);
        return this.byId(current.id);
      })
      .immediate();
  }
}
