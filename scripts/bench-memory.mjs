// `npm run bench:memory`: does the app hold on to memory a low-end phone cannot spare?
// 1. Live tracking left open for 30 minutes of the page's clock (run fast), while a driver drives
//    the ride and the screen refreshes every 5 s: the JS heap after a garbage collection, before
//    and after.
// 2. 100 openings and closings of the booking screen (map, chips, estimate): the same measure.
// Growth under 2 MB passes; the DOM node count and Leaflet's layers are printed alongside.
// `--smoke`: one minute of tracking and two openings, no verdict.
import { chromium } from '@playwright/test';
import { chooseDestination } from './bench/booking.mjs';
import { expectMeasured, smoke } from './bench/smoke.mjs';
import { chromiumArgs, ensureChromium } from './ensure-chromium.mjs';
import { FleetApi, signInByPhone } from './fleet/api-client.mjs';
import { startReferenceServer } from './reference-server.mjs';

const GOAL_BYTES = 2 * 1024 * 1024;
const TRACKING_MINUTES = smoke ? 1 : 30;
const OPENINGS = smoke ? 2 : 100;
/** Openings before the first measure, so that what every opening loads once is already there. */
const WARM_OPENINGS = smoke ? 1 : 10;
const START = { lat: 6.3702, lng: 2.4301 };

/** @param {number} bytes */
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

/** @param {import('@playwright/test').CDPSession} cdp @param {import('@playwright/test').Page} page */
async function settledHeap(cdp, page) {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const dom = await page.evaluate(() => ({
    nodes: document.getElementsByTagName('*').length,
    markers: document.querySelectorAll('.leaflet-marker-icon').length,
    paths: document.querySelectorAll('.leaflet-overlay-pane path').length,
  }));
  return { used: usedSize, ...dom };
}

/**
 * @param {string} what @param {{ used: number, nodes: number, markers: number, paths: number }} before
 * @param {{ used: number, nodes: number, markers: number, paths: number }} after
 */
function report(what, before, after) {
  const growth = after.used - before.used;
  const verdict = growth < GOAL_BYTES ? 'meets' : 'misses';
  console.log(
    `${what}: heap ${mb(before.used)} → ${mb(after.used)} (growth ${mb(growth)}, goal under ${mb(GOAL_BYTES)}: ` +
      `${verdict} it); DOM nodes ${before.nodes} → ${after.nodes}; markers ${before.markers} → ${after.markers}; ` +
      `lines ${before.paths} → ${after.paths}`,
  );
  return growth < GOAL_BYTES;
}

/** @param {FleetApi} api @param {string} token @param {string} method @param {string} path @param {object} [body] */
async function call(api, token, method, path, body) {
  const answer = await api.request(/** @type {'GET' | 'POST'} */ (method), path, { token, body });
  if (answer.status < 200 || answer.status > 299) {
    throw new Error(`${method} ${path}: HTTP ${answer.status} ${JSON.stringify(answer.body)}`);
  }
  return answer.body ?? {};
}

