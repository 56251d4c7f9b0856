// A reservation's money: its payment on a provider's page (the same checkout page and signed
// callback as ride payments), and the refund to the wallet when a paid reservation is cancelled.
import { type Db, withFreshCode } from '../db.js';
import type { ReservationCheckouts } from '../money/checkouts.js';
import { CURRENCY, Ledger, type MovementRow } from '../money/ledger.js';
import {
  assertCheckoutQuota,
  CHECKOUTS_PER_HOUR,
  checkoutReference,
  HOUR_MS,
  type Provider,
  succeededAt,
} from '../money/rules.js';
import { beninIso } from '../time.js';
import { assertCancellable, assertPayable } from './rules.js';
import { type BookedReservation, type ReservationRow, TripStore } from './store.js';

export type ReservationPaymentStatus = 'pending' | 'succeeded' | 'failed' | 'cancelled';

export interface ReservationPaymentRow {
  id: number;
  reservation_id: number;
  payer_id: number;
  provider: Provider;
  amount: number;
  status: ReservationPaymentStatus;
  reference: string;
  created_at: number;
  updated_at: number;
  completed_at: number | null;
  /** What the checkout page shows of the reservation. */
  reservation_reference: string;
  departure_city: string;
  arrival_city: string;
  scheduled_at: number;
}

export function reservationPaymentJson(row: ReservationPaymentRow) {
  return {
    id: row.id,
    reservation_id: row.reservation_id,
    provider: row.provider,
    amount: row.amount,
    currency: CURRENCY,
    status: row.status,
    reference: row.reference,
    created_at: beninIso(row.created_at),
    paid_at: succeededAt(row),
  };
}

const WITH_RESERVATION = `SELECT p.*, r.reference AS reservation_reference, t.departure_city, t.arrival_city,
    r.scheduled_at
  FROM reservation_payments p
  JOIN reservations r ON r.id = p.reservation_id
  JOIN trip_routes t ON t.id = r.trip_route_id`;

export interface Cancellation {
  reservation: BookedReservation;
  /** The wallet credit of a paid reservation; null when nothing had been paid. */
  refund: MovementRow | null;
}

export interface WalletPayment {
  reservation: BookedReservation;
  /** The wallet's debit; the one booked before when the payment is asked again. */
  debit: MovementRow;
  created: boolean;
}

