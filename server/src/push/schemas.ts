// What the push routes take and answer.
import { Type } from 'typebox';
import { Nullable, OneOf, Open, worded } from '../schema.js';

/**
 * Shared with the subscription route, so a malformed endpoint and a refused host read the same to
 * the user.
 */
const ENDPOINT_REFUSED = 'Cette adresse de notifications n’est pas acceptée.';

/**
 * Checks the shape only. Plain http passes because an extra origin may use it; isPushEndpoint
 * decides which hosts are accepted.
 */
const Endpoint = worded(
  Type.String({
    minLength: 12,
    maxLength: 1024,
    pattern: '^https?://',
    description: 'adresse du service de notifications',
  }),
  ENDPOINT_REFUSED,
);

/** A browser's PushSubscription, as `toJSON()` gives it. */
export const SubscriptionBody = Type.Object({
  endpoint: Endpoint,
  expirationTime: Type.Optional(Nullable(Type.Number())),
  keys: Type.Object({
    // An uncompressed P-256 point (65 bytes) and a 16-byte secret, in URL-safe base64.
    p256dh: worded(Type.String({ pattern: '^B[A-Za-z0-9_-]{86}=?$' }), 'La clé p256dh n’est pas valide.'),
    auth: worded(Type.String({ pattern: '^[A-Za-z0-9_-]{22}(==)?$' }), 'La clé auth n’est pas valide.'),
  }),
});

export const UnsubscribeBody = Type.Object({ endpoint: Endpoint });

/**
 * The platform is a closed list, so any value but these two is refused before the handler runs.
 */
export const DeviceBody = Type.Object({
  token: worded(
    Type.String({ minLength: 20, maxLength: 4096, pattern: '^[A-Za-z0-9_:.\\-]+$' }),
    'Le jeton de l’appareil n’est pas valide.',
  ),
  platform: OneOf(['android', 'ios'] as const),
});

/**
 * Reuses the token rule of DeviceBody, so whatever could be registered can also be removed, even
 * if that rule changes.
 */
export const DeviceRemoval = Type.Object({ token: DeviceBody.properties.token });

export const PushKey = Open({
  public_key: Nullable(Type.String({ description: 'clé VAPID publique ; null : pas de Web Push' })),
});

export { ENDPOINT_REFUSED };
