// `npm run bench:startup`: cold start to a usable onboarding screen on an emulated 2G link
// (300 ms round trip, 250 kB/s down, 50 kB/s up) with a 4x slower CPU; median of 5 runs.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, ensureChromium } from './ensure-chromium.mjs';
import { repoRoot as root, startReferenceServer } from './reference-server.mjs';

const RUNS = 5;
const GOAL_MS = 2000;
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

/** @param {import('@playwright/test').Browser} browser @param {string} url */
async function measureOnce(browser, url) {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    timezoneId: 'Africa/Porto-Novo',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 300,
      downloadThroughput: 250 * 1024,
      uploadThroughput: 50 * 1024,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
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
    const median = [...times].sort((a, b) => a - b)[Math.floor(RUNS / 2)];
    const verdict = median <= GOAL_MS ? 'meets' : 'misses';
    console.log(`median of ${RUNS}: ${Math.round(median)} ms (goal ${GOAL_MS} ms: ${verdict} it)`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
