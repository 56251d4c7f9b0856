// `npm run bench:startup`: on an emulated 2G link (300 ms round trip, 250 kB/s down, 50 kB/s up)
// with a 4x slower CPU, in one run and alternating, 5 times each:
// - the app and the floor page, cold (first visit, no cache): to a usable onboarding screen;
// - the app and the signed-in floor page, cold with a stored session: to the hub's "Maintenant";
// - the app's warm start (its second start, its shell already stored) against the floor page's
//   second load, to a usable onboarding screen;
// and prints the medians and their ratios. The floor pages are what the network allows: a 0.3 KB
// page that asks /config/app (and /auth/me with the token, at once, when signed in) and then shows
// the button. Then a signed-in passenger's tap on "Maintenant" to a usable booking screen (its fields
// and "Commander"; map tiles may still be loading).
//
// BENCH_APP_BUILD names the build folder under app/ to measure (default dist).
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { FleetApi, signInByPhone } from './demo-fleet.mjs';
import { chromiumArgs, ensureChromium } from './ensure-chromium.mjs';
import { repoRoot as root, startReferenceServer } from './reference-server.mjs';

const RUNS = 5;
const GOAL_MS = 2000;
const BOOKING_GOAL_MS = 1500;
const COLD_RATIO_GOAL = 1.15;
const WARM_RATIO_GOAL = 1.05;
const READY_BUTTON = 'Continuer par téléphone';
const HUB_BUTTON = 'Maintenant';
const BUILD = process.env.BENCH_APP_BUILD || 'dist';
const buildDir = join(root, 'app', BUILD);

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

function buildIfMissing() {
  if (existsSync(join(buildDir, '.vite', 'manifest.json'))) return;
  if (BUILD !== 'dist') throw new Error(`app/${BUILD} is missing: build it first`);
  console.log('app/dist is missing: building it (DEV_IDENTITY=1)…');
  const result = spawnSync('npm', ['run', 'build'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, DEV_IDENTITY: '1' },
  });
  if (result.status !== 0) throw new Error('the build failed');
}

/** The served folder: a copy of the build with the floor pages beside its index.html. */
function servedFolder() {
  const dir = mkdtempSync(join(tmpdir(), 'pelora-bench-'));
  cpSync(buildDir, dir, { recursive: true });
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
 * 2G and a 4x slower CPU on the page; `cold` also turns the HTTP cache off.
 * @param {import('@playwright/test').BrowserContext} context @param {import('@playwright/test').Page} page
 * @param {boolean} cold
 */
async function emulateLowEndPhone(context, page, cold) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (cold) await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 300,
    downloadThroughput: 250 * 1024,
    uploadThroughput: 50 * 1024,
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

/** @param {import('@playwright/test').Browser} browser @param {Start} start */
async function measureOnce(browser, { url, ready, token = null, warm = false, worker = false }) {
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
    const cdp = await emulateLowEndPhone(context, page, !warm);
    let transferred = 0;
    cdp.on('Network.loadingFinished', (/** @type {{ encodedDataLength: number }} */ event) => {
      transferred += event.encodedDataLength;
    });
    await page.addInitScript(watchForReady, ready);
    await page.goto(url, { waitUntil: 'commit' });
    const usableAt = () => /** @type {any} */ (window).__usableAt;
    await page.waitForFunction(() => /** @type {any} */ (window).__usableAt !== undefined, null, {
      timeout: 60_000,
      polling: 100,
    });
    const ms = Number(await page.evaluate(usableAt));
    return { ms, transferred };
  } finally {
    await context.close();
  }
}

// Runs in the page: taps "Maintenant" and records when the booking screen's pickup field and
// "Commander" are on screen and usable.
function tapNowAndWatch() {
  const w = /** @type {any} */ (window);
  const shown = (/** @type {Element} */ el) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && el.closest('[inert],[hidden]') === null;
  };
  const check = () => {
    const order = [...document.querySelectorAll('button')].find(
      (b) => b.textContent?.trim() === 'Commander' && !b.disabled && shown(b),
    );
    const field = [...document.querySelectorAll('input')].find((i) => !i.disabled && shown(i));
    if (order && field) {
      w.__bookingUsableAt = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  const card = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('Maintenant'));
  if (!card) throw new Error('no "Maintenant" card on the hub');
  w.__tappedAt = performance.now();
  card.click();
  requestAnimationFrame(check);
}

/**
 * A passenger signed in ahead (the token in the store), the hub loaded on the same slow link, then
 * the tap: the booking screen's chunk, styles and first estimate come over 2G.
 * @param {import('@playwright/test').Browser} browser @param {string} url @param {string} token
 */
