import type { EventBus } from '../events/bus.js';
import type { PayableRides } from '../money/rules.js';
import type { RideStore } from './store.js';

/** The rides' side of a ride payment, for money: a ride marked paid is news to its two sides. */
export function payableRides(store: RideStore, bus: EventBus): PayableRides {
  return {
    payable: (id) => store.payable(id),
    markPaid: (id, now) => {
      const paid = store.markPaid(id, now);
      if (paid) bus.publish({ kind: 'payment', rideId: id });
      return paid;
    },
    unpaidOf: (passengerId) => store.unpaidOf(passengerId),
  };
}
