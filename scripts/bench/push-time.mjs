// bench:live's push: from a passenger's POST /rides leaving to the offer's push reaching a push
// service, for an online driver whose app is not in front (no stream). The push service is a local
// receiver that the server may post to (PUSH_EXTRA_ORIGINS) and that decrypts each message, as a
// browser's push service hands it to the phone; the subscription is the one a browser would make.
import { createECDH, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { FleetApi, signInByPhone } from '../demo-fleet.mjs';
import { isOk } from '../fleet/api-client.mjs';

/** A push service on loopback; `origin` goes into the server's PUSH_EXTRA_ORIGINS. */
export async function startPushReceiver() {
  const ece = (await import('http_ece')).default;
  /** @type {Map<string, { ecdh: import('node:crypto').ECDH, auth: Buffer }>} */
  const phones = new Map();
  /** @type {((arrival: { name: string, at: number, title: string }) => void)[]} */
  let waiting = [];
  let withdrawals = 0;
  const server = createServer((req, res) => {
    /** @type {Buffer[]} */
    const chunks = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => {
      const at = performance.now();
      const name = decodeURIComponent((req.url ?? '').replace(/^\/push\//, ''));
      const phone = phones.get(name);
      if (!phone) return res.writeHead(404).end();
      const plain = ece.decrypt(Buffer.concat(chunks), {
        version: 'aes128gcm',
        privateKey: phone.ecdh,
        authSecret: phone.auth.toString('base64url'),
      });
      const { title, withdraw } = JSON.parse(plain.toString('utf8'));
      res.writeHead(201).end();
      // The withdrawal of the offer before (its ride cancelled) is not the next offer.
      if (withdraw === true) {
        withdrawals += 1;
        return;
      }
      for (const wake of waiting.splice(0)) wake({ name, at, title });
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    origin,
    /** A browser's PushSubscription JSON for a phone of that name. @param {string} name */
    subscribe(name) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      phones.set(name, { ecdh, auth });
      return {
        endpoint: `${origin}/push/${encodeURIComponent(name)}`,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    /** How many offers were taken back so far. */
    get withdrawals() {
      return withdrawals;
    },
    /** The next push that arrives and shows something. @param {number} timeoutMs */
    next(timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no push arrived')), timeoutMs);
        waiting.push((arrival) => {
          clearTimeout(timer);
          resolve(arrival);
        });
      });
    },
    close: () => {
      waiting = [];
      return new Promise((resolve) => server.close(() => resolve(undefined)));
    },
  };
}

/**
 * Times `rides` bookings, each from a passenger of its own, near a driver online without a stream.
 * @param {string} serverUrl @param {Awaited<ReturnType<typeof startPushReceiver>>} receiver
 * @param {{ rides: number, driverPhone: string, passengerPhone: (i: number) => string, at: { lat: number, lng: number } }} options
 * @returns {Promise<number[]>} milliseconds per ride
 */
export async function pushTimes(serverUrl, receiver, { rides, driverPhone, passengerPhone, at }) {
  const api = new FleetApi(serverUrl);
  try {
    const driver = await signInByPhone(api, driverPhone);
    /** @param {Promise<import('../fleet/api-client.mjs').Answer>} answer @param {string} what */
    const ok = async (answer, what) => {
      const got = await answer;
      if (!isOk(got) || got.body === null) throw new Error(`${what}: HTTP ${got.status}`);
      return got.body;
    };
    await ok(
      api.request('POST', '/push/subscriptions', { token: driver.token, body: receiver.subscribe('driver') }),
      'subscribe',
    );
    await ok(api.request('POST', '/driver/location', { token: driver.token, body: at }), 'position');
    await ok(api.request('PUT', '/driver/shift', { token: driver.token, body: { online: true } }), 'online');
    /** @type {number[]} */
    const times = [];
    for (let i = 0; i < rides; i++) {
      const passenger = await signInByPhone(api, passengerPhone(i));
      const arrival = receiver.next();
      const started = performance.now();
      const booked = await ok(
        api.request('POST', '/rides', {
          token: passenger.token,
          body: {
            pickup_lat: at.lat + 0.002,
            pickup_lng: at.lng,
            pickup_address: 'Départ',
            dropoff_lat: 6.389,
            dropoff_lng: 2.354,
            dropoff_address: 'Godomey',
            vehicle_type: 'standard',
          },
        }),
        'booking',
      );
      const { at: arrived, title } = await arrival;
      if (!String(title).startsWith('Nouvelle course')) throw new Error(`unexpected push: ${title}`);
      times.push(arrived - started);
      await ok(
        api.request('POST', `/rides/${booked.ride.id}/cancel`, { token: passenger.token, body: {} }),
        'cancel',
      );
      // The driver stays online: his position is fresh for the whole run.
      await ok(api.request('POST', '/driver/location', { token: driver.token, body: at }), 'position');
    }
    return times;
  } finally {
    api.close();
  }
}
