// The backend benchmark's open-streams step: one server process holding the event streams of D
// online drivers waiting for rides and of R tracked rides (the passenger's and the driver's), the
// phones spread over child processes. Then each ride's driver moves every 5 s and the time from
// his position's POST to the event on his passenger's stream is measured, as is the time from a
// booking's POST to the offer on the stream of the driver near its pickup; and the server's memory.
import { fork } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startReferenceServer } from '../reference-server.mjs';
import { FleetApi, signInByPhone } from './api-client.mjs';
import { percentile } from './measure.mjs';
import { benchPassengerPhone, demoDriverVehicleType } from './phones.mjs';
import { openFilesLimit, rssMb, serverPid } from './proc.mjs';
import { gridPoint } from './stream-client.mjs';

const now = () => performance.timeOrigin + performance.now();
/** Sockets a child holds at most: well under the machine's open files per process. */
const PER_CHILD = 6000;
const OFFERS = 200;

/**
 * @param {import('node:child_process').ChildProcess} child @param {object} message @param {string} answer
 * @returns {Promise<any>}
 */
function ask(child, message, answer) {
  return new Promise((resolve, reject) => {
    const listener = (/** @type {any} */ reply) => {
      if (reply.cmd === 'error') reject(new Error(reply.message));
      else if (reply.cmd === answer) resolve(reply);
      else return;
      child.off('message', listener);
    };
    child.on('message', listener);
    child.send(message);
  });
}

const fmt = (/** @type {number} */ ms) => (Number.isFinite(ms) ? `${ms.toFixed(1)} ms` : '—');

/**
 * @param {{ drivers: number, rides: number, seconds: number, goalMs?: number }} options
 */
export async function measureStreams({ drivers: askedDrivers, rides: askedRides, seconds, goalMs = 200 }) {
  // Every stream is a socket of the server process, which inherits this process's open-files
  // limit: sizes past it are scaled down, and said so.
  const files = openFilesLimit();
  const asked = askedDrivers + 2 * askedRides;
  const fit = Math.min(1, (files - 1000) / asked);
  const drivers = Math.floor(askedDrivers * fit);
  const rides = Math.floor(askedRides * fit);
  const streams = drivers + 2 * rides;
  if (fit < 1) {
    console.log(
      `\nOpen files are limited to ${files} a process (ulimit -n): ${asked} streams do not fit in one server ` +
        `process, the sizes are scaled to ${drivers} drivers and ${rides} rides.`,
    );
  }
  console.log(
    `\nOpen streams: ${drivers} online drivers and ${rides} tracked rides (${streams} streams in one server process).`,
  );
  const server = await startReferenceServer({
    env: {
      DEMO_FLEET: String(drivers + rides),
      SIGN_IN_RATE_LIMIT: '1000000',
      NODE_ENV: 'development',
      HTTP_MAX_CONNECTIONS: String(streams + 5000),
      EVENT_STREAMS_MAX: String(streams + 100),
    },
  });
  /** @type {import('node:child_process').ChildProcess[]} */
  const children = [];
  try {
    const pid = serverPid(server.port, true);
    if (pid === null) throw new Error('the server process was not found');
    const before = rssMb(pid);
    const shares = Math.max(1, Math.ceil((2 * rides + drivers) / PER_CHILD));
    const started = performance.now();
    const ready = [];
    for (let c = 0; c < shares; c++) {
      const child = fork(fileURLToPath(new URL('./stream-client.mjs', import.meta.url)), {
        stdio: 'inherit',
      });
      children.push(child);
      const slice = (/** @type {number} */ n) => [
        Math.floor((c * n) / shares),
        Math.floor(((c + 1) * n) / shares),
      ];
      ready.push(
        ask(
          child,
          { cmd: 'setup', base: server.url, rides: slice(rides), idle: slice(drivers), rideCount: rides },
          'ready',
        ),
      );
    }
    const setups = await Promise.all(ready);
    const open = setups.reduce((sum, s) => sum + s.streams, 0);
    const failed = setups.reduce((sum, s) => sum + s.failed, 0);
    for (const line of setups.flatMap((s) => s.failures)) console.error(`  setup failed: ${line}`);
    const after = rssMb(pid);
    console.log(
      `  ${open} streams open and ${rides} rides under way in ${((performance.now() - started) / 1000).toFixed(0)} s` +
        `${failed ? ` (${failed} phones failed)` : ''}; server memory ${before.toFixed(0)} MB before, ` +
        `${after.toFixed(0)} MB with them (${(((after - before) * 1024) / Math.max(1, open)).toFixed(1)} KB a stream, the rides' rows included).`,
    );

    // Positions: every ride's driver every 5 s; each one's event timed on his passenger's stream.
    const moved = await Promise.all(
      children.map((child) => ask(child, { cmd: 'positions', seconds, everyMs: 5000 }, 'positions')),
    );
    const latencies = moved.flatMap((m) => m.latencies).sort((a, b) => a - b);
    const missed = moved.reduce((sum, m) => sum + m.missed, 0);

    // Offers: rides booked at the pickups of waiting drivers, each timed to its offer.
    const api = new FleetApi(server.url);
    const count = Math.min(OFFERS, drivers, rides);
    const passengers = [];
    for (let k = 0; k < count; k++)
      passengers.push((await signInByPhone(api, benchPassengerPhone(rides + k + 1))).token);
    /** @type {Map<number, number>} */
    const sentAt = new Map();
    await Promise.all(
      passengers.map(async (token, k) => {
        // Spread over two seconds: one booking's delivery, not a queue of two hundred at one instant.
        await new Promise((resolve) => setTimeout(resolve, (k * 2000) / passengers.length));
        const point = gridPoint(k);
        const at = now();
        const answer = await api.request('POST', '/rides', {
          token,
          body: {
            pickup_lat: point.lat,
            pickup_lng: point.lng,
            pickup_address: 'Départ',
            dropoff_lat: point.lat + 0.03,
            dropoff_lng: point.lng + 0.03,
            dropoff_address: 'Arrivée',
            vehicle_type: demoDriverVehicleType(rides + k + 1),
          },
        });
        if (answer.status === 201) sentAt.set(answer.body?.ride.id, at);
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const arrivals = (
      await Promise.all(children.map((child) => ask(child, { cmd: 'collect' }, 'offers')))
    ).flatMap((o) => o.arrivals);
    const offerTimes = arrivals
      .filter(([id]) => sentAt.has(id))
      .map(([id, at]) => at - /** @type {number} */ (sentAt.get(id)))
      .sort((a, b) => a - b);
    api.close();
    const peak = rssMb(pid);

    const p99 = percentile(latencies, 99);
    console.log(
      `  positions → passenger (after a first round): ${latencies.length} events, p50 ${fmt(percentile(latencies, 50))}, ` +
        `p95 ${fmt(percentile(latencies, 95))}, ` +
        `p99 ${fmt(p99)}${missed ? `, ${missed} not received` : ''}` +
        (p99 < goalMs ? `  ✓ p99 under ${goalMs} ms` : `  ✗ p99 not under ${goalMs} ms`),
    );
    console.log(
      `  bookings → offer to the driver near: ${offerTimes.length} of ${count} offers, ` +
        `p50 ${fmt(percentile(offerTimes, 50))}, p99 ${fmt(percentile(offerTimes, 99))}; server memory at the end ${peak.toFixed(0)} MB.`,
    );
    return { latencies, offerTimes, memoryMb: after, failed };
  } finally {
    for (const child of children) child.kill();
    await server.stop();
  }
}
