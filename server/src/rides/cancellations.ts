// The SQL of a passenger's cancellation; the driver's give-back is the recovery's (recovery.ts).
import type { Db } from '../db.js';
import { DRIVER_COMING, type RideStatus, sqlStatuses } from './vocabulary.js';

/** Where the passenger may still cancel, and the driver give back. */
export const PASSENGER_MAY_CANCEL: readonly RideStatus[] = ['requested', 'accepted', 'en_route'];
export const DRIVER_MAY_GIVE_BACK = DRIVER_COMING;

export class Cancellations {
  private readonly cancelStmt;

  constructor(db: Db) {
    this.cancelStmt = db.prepare(
      `UPDATE rides SET status = 'cancelled', cancelled_at = @now, cancelled_by = 'passenger',
         cancel_reason = @reason
       WHERE id = @id AND passenger_id = @passenger AND status IN ${sqlStatuses(PASSENGER_MAY_CANCEL)}`,
    );
  }

  /** False when the ride has moved past where its passenger may cancel it. */
  cancel(id: number, passengerId: number, reason: string | null, now: number): boolean {
    return this.cancelStmt.run({ id, passenger: passengerId, reason, now }).changes === 1;
  }
}
