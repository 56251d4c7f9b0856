// `npm run bench:startup`: the app's start against the floor page on three emulated links, each with a
// 4x slower CPU:
// - "2G": a real 2G link, 250 kbit/s down, 50 kbit/s up, 300 ms round trip;
// - "slow 3G": 400 kbit/s down and up, 400 ms round trip;
// - "3G": 2 Mbit/s down (250 KiB/s), 400 kbit/s up (50 KiB/s), 300 ms round trip, what earlier
//   figures of this project called "2G".
// On each link, in one run and alternating, RUNS times each:
// - the app and the floor page, cold (first visit, no cache): to a usable onboarding screen;
// - the app and the signed-in floor page, cold with a stored session: to the hub's "Maintenant";
// - the app's warm start (its second start, its shell already stored) against the floor page's
//   second load, to a usable onboarding screen;
// then prints the medians and their ratios. The floor pages are what the network allows: a 0.3 KB
// page that asks /config/app (and /auth/me with the token, at once, when signed in) and then shows
// the button. Then, on each link, a signed-in passenger's tap on "Maintenant" to a usable booking
// screen (its fields and "Commander"; the map follows), at its first opening and at a later one;
// and, once a destination is taken from the place search, the time until its fare shows.
//
// BENCH_APP_BUILD names the build folder under app/ to measure (default dist); BENCH_APP_BUILDS, a
// comma-separated list of them, measures several builds alongside one another (a landed build and a
// new one, say). BENCH_PROFILES picks links (2g,slow3g,3g); BENCH_RUNS the runs (default 5).
// `--smoke`: one run on the 3G link alone (unless BENCH_PROFILES says otherwise).
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chooseDestination } from './bench/booking.mjs';
import { smoke } from './bench/smoke.mjs';
import { FleetApi, signInByPhone } from './demo-fleet.mjs';
import { chromiumArgs, ensureChromium } from './ensure-chromium.mjs';
import { repoRoot as root, startReferenceServer } from './reference-server.mjs';

const RUNS = smoke ? 1 : Math.max(1, Number(process.env.BENCH_RUNS) || 5);
const BOOKING_FIRST_GOAL_MS = 1500;
const BOOKING_LATER_GOAL_MS = 600;
const COLD_RATIO_GOAL = 1.15;
const WARM_RATIO_GOAL = 1.05;
const READY_BUTTON = 'Continuer par téléphone';
const HUB_BUTTON = 'Maintenant';

/** @typedef {{ key: string, name: string, down: number, up: number, latency: number }} Profile */
/** @type {Profile[]} bytes a second, milliseconds */
const ALL_PROFILES = [
  { key: '2g', name: '2G (250/50 kbit/s, 300 ms)', down: 250_000 / 8, up: 50_000 / 8, latency: 300 },
  { key: 'slow3g', name: 'slow 3G (400 kbit/s, 400 ms)', down: 400_000 / 8, up: 400_000 / 8, latency: 400 },
  { key: '3g', name: '3G (2 Mbit/s, 300 ms)', down: 250 * 1024, up: 50 * 1024, latency: 300 },
];
const wantedProfiles = (process.env.BENCH_PROFILES ?? (smoke ? '3g' : '')).split(',').filter(Boolean);
const PROFILES = wantedProfiles.length
  ? ALL_PROFILES.filter((p) => wantedProfiles.includes(p.key))
  : ALL_PROFILES;
if (PROFILES.length === 0) throw new Error(`BENCH_PROFILES: none of ${wantedProfiles.join(', ')} is known`);

const BUILDS = (process.env.BENCH_APP_BUILDS ?? process.env.BENCH_APP_BUILD ?? 'dist')
  .split(',')
  .filter(Boolean);

// The floor pages: the least any page can do on this link for the same screen.
const FLOOR_PAGE = `<!doctype html><meta charset="utf-8"><title>Pelora</title><script>
fetch('/api/config/app',{headers:{Accept:'application/json'}}).then(r=>r.json()).then(()=>{
const b=document.createElement('button');b.textContent=${JSON.stringify(READY_BUTTON)};document.body.append(b)})
</script>`;
const SIGNED_IN_FLOOR_PAGE = `<!doctype html><meta charset="utf-8"><title>Pelora</title><script>
const h={Accept:'application/json'};Promise.all([fetch('/api/config/app',{headers:h}),
fetch('/api/auth/me',{headers:{...h,Authorization:'Bearer '+localStorage.getItem('jwt_token')}})]
.map(p=>p.then(r=>r.json()))).then(()=>{
const b=document.createElement('button');b.textContent=${JSON.stringify(HUB_BUTTON)};document.body.append(b)})
</script>`;