/** Implements the money domain's `ReservationCheckouts`: the checkout page collects reservations too. */
export class ReservationPayments implements ReservationCheckouts {
  private readonly ledger: Ledger;
  private readonly store: TripStore;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
    private readonly checkoutsPerHour = CHECKOUTS_PER_HOUR,
  ) {
    this.ledger = new Ledger(db);
    this.store = new TripStore(db);
  }

  private byId(id: number): ReservationPaymentRow {
    return this.db.prepare(`${WITH_RESERVATION} WHERE p.id = ?`).get(id) as ReservationPaymentRow;
  }

  toJson(row: ReservationPaymentRow) {
    return reservationPaymentJson(row);
  }

  byReference(reference: string): ReservationPaymentRow | undefined {
    return this.db.prepare(`${WITH_RESERVATION} WHERE p.reference = ?`).get(reference) as
      | ReservationPaymentRow
      | undefined;
  }

  private current(reservationId: number): ReservationRow {
    return this.db.prepare('SELECT * FROM reservations WHERE id = ?').get(reservationId) as ReservationRow;
  }

  /** A provider's checkout; while one is open for the reservation and provider, the same one is handed back. */
  startCheckout(
    reservationId: number,
    payerId: number,
    provider: Provider,
  ): { payment: ReservationPaymentRow; created: boolean } {
    return this.db
      .transaction(() => {
        const now = this.now();
        const reservation = this.current(reservationId);
        assertPayable(reservation, now);
        const open = this.db
          .prepare(
            `${WITH_RESERVATION} WHERE p.reservation_id = ? AND p.provider = ? AND p.status = 'pending'`,
          )
          .get(reservationId, provider) as ReservationPaymentRow | undefined;
        if (open) return { payment: open, created: false };
        const started = this.db
          .prepare('SELECT COUNT(*) FROM reservation_payments WHERE payer_id = ? AND created_at > ?')
          .pluck()
          .get(payerId, now - HOUR_MS) as number;
        assertCheckoutQuota(started, this.checkoutsPerHour);
        const insert = this.db.prepare(
          `INSERT INTO reservation_payments (reservation_id, payer_id, provider, amount, status, reference,
             created_at, updated_at)
           VALUES (?, ?, ?, ?, 'pending', ?, ?, ?)`,
        );
        const id = withFreshCode(
          'reservation_payments.reference',
          (reference) =>
            insert.run(reservationId, payerId, provider, reservation.amount, reference, now, now)
              .lastInsertRowid,
          () => checkoutReference('RSP'),
        );
        return { payment: this.byId(Number(id)), created: true };
      })
      .immediate();
  }

  private closeOpenCheckouts(reservationId: number, now: number, exceptId = 0): void {
    this.db
      .prepare(
        `UPDATE reservation_payments SET status = 'cancelled', updated_at = ?, completed_at = ?
         WHERE reservation_id = ? AND status = 'pending' AND id <> ?`,
      )
      .run(now, now, reservationId, exceptId);
  }

  /**
   * A provider's final word on a checkout. Only a pending payment changes, so a replayed callback
   * changes nothing; success marks the reservation paid and closes its other open checkouts, or, for
   * a reservation no longer waiting for it, closes this one as cancelled.
   */
  conclude(
    payment: ReservationPaymentRow,
    outcome: 'succeeded' | 'failed' | 'cancelled',
  ): ReservationPaymentRow {
    return this.db
      .transaction(() => {
        const current = this.byId(payment.id);
        if (current.status !== 'pending') return current;
        const now = this.now();
        let settled = outcome;
        if (outcome === 'succeeded') {
          const paid = this.db
            .prepare(
              "UPDATE reservations SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'pending'",
            )
            .run(now, current.reservation_id);
          // No longer waiting for this payment: the checkout closes, and money credits the payer.
          if (paid.changes === 1) this.closeOpenCheckouts(current.reservation_id, now, current.id);
          else settled = 'cancelled';
        }
        this.db
          .prepare(
            'UPDATE reservation_payments SET status = ?, updated_at = ?, completed_at = ? WHERE id = ?',
          )
          .run(settled, now, now, current.id);
        return this.byId(current.id);
      })
      .immediate();
  }

  /**
   * Pays the reservation from its passenger's wallet: the debit and the reservation marked paid in
   * one transaction, and the pages still open for it closed. Asked again once it went through (an
   * answer lost on a slow link), it hands back the same debit: there is one per reservation.
   */
  payFromWallet(reservationId: number): WalletPayment {
    return this.db
      .transaction((): WalletPayment => {
        const now = this.now();
        const reservation = this.current(reservationId);
        const reference = `${reservation.reference}-PORTEFEUILLE`;
        const booked = this.ledger.byReference(reference);
        if (booked && reservation.status === 'paid') {
          return { reservation: this.store.reservation(reservation.id)!, debit: booked, created: false };
        }
        assertPayable(reservation, now);
        const route = this.store.route(reservation.trip_route_id);
        const debit = this.ledger.move(
          {
            userId: reservation.passenger_id,
            amount: -reservation.amount,
            type: 'reservation_payment',
            description:
              `Paiement de la réservation ${reservation.reference} ` +
              `(${route.departure_city} → ${route.arrival_city})`,
            reference,
            reservationId: reservation.id,
          },
          now,
        );
        const paid = this.db
          .prepare("UPDATE reservations SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'pending'")
          .run(now, reservation.id);
        if (paid.changes !== 1) throw new Error(`Reservation ${reservation.id} changed under its payment`);
        // A provider's page still open no longer takes it: a payment there now goes to the wallet.
        this.closeOpenCheckouts(reservation.id, now);
        return { reservation: this.store.reservation(reservation.id)!, debit, created: true };
      })
      .immediate();
  }

  /**
   * Cancels the reservation. A paid one is refunded to the passenger's wallet in the same
   * transaction: the status changes only from what was read here, and the refund's movement is
   * unique per reservation, so however many cancellations race, one refund is booked.
   */
  cancel(reservationId: number): Cancellation {
    return this.db
      .transaction(() => {
        const now = this.now();
        const reservation = this.current(reservationId);
        assertCancellable(reservation, now);
        let refund: MovementRow | null = null;
        if (reservation.status === 'paid') {
          const route = this.store.route(reservation.trip_route_id);
          refund = this.ledger.move(
            {
              userId: reservation.passenger_id,
              amount: reservation.amount,
              type: 'reservation_refund',
              description:
                `Remboursement de la réservation ${reservation.reference} ` +
                `(${route.departure_city} → ${route.arrival_city})`,
              reference: `${reservation.reference}-REMBOURSEMENT`,
              reservationId: reservation.id,
            },
            now,
          );
        }
        const changed = this.db
          .prepare(
            `UPDATE reservations SET status = 'cancelled', cancelled_at = ?, refunded_amount = ?
             WHERE id = ? AND status = ?`,
          )
          .run(now, refund ? refund.amount : null, reservation.id, reservation.status);
        if (changed.changes !== 1)
          throw new Error(`Reservation ${reservation.id} changed under its cancellation`);
        // A page still open for it no longer takes the payment.
        this.closeOpenCheckouts(reservation.id, now);
        return { reservation: this.store.reservation(reservation.id)!, refund };
      })
      .immediate();
  }
}
