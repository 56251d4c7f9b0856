import { type PaymentRow, paymentJson, type RidePayments } from './payments.js';
import type { Provider } from './rules.js';
import { type TopUpRow, topUpJson, type WalletTopUps } from './topups.js';

/** What the checkout page shows of a reservation that another domain collects through it. */
export interface ReservationCheckoutRow {
  provider: Provider;
  amount: number;
  status: 'pending' | 'succeeded' | 'failed' | 'cancelled';
  reference: string;
  reservation_reference: string;
  departure_city: string;
  arrival_city: string;
  scheduled_at: number;
}

/** The reservations' side of the checkout: the trips domain provides it, so money never imports trips. */
export interface ReservationCheckouts {
  byReference(reference: string): ReservationCheckoutRow | undefined;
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

/** The checkouts of every kind, for the one callback handler and the one checkout page. */
export class Checkouts {
  constructor(
    private readonly rides: RidePayments,
    private readonly topUps: WalletTopUps,
    private readonly reservations: ReservationCheckouts,
  ) {}

  find(reference: string): Checkout | undefined {
    const payment = this.rides.byReference(reference);
    // Cash and wallet payments never went through a provider.
    if (payment) return payment.provider ? { kind: 'ride', row: payment } : undefined;
    const topUp = this.topUps.byReference(reference);
    if (topUp) return { kind: 'topup', row: topUp };
    const reservation = this.reservations.byReference(reference);
    return reservation ? { kind: 'reservation', row: reservation } : undefined;
  }

  conclude(checkout: Checkout, outcome: CheckoutOutcome): Checkout {
    switch (checkout.kind) {
      case 'ride':
        return { kind: 'ride', row: this.rides.conclude(checkout.row, outcome) };
      case 'topup':
        return { kind: 'topup', row: this.topUps.conclude(checkout.row, outcome) };
      case 'reservation':
        return { kind: 'reservation', row: this.reservations.conclude(checkout.row, outcome) };
    }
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
