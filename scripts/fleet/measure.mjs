// One step of the backend benchmark: waiting for the fleet to settle, then the measured seconds,
// merged from every worker's timings into requests per second and p50/p99 per path, with the
// server's CPU and memory and the machine's load alongside.
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { cpuSeconds, loadAverage, machineTicks, rssMb } from './proc.mjs';

/** The paths reported, in the table's order; the others are counted in the totals. */
export const REPORTED = [
  'GET /rides/:id/tracking',
  'GET /rides/:id',
  'GET /driver/rides/available',
  'POST /driver/location',
  'GET /config/app',
];
export const TRACKING = REPORTED[0];
const CONFIG_APP = 'GET /config/app';
/** GET /config/app, the cheapest path, a few times a second: what the server answers when it has no work. */
const CONFIG_APP_PER_S = 5;
/** Warm-up lasts until at most this share of the passengers still waits for a driver, or MAX_WARMUP_S. */
const SETTLED_SHARE = 0.02;
const MAX_WARMUP_S = 180;

/** @typedef {import('./api-client.mjs').FleetApi} FleetApi */
/** @typedef {import('./load-workers.mjs').LoadWorkers} LoadWorkers */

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

/**
 * Nearest-rank percentile of sorted values; NaN for none.
 * @param {ArrayLike<number>} sorted ascending @param {number} p 0–100
 */
export function percentile(sorted, p) {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

/**
 * Steady state: the step's bookings taken by drivers (a burst of hundreds of waiting rides is what
 * a step adds, not what a fleet of that size carries).
 * @param {LoadWorkers} workers @param {number} size @param {number} warmupS
 */
export async function warmUp(workers, size, warmupS) {
  const warmupStarted = performance.now();
  await sleep(warmupS * 1000);
  let waiting = Number.POSITIVE_INFINITY;
  for (;;) {
    waiting = await workers.waiting();
    if (waiting <= Math.max(5, size * SETTLED_SHARE)) break;
    if (performance.now() - warmupStarted > MAX_WARMUP_S * 1000) {
      console.log(
        `  ${waiting} rides still wait for a driver after ${MAX_WARMUP_S} s; measuring all the same`,
      );
      break;
    }
    await sleep(2_000);
  }
  return { seconds: (performance.now() - warmupStarted) / 1000, waiting };
}

/**
 * The measured seconds of one fleet size: the workers' timings, and GET /config/app sampled from
 * here as the reference.
 * @param {{ workers: LoadWorkers, configApi: FleetApi, pid: number, size: number, measureS: number }} options
 * @returns {Promise<StepResult>}
 */
export async function measureStep({ workers, configApi, pid, size, measureS }) {
  workers.measure();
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
  const reports = await workers.report();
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
  return {
    size,
    drivers: size,
    passengers: size,
    totalRps: total / seconds,
    paths,
    rssMb: memory,
    serverCpu,
    stolen,
    load: loadAverage(),
    generatorBusy: Math.max(...reports.map((r) => r.busy)),
    events: {
      accepted: sum('accepted'),
      completed: sum('completed'),
      lost: sum('lost'),
      dropped: sum('dropped'),
    },
    problems: reports.flatMap((r) => r.events.problems).slice(0, 5),
  };
}