/** @param {string} build */
function buildIfMissing(build) {
  const dir = join(root, 'app', build);
  if (existsSync(join(dir, '.vite', 'manifest.json'))) return;
  if (build !== 'dist') throw new Error(`app/${build} is missing: build it first`);
  console.log('app/dist is missing: building it (DEV_IDENTITY=1)…');
  const result = spawnSync('npm', ['run', 'build'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, DEV_IDENTITY: '1' },
  });
  if (result.status !== 0) throw new Error('the build failed');
}

/** A served folder: a copy of the build with the floor pages beside its index.html. */
function servedFolder(/** @type {string} */ build) {
  const dir = mkdtempSync(join(tmpdir(), 'pelora-bench-'));
  cpSync(join(root, 'app', build), dir, { recursive: true });
  writeFileSync(join(dir, 'floor.html'), FLOOR_PAGE);
  writeFileSync(join(dir, 'floor-signed-in.html'), SIGNED_IN_FLOOR_PAGE);
  return dir;
}

// Runs in the page from its first script: the time (since navigation start) at which a button whose
// text is (or, on the hub's cards, contains) the label is on screen and enabled.
/** @param {{ label: string, exact: boolean }} target */
function watchForReady({ label, exact }) {
  const w = /** @type {any} */ (window);
  const check = () => {
    if (w.__usableAt !== undefined) return;
    for (const button of document.querySelectorAll('button')) {
      const text = button.textContent?.trim() ?? '';
      if (!(exact ? text === label : text.includes(label)) || button.disabled) continue;
      const box = button.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && button.closest('[inert],[hidden]') === null) {
        w.__usableAt = performance.now();
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** @param {import('@playwright/test').Browser} browser */
function phoneContext(browser) {
  return browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    timezoneId: 'Africa/Porto-Novo',
  });
}

/**
 * The link and a 4x slower CPU on the page; `cold` also turns the HTTP cache off.
 * @param {import('@playwright/test').BrowserContext} context @param {import('@playwright/test').Page} page
 * @param {Profile} profile @param {boolean} cold
 */
async function emulateLowEndPhone(context, page, profile, cold) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (cold) await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.latency,
    downloadThroughput: profile.down,
    uploadThroughput: profile.up,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return cdp;
}

/**
 * @typedef {object} Start
 * @property {string} url
 * @property {{ label: string, exact: boolean }} ready what makes the screen usable
 * @property {string | null} [token] a stored session
 * @property {boolean} [warm] a second start: the same page loaded once before in the same browser
 * @property {boolean} [worker] the page installs a service worker, to wait for before a warm start
 */

/** @param {import('@playwright/test').Page} page */
async function waitForServiceWorker(page) {
  // The app registers its worker once it is up; the warm start is the one after that.
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 30_000 });
  await page.evaluate(() => navigator.serviceWorker.ready);
}

/**
 * @param {import('@playwright/test').Browser} browser @param {Profile} profile @param {Start} start
 * @returns {Promise<{ ms: number, transferred: number }>} transferred: bytes of the requests finished
 *   before the screen was usable (headers included)
 */
async function measureOnce(browser, profile, { url, ready, token = null, warm = false, worker = false }) {
  const context = await phoneContext(browser);
  try {
    if (token) await context.addInitScript((value) => localStorage.setItem('jwt_token', value), token);
    if (warm) {
      const first = await context.newPage();
      await first.goto(url);
      await first.getByRole('button', { name: ready.label }).first().waitFor({ timeout: 30_000 });
      if (worker) await waitForServiceWorker(first);
      await first.close();
    }
    const page = await context.newPage();
    const cdp = await emulateLowEndPhone(context, page, profile, !warm);
    let transferred = 0;
    let usable = false;
    cdp.on('Network.loadingFinished', (/** @type {{ encodedDataLength: number }} */ event) => {
      if (!usable) transferred += event.encodedDataLength;
    });
    await page.addInitScript(watchForReady, ready);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => /** @type {any} */ (window).__usableAt !== undefined, null, {
      timeout: 60_000,
      polling: 50,
    });
    usable = true;
    const ms = Number(await page.evaluate(() => /** @type {any} */ (window).__usableAt));
    return { ms, transferred };
  } finally {
    await context.close();
  }
}