async function measureBookingOnce(browser, url, token) {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript((value) => localStorage.setItem('jwt_token', value), token);
    await emulateLowEndPhone(context, page, false);
    await page.goto(url);
    await page.getByText('Maintenant').first().waitFor({ timeout: 60_000 });
    await page.evaluate(tapNowAndWatch);
    await page.waitForFunction(() => /** @type {any} */ (window).__bookingUsableAt !== undefined, null, {
      timeout: 60_000,
      polling: 100,
    });
    return Number(
      await page.evaluate(() => {
        const w = /** @type {any} */ (window);
        return w.__bookingUsableAt - w.__tappedAt;
      }),
    );
  } finally {
    await context.close();
  }
}

/** @param {number[]} times */
const medianOf = (times) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? NaN;

/** @param {number} ms */
const msText = (ms) => `${Math.round(ms)} ms`;

async function main() {
  buildIfMissing();
  const executablePath = ensureChromium();
  const folder = servedFolder();
  const server = await startReferenceServer({ env: { STATIC_DIR: folder } });
  const browser = await chromium.launch({
    executablePath,
    args: chromiumArgs,
  });
  try {
    const api = new FleetApi(server.url);
    const { token } = await signInByPhone(api, '+22996999001');
    api.close();

    const onboarding = { label: READY_BUTTON, exact: true };
    const hub = { label: HUB_BUTTON, exact: false };
    const app = server.url;
    const floor = new URL('floor.html', server.url).href;
    const signedInFloor = new URL('floor-signed-in.html', server.url).href;
    /** @type {[name: string, start: Start][]} */
    const starts = [
      ['app, cold', { url: app, ready: onboarding }],
      ['floor, cold', { url: floor, ready: onboarding }],
      ['app, signed in', { url: app, ready: hub, token }],
      ['floor, signed in', { url: signedInFloor, ready: hub, token }],
      ['app, warm', { url: app, ready: onboarding, warm: true, worker: existsSync(join(buildDir, 'sw.js')) }],
      ['floor, warm', { url: floor, ready: onboarding, warm: true }],
    ];
    /** @type {Map<string, number[]>} */
    const times = new Map(starts.map(([name]) => [name, []]));
    for (let run = 1; run <= RUNS; run++) {
      const line = [];
      for (const [name, start] of starts) {
        const { ms, transferred } = await measureOnce(browser, start);
        times.get(name)?.push(ms);
        line.push(`${name} ${msText(ms)} (${(transferred / 1024).toFixed(1)} KB)`);
      }
      console.log(`run ${run}: ${line.join(', ')}`);
    }
    const median = (/** @type {string} */ name) => medianOf(times.get(name) ?? []);
    const coldMedian = median('app, cold');
    console.log(
      `cold start, median of ${RUNS}: ${msText(coldMedian)} (goal ${GOAL_MS} ms: ${coldMedian <= GOAL_MS ? 'meets' : 'misses'} it)`,
    );
    for (const [what, appName, floorName, goal] of /** @type {const} */ ([
      ['cold start to the onboarding', 'app, cold', 'floor, cold', COLD_RATIO_GOAL],
      ['signed-in cold start to the hub', 'app, signed in', 'floor, signed in', COLD_RATIO_GOAL],
      ['warm start to the onboarding', 'app, warm', 'floor, warm', WARM_RATIO_GOAL],
    ])) {
      const ratio = median(appName) / median(floorName);
      console.log(
        `${what}: app ${msText(median(appName))}, floor ${msText(median(floorName))}, ` +
          `ratio ${ratio.toFixed(2)} (goal ${goal.toFixed(2)}: ${ratio <= goal ? 'meets' : 'misses'} it)`,
      );
    }

    const booking = [];
    for (let run = 1; run <= RUNS; run++) {
      const ms = await measureBookingOnce(browser, server.url, token);
      booking.push(ms);
      console.log(`"Maintenant" run ${run}: ${Math.round(ms)} ms to a usable booking screen`);
    }
    const bookingMedian = medianOf(booking);
    const bookingVerdict = bookingMedian <= BOOKING_GOAL_MS ? 'meets' : 'misses';
    console.log(
      `"Maintenant" to a usable booking screen, median of ${RUNS}: ${Math.round(bookingMedian)} ms ` +
        `(goal ${BOOKING_GOAL_MS} ms: ${bookingVerdict} it)`,
    );
  } finally {
    await browser.close();
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
