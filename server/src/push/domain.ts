// The push domain as the app builds it: its settings made whole (the development setup's key
// pair), its routes and its senders.
import type { Config } from '../config.js';
import type { RoutePlugin } from '../context.js';
import type { Db } from '../db.js';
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
}

declare module 'fastify' {
  interface FastifyInstance {
    push: PushDomain;
  }
}

export function pushDomain(db: Db, config: Config, now: () => number, fcm?: FcmStandIn): PushDomain {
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
  return { settings, store, routes: pushRoutes(settings), senders };
}
