// Each ride as its reader sees it: how it is being paid (from money), and the score he gave it.
import type { RidePaymentFacts } from '../money/payment-facts.js';
import type { RideView } from './json.js';
import type { RideRow, RideStore } from './store.js';

export class RideViews {
  constructor(
    private readonly store: Pick<RideStore, 'ratingsBy'>,
    private readonly payments: Pick<RidePaymentFacts, 'of'>,
  ) {}

  /** In the order of `rides`. */
  of(rides: readonly RideRow[], readerId: number): RideView[] {
    const ids = rides.map((r) => r.id);
    const payments = this.payments.of(rides.map((r) => ({ id: r.id, paid: r.status === 'paid' })));
    const ratings = this.store.ratingsBy(readerId, ids);
    return rides.map((ride) => ({
      payment: payments.get(ride.id)!,
      myRating: ratings.get(ride.id) ?? null,
      forDriver: ride.driver_id === readerId,
    }));
  }

  one(ride: RideRow, readerId: number): RideView {
    return this.of([ride], readerId)[0]!;
  }
}
