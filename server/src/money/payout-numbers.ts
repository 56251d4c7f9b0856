// Numbers a driver may be paid out to: his account's proven one, and those whose holder proved them
// by an SMS code, remembered once proven. A session alone must not send the wallet anywhere.
import { phoneKey } from '../auth/users.js';
import type { Db } from '../db.js';

export class PayoutNumbers {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether money may go to `phone`: the account's proven number, or one proven for payouts. */
  mayPayTo(user: { id: number; phone_key: string | null }, phone: string): boolean {
    const key = phoneKey(phone);
    if (key === null) return false;
    if (key === user.phone_key) return true;
    return (
      this.db
        .prepare('SELECT 1 FROM payout_numbers WHERE user_id = ? AND phone_key = ?')
        .get(user.id, key) !== undefined
    );
  }

  remember(userId: number, phone: string): void {
    const key = phoneKey(phone);
    if (key === null) return;
    this.db
      .prepare(
        `INSERT INTO payout_numbers (user_id, phone_key, proven_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id, phone_key) DO UPDATE SET proven_at = excluded.proven_at`,
      )
      .run(userId, key, this.now());
  }
}
