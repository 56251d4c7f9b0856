// `npm run demo:fleet`: simulated drivers that go online around Cotonou, take waiting rides and
// drive them along the line, speaking only the HTTP API the app speaks. They sign in by SMS
// through the development identity on the numbers the server seeds with DEMO_FLEET=N. The parts
// (geometry, API client, driver, fleet, server) are in fleet/; `npm run bench:backend` uses them
// as its load generator.
//
//   node scripts/demo-fleet.mjs [--url http://localhost:8080/] [--drivers N] [--compression K]
//   node scripts/demo-fleet.mjs --serve …   (what `DEMO_FLEET=N npm start` runs: the server, then the fleet)
// DEMO_FLEET_COMPRESSION=K stands for --compression K, so that `npm start` can run the fleet faster.
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { errorText, FleetApi } from './fleet/api-client.mjs';
import { STEP_SEEN_MS } from './fleet/driver.mjs';
import { startFleet } from './fleet/fleet.mjs';
import { positiveNumber } from './fleet/options.mjs';
import { isRunning, serve, terminate } from './fleet/serve.mjs';

// The benchmarks sign their passengers in with the fleet's client.
export { FleetApi, signInByPhone } from './fleet/api-client.mjs';

async function main() {
  const { values } = parseArgs({
    options: {
      url: { type: 'string' },
      drivers: { type: 'string' },
      compression: { type: 'string' },
      serve: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help) {
    console.log(
      'usage: node scripts/demo-fleet.mjs [--url http://localhost:8080/] [--drivers N (DEMO_FLEET or 5)] ' +
        '[--compression K (DEMO_FLEET_COMPRESSION or 1 = real time)] [--serve (start the server first, as npm start)]',
    );
    return;
  }
  // An empty value (DEMO_FLEET= ) counts as not given.
  const drivers = positiveNumber(
    (values.drivers ?? process.env.DEMO_FLEET) || undefined,
    'the number of drivers',
    5,
    true,
  );
  const compression = positiveNumber(
    (values.compression ?? process.env.DEMO_FLEET_COMPRESSION) || undefined,
    'the compression',
    1,
  );
  const controller = new AbortController();
  /** @type {import('node:child_process').ChildProcess | null} */
  let server = null;
  /** @type {{ stop(): void } | null} */
  let fleet = null;
  /** @type {FleetApi | null} */
  let api = null;
  const counts = { accepted: 0, completed: 0, lost: 0 };
  let stopping = false;
  /** @param {number} code */
  const stop = (code) => {
    if (stopping) return;
    stopping = true;
    controller.abort();
    fleet?.stop();
    api?.close();
    console.log(
      `[fleet] stopped: ${counts.accepted} rides accepted, ${counts.completed} completed, ${counts.lost} lost to other drivers`,
    );
    if (server && isRunning(server)) {
      terminate(server);
      server.once('exit', () => process.exit(code));
      setTimeout(() => process.exit(code), 5_000).unref();
    } else {
      process.exit(code);
    }
  };
  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP']))
    process.on(signal, () => stop(0));
  // However this process ends, the server it started ends with it.
  process.on('exit', () => {
    if (server && isRunning(server)) terminate(server);
  });

  let url = values.url ?? 'http://localhost:8080/';
  if (values.serve) {
    const started = await serve();
    server = started.child;
    server.once('exit', (code) => {
      if (!stopping) console.log(`[fleet] the server stopped (${code}); stopping the fleet`);
      stop(code ?? 0);
    });
    url = started.url;
  }
  api = new FleetApi(url);
  console.log(`[fleet] ${drivers} simulated drivers against ${url}, time ×${compression}`);
  const started = await startFleet({
    api,
    drivers,
    compression,
    // A person watches: every step stays on the passenger's screen, the arrival included.
    stepSeenMs: STEP_SEEN_MS,
    signal: controller.signal,
    log: (line) => console.log(`[fleet] ${line}`),
    onEvent: (_driver, event, line) => {
      if (event === 'accepted' || event === 'completed' || event === 'lost') counts[event] += 1;
      console.log(`[fleet] ${line}`);
    },
  });
  fleet = started;
  for (const failure of started.failures) console.error(`[fleet] ${failure}`);
  if (started.drivers.length === 0) {
    // The app still deserves its server; a fleet of its own has nothing left to do.
    console.error(
      `[fleet] no driver could go online${server ? '; the server goes on without them' : ` (is the server at ${url} running? npm start)`}.`,
    );
    if (!server) stop(1);
    return;
  }
  const classes = [...new Set(started.drivers.map((d) => d.vehicleType))].join(', ');
  console.log(
    `[fleet] ${started.drivers.length} drivers online around Cotonou (${classes}), waiting for rides of their class. Ctrl-C stops.`,
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error) => {
    console.error(`[fleet] ${errorText(error)}`);
    process.exit(1);
  });
}
