// `npm run bench:backend`: the reference server on loopback under the demo fleet. D online drivers
// push their position every 30 s and load waiting rides every 10 s; P passengers each book a ride
// and follow it as the tracking screen does (tracking, then the ride, every 5 s); every period is
// divided by the time compression. The fleet grows step by step; each step reports requests per
// second and client-side p50/p99 per path, with GET /config/app sampled as the reference, and the
// server process's resident memory. The result is the largest fleet whose tracking p99 stays
// under 50 ms. The load generator runs in worker threads, so that it is not the bottleneck.
//
// Compression multiplies the request rate: at ×10 a fleet of N loads the server as 10 N phones do.
// The default is real time, so that the sizes read as fleets; ×10 runs the whole ride loop quickly.
//
//   node scripts/bench-backend.mjs [--steps 250,500,1000,2000,3000,4000,5000] [--compression 1]
//     [--warmup 20] [--measure 30] [--workers N] [--goal-ms 50] [--server http://localhost:8080/]
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import {
  COTONOU,
  demoDriverVehicleType,
  FleetApi,
  haversineKm,
  randomPointNear,
  SimulatedDriver,
  signInByPhone,
  TRACKING_PERIOD_S,
} from './demo-fleet.mjs';
import { startReferenceServer } from './reference-server.mjs';

/** The paths reported, in the table's order; the others are counted in the totals. */
const REPORTED = [
  'GET /rides/:id/tracking',
  'GET /rides/:id',
  'GET /driver/rides/available',
  'POST /driver/location',
  'GET /config/app',
];
const TRACKING = REPORTED[0];
const CONFIG_APP = 'GET /config/app';
/** GET /config/app, the cheapest path, a few times a second: what the server answers when it has no work. */
const CONFIG_APP_PER_S = 5;
/** A passenger waits this long (simulated) between a finished ride and the next booking. */
const BETWEEN_RIDES_S = 60;
/** Pickups this far from the centre at most, drop-offs 1 to 6 km from the pickup. */
const PICKUP_RADIUS_KM = 4;
const SIGN_IN_CONCURRENCY = 16;
/** Warm-up lasts until at most this share of the passengers still waits for a driver, or MAX_WARMUP_S. */
const SETTLED_SHARE = 0.02;
const MAX_WARMUP_S = 180;
/** A failed step measured while the hypervisor took more than this share of the CPU is measured again. */
const NOISY_STEAL = 0.1;
/**
 * Newcomers a second over all workers. A step's thousand drivers and passengers all starting in the
 * same few seconds would queue ten thousand requests at once, a crowd no real morning brings.
 */
const ARRIVALS_PER_S = 100;
const FINISHED = ['completed', 'paid'];

/** Bench passenger n (from 1): +229 01 91 then n on six digits, next to the demo fleet's range. @param {number} n */
export function benchPassengerPhone(n) {
  return `+2290191${String(n).padStart(6, '0')}`;
}

/**
 * Nearest-rank percentile of sorted values; NaN for none.
 * @param {ArrayLike<number>} sorted ascending @param {number} p 0–100
 */
