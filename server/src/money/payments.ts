import { type Db, withFreshCode } from '../db.js';
import { HttpError, NOT_FOUND } from '../errors.js';
import { beninIso } from '../time.js';
import { CURRENCY, Ledger } from './ledger.js';
import {
  assertCheckoutQuota,
  assertPayable,
  CHECKOUTS_PER_HOUR,
  checkoutReference,
  HOUR_MS,
  type PayableRide,
  type PayableRides,
  type PaymentMethod,
  type Provider,
  rideAmount,
  splitFare,
  succeededAt,
} from './rules.js';

export type PaymentStatus = 'pending' | 'succeeded' | 'failed' | 'cancelled';

export interface PaymentRow {
  id: number;
  ride_id: number;
  payer_id: number;
  method: PaymentMethod;
  provider: Provider | null;
  amount: number;
  status: PaymentStatus;
  reference: string;
  friend_phone: string | null;
  created_at: number;
  updated_at: number;
  completed_at: number | null;
}

export function paymentJson(row: PaymentRow) {
  return {
    id: row.id,
    ride_id: row.ride_id,
    method: row.method,
    provider: row.provider,
    amount: row.amount,
    currency: CURRENCY,
    status: row.status,
    reference: row.reference,
    friend_phone: row.friend_phone,
    created_at: beninIso(row.created_at),
    paid_at: succeededAt(row),
  };
}

/** Ride payments and the ledger movements they cause. */
export class RidePayments {
  private readonly ledger: Ledger;

  constructor(
    private readonly db: Db,
    private readonly rides: PayableRides,
    private readonly commissionPercent: number,
    private readonly now: () => number = Date.now,
    private readonly checkoutsPerHour = CHECKOUTS_PER_HOUR,
  ) {
    this.ledger = new Ledger(db);
  }

  /** The ride, when this user is its passenger: nobody else may pay it, or learn that it exists. */
  rideOfPassenger(userId: number, rideId: number): PayableRide {
    const ride = this.rides.payable(rideId);
    if (!ride || ride.passenger_id !== userId) throw new HttpError(404, NOT_FOUND);
    return ride;
  }

  byId(id: number): PaymentRow {
    return this.db.prepare('SELECT * FROM ride_payments WHERE id = ?').get(id) as PaymentRow;
  }

  /** The ride's succeeded payment, else its latest open checkout, else none. */
  standing(rideId: number): PaymentRow | undefined {
    return this.db
      .prepare(
        `SELECT * FROM ride_payments WHERE ride_id = ? AND status IN ('succeeded', 'pending')
         ORDER BY status = 'succeeded' DESC, id DESC LIMIT 1`,
      )
      .get(rideId) as PaymentRow | undefined;
  }

  byReference(reference: string): PaymentRow | undefined {
    return this.db.prepare('SELECT * FROM ride_payments WHERE reference = ?').get(reference) as
      | PaymentRow
      | undefined;
  }

