// A child process of the backend benchmark's open-streams step: it holds the event streams of a
// share of the phones (the sockets of 30 000 phones do not fit in one process's open files) and
// times the events they receive. Driven by its parent through IPC messages:
//   setup  { base, rides: [from, to), idle: [from, to), rideCount }  → ready { streams, failed }
//   positions { seconds, everyMs }  → positions { latencies }  (a position posted → its event)
//   watch {}  → offers { arrivals: [[rideId, at], …] } on `collect`
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { FleetApi, signInByPhone } from './api-client.mjs';
import { benchPassengerPhone, demoDriverPhone, demoDriverVehicleType } from './phones.mjs';

const now = () => performance.timeOrigin + performance.now();
const CONCURRENCY = 40;

/** Point j of a grid whose points lie 55 km apart: no dispatch radius reaches a neighbour. @param {number} j */
export function gridPoint(j) {
  return { lat: -50 + Math.floor(j / 100) * 0.5, lng: -50 + (j % 100) * 0.5 };
}

/** @param {string} base @param {string} token @param {(type: string, data: any) => void} onEvent */
function openStream(base, token, onEvent) {
  return new Promise((resolve, reject) => {
    const url = new URL('api/events', base);
    const req = http.get(
      url,
      { headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' }, agent: false },
      (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          reject(new Error(`GET /events: ${res.statusCode}`));
          return;
        }
        res.setEncoding('utf8');
        let buffer = '';
        let opened = false;
        res.on('data', (chunk) => {
          buffer += chunk;
          let cut = buffer.indexOf('\n\n');
          while (cut >= 0) {
            const block = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            cut = buffer.indexOf('\n\n');
            const type = /^event: (.*)$/m.exec(block)?.[1];
            const data = /^data: (.*)$/m.exec(block)?.[1];
            if (!type) continue;
            if (type === 'ready' && !opened) {
              opened = true;
              resolve(req);
            }
            onEvent(type, data ? JSON.parse(data) : null);
          }
        });
      },
    );
    req.on('error', reject);
  });
}

/** Runs `task` over `items`, `CONCURRENCY` at a time. @template T @param {T[]} items @param {(item: T) => Promise<void>} task */
async function pool(items, task) {
  let next = 0;
  /** @type {string[]} */
  const failures = [];
  await Promise.all(
    Array.from({ length: Math.min(CONCURRENCY, items.length) }, async () => {
      while (next < items.length) {
        const item = items[next++];
        try {
          await task(item);
        } catch (error) {
          failures.push(error instanceof Error ? error.message : String(error));
        }
      }
    }),
  );
  return failures;
}

/** @type {{ driverToken: string, rideId: number, home: { lat: number, lng: number }, point: { lat: number, lng: number }, sentAt: number | null, latencies: number[] }[]} */
const rides = [];
/** @type {[number, number][]} */
const offers = [];
let api = new FleetApi('http://127.0.0.1/');
let streams = 0;
// The first round of positions warms the server up: it is sent, not measured.
let measuring = false;

/** @param {string} path @param {string} token @param {object} [body] */
async function post(path, token, body = {}) {
  const answer = await api.request('POST', path, { token, body });
  if (answer.status >= 300 || answer.body === null)
    throw new Error(`POST ${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body;
}

/** @param {{ base: string, rides: [number, number], idle: [number, number], rideCount: number }} options */
async function setup({ base, rides: [rideFrom, rideTo], idle: [idleFrom, idleTo], rideCount }) {
  api = new FleetApi(base);
  const pairs = Array.from({ length: rideTo - rideFrom }, (_, k) => rideFrom + k);
  const idle = Array.from({ length: idleTo - idleFrom }, (_, k) => idleFrom + k);
  const failures = await pool(pairs, async (j) => {
    const point = gridPoint(j);
    const driverToken = (await signInByPhone(api, demoDriverPhone(j + 1))).token;
    const passengerToken = (await signInByPhone(api, benchPassengerPhone(j + 1))).token;
    await post('/driver/location', driverToken, point);
    /** @type {(typeof rides)[number]} */
    const ride = { driverToken, rideId: 0, home: point, point, sentAt: null, latencies: [] };
    await openStream(base, passengerToken, (type, data) => {
      if (type !== 'driver_position' || ride.sentAt === null) return;
      if (data?.driver_location?.lat !== ride.point.lat) return;
      if (measuring) ride.latencies.push(now() - ride.sentAt);
      ride.sentAt = null;
    });
    await openStream(base, driverToken, () => {});
    streams += 2;
    const booked = await post('/rides', passengerToken, {
      pickup_lat: point.lat,
      pickup_lng: point.lng,
      pickup_address: 'Départ',
      dropoff_lat: point.lat + 0.03,
      dropoff_lng: point.lng + 0.03,
      dropoff_address: 'Arrivée',
      vehicle_type: demoDriverVehicleType(j + 1),
    });
    ride.rideId = booked.ride.id;
    await post(`/rides/${ride.rideId}/accept`, driverToken);
    await post(`/rides/${ride.rideId}/en-route`, driverToken);
    rides.push(ride);
  });
  failures.push(
    ...(await pool(idle, async (k) => {
      const token = (await signInByPhone(api, demoDriverPhone(rideCount + k + 1))).token;
      await post('/driver/location', token, gridPoint(k % rideCount));
      await openStream(base, token, (type, data) => {
        if (type === 'ride_offered') offers.push([data.ride.id, now()]);
      });
      streams += 1;
    })),
  );
  return { streams, failed: failures.length, failures: failures.slice(0, 5) };
}

/** Each ride's driver moves every `everyMs` (spread over the period), for `seconds`. */
/** @param {{ seconds: number, everyMs: number }} options */
async function positions({ seconds, everyMs }) {
  const until = now() + seconds * 1000 + everyMs;
  measuring = false;
  setTimeout(() => {
    measuring = true;
  }, everyMs);
  await Promise.all(
    rides.map(async (ride, index) => {
      await new Promise((resolve) => setTimeout(resolve, (index * everyMs) / rides.length));
      for (let step = 1; now() < until; step++) {
        const started = now();
        ride.point = { lat: ride.home.lat + (step % 50) * 0.0001, lng: ride.home.lng };
        ride.sentAt = started;
        await post('/driver/location', ride.driverToken, ride.point).catch(() => {});
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, everyMs - (now() - started))));
      }
    }),
  );
  // The last events on their way.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  return {
    latencies: rides.flatMap((r) => r.latencies),
    missed: rides.filter((r) => r.sentAt !== null).length,
  };
}

// Only as a child: the parent imports `gridPoint` from here too.
if (process.send)
  process.on('message', async (/** @type {any} */ message) => {
    try {
      if (message.cmd === 'setup') process.send?.({ cmd: 'ready', ...(await setup(message)) });
      else if (message.cmd === 'positions')
        process.send?.({ cmd: 'positions', ...(await positions(message)) });
      else if (message.cmd === 'collect') process.send?.({ cmd: 'offers', arrivals: offers.splice(0) });
      else if (message.cmd === 'exit') process.exit(0);
    } catch (error) {
      process.send?.({ cmd: 'error', message: error instanceof Error ? error.message : String(error) });
    }
  });