export function percentile(sorted, p) {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

// ---------------------------------------------------------------------------------------------
// Worker: a share of the drivers and passengers

/** @typedef {{ type: 'grow', drivers: [number, number], passengers: [number, number] } | { type: 'waiting' } | { type: 'measure' } | { type: 'report' } | { type: 'stop' }} Command */

/**
 * A passenger's app on the live tracking screen: books, then refreshes every 5 s (tracking, then
 * the ride; ticks do not wait for each other), and books again a while after the ride ends.
 */
class SimulatedPassenger {
  /** @param {FleetApi} api @param {number} number @param {number} compression */
  constructor(api, number, compression) {
    this.api = api;
    this.number = number;
    this.compression = compression;
    /** @type {string | null} */
    this.token = null;
    /** @type {NodeJS.Timeout | null} */
    this.timer = null;
    this.stopped = false;
    this.rides = 0;
    /** The status the last tracking answer gave; null while booking. @type {string | null} */
    this.status = null;
  }

  async signIn() {
    this.token = (await signInByPhone(this.api, benchPassengerPhone(this.number))).token;
  }

  /** @param {number} simulatedMs */
  real(simulatedMs) {
    return simulatedMs / this.compression;
  }

  async book() {
    if (this.stopped) return;
    this.status = null;
    const pickup = randomPointNear(COTONOU, PICKUP_RADIUS_KM);
    let dropoff = randomPointNear(pickup, 6);
    while (haversineKm(pickup, dropoff) < 1) dropoff = randomPointNear(pickup, 6);
    const trip = {
      pickup_lat: pickup.lat,
      pickup_lng: pickup.lng,
      dropoff_lat: dropoff.lat,
      dropoff_lng: dropoff.lng,
      // Passenger n books the class of demo driver n, so that the load reaches every driver.
      vehicle_type: demoDriverVehicleType(this.number),
    };
    try {
      // The booking screen shows the estimate before "Commander".
      const query = new URLSearchParams(Object.entries(trip).map(([k, v]) => [k, String(v)]));
      await this.api.request('GET', `/rides/estimate?${query}`, {
        token: this.token,
        label: 'GET /rides/estimate',
      });
      const booked = await this.api.request('POST', '/rides', {
        token: this.token,
        body: {
          pickup_lat: trip.pickup_lat,
          pickup_lng: trip.pickup_lng,
          pickup_address: `Départ banc d’essai ${this.number}`,
          dropoff_lat: trip.dropoff_lat,
          dropoff_lng: trip.dropoff_lng,
          dropoff_address: `Arrivée banc d’essai ${this.number}`,
          vehicle_type: trip.vehicle_type,
        },
        label: 'POST /rides',
      });
      const id = booked.body?.ride?.id ?? booked.body?.ride_id;
      if (!Number.isInteger(id)) throw new Error(`booking refused (HTTP ${booked.status})`);
      this.rides += 1;
      this.follow(id);
    } catch {
      this.later(() => this.book());
    }
  }

  /** @param {() => Promise<void>} run */
  later(run) {
    if (this.stopped) return;
    this.timer = setTimeout(() => void run(), this.real(BETWEEN_RIDES_S * 1000));
  }

  /** @param {number} id */
  follow(id) {
    let done = false;
    const refresh = async () => {
      try {
        const tracking = await this.api.request('GET', `/rides/${id}/tracking`, {
          token: this.token,
          label: 'GET /rides/:id/tracking',
        });
        await this.api.request('GET', `/rides/${id}`, { token: this.token, label: 'GET /rides/:id' });
        const status = tracking.body?.status;
        if (!done && typeof status === 'string') this.status = status;
        if (done || this.stopped || (!FINISHED.includes(status) && status !== 'cancelled')) return;
        done = true;
        if (this.timer) clearInterval(this.timer);
        if (FINISHED.includes(status)) {
          await this.api.request('POST', `/rides/${id}/rate`, {
            token: this.token,
            body: { score: 5 },
            label: 'POST /rides/:id/rate',
          });
        }
        this.later(() => this.book());
      } catch {
        // as the app: a failed refresh waits for the next tick
      }
    };
    const period = this.real(TRACKING_PERIOD_S * 1000);
    // At once, then every 5 s, as the screen; from a random phase, so that rides booked in one burst
    // (each step books hundreds at once) do not refresh in one burst for ever.
    void refresh();
    this.timer = setTimeout(() => {
      if (done || this.stopped) return;
      void refresh();
      this.timer = setInterval(() => void refresh(), period);
    }, Math.random() * period);
  }

  stop() {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
  }
}

async function runWorker() {
  const { url, compression, workers } = /** @type {{ url: string, compression: number, workers: number }} */ (
    workerData
  );
  const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort);
  let measuring = false;
  /** @type {Map<string, number[]>} */
  let samples = new Map();
  /** @type {Map<string, number>} */
  let failures = new Map();
  const api = new FleetApi(url, {
    onTiming: (label, ms, status) => {
      if (!measuring) return;
      const list = samples.get(label);
      if (list) list.push(ms);
      else samples.set(label, [ms]);
      // A lost accept race is an answer, not a failure.
      if (status >= 500 || (status >= 400 && status !== 409))
        failures.set(label, (failures.get(label) ?? 0) + 1);
    },
  });
  const events = { accepted: 0, completed: 0, lost: 0, dropped: 0, problems: /** @type {string[]} */ ([]) };
  /** @type {SimulatedDriver[]} */
  const drivers = [];
  /** @type {SimulatedPassenger[]} */
  const passengers = [];
  let elu = performance.eventLoopUtilization();

  let nextSignIn = 0;
  /** Runs `run` on every item, a few at a time, at this worker's share of ARRIVALS_PER_S. @template T @param {T[]} items @param {(item: T) => Promise<void>} run */
  const paced = async (items, run) => {
    let next = 0;
    const lane = async () => {
      while (next < items.length) {
        const item = items[next++];
        const now = performance.now();
        const wait = nextSignIn - now;
        nextSignIn = Math.max(now, nextSignIn) + (1000 * workers) / ARRIVALS_PER_S;
        if (wait > 0) await sleep(wait);
        await run(item);
      }
    };
    await Promise.all(Array.from({ length: SIGN_IN_CONCURRENCY }, lane));
  };

  port.on('message', async (/** @type {Command} */ command) => {
    if (command.type === 'grow') {
      /** @type {string[]} */
      const signInFailures = [];
      const newDrivers = [];
      for (let n = command.drivers[0]; n < command.drivers[1]; n++) {
        newDrivers.push(
          new SimulatedDriver({
            api,
            number: n,
            compression,
            onEvent: (_driver, event, line) => {
              if (event === 'accepted' || event === 'completed' || event === 'lost' || event === 'dropped')
                events[event] += 1;
              if (event === 'problem' && events.problems.length < 5) events.problems.push(line);
            },
          }),
        );
      }
      const newPassengers = [];
      for (let n = command.passengers[0]; n < command.passengers[1]; n++)
        newPassengers.push(new SimulatedPassenger(api.connection(), n, compression));
      // Newcomers arrive one by one, drivers and passengers in turn, and start as soon as they are
      // signed in: a driver goes online, a passenger books.
      /** @type {(SimulatedDriver | SimulatedPassenger)[]} */
      const arrivals = [];
      for (let i = 0; i < Math.max(newDrivers.length, newPassengers.length); i++) {
        if (i < newDrivers.length) arrivals.push(newDrivers[i]);
        if (i < newPassengers.length) arrivals.push(newPassengers[i]);
      }
      await paced(arrivals, async (agent) => {
        try {
          await agent.signIn();
        } catch (error) {
          const who = agent instanceof SimulatedDriver ? agent.name : `passenger ${agent.number}`;
          signInFailures.push(`${who}: ${error instanceof Error ? error.message : error}`);
          return;
        }
        if (agent instanceof SimulatedDriver) {
          drivers.push(agent);
          void agent.goOnline({ spread: true });
        } else {
          passengers.push(agent);
          void agent.book();
        }
      });
      port.postMessage({
        type: 'grown',
        failures: signInFailures.slice(0, 5),
        failed: signInFailures.length,
      });
    } else if (command.type === 'waiting') {
      const waiting = passengers.filter((p) => p.status === null || p.status === 'requested').length;
      port.postMessage({ type: 'waiting', waiting });
    } else if (command.type === 'measure') {
      samples = new Map();
      failures = new Map();
      events.accepted = events.completed = events.lost = events.dropped = 0;
      events.problems = [];
      elu = performance.eventLoopUtilization();
      measuring = true;
    } else if (command.type === 'report') {
      measuring = false;
      const busy = performance.eventLoopUtilization(elu).utilization;
      /** @type {Record<string, Float64Array>} */
      const out = {};
      for (const [label, list] of samples) out[label] = Float64Array.from(list);
      port.postMessage(
        {
          type: 'report',
          samples: out,
          failures: Object.fromEntries(failures),
          events: { ...events },
          busy,
          rides: passengers.reduce((sum, p) => sum + p.rides, 0),
        },
        Object.values(out).map((a) => /** @type {ArrayBuffer} */ (a.buffer)),
      );
    } else if (command.type === 'stop') {
      for (const driver of drivers) driver.stop();
      for (const passenger of passengers) {
        passenger.stop();
        passenger.api.close();
      }
      api.close();
      port.close();
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Main thread

/**
 * The server's node process: the one holding the listening socket, among this process's descendants
 * (tsx runs the server in a child of its own) or, with `ours` false, among all.
 * @param {number} port @param {boolean} ours
 */
function serverPid(port, ours) {
  const inodes = new Set();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols.length < 10 || cols[3] !== '0A') continue;
      if (Number.parseInt(cols[1].split(':')[1], 16) === port) inodes.add(cols[9]);
    }
  }
  /** @type {Map<number, number[]>} */
  const children = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  // A server started by someone else (--server) is looked for among every process.
  const queue = ours ? [...(children.get(process.pid) ?? [])] : [...children.values()].flat();
  while (queue.length > 0) {
    const pid = /** @type {number} */ (queue.shift());
    try {
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (match && inodes.has(match[1])) return pid;
      }
    } catch {
      // not readable, or gone
    }
    queue.push(...(children.get(pid) ?? []));
  }
  return null;
}