async function main() {
  const executablePath = ensureChromium();
  const server = await startReferenceServer();
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  const api = new FleetApi(server.url);
  let ok = true;
  try {
    const passenger = await signInByPhone(api, '+2290196999101');
    const driver = await signInByPhone(api, '+2290197000001');
    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      isMobile: true,
      hasTouch: true,
      locale: 'fr-FR',
      timezoneId: 'Africa/Porto-Novo',
      geolocation: { latitude: START.lat, longitude: START.lng, accuracy: 10 },
      permissions: ['geolocation'],
    });
    // Tiles come from this machine: a 1x1 PNG.
    const tile = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
      'base64',
    );
    await context.route(/^https:\/\/([a-z]\.)?tile\.openstreetmap\.org\//, (route) =>
      route.fulfill({ status: 200, contentType: 'image/png', body: tile }),
    );
    // Tracking as it polls (a backend without the event stream): every 5-second tick of the page's
    // clock brings its two answers, the busiest path the heap must stay flat under.
    await context.route('**/api/events', (route) =>
      route.fulfill({
        status: 404,
        contentType: 'application/json',
        body: '{"message":"Ressource introuvable."}',
      }),
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.addInitScript((token) => localStorage.setItem('jwt_token', token), passenger.token);
    await page.clock.install();
    let rideAnswers = 0;
    page.on('response', (response) => {
      if (/\/api\/rides\/\d+$/.test(new URL(response.url()).pathname)) rideAnswers++;
    });

    // Book through the app, then the driver takes the ride through the API.
    await page.goto(server.url);
    await page.getByRole('button', { name: /Maintenant/ }).click();
    await chooseDestination(page);
    await page.getByRole('button', { name: 'Commander' }).click();
    await page.getByText('Commandée — recherche de chauffeur').waitFor();
    const rides = /** @type {{ data: { id: number }[] }} */ (
      await call(api, passenger.token, 'GET', '/rides')
    );
    const rideId = rides.data[0]?.id;
    if (!rideId) throw new Error('the booking made no ride');
    await call(api, driver.token, 'POST', '/driver/location', START);
    for (const step of ['accept', 'en-route', 'start']) {
      await call(api, driver.token, 'POST', `/rides/${rideId}/${step}`);
    }

    /** One 5-second tick of the page's clock, and its two answers. */
    let tick = 0;
    const step = async () => {
      tick++;
      // The driver moves every 30 s of the ride, as its app pushes.
      if (tick % 6 === 0) {
        const f = (tick % 120) / 120;
        await call(api, driver.token, 'POST', '/driver/location', {
          lat: START.lat + 0.02 * f,
          lng: START.lng - 0.05 * f,
        });
      }
      const seen = rideAnswers;
      await page.clock.runFor(5_000);
      const deadline = Date.now() + 5_000;
      while (rideAnswers === seen && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    };
    for (let i = 0; i < 12; i++) await step();
    await page.getByText('Course en cours', { exact: true }).waitFor();
    const trackingBefore = await settledHeap(cdp, page);
    for (let i = 0; i < (TRACKING_MINUTES * 60) / 5; i++) await step();
    const trackingAfter = await settledHeap(cdp, page);
    expectMeasured('the tracking refreshes', rideAnswers >= tick);
    ok =
      report(`live tracking, ${TRACKING_MINUTES} min (${tick} refreshes)`, trackingBefore, trackingAfter) &&
      ok;

    // The ride ends, paid, so that "Maintenant" opens the booking screen again; back on the hub,
    // the page's clock runs on its own again.
    await call(api, driver.token, 'POST', `/rides/${rideId}/complete`);
    await call(api, passenger.token, 'POST', `/rides/${rideId}/payments`, { method: 'cash' });
    await call(api, driver.token, 'POST', `/rides/${rideId}/cash-received`);
    await call(api, passenger.token, 'POST', `/rides/${rideId}/rate`, { score: 5 });
    await step();
    await page.getByRole('heading', { name: 'Course terminée' }).waitFor();
    await page.clock.resume();
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByText(/^Bonjour, /).waitFor();
    const cycle = async () => {
      await page.getByRole('button', { name: /Maintenant/ }).click();
      await page.getByRole('button', { name: 'Commander' }).waitFor();
      await page.locator('.leaflet-container').waitFor();
      await chooseDestination(page);
      await page.getByRole('button', { name: 'Retour' }).click();
      await page.getByText(/^Bonjour, /).waitFor();
    };
    for (let i = 0; i < WARM_OPENINGS; i++) await cycle();
    const bookingBefore = await settledHeap(cdp, page);
    for (let i = 0; i < OPENINGS; i++) await cycle();
    const bookingAfter = await settledHeap(cdp, page);
    ok = report(`booking screen, ${OPENINGS} openings and closings`, bookingBefore, bookingAfter) && ok;
  } finally {
    api.close();
    await browser.close();
    await server.stop();
  }
  if (!ok && !smoke) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
