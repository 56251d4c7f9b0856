import { type PaymentRow, paymentJson, type RidePayments } from './payments.js';
import { type TopUpRow, topUpJson, type WalletTopUps } from './topups.js';

/** What a provider's page collects: a ride's payment or a wallet top-up, told apart by reference. */
export type Checkout = { kind: 'ride'; row: PaymentRow } | { kind: 'topup'; row: TopUpRow };

export type CheckoutOutcome = 'succeeded' | 'failed' | 'cancelled';

/** The checkouts of both kinds, for the one callback handler and the one checkout page. */
export class Checkouts {
  constructor(
    private readonly rides: RidePayments,
    private readonly topUps: WalletTopUps,
  ) {}

  find(reference: string): Checkout | undefined {
    const payment = this.rides.byReference(reference);
    // Cash and wallet payments never went through a provider.
    if (payment) return payment.provider ? { kind: 'ride', row: payment } : undefined;
    const topUp = this.topUps.byReference(reference);
    return topUp ? { kind: 'topup', row: topUp } : undefined;
  }

  conclude(checkout: Checkout, outcome: CheckoutOutcome): Checkout {
    return checkout.kind === 'ride'
      ? { kind: 'ride', row: this.rides.conclude(checkout.row, outcome) }
      : { kind: 'topup', row: this.topUps.conclude(checkout.row, outcome) };
  }
}

export function checkoutJson(checkout: Checkout) {
  return checkout.kind === 'ride' ? paymentJson(checkout.row) : topUpJson(checkout.row);
}