/** The machine's CPU time so far, in ticks: all of it, and what the hypervisor took (steal). */
function machineTicks() {
  const cpu = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
  return { total: cpu.slice(0, 8).reduce((a, b) => a + b, 0), steal: cpu[7] ?? 0 };
}

/** This process's soft limit of open files. */
function openFilesLimit() {
  const match = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
  return !match || match[1] === 'unlimited' ? Number.POSITIVE_INFINITY : Number(match[1]);
}

/** Resident memory in MB, from VmRSS. @param {number} pid */
function rssMb(pid) {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : Number.NaN;
}

/** CPU seconds the process has used (user + system; Linux counts in 1/100 s). @param {number} pid */
function cpuSeconds(pid) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** @param {string | undefined} raw @param {string} name @param {number} fallback */
function positive(raw, name, fallback) {
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0)
    throw new Error(`--${name} must be a positive number, got "${raw}"`);
  return value;
}

/** @param {number} ms */
const fmtMs = (ms) => (Number.isNaN(ms) ? '—' : ms < 10 ? ms.toFixed(2) : ms.toFixed(1));

/**
 * @typedef {object} StepResult
 * @property {number} size
 * @property {number} drivers
 * @property {number} passengers
 * @property {number} totalRps
 * @property {Map<string, { rps: number, p50: number, p99: number, failures: number }>} paths
 * @property {number} rssMb
 * @property {number} serverCpu share of one core the server used
 * @property {number} stolen share of the machine's CPU time the hypervisor took (steal)
 * @property {number} load the machine's load average over the last minute
 * @property {number} generatorBusy the busiest worker's event-loop utilization
 * @property {{ accepted: number, completed: number, lost: number, dropped: number }} events
 * @property {string[]} problems
 */

