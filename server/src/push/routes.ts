// Where a signed-in user's phones take push messages: routes of a protected scope.

import type { RoutePlugin } from '../context.js';
import { validationError } from '../errors.js';
import { answers, Confirmation } from '../schema.js';
import {
  DeviceBody,
  DeviceRemoval,
  ENDPOINT_REFUSED,
  PushKey,
  SubscriptionBody,
  UnsubscribeBody,
} from './schemas.js';
import type { PushSettings } from './settings.js';
import { isPushEndpoint } from './settings.js';
import { PushStore } from './store.js';

/**
 * Takes the settings first and returns the plugin, so one PushStore over ctx.db serves all the
 * handlers. Each write or removal passes request.user.id from the session, never an id from the
 * body, so request.user must be set before these handlers run.
 */
export const pushRoutes =
  (settings: PushSettings): RoutePlugin =>
  (app, ctx) => {
    const store = new PushStore(ctx.db);

    // A null key tells the client that Web Push is off, since without a VAPID pair there is
    // nothing to subscribe with.
    app.get('/api/push/key', { schema: { response: answers(PushKey) } }, async () => ({
      public_key: settings.vapid?.publicKey ?? null,
    }));

    app.post(
      '/api/push/subscriptions',
      { schema: { body: SubscriptionBody, response: answers(Confirmation, 201) } },
      async (request, reply) => {
        // The body may also carry expirationTime, which is accepted but not kept.
        const { endpoint, keys } = request.body;
        // The server posts only to the browsers' push services: never to an address a user chose.
        if (!isPushEndpoint(endpoint, settings.extraOrigins)) {
          throw validationError({ endpoint: [ENDPOINT_REFUSED] });
        }
        store.saveSubscription(
          request.user.id,
          { endpoint, p256dh: keys.p256dh, auth: keys.auth },
          ctx.now(),
        );
        return reply.code(201).send({ message: 'Notifications activées.' });
      },
    );

    // No isPushEndpoint check here: an endpoint taken under earlier settings can still be removed.
    app.delete(
      '/api/push/subscriptions',
      { schema: { body: UnsubscribeBody, response: answers(Confirmation) } },
      async (request) => {
        store.removeSubscription(request.user.id, request.body.endpoint);
        return { message: 'Notifications désactivées.' };
      },
    );

    app.post(
      '/api/push/devices',
      { schema: { body: DeviceBody, response: answers(Confirmation, 201) } },
      async (request, reply) => {
        // A token needs no address check: it travels inside the FCM message, while the URL posted
        // to is built from the project id.
        store.saveDevice(request.user.id, request.body.token, request.body.platform, ctx.now());
        return reply.code(201).send({ message: 'Notifications activées.' });
      },
    );

    app.delete(
      '/api/push/devices',
      { schema: { body: DeviceRemoval, response: answers(Confirmation) } },
      async (request) => {
        store.removeDevice(request.user.id, request.body.token);
        return { message: 'Notifications désactivées.' };
      },
    );
  };
