// `npm run bench:backend`: the reference server on loopback under the demo fleet. D online drivers
// push their position every 30 s and load waiting rides every 10 s; P passengers each book a ride
// and follow it as the tracking screen does (tracking, then the ride, every 5 s); every period is
// divided by the time compression. The fleet grows step by step; each step reports requests per
// second and client-side p50/p99 per path, with GET /config/app sampled as the reference, and the
// server process's resident memory. The result is the largest fleet whose tracking p99 stays
// under 50 ms. The load generator runs in worker threads, so that it is not the bottleneck. The
// parts (simulated driver and passenger, load workers, measure, print) are in fleet/.
//
// Compression multiplies the request rate: at ×10 a fleet of N loads the server as 10 N phones do.
// The default is real time, so that the sizes read as fleets; ×10 runs the whole ride loop quickly.
//
//   node scripts/bench-backend.mjs [--steps 250,500,1000,2000,3000,4000,5000] [--compression 1]
//     [--warmup 20] [--measure 30] [--workers N] [--goal-ms 50] [--server http://localhost:8080/]
//     [--streams 10000,10000] [--streams-only] [--stream-seconds 20]
//
// Then open streams (fleet/streams.mjs): --streams D,R online drivers and tracked rides hold their
// event streams in one server process; event delivery p50/p99 and the server's memory ("off": none).
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { FleetApi } from './fleet/api-client.mjs';
import { LoadWorkers } from './fleet/load-workers.mjs';
import { measureStep, TRACKING, warmUp } from './fleet/measure.mjs';
import { positiveNumber } from './fleet/options.mjs';
import { fmtMs, printStep, printSummary } from './fleet/print.mjs';
import { openFilesLimit, rssMb, serverPid } from './fleet/proc.mjs';
import { measureStreams } from './fleet/streams.mjs';
import { startReferenceServer } from './reference-server.mjs';

/** A failed step measured while the hypervisor took more than this share of the CPU is measured again. */
const NOISY_STEAL = 0.1;

/** @typedef {import('./fleet/measure.mjs').StepResult} StepResult */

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
      streams: { type: 'string', default: '10000,10000' },
      'streams-only': { type: 'boolean', default: false },
      'stream-seconds': { type: 'string' },
    },
  });
  const streamSizes =
    values.streams === 'off'
      ? null
      : values.streams.split(',').map((s) => Math.round(positiveNumber(s.trim(), '--streams', 1)));
  const streamSeconds = positiveNumber(values['stream-seconds'], '--stream-seconds', 20);
  if (values['streams-only']) {
    if (!streamSizes) throw new Error('--streams-only with --streams off: nothing to measure');
    await measureStreams({
      drivers: streamSizes[0],
      rides: streamSizes[1] ?? streamSizes[0],
      seconds: streamSeconds,
    });
    return;
  }
  const asked = values.steps.split(',').map((s) => Math.round(positiveNumber(s.trim(), '--steps', 1)));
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
  const compression = positiveNumber(values.compression, '--compression', 1);
  const warmupS = positiveNumber(values.warmup, '--warmup', 20);
  const measureS = positiveNumber(values.measure, '--measure', 30);
  const goalMs = positiveNumber(values['goal-ms'], '--goal-ms', 50);
  const workerCount = Math.round(
    positiveNumber(values.workers, '--workers', Math.max(2, Math.min(8, availableParallelism() - 4))),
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
  /** @type {LoadWorkers | null} */
  let workers = null;
  try {
    const pid = serverPid(server.port, !values.server);
    if (pid === null) throw new Error(`no process found listening on port ${server.port}`);
    console.log(
      `Server ${server.url} (pid ${pid}, ${rssMb(pid).toFixed(0)} MB resident at start); load from ${workerCount} worker threads.`,
    );
    workers = new LoadWorkers(server.url, compression, workerCount);
    const configApi = new FleetApi(server.url);

    /** @type {StepResult[]} */
    const results = [];
    let current = 0;
    for (const size of steps) {
      if (size <= current) continue;
      const signInStarted = performance.now();
      const grown = await workers.grow(current + 1, size + 1);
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
      const warm = await warmUp(workers, size, warmupS);
      console.log(
        `  warmed up in ${warm.seconds.toFixed(0)} s (${warm.waiting} rides waiting); measuring ${measureS} s…`,
      );

      /** @type {StepResult | null} */
      let result = null;
      for (let attempt = 1; ; attempt++) {
        result = await measureStep({ workers, configApi, pid, size, measureS });
        printStep(result);
        const passed = (result.paths.get(TRACKING)?.p99 ?? Number.POSITIVE_INFINITY) < goalMs;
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
    await workers?.stop();
    await server.stop();
  }
  if (streamSizes) {
    await measureStreams({
      drivers: streamSizes[0],
      rides: streamSizes[1] ?? streamSizes[0],
      seconds: streamSeconds,
    });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().then(
    () => process.exit(0),
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