async function main() {
  const { values } = parseArgs({
    options: {
      steps: { type: 'string', default: '250,500,1000,2000,3000,4000,5000' },
      compression: { type: 'string' },
      warmup: { type: 'string' },
      measure: { type: 'string' },
      workers: { type: 'string' },
      'goal-ms': { type: 'string' },
      server: { type: 'string' },
    },
  });
  const asked = values.steps.split(',').map((s) => Math.round(positive(s.trim(), 'steps', 1)));
  // Every phone (a driver and a passenger per unit of size) holds a connection: two open files per
  // unit in this process, and as many in the server.
  const files = openFilesLimit();
  const steps = asked.filter((size) => 2 * size + 200 <= files);
  if (steps.length < asked.length) {
    console.log(
      `Open files are limited to ${files} (ulimit -n): sizes above ${Math.floor((files - 200) / 2)} left out.`,
    );
  }
  if (steps.length === 0) throw new Error('no fleet size fits the open files limit; raise ulimit -n');
  const compression = positive(values.compression, 'compression', 1);
  const warmupS = positive(values.warmup, 'warmup', 20);
  const measureS = positive(values.measure, 'measure', 30);
  const goalMs = positive(values['goal-ms'], 'goal-ms', 50);
  const workerCount = Math.round(
    positive(values.workers, 'workers', Math.max(2, Math.min(8, availableParallelism() - 4))),
  );
  const largest = Math.max(...steps);

  console.log(
    `Backend benchmark: fleet sizes ${steps.join(', ')} (drivers = passengers = size), time ×${compression}, ` +
      `${warmupS} s warm-up and ${measureS} s measured per size, goal: tracking p99 < ${goalMs} ms.`,
  );
  console.log(
    `Per size N, every ${(30 / compression).toFixed(1)} s N positions, every ${(10 / compression).toFixed(1)} s N ride lists, ` +
      `every ${(5 / compression).toFixed(1)} s N tracking refreshes (2 requests each)` +
      (compression === 1
        ? ": the apps' real rates."
        : `: the load of ${compression} N drivers and rides at the apps' real rates.`),
  );
  // --server: a server started by hand (say, under node --cpu-prof), with DEMO_FLEET at least the
  // largest size, a raised SIGN_IN_RATE_LIMIT, and HTTP_MAX_CONNECTIONS above two per size.
  const server = values.server
    ? { url: values.server, port: Number(new URL(values.server).port || 80), stop: async () => {} }
    : await startReferenceServer({
        env: {
          DEMO_FLEET: String(largest),
          SIGN_IN_RATE_LIMIT: '1000000',
          NODE_ENV: 'development',
          // One connection per simulated phone.
          HTTP_MAX_CONNECTIONS: String(2 * largest + 1000),
        },
      });
  /** @type {Worker[]} */
  const workers = [];
  try {
    const pid = serverPid(server.port, !values.server);
    if (pid === null) throw new Error(`no process found listening on port ${server.port}`);
    console.log(
      `Server ${server.url} (pid ${pid}, ${rssMb(pid).toFixed(0)} MB resident at start); load from ${workerCount} worker threads.`,
    );

    for (let i = 0; i < workerCount; i++) {
      workers.push(
        new Worker(fileURLToPath(import.meta.url), {
          workerData: { url: server.url, compression, workers: workerCount },
        }),
      );
    }
    /** @param {Worker} worker @param {string} type @returns {Promise<any>} */
    const answer = (worker, type) =>
      new Promise((resolve, reject) => {
        /** @param {any} message */
        const onMessage = (message) => {
          if (message.type !== type) return;
          worker.off('message', onMessage);
          worker.off('error', reject);
          resolve(message);
        };
        worker.on('message', onMessage);
        worker.once('error', reject);
      });
    /** @param {number} from @param {number} to @param {number} i share i of [from, to) */
    const share = (from, to, i) => {
      const size = to - from;
      return /** @type {[number, number]} */ ([
        from + Math.floor((size * i) / workerCount),
        from + Math.floor((size * (i + 1)) / workerCount),
      ]);
    };
    const configApi = new FleetApi(server.url);

    /** @type {StepResult[]} */
    const results = [];
    let current = 0;
    for (const size of steps) {
      if (size <= current) continue;
      const signInStarted = performance.now();
      const grown = await Promise.all(
        workers.map((worker, i) => {
          const done = answer(worker, 'grown');
          worker.postMessage({
            type: 'grow',
            drivers: share(current + 1, size + 1, i),
            passengers: share(current + 1, size + 1, i),
          });
          return done;
        }),
      );
      const failed = grown.reduce((sum, g) => sum + g.failed, 0);
      for (const line of grown.flatMap((g) => g.failures)) console.error(`  sign-in failed: ${line}`);
      if (failed > 0) {
        console.log(
          `\nSize ${size}: ${failed} sign-ins failed, the server no longer keeps up; no larger size is tried.`,
        );
        break;
      }
      console.log(
        `\nSize ${size}: ${size - current} drivers and ${size - current} passengers arrived in ` +
          `${((performance.now() - signInStarted) / 1000).toFixed(1)} s; warming up…`,
      );
      current = size;
      // Steady state: the step's bookings taken by drivers (a burst of hundreds of waiting rides
      // is what a step adds, not what a fleet of that size carries).
      const warmupStarted = performance.now();
      await sleep(warmupS * 1000);
      let waiting = Number.POSITIVE_INFINITY;
      for (;;) {
        const answers = await Promise.all(
          workers.map((worker) => {
            const done = answer(worker, 'waiting');
            worker.postMessage({ type: 'waiting' });
            return done;
          }),
        );
        waiting = answers.reduce((n, a) => n + a.waiting, 0);
        if (waiting <= Math.max(5, size * SETTLED_SHARE)) break;
        if (performance.now() - warmupStarted > MAX_WARMUP_S * 1000) {
          console.log(
            `  ${waiting} rides still wait for a driver after ${MAX_WARMUP_S} s; measuring all the same`,
          );
          break;
        }
        await sleep(2_000);
      }
      console.log(
        `  warmed up in ${((performance.now() - warmupStarted) / 1000).toFixed(0)} s (${waiting} rides waiting); measuring ${measureS} s…`,
      );

      /** @type {StepResult | null} */
      let result = null;
      for (let attempt = 1; ; attempt++) {
        for (const worker of workers) worker.postMessage({ type: 'measure' });
        const cpuBefore = cpuSeconds(pid);
        const machineBefore = machineTicks();
        const started = performance.now();
        /** @type {number[]} */
        const configSamples = [];
        let configFailures = 0;
        const until = started + measureS * 1000;
        while (performance.now() < until) {
          const t = performance.now();
          try {
            const res = await configApi.request('GET', '/config/app', { label: CONFIG_APP });
            configSamples.push(performance.now() - t);
            if (res.status !== 200) configFailures += 1;
          } catch {
            configFailures += 1;
          }
          await sleep(Math.max(0, 1000 / CONFIG_APP_PER_S - (performance.now() - t)));
        }
        const reports = await Promise.all(
          workers.map((worker) => {
            const done = answer(worker, 'report');
            worker.postMessage({ type: 'report' });
            return done;
          }),
        );
        const seconds = (performance.now() - started) / 1000;
        const serverCpu = (cpuSeconds(pid) - cpuBefore) / seconds;
        const machineAfter = machineTicks();
        const stolen =
          (machineAfter.steal - machineBefore.steal) / Math.max(1, machineAfter.total - machineBefore.total);
        const memory = rssMb(pid);

        /** @type {Map<string, Float64Array[]>} */
        const byLabel = new Map([[CONFIG_APP, [Float64Array.from(configSamples)]]]);
        /** @type {Map<string, number>} */
        const failuresByLabel = new Map([[CONFIG_APP, configFailures]]);
        for (const report of reports) {
          for (const [label, list] of Object.entries(report.samples)) {
            byLabel.set(label, [...(byLabel.get(label) ?? []), /** @type {Float64Array} */ (list)]);
          }
          for (const [label, n] of Object.entries(report.failures)) {
            failuresByLabel.set(label, (failuresByLabel.get(label) ?? 0) + Number(n));
          }
        }
        /** @type {StepResult['paths']} */
        const paths = new Map();
        let total = 0;
        for (const [label, lists] of byLabel) {
          const all = new Float64Array(lists.reduce((n, l) => n + l.length, 0));
          let offset = 0;
          for (const list of lists) {
            all.set(list, offset);
            offset += list.length;
          }
          all.sort();
          total += all.length;
          paths.set(label, {
            rps: all.length / seconds,
            p50: percentile(all, 50),
            p99: percentile(all, 99),
            failures: failuresByLabel.get(label) ?? 0,
          });
        }
        const sum = (/** @type {'accepted' | 'completed' | 'lost' | 'dropped'} */ key) =>
          reports.reduce((n, r) => n + r.events[key], 0);
        result = {
          size,
          drivers: size,
          passengers: size,
          totalRps: total / seconds,
          paths,
          rssMb: memory,
          serverCpu,
          stolen,
          load: Number(readFileSync('/proc/loadavg', 'utf8').split(' ')[0]),
          generatorBusy: Math.max(...reports.map((r) => r.busy)),
          events: {
            accepted: sum('accepted'),
            completed: sum('completed'),
            lost: sum('lost'),
            dropped: sum('dropped'),
          },
          problems: reports.flatMap((r) => r.events.problems).slice(0, 5),
        };
        printStep(result);
        const passed = (paths.get(TRACKING)?.p99 ?? Number.POSITIVE_INFINITY) < goalMs;
        if (passed || attempt > 1 || result.stolen <= NOISY_STEAL) break;
        // Not this server's doing: measured once more, and the second figures stand.
        console.log(
          `  the host took ${(result.stolen * 100).toFixed(0)} % of the CPU time: measuring once more…`,
        );
      }
      results.push(result);
      const tracking = result.paths.get(TRACKING);
      if (!tracking || !(tracking.p99 < goalMs)) {
        console.log(
          `  tracking p99 ${fmtMs(tracking?.p99 ?? Number.NaN)} ms ≥ ${goalMs} ms: no larger size is tried.`,
        );
        break;
      }
    }
    configApi.close();
    printSummary(results, goalMs, compression, workerCount);
  } finally {
    for (const worker of workers) worker.postMessage({ type: 'stop' });
    await Promise.all(workers.map((w) => w.terminate()));
    await server.stop();
  }
}