  private insert(
    ride: PayableRide,
    payerId: number,
    method: PaymentMethod,
    provider: Provider | null,
    status: PaymentStatus,
    now: number,
    friendPhone: string | null = null,
  ): PaymentRow {
    const insert = this.db.prepare(
      `INSERT INTO ride_payments (ride_id, payer_id, method, provider, amount, status, reference, friend_phone,
         created_at, updated_at, completed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const id = withFreshCode(
      'ride_payments.reference',
      (reference) =>
        insert.run(
          ride.id,
          payerId,
          method,
          provider,
          rideAmount(ride),
          status,
          reference,
          friendPhone,
          now,
          now,
          status === 'pending' ? null : now,
        ).lastInsertRowid,
      () => checkoutReference('PAY'),
    );
    return this.byId(Number(id));
  }

  /**
   * Marks the ride paid, once: the status changes only from completed, so a second payment of the
   * same ride fails here even if it got past the earlier checks. Open checkouts of the ride close.
   */
  private markRidePaid(ride: PayableRide, payment: PaymentRow, now: number): void {
    if (!this.rides.markPaid(ride.id, now)) assertPayable({ ...ride, status: 'paid' });
    this.db
      .prepare(
        `UPDATE ride_payments SET status = 'cancelled', updated_at = ?, completed_at = ?
         WHERE ride_id = ? AND status = 'pending' AND id <> ?`,
      )
      .run(now, now, ride.id, payment.id);
  }

  /** The driver's earning net of the platform's commission, and the commission. */
  private payDriver(ride: PayableRide, payment: PaymentRow, now: number): void {
    const { commission, driver } = splitFare(payment.amount, this.commissionPercent);
    this.ledger.move(
      {
        userId: ride.driver_id!,
        amount: driver,
        type: 'ride_earning',
        description: `Gain de la course n° ${ride.id} (commission ${this.commissionPercent} % déduite)`,
        reference: `${payment.reference}-GAIN`,
        rideId: ride.id,
        paymentId: payment.id,
      },
      now,
    );
    this.ledger.bookCommission(
      {
        amount: commission,
        description: `Commission sur la course n° ${ride.id}`,
        reference: `${payment.reference}-COMMISSION`,
        rideId: ride.id,
        paymentId: payment.id,
      },
      now,
    );
  }

  /** The passenger's word that he pays in cash, while it waits for the driver's. */
  private announcedCash(rideId: number): PaymentRow | undefined {
    return this.db
      .prepare("SELECT * FROM ride_payments WHERE ride_id = ? AND method = 'cash' AND status = 'pending'")
      .get(rideId) as PaymentRow | undefined;
  }

  /**
   * "Payer en espèces": the passenger says so, the ride is not paid yet. Only the one who receives
   * the money can say it arrived (`confirmCash`); until then the ride waits, and announcing again
   * hands back the same announcement.
   */
  announceCash(userId: number, rideId: number): { payment: PaymentRow; created: boolean } {
    return this.db
      .transaction(() => {
        const ride = this.rideOfPassenger(userId, rideId);
        assertPayable(ride);
        const open = this.announcedCash(ride.id);
        if (open) return { payment: open, created: false };
        return { payment: this.insert(ride, userId, 'cash', null, 'pending', this.now()), created: true };
      })
      .immediate();
  }

  /**
   * The ride, when this user is its driver. Its passenger may see it but not confirm his own cash;
   * anyone else learns nothing of it.
   */
  rideOfDriver(userId: number, rideId: number): PayableRide {
    const ride = this.rides.payable(rideId);
    if (ride && ride.driver_id === userId) return ride;
    if (ride && ride.passenger_id === userId) {
      throw new HttpError(403, 'Seul le chauffeur de la course peut confirmer les espèces reçues.', {
        code: 'not-the-driver',
      });
    }
    throw new HttpError(404, NOT_FOUND);
  }

  /**
   * "Espèces reçues": the driver holds the fare, so the ride is paid. The passenger's announcement
   * is settled; without one (a passenger who left without a tap) the driver's word alone pays it.
   * Cash goes from hand to hand: the platform holds none of it, so neither the wallets nor its
   * account move. A ride already paid in cash answers as it stands (`settled` false), so a second
   * tap changes nothing; one paid another way is refused: the driver must not take cash for it.
   */
  confirmCash(driverId: number, rideId: number): { payment: PaymentRow; settled: boolean } {
    return this.db
      .transaction(() => {
        const ride = this.rideOfDriver(driverId, rideId);
        if (ride.status === 'paid') {
          const paid = this.standing(ride.id);
          if (paid?.status === 'succeeded' && paid.method === 'cash')
            return { payment: paid, settled: false };
          throw new HttpError(409, 'Cette course est déjà payée dans l’application : n’encaissez rien.', {
            code: 'already-paid',
          });
        }
        assertPayable(ride);
        const now = this.now();
        const announced = this.announcedCash(ride.id);
        let payment: PaymentRow;
        if (announced) {
          this.db
            .prepare(
              "UPDATE ride_payments SET status = 'succeeded', updated_at = ?, completed_at = ? WHERE id = ?",
            )
            .run(now, now, announced.id);
          payment = this.byId(announced.id);
        } else {
          payment = this.insert(ride, ride.passenger_id, 'cash', null, 'succeeded', now);
        }
        this.markRidePaid(ride, payment, now);
        return { payment, settled: true };
      })
      .immediate();
  }

  /** A provider's checkout; while one is open for the ride and provider, the same one is handed back. */
  startCheckout(
    userId: number,
    rideId: number,
    method: PaymentMethod,
    provider: Provider,
  ): { payment: PaymentRow; created: boolean } {
    return this.db
      .transaction(() => {
        const ride = this.rideOfPassenger(userId, rideId);
        assertPayable(ride);
        const open = this.db
          .prepare("SELECT * FROM ride_payments WHERE ride_id = ? AND provider = ? AND status = 'pending'")
          .get(ride.id, provider) as PaymentRow | undefined;
        if (open) return { payment: open, created: false };
        const now = this.now();
        const started = this.db
          .prepare(
            'SELECT COUNT(*) FROM ride_payments WHERE payer_id = ? AND created_at > ? AND provider IS NOT NULL',
          )
          .pluck()
          .get(userId, now - HOUR_MS) as number;
        assertCheckoutQuota(started, this.checkoutsPerHour);
        return { payment: this.insert(ride, userId, method, provider, 'pending', now), created: true };
      })
      .immediate();
  }

  /** Debits the passenger, pays the driver and the platform, marks the ride paid: all or nothing. */
  payFromWallet(userId: number, rideId: number, friendPhone: string | null = null): PaymentRow {
    return this.db
      .transaction(() => {
        const ride = this.rideOfPassenger(userId, rideId);
        assertPayable(ride);
        const now = this.now();
        const payment = this.insert(ride, userId, 'wallet', null, 'succeeded', now, friendPhone);
        this.ledger.move(
          {
            userId,
            amount: -payment.amount,
            type: friendPhone ? 'ride_gift' : 'ride_payment',
            description: friendPhone
              ? `Course n° ${ride.id} offerte à ${friendPhone}`
              : `Paiement de la course n° ${ride.id}`,
            reference: `${payment.reference}-DEBIT`,
            rideId: ride.id,
            paymentId: payment.id,
          },
          now,
        );
        this.payDriver(ride, payment, now);
        this.markRidePaid(ride, payment, now);
        return payment;
      })
      .immediate();
  }

  /**
   * A provider's final word on a checkout. Only a pending payment changes, so a replayed callback
   * changes nothing; success pays the driver and the platform, since the money is now the platform's.
   * A success for a ride that no longer waits for payment closes the checkout as cancelled: the
   * money goes to the payer's wallet instead (see `Checkouts.conclude`).
   */
  conclude(payment: PaymentRow, outcome: 'succeeded' | 'failed' | 'cancelled'): PaymentRow {
    return this.db
      .transaction(() => {
        const current = this.byId(payment.id);
        if (current.status !== 'pending') return current;
        const now = this.now();
        const ride = this.rides.payable(current.ride_id)!;
        const settled = outcome === 'succeeded' && ride.status !== 'completed' ? 'cancelled' : outcome;
        if (settled === 'succeeded') {
          this.payDriver(ride, current, now);
          this.markRidePaid(ride, current, now);
        }
        this.db
          .prepare('UPDATE ride_payments SET status = ?, updated_at = ?, completed_at = ? WHERE id = ?')
          .run(settled, now, now, current.id);
        return this.byId(current.id);
      })
      .immediate();
  }
}
