// How each ride is being paid, as money offers it to the rides domain: the ride's own answers say it
// to its passenger and to its driver (who must know whether to take cash), without a second request.
import type { Db } from '../db.js';
import type { PaymentMethod } from './rules.js';

export type RidePaymentStatus = 'unpaid' | 'pending' | 'paid';

export interface RidePaymentFact {
  status: RidePaymentStatus;
  /** Paid: how; pending: the method of the page left open; null otherwise. */
  method: PaymentMethod | null;
  /** Paid: what the driver keeps (the whole fare in cash, the fare less the commission otherwise). */
  driverAmount: number | null;
}

interface Row {
  ride_id: number;
  status: 'succeeded' | 'pending';
  method: PaymentMethod;
  amount: number;
  commission: number | null;
}

/** Reads ride_payments and the platform's commission movements; writes nothing. */
export class RidePaymentFacts {
  private readonly stmt;

  constructor(db: Db) {
    // The succeeded payment of each ride first, else its newest open checkout.
    this.stmt = db.prepare(
      `SELECT p.ride_id, p.status, p.method, p.amount,
         (SELECT SUM(m.amount) FROM platform_movements m WHERE m.ride_id = p.ride_id AND m.payment_id = p.id)
           AS commission
       FROM ride_payments p
       WHERE p.ride_id IN (SELECT value FROM json_each(?)) AND p.status IN ('succeeded', 'pending')
       ORDER BY p.ride_id, p.status = 'succeeded' DESC, p.id DESC`,
    );
  }

  /** By ride id; `paid` lists the rides whose status says they are paid. */
  of(rides: readonly { id: number; paid: boolean }[]): Map<number, RidePaymentFact> {
    const facts = new Map<number, RidePaymentFact>();
    if (rides.length === 0) return facts;
    const rows = this.stmt.all(JSON.stringify(rides.map((r) => r.id))) as Row[];
    const first = new Map<number, Row>();
    for (const row of rows) if (!first.has(row.ride_id)) first.set(row.ride_id, row);
    for (const { id, paid } of rides) {
      const row = first.get(id);
      if (paid) {
        const succeeded = row?.status === 'succeeded' ? row : undefined;
        facts.set(id, {
          status: 'paid',
          method: succeeded?.method ?? null,
          driverAmount: succeeded ? succeeded.amount - (succeeded.commission ?? 0) : null,
        });
      } else if (row?.status === 'pending') {
        facts.set(id, { status: 'pending', method: row.method, driverAmount: null });
      } else {
        facts.set(id, { status: 'unpaid', method: null, driverAmount: null });
      }
    }
    return facts;
  }
}