/** @param {StepResult} r */
function printStep(r) {
  console.log(
    `  ${r.totalRps.toFixed(0)} requests/s; server ${(r.serverCpu * 100).toFixed(0)} % of a core, ` +
      `${r.rssMb.toFixed(0)} MB resident; busiest load thread ${(r.generatorBusy * 100).toFixed(0)} % busy; ` +
      `rides: ${r.events.accepted} accepted, ${r.events.completed} completed, ${r.events.lost} accept races lost` +
      (r.events.dropped ? `, ${r.events.dropped} let go` : ''),
  );
  // Other work on the machine, or a host that takes CPU back, shows in every figure.
  console.log(
    `  machine: load average ${r.load.toFixed(1)}` +
      (r.stolen > 0.01 ? `, ${(r.stolen * 100).toFixed(0)} % of the CPU time taken by the host (steal)` : ''),
  );
  for (const label of REPORTED) {
    const path = r.paths.get(label);
    if (!path) continue;
    console.log(
      `  ${label.padEnd(28)} ${path.rps.toFixed(0).padStart(6)}/s  p50 ${fmtMs(path.p50).padStart(6)} ms  ` +
        `p99 ${fmtMs(path.p99).padStart(6)} ms${path.failures ? `  (${path.failures} failed)` : ''}`,
    );
  }
  for (const [label, path] of r.paths) {
    if (!REPORTED.includes(label) && path.failures) console.log(`  ${label}: ${path.failures} failed`);
  }
  for (const line of r.problems) console.log(`  ! ${line}`);
}

