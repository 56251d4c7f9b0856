// `npm test`: every check, in order, stopping at the first failure.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './ensure-chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (/** @type {string} */ name) => join(root, 'node_modules', '.bin', name);

/** The environment without any build setting that selects an identity service. */
/** @param {Record<string, string>} [extra] */
function buildEnv(extra) {
  // A copy, because deleting from process.env itself would also strip these variables from the
  // later steps, which inherit it.
  const env = { ...process.env };
  for (const key of Object.keys(env)) {
    if (key === 'DEV_IDENTITY' || key.startsWith('FIREBASE_')) delete env[key];
  }
  // The extras go on after the filter, so buildEnv({ DEV_IDENTITY: '1' }) sets the flag whatever
  // the shell had, while buildEnv() leaves it unset.
  return { ...env, ...extra };
}

/**
 * @param {string} title @param {string} command @param {string[]} args
 * @param {import('node:child_process').SpawnSyncOptions} [options]
 */
function run(title, command, args, options = {}) {
  console.log(`\n=== ${title}\n$ ${[command, ...args].join(' ')}`);
  const started = Date.now();
  // The options are spread last: a step's cwd replaces the root, and a step that gives no env
  // inherits this process's whole environment.
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  // The status is null when the command could not start or a signal ended it, so both count as
  // failures. A missing binary reports the spawn error's message; a killed one reads "exit code
  // SIGKILL".
  if (result.status !== 0) {
    const why = result.error ? result.error.message : `exit code ${result.status ?? result.signal}`;
    console.error(`\n✗ ${title} failed (${why}) after ${seconds} s.`);
    process.exit(1);
  }
  console.log(`✓ ${title} (${seconds} s)`);
}

const app = join(root, 'app');
const total = Date.now();

run('Lint and format (Biome)', bin('biome'), ['check', '.']);
run('Typecheck', 'npm', ['run', 'typecheck']);
run('Unit tests: app', bin('vitest'), ['run'], { cwd: app });
run('Unit tests: server', bin('vitest'), ['run'], { cwd: join(root, 'server') });
// Every test file beside the fleet's parts, and the native projects' own.
const fleetTests = readdirSync(join(root, 'scripts', 'fleet'))
  .filter((name) => name.endsWith('.test.mjs'))
  .map((name) => join(root, 'scripts', 'fleet', name));
run('Unit tests: scripts (demo fleet, benchmark arithmetic, native projects)', process.execPath, [
  '--test',
  ...fleetTests,
  join(root, 'scripts', 'native.test.mjs'),
]);
run('Native projects match the Capacitor config (android/, ios/)', process.execPath, [
  join(root, 'scripts', 'native.mjs'),
  'check',
]);
// The separate output folder keeps this build apart from the next one, which writes to app/dist.
run(
  'Build without Firebase nor development identity (app/dist-plain)',
  bin('vite'),
  ['build', '--outDir', 'dist-plain'],
  {
    cwd: app,
    env: buildEnv(),
  },
);
run('Build with the development identity (app/dist)', bin('vite'), ['build'], {
  cwd: app,
  env: buildEnv({ DEV_IDENTITY: '1' }),
});
run('Bundle budget', process.execPath, [join(root, 'scripts', 'check-budget.mjs')]);

let chromium;
try {
  // This runs inside this process, so a failure arrives as an exception, not as an exit status
  // that run() could report; the catch ends the script the same way.
  chromium = ensureChromium();
} catch (error) {
  console.error(`\n✗ Chromium: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}
// A given env replaces the inherited one entirely, so process.env is spread in before the
// browser's path is added.
run('Browser tests (Playwright)', bin('playwright'), ['test'], {
  cwd: join(root, 'e2e'),
  env: { ...process.env, CHROMIUM_PATH: chromium },
});

// Every `npm run bench:*` once in its smoke mode (one short run, small sizes): a benchmark that no
// longer reaches the screens it measures fails here, not on the day someone needs its figures. Its
// figures are not judged. A new benchmark takes `--smoke` too.
const { scripts } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
for (const name of Object.keys(scripts).filter((key) => key.startsWith('bench:'))) {
  run(`Benchmark, smoke run: ${name}`, 'npm', ['run', '--silent', name, '--', '--smoke'], {
    env: { ...process.env, CHROMIUM_PATH: chromium },
  });
}

console.log(`\nAll checks passed in ${((Date.now() - total) / 1000).toFixed(0)} s.`);
