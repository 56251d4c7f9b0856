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
//     [--streams 10000,10000] [--streams-only] [--stream-seconds 20] [--smoke]
// `--smoke`: one fleet of 10 at ×10, 2 s warm-up, 3 s measured, 2 threads (each still settable),
// and 20 open streams of each kind for 6 s; it fails when a path of the ride loop went unmeasured
// or a request failed.
//
// Then open streams (fleet/streams.mjs): --streams D,R online drivers and tracked rides hold their
// event streams in one server process; event delivery p50/p99 and the server's memory ("off": none).
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { expectMeasured } from './bench/smoke.mjs';
import { FleetApi } from './fleet/api-client.mjs';
import { LoadWorkers } from './fleet/load-workers.mjs';
import { measureStep, REPORTED, TRACKING, warmUp } from './fleet/measure.mjs';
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
      steps: { type: 'string' },
      compression: { type: 'string' },
      warmup: { type: 'string' },
      measure: { type: 'string' },
      workers: { type: 'string' },
      'goal-ms': { type: 'string' },
      server: { type: 'string' },
      streams: { type: 'string' },
      'streams-only': { type: 'boolean', default: false },
      'stream-seconds': { type: 'string' },
      smoke: { type: 'boolean', default: false },
    },
  });
  const { smoke } = values;
  const streamsAsked = values.streams ?? (smoke ? '20,20' : '10000,10000');
  const streamSizes =
    streamsAsked === 'off'
      ? null
      : streamsAsked.split(',').map((s) => Math.round(positiveNumber(s.trim(), '--streams', 1)));
  const streamSeconds = positiveNumber(values['stream-seconds'], '--stream-seconds', smoke ? 6 : 20);
  if (values['streams-only']) {
    if (!streamSizes) throw new Error('--streams-only with --streams off: nothing to measure');
    await measureStreams({
      drivers: streamSizes[0],
      rides: streamSizes[1] ?? streamSizes[0],
      seconds: streamSeconds,
    });
    return;
  }
  const steps = values.steps ?? (smoke ? '10' : '250,500,1000,2000,3000,4000,5000');
  const asked = steps.split(',').map((s) => Math.round(positiveNumber(s.trim(), '--steps', 1)));
  // Every phone (a driver and a passenger per unit of size) holds a connection: two open files per
  // unit in this process, and as many in the server.
  const files = openFilesLimit();
  const sizes = asked.filter((size) => 2 * size + 200 <= files);
  if (sizes.length < asked.length) {
    console.log(
      `Open files are limited to ${files} (ulimit -n): sizes above ${Math.floor((files - 200) / 2)} left out.`,
    );
  }
  if (sizes.length === 0) throw new Error('no fleet size fits the open files limit; raise ulimit -n');
  const compression = positiveNumber(values.compression, '--compression', smoke ? 10 : 1);
  const warmupS = positiveNumber(values.warmup, '--warmup', smoke ? 2 : 20);
  const measureS = positiveNumber(values.measure, '--measure', smoke ? 3 : 30);
  const goalMs = positiveNumber(values['goal-ms'], '--goal-ms', 50);
  const workerCount = Math.round(
    positiveNumber(
      values.workers,
      '--workers',
      smoke ? 2 : Math.max(2, Math.min(8, availableParallelism() - 4)),
    ),
  );
  const largest = Math.max(...sizes);

  console.log(
    `Backend benchmark: fleet sizes ${sizes.join(', ')} (drivers = passengers = size), time ×${compression}, ` +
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
    for (const size of sizes) {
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
    if (smoke) {
      const paths = results[0]?.paths;
      const unmeasured = REPORTED.filter((path) => !(paths?.get(path)?.rps ?? 0));
      const failed = REPORTED.filter((path) => (paths?.get(path)?.failures ?? 0) > 0);
      expectMeasured(`requests of ${unmeasured.join(', ')}`, unmeasured.length === 0);
      if (failed.length > 0) throw new Error(`requests failed: ${failed.join(', ')}`);
    }
  } finally {
    await workers?.stop();
    await server.stop();
  }
  if (streamSizes) {
    const streams = await measureStreams({
      drivers: streamSizes[0],
      rides: streamSizes[1] ?? streamSizes[0],
      seconds: streamSeconds,
    });
    if (smoke && (streams.failed > 0 || !streams.latencies.length || !streams.offerTimes.length)) {
      throw new Error('open streams: a phone failed, or no event was timed');
    }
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