/** @param {StepResult[]} results @param {number} goalMs @param {number} compression @param {number} workerCount */
function printSummary(results, goalMs, compression, workerCount) {
  const cell = (/** @type {StepResult} */ r, /** @type {string} */ label) => {
    const p = r.paths.get(label);
    return p ? `${p.rps.toFixed(0)}/s ${fmtMs(p.p50)}/${fmtMs(p.p99)}` : '—';
  };
  const header = [
    'size',
    'req/s',
    'tracking /s p50/p99 ms',
    'ride /s p50/p99',
    'available /s p50/p99',
    'location /s p50/p99',
    'config/app /s p50/p99',
    'RSS MB',
    'server CPU',
    'load thread',
    'machine load/steal',
  ];
  const rows = results.map((r) => [
    String(r.size),
    r.totalRps.toFixed(0),
    cell(r, REPORTED[0]),
    cell(r, REPORTED[1]),
    cell(r, REPORTED[2]),
    cell(r, REPORTED[3]),
    cell(r, REPORTED[4]),
    r.rssMb.toFixed(0),
    `${(r.serverCpu * 100).toFixed(0)} %`,
    `${(r.generatorBusy * 100).toFixed(0)} %`,
    `${r.load.toFixed(1)} / ${(r.stolen * 100).toFixed(0)} %`,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (/** @type {string[]} */ cells) => cells.map((c, i) => c.padStart(widths[i])).join(' │ ');
  console.log(
    `\nResults (time ×${compression}; drivers = passengers = size; latency measured by the client):`,
  );
  console.log(line(header));
  console.log(widths.map((w) => '─'.repeat(w)).join('─┼─'));
  for (const row of rows) console.log(line(row));
  const passing = results.filter((r) => (r.paths.get(TRACKING)?.p99 ?? Number.POSITIVE_INFINITY) < goalMs);
  const best = passing.at(-1);
  if (best) {
    console.log(
      `\nLargest fleet with tracking p99 < ${goalMs} ms: ${best.size} online drivers and ${best.size} tracked rides ` +
        (compression === 1
          ? 'at real time'
          : `at ×${compression} (the request rate of ${best.size * compression} of each at real time)`) +
        `, server resident memory ${best.rssMb.toFixed(0)} MB.`,
    );
  } else {
    console.log(`\nNo fleet size kept the tracking p99 under ${goalMs} ms.`);
  }
  const busiest = Math.max(...results.map((r) => r.generatorBusy));
  console.log(
    `Load generator: ${workerCount} worker threads, the busiest ${(busiest * 100).toFixed(0)} % busy at most` +
      (busiest > 0.8 ? ' — near saturation: its own delays are in the latencies; try more --workers.' : '.'),
  );
}

if (!isMainThread) {
  void runWorker();
} else if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().then(
    () => process.exit(0),
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