// Runs in the page: taps "Maintenant" and records when the booking screen's fields and "Commander"
// are on screen and usable (the button waits for a destination: it is usable once drawn).
function tapNowAndWatch() {
  const w = /** @type {any} */ (window);
  w.__bookingUsableAt = undefined;
  const shown = (/** @type {Element} */ el) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && el.closest('[inert],[hidden]') === null;
  };
  const check = () => {
    const order = [...document.querySelectorAll('button')].find(
      (b) => b.textContent?.trim() === 'Commander' && shown(b),
    );
    const field = [...document.querySelectorAll('input')].find((i) => !i.disabled && shown(i));
    if (order && field) w.__bookingUsableAt = performance.now();
    else requestAnimationFrame(check);
  };
  const card = [...document.querySelectorAll('button')].find(
    (b) => b.textContent?.includes('Maintenant') && shown(b),
  );
  if (!card) throw new Error('no "Maintenant" card on the hub');
  w.__tappedAt = performance.now();
  card.click();
  requestAnimationFrame(check);
}

// Runs in the page as the destination is taken from the suggestions: records when a fare ("638 XOF",
// on the booking bar or a class's card) is on screen.
function watchForFare() {
  const w = /** @type {any} */ (window);
  w.__chosenAt = performance.now();
  w.__fareAt = undefined;
  const check = () => {
    const texts = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = texts.nextNode(); node; node = texts.nextNode()) {
      const parent = node.parentElement;
      if (!parent || !/\d XOF$/.test(node.textContent?.trim() ?? '') || parent.closest('select')) continue;
      const box = parent.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && parent.closest('[inert],[hidden]') === null) {
        w.__fareAt = performance.now();
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** @param {import('@playwright/test').Page} page */
async function tapNow(page) {
  await page.evaluate(tapNowAndWatch);
  await page.waitForFunction(() => /** @type {any} */ (window).__bookingUsableAt !== undefined, null, {
    timeout: 60_000,
    polling: 50,
  });
  await chooseDestination(page, { timeout: 60_000, beforeChoosing: () => page.evaluate(watchForFare) });
  await page.waitForFunction(() => /** @type {any} */ (window).__fareAt !== undefined, null, {
    timeout: 60_000,
    polling: 50,
  });
  return page.evaluate(() => {
    const w = /** @type {any} */ (window);
    return { usable: w.__bookingUsableAt - w.__tappedAt, fare: w.__fareAt - w.__chosenAt };
  });
}

/**
 * A passenger signed in ahead (the token in the store), the hub loaded on the same slow link and
 * settled, then the tap: the booking screen's files and first estimate come over the link. Then back
 * to the hub and a second tap: a later opening.
 * @param {import('@playwright/test').Browser} browser @param {Profile} profile
 * @param {string} url @param {string} token
 */
async function measureBookingOnce(browser, profile, url, token) {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript((value) => localStorage.setItem('jwt_token', value), token);
    await emulateLowEndPhone(context, page, profile, false);
    await page.goto(url);
    await page.getByRole('button', { name: /^Maintenant/ }).waitFor({ timeout: 60_000 });
    // The user reads the hub a moment before tapping.
    await page.waitForTimeout(1000);
    const first = await tapNow(page);
    await page.getByRole('button', { name: 'Retour' }).last().click();
    await page.getByRole('button', { name: /^Maintenant/ }).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(500);
    const later = await tapNow(page);
    return { first, later };
  } finally {
    await context.close();
  }
}

/** @param {number[]} values */
const medianOf = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** @param {number} ms */
const msText = (ms) => `${Math.round(ms)} ms`;
/** @param {number} bytes */
const kbText = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const verdict = (/** @type {boolean} */ ok) => (ok ? 'meets' : 'misses');

async function main() {
  for (const build of BUILDS) buildIfMissing(build);
  const executablePath = ensureChromium();
  const folders = BUILDS.map(servedFolder);
  // One server per build, each with its own database and origin (so their workers never meet).
  const servers = await Promise.all(
    folders.map((folder) => startReferenceServer({ env: { STATIC_DIR: folder } })),
  );
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  const started = new Date();
  try {
    /** @type {string[]} */
    const tokens = [];
    for (const server of servers) {
      const api = new FleetApi(server.url);
      tokens.push((await signInByPhone(api, '+2290196999001')).token);
      api.close();
    }
    const onboarding = { label: READY_BUTTON, exact: true };
    const hub = { label: HUB_BUTTON, exact: false };
    const floorServer = servers[0];
    const floorToken = tokens[0];
    if (!floorServer || !floorToken) throw new Error('no server started');
    const floor = new URL('floor.html', floorServer.url).href;
    const signedInFloor = new URL('floor-signed-in.html', floorServer.url).href;
    const appName = (/** @type {string} */ build) => (BUILDS.length > 1 ? `app ${build}` : 'app');

    /** @type {{ kind: 'cold' | 'signed in' | 'warm', who: string, start: Start }[]} */
    const starts = [];
    for (const kind of /** @type {const} */ (['cold', 'signed in', 'warm'])) {
      BUILDS.forEach((build, i) => {
        const url = servers[i]?.url ?? '';
        const worker = existsSync(join(root, 'app', build, 'sw.js'));
        const start =
          kind === 'cold'
            ? { url, ready: onboarding }
            : kind === 'signed in'
              ? { url, ready: hub, token: tokens[i] }
              : { url, ready: onboarding, warm: true, worker };
        starts.push({ kind, who: appName(build), start });
      });
      starts.push({
        kind,
        who: 'floor',
        start:
          kind === 'cold'
            ? { url: floor, ready: onboarding }
            : kind === 'signed in'
              ? { url: signedInFloor, ready: hub, token: floorToken }
              : { url: floor, ready: onboarding, warm: true },
      });
    }

    console.log(
      `${started.toISOString()}: ${RUNS} runs of each start, alternating; 4x slower CPU; ` +
        `builds: ${BUILDS.map((b) => `app/${b}`).join(', ')}`,
    );
    /** @type {string[]} */
    const summary = [];
    for (const profile of PROFILES) {
      console.log(`\n== ${profile.name}`);
      /** @type {Map<string, { ms: number[], bytes: number[] }>} */
      const results = new Map();
      for (let run = 1; run <= RUNS; run++) {
        const line = [];
        for (const { kind, who, start } of starts) {
          const { ms, transferred } = await measureOnce(browser, profile, start);
          const key = `${who}, ${kind}`;
          const entry = results.get(key) ?? { ms: [], bytes: [] };
          entry.ms.push(ms);
          entry.bytes.push(transferred);
          results.set(key, entry);
          line.push(`${key} ${msText(ms)} (${kbText(transferred)})`);
        }
        console.log(`run ${run}: ${line.join(', ')}`);
      }
      const median = (/** @type {string} */ key) => medianOf(results.get(key)?.ms ?? []);
      const bytes = (/** @type {string} */ key) => medianOf(results.get(key)?.bytes ?? []);
      for (const build of BUILDS) {
        for (const [kind, goal, what] of /** @type {const} */ ([
          ['cold', COLD_RATIO_GOAL, 'cold start to the onboarding'],
          ['signed in', COLD_RATIO_GOAL, 'signed-in cold start to the hub'],
          ['warm', WARM_RATIO_GOAL, 'warm start to the onboarding'],
        ])) {
          const a = `${appName(build)}, ${kind}`;
          const f = `floor, ${kind}`;
          const ratio = median(a) / median(f);
          const text =
            `${profile.key} ${appName(build)} ${what}: ${msText(median(a))} (${kbText(bytes(a))}) / floor ` +
            `${msText(median(f))} (${kbText(bytes(f))}) = ${ratio.toFixed(2)} (goal ${goal.toFixed(2)}: ` +
            `${verdict(ratio <= goal)} it)`;
          console.log(text);
          summary.push(text);
        }
      }
      for (const [i, build] of BUILDS.entries()) {
        const server = servers[i];
        const token = tokens[i];
        if (!server || !token) continue;
        /** @type {number[][]} */
        const [first, firstFare, later, laterFare] = [[], [], [], []];
        for (let run = 1; run <= RUNS; run++) {
          const m = await measureBookingOnce(browser, profile, server.url, token);
          first.push(m.first.usable);
          firstFare.push(m.first.fare);
          later.push(m.later.usable);
          laterFare.push(m.later.fare);
          console.log(
            `${appName(build)} "Maintenant" run ${run}: first opening ${msText(m.first.usable)} ` +
              `(fare ${msText(m.first.fare)} after the destination), later ${msText(m.later.usable)} ` +
              `(fare ${msText(m.later.fare)})`,
          );
        }
        const text =
          `${profile.key} ${appName(build)} "Maintenant" to a usable booking screen: first opening ` +
          `${msText(medianOf(first))} (fare shown ${msText(medianOf(firstFare))} after the destination; goal ` +
          `${BOOKING_FIRST_GOAL_MS} ms: ${verdict(medianOf(first) <= BOOKING_FIRST_GOAL_MS)} it), later ` +
          `${msText(medianOf(later))} (fare ${msText(medianOf(laterFare))}; goal ${BOOKING_LATER_GOAL_MS} ms: ` +
          `${verdict(medianOf(later) <= BOOKING_LATER_GOAL_MS)} it)`;
        console.log(text);
        summary.push(text);
      }
    }
    console.log(`\n== medians of ${RUNS}, ${started.toISOString()} to ${new Date().toISOString()}`);
    for (const line of summary) console.log(line);
  } finally {
    await browser.close();
    await Promise.all(servers.map((server) => server.stop()));
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
