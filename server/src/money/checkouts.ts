import {
  type ReservationPaymentRow,
  type ReservationPayments,
  reservationPaymentJson,
} from '../trips/payments.js';
import { type PaymentRow, paymentJson, type RidePayments } from './payments.js';
import { type TopUpRow, topUpJson, type WalletTopUps } from './topups.js';

/**
 * What a provider's page collects: a ride's payment, a wallet top-up or an inter-city reservation,
 * told apart by reference.
 */
export type Checkout =
  | { kind: 'ride'; row: PaymentRow }
  | { kind: 'topup'; row: TopUpRow }
  | { kind: 'reservation'; row: ReservationPaymentRow };

export type CheckoutOutcome = 'succeeded' | 'failed' | 'cancelled';

/** The checkouts of every kind, for the one callback handler and the one checkout page. */
export class Checkouts {
  constructor(
    private readonly rides: RidePayments,
    private readonly topUps: WalletTopUps,
    private readonly reservations: ReservationPayments,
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
}

export function checkoutJson(checkout: Checkout) {
  switch (checkout.kind) {
    case 'ride':
      return paymentJson(checkout.row);
    case 'topup':
      return topUpJson(checkout.row);
    case 'reservation':
      return reservationPaymentJson(checkout.row);
  }
}
