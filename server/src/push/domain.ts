// The push domain as the app builds it: its settings made whole (the development setup's key
// pair), its routes and its senders.
import type { Config } from '../config.js';
import type { RoutePlugin } from '../context.js';
import type { Db } from '../db.js';
import { PlaceCatalogue } from '../places/store.js';
import type { RideStore } from '../rides/store.js';
import type { PlaceNamer } from './messages.js';
import { type Presence, PushNews, type PushReads, type StoreChange } from './news.js';
import { pushRoutes } from './routes.js';
import { FcmSender, type FcmTransport, googleTransport, type PushSender, WebPushSender } from './senders.js';
import { devVapidKeys, type PushSettings } from './settings.js';
import { PushStore } from './store.js';

/** An FCM sender that posts somewhere else than Google (tests look at the messages). */
export interface FcmStandIn {
  projectId: string;
  transport: FcmTransport;
}

export interface PushDomain {
  settings: PushSettings;
  store: PushStore;
  routes: RoutePlugin;
  senders: PushSender[];
  /**
   * Pushes the news of each store change the bus tells to those with no live stream (`presence`);
   * `reads`: who may take a waiting ride, who wrote a message, who cancelled (the live news' own reads).
   */
  listen(
    bus: { subscribe(listener: (change: StoreChange) => void): () => void },
    presence: Presence,
    reads: PushReads,
  ): PushNews;
  /** What `listen` made, once it has run. */
  news: PushNews | null;
}

/** The catalogue's name for a point: a push names no address as it was typed. */
function placeNamer(catalogue = PlaceCatalogue.fromFile()): PlaceNamer {
  return (lat, lng) => catalogue.nearest({ lat, lng })?.name ?? 'un point de la carte';
}

declare module 'fastify' {
  interface FastifyInstance {
    push: PushDomain;
  }
}

export function pushDomain(
  db: Db,
  config: Config,
  rides: RideStore,
  now: () => number,
  fcm?: FcmStandIn,
): PushDomain {
  const settings: PushSettings = {
    ...config.push,
    vapid:
      config.push.vapid ??
      (config.development ? devVapidKeys(config.dataDir, 'mailto:contact@pelora.africa') : null),
  };
  const store = new PushStore(db);
  const senders: PushSender[] = [];
  if (settings.vapid) senders.push(new WebPushSender(store, settings.vapid, settings.extraOrigins));
  if (fcm) senders.push(new FcmSender(store, fcm.projectId, fcm.transport, now));
  else if (settings.fcm) {
    senders.push(new FcmSender(store, settings.fcm.projectId, googleTransport(settings.fcm), now));
  }
  const domain: PushDomain = {
    settings,
    store,
    routes: pushRoutes(settings),
    senders,
    news: null,
    listen(bus, presence, reads) {
      const news = new PushNews(rides, reads, config.rides, senders, presence, placeNamer(), now);
      news.listen(bus);
      domain.news = news;
      return news;
    },
  };
  return domain;
}
