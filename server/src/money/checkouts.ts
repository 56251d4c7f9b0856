import type { Db } from '../db.js';
import { Ledger, type MovementRow } from './ledger.js';
import { type PaymentRow, paymentJson, type RidePayments } from './payments.js';
import type { Provider } from './rules.js';
import { type TopUpRow, topUpJson, topUpWay, type WalletTopUps } from './topups.js';

/** What the checkout page shows of a reservation that another domain collects through it. */
export interface ReservationCheckoutRow {
  provider: Provider;
  amount: number;
  status: 'pending' | 'succeeded' | 'failed' | 'cancelled';
  reference: string;
  reservation_id: number;
  payer_id: number;
  reservation_reference: string;
  departure_city: string;
  arrival_city: string;
  scheduled_at: number;
}

/** The reservations' side of the checkout: the trips domain provides it, so money never imports trips. */
export interface ReservationCheckouts {
  byReference(reference: string): ReservationCheckoutRow | undefined;
  /**
   * The provider's final word; a success for a reservation that no longer waits for it closes the
   * checkout instead (money then credits the payer).
   */
  conclude(row: ReservationCheckoutRow, outcome: CheckoutOutcome): ReservationCheckoutRow;
  toJson(row: ReservationCheckoutRow): object;
}

/**
 * What a provider's page collects: a ride's payment, a wallet top-up or an inter-city reservation,
 * told apart by reference.
 */
export type Checkout =
  | { kind: 'ride'; row: PaymentRow }
  | { kind: 'topup'; row: TopUpRow }
  | { kind: 'reservation'; row: ReservationCheckoutRow };

export type CheckoutOutcome = 'succeeded' | 'failed' | 'cancelled';

/** A checkout after the provider's word, and the wallet credit of a payment that came too late. */
export interface Concluded {
  checkout: Checkout;
  lateCredit: MovementRow | null;
}

export const LATE_PAYMENT = 'Paiement reçu après annulation';

/** Whose money a checkout took, what it was for, and what a late credit of it points at. */
function lateCreditOf(checkout: Checkout) {
  switch (checkout.kind) {
    case 'ride':
      return {
        userId: checkout.row.payer_id,
        subject: `course n° ${checkout.row.ride_id}`,
        links: { rideId: checkout.row.ride_id, paymentId: checkout.row.id },
      };
    case 'topup':
      return {
        userId: checkout.row.user_id,
        subject: `recharge via ${topUpWay(checkout.row)}`,
        links: { topupId: checkout.row.id },
      };
    case 'reservation': {
      const { row } = checkout;
      return {
        userId: row.payer_id,
        subject: `réservation ${row.reservation_reference} (${row.departure_city} → ${row.arrival_city})`,
        links: { reservationId: row.reservation_id },
      };
    }
  }
}

/** The checkouts of every kind, for the one callback handler and the one checkout page. */
export class Checkouts {
  private readonly ledger: Ledger;

  constructor(
    private readonly db: Db,
    private readonly rides: RidePayments,
    private readonly topUps: WalletTopUps,
    private readonly reservations: ReservationCheckouts,
    private readonly now: () => number = Date.now,
  ) {
    this.ledger = new Ledger(db);
  }

  find(reference: string): Checkout | undefined {
    const payment = this.rides.byReference(reference);
    // Cash and wallet payments never went through a provider.
    if (payment) return payment.provider ? { kind: 'ride', row: payment } : undefined;
    const topUp = this.topUps.byReference(reference);
    if (topUp) return { kind: 'topup', row: topUp };
    const reservation = this.reservations.byReference(reference);
    return reservation ? { kind: 'reservation', row: reservation } : undefined;
  }

  /**
   * The provider's final word. A success for a checkout our side had already closed (cancelled,
   * expired, paid another way) is money the provider took all the same: it goes to the payer's
   * wallet, in the same transaction, once however often the provider says it.
   */
  conclude(checkout: Checkout, outcome: CheckoutOutcome): Concluded {
    return this.db
      .transaction((): Concluded => {
        const after = this.concludeKind(checkout, outcome);
        const late = outcome === 'succeeded' && after.row.status !== 'succeeded';
        return { checkout: after, lateCredit: late ? this.creditLate(after) : null };
      })
      .immediate();
  }

  private concludeKind(checkout: Checkout, outcome: CheckoutOutcome): Checkout {
    switch (checkout.kind) {
      case 'ride':
        return { kind: 'ride', row: this.rides.conclude(checkout.row, outcome) };
      case 'topup':
        return { kind: 'topup', row: this.topUps.conclude(checkout.row, outcome) };
      case 'reservation':
        return { kind: 'reservation', row: this.reservations.conclude(checkout.row, outcome) };
    }
  }

  private creditLate(checkout: Checkout): MovementRow {
    // The checkout's own reference makes the credit unique: a replay finds the one already booked.
    const reference = `${checkout.row.reference}-RECU-APRES-ANNULATION`;
    const booked = this.ledger.byReference(reference);
    if (booked) return booked;
    const { userId, subject, links } = lateCreditOf(checkout);
    return this.ledger.move(
      {
        userId,
        amount: checkout.row.amount,
        type: 'late_payment',
        description: `${LATE_PAYMENT} : ${subject}`,
        reference,
        ...links,
      },
      this.now(),
    );
  }

  toJson(checkout: Checkout): object {
    switch (checkout.kind) {
      case 'ride':
        return paymentJson(checkout.row);
      case 'topup':
        return topUpJson(checkout.row);
      case 'reservation':
        return this.reservations.toJson(checkout.row);
    }
  }
}
