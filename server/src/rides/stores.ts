// The rides domain's stores, built once for the app and decorated on it (`app.rides`), where its
// route modules take them.
import type { Config } from '../config.js';
import type { Db } from '../db.js';
import { RidePaymentFacts } from '../money/payment-facts.js';
import { Arrivals } from './arrivals.js';
import { Cancellations } from './cancellations.js';
import { ChatStore } from './chat-store.js';
import { RideNewsStore } from './news-store.js';
import { ReceiptLinks } from './receipt-links.js';
import { RideRecovery } from './recovery.js';
import { RideShareLinks } from './share-links.js';
import { DriverShifts } from './shifts.js';
import { RideStore } from './store.js';
import { RideViews } from './views.js';

export interface RideStores {
  store: RideStore;
  /** Where due rides are released: the sweep, and the settling of one ride before it moves. */
  recovery: RideRecovery;
  arrivals: Arrivals;
  cancellations: Cancellations;
  chat: ChatStore;
  receiptLinks: ReceiptLinks;
  shareLinks: RideShareLinks;
  shifts: DriverShifts;
  /** What the live news reads: who is near a waiting ride, which ride a driver is on. */
  news: RideNewsStore;
  /** Each ride as its reader sees it: how it is paid, and his own rating. */
  views: RideViews;
}

declare module 'fastify' {
  interface FastifyInstance {
    rides: RideStores;
  }
}

export function rideStores(db: Db, config: Config): RideStores {
  const store = new RideStore(db);
  return {
    store,
    recovery: new RideRecovery(db, config.rides),
    arrivals: new Arrivals(db),
    cancellations: new Cancellations(db),
    chat: new ChatStore(db),
    receiptLinks: new ReceiptLinks(db),
    shareLinks: new RideShareLinks(db, config),
    shifts: new DriverShifts(db),
    news: new RideNewsStore(db),
    views: new RideViews(store, new RidePaymentFacts(db)),
  };
}
