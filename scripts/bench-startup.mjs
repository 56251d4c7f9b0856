// `npm run bench:startup`: on an emulated 2G link (300 ms round trip, 250 kB/s down, 50 kB/s up)
// with a 4x slower CPU, median of 5 runs of: a cold start to a usable onboarding screen, and a
// signed-in passenger's tap on "Maintenant" to a usable booking screen (its fields and "Commander";
// map tiles may still be loading).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { FleetApi, signInByPhone } from './demo-fleet.mjs';
import { chromiumArgs, ensureChromium } from './ensure-chromium.mjs';
import { repoRoot as root, startReferenceServer } from './reference-server.mjs';

const RUNS = 5;
const GOAL_MS = 2000;
const BOOKING_GOAL_MS = 1500;
const READY_BUTTON = 'Continuer par téléphone';

function buildIfMissing() {
  if (existsSync(join(root, 'app', 'dist', '.vite', 'manifest.json'))) return;
  console.log('app/dist is missing: building it (DEV_IDENTITY=1)…');
  const result = spawnSync('npm', ['run', 'build'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, DEV_IDENTITY: '1' },
  });
  if (result.status !== 0) throw new Error('the build failed');
}

// Runs in the page from its first script: the time (since navigation start) at which the button is
// on screen and enabled.
/** @param {string} label */
function watchForReady(label) {
  const w = /** @type {any} */ (window);
  const check = () => {
    if (w.__usableAt !== undefined) return;
    for (const button of document.querySelectorAll('button')) {
      if (button.textContent?.trim() !== label || button.disabled) continue;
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

/** @param {import('@playwright/test').Browser} browser @param {string} url */
async function measureOnce(browser, url) {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await emulateLowEndPhone(context, page, true);
    let transferred = 0;
    cdp.on('Network.loadingFinished', (/** @type {{ encodedDataLength: number }} */ event) => {
      transferred += event.encodedDataLength;
    });
    await page.addInitScript(watchForReady, READY_BUTTON);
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

async function main() {
  buildIfMissing();
  const executablePath = ensureChromium();
  const server = await startReferenceServer();
  const browser = await chromium.launch({
    executablePath,
    args: chromiumArgs,
  });
  try {
    const times = [];
    for (let run = 1; run <= RUNS; run++) {
      const { ms, transferred } = await measureOnce(browser, server.url);
      times.push(ms);
      console.log(`run ${run}: ${Math.round(ms)} ms (${(transferred / 1024).toFixed(1)} KB transferred)`);
    }
    const median = medianOf(times);
    const verdict = median <= GOAL_MS ? 'meets' : 'misses';
    console.log(
      `cold start, median of ${RUNS}: ${Math.round(median)} ms (goal ${GOAL_MS} ms: ${verdict} it)`,
    );

    const api = new FleetApi(server.url);
    const { token } = await signInByPhone(api, '+22996999001');
    api.close();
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
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
