// `npm run bench:live`: how fast the news reaches two phones, with the event stream and without it
// (the app's polling, as against a backend without /events), on an emulated 3G link and an
// emulated 2G one. A passenger and the seeded driver, each a phone-sized Chromium page, against
// the reference server; for each ride:
//   - offer: from the booking's POST /rides leaving the passenger's phone to the offer sheet drawn
//     over the online driver's workspace;
//   - accept: from the driver's POST /rides/{id}/accept to "Chauffeur en route" on the passenger's;
//   - position: from the driver's app posting the position his phone moved to, to the car moving
//     on the passenger's map;
//   - push: from a booking's POST /rides to the offer's push reaching the push service of an online
//     driver whose app is not in front (no stream), over loopback (scripts/bench/push-time.mjs).
// p50 and p95 over the rides (20 unless --rides), then the API bytes a phone receives in a minute
// while tracking a ride and while online without one (headers included, as measured by the
// browser). Each ride has a passenger of its own and ends by his cancellation.
//
// DevTools' throttling delays each request and its answer's start, not the later chunks of an
// answer already open: an event on the stream would reach a real phone half a round trip later.
// With the stream on, the three times (each ends with an event reaching a phone) have that half of
// the link's latency added.
//
//   node scripts/bench-live.mjs [--rides 20] [--networks 3G,2G] [--sample-s 60] [--smoke] [--app app/dist]
//
// --smoke: one ride per mode on 3G and 5-second byte samples, so that `npm test` sees the whole
// benchmark run; its figures mean nothing.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, expect } from '@playwright/test';
import { pushTimes, startPushReceiver } from './bench/push-time.mjs';
import { FleetApi, signInByPhone } from './demo-fleet.mjs';
import { chromiumArgs, ensureChromium } from './ensure-chromium.mjs';
import { positiveNumber } from './fleet/options.mjs';
import { repoRoot, startReferenceServer } from './reference-server.mjs';

// The links of the startup benchmark (3G: 2 Mbit/s down, 300 ms; 2G: 250/50 kbit/s, 300 ms), as
// DevTools' throttling of latency and throughput per direction.
const NETWORKS = {
  '3G': { latency: 300, downloadThroughput: 250 * 1024, uploadThroughput: 50 * 1024 },
  '2G': { latency: 300, downloadThroughput: 250_000 / 8, uploadThroughput: 50_000 / 8 },
};
/** @typedef {keyof typeof NETWORKS} Network */
/** @type {Record<Network, number>} */
const GOALS = { '3G': 1000, '2G': 2000 };
const PUSH_GOAL_MS = 300;
/** The demo fleet's first driver, online through the API alone for the push's times. */
const PUSHED_DRIVER = '+2290190000001';
const TRACKING_GOAL_KB = 8;
const PASSENGER_AT = { latitude: 6.3702, longitude: 2.4301 };
const DRIVER_AT = { latitude: 6.3654, longitude: 2.4183 };
const SEEDED_DRIVER = '+2290197000001';
const TILE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** The built app (with the development identity), built into a folder of its own when missing. */
function appBuild(/** @type {string | undefined} */ asked) {
  const dist = asked ?? join(repoRoot, 'app', 'dist');
  if (existsSync(join(dist, 'index.html'))) return { dir: dist, remove: () => {} };
  const dir = mkdtempSync(join(tmpdir(), 'pelora-bench-live-'));
  console.log('building the app…');
  const result = spawnSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: join(repoRoot, 'app'),
    stdio: 'inherit',
    env: { ...process.env, DEV_IDENTITY: '1' },
  });
  if (result.status !== 0) throw new Error('the build failed');
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * A phone: its own context on the given link, the map tiles answered locally, /events answered
 * 404 when the stream is off, and a count of the API bytes it receives.
 * @param {import('@playwright/test').Browser} browser
 * @param {{ position: { latitude: number, longitude: number }, network: Network, stream: boolean }} options
 */
async function phone(browser, { position, network, stream }) {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    timezoneId: 'Africa/Porto-Novo',
    geolocation: { ...position, accuracy: 10 },
    permissions: ['geolocation'],
  });
  await context.route(/^https:\/\/([a-z]\.)?tile\.openstreetmap\.org\//, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'image/png',
      headers: { 'access-control-allow-origin': '*' },
      body: TILE_PNG,
    }),
  );
  if (!stream) {
    await context.route('**/api/events', (route) =>
      route.fulfill({
        status: 404,
        contentType: 'application/json',
        body: '{"message":"Ressource introuvable."}',
      }),
    );
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...NETWORKS[network] });
  const counted = { bytes: 0 };
  /** @type {Map<string, number>} bytes counted so far per API request */
  const api = new Map();
  const add = (/** @type {string} */ id, /** @type {number} */ total) => {
    const seen = api.get(id);
    if (seen === undefined || total <= seen) return;
    counted.bytes += total - seen;
    api.set(id, total);
  };
  cdp.on('Network.responseReceived', (event) => {
    if (!new URL(event.response.url).pathname.startsWith('/api/')) return;
    api.set(event.requestId, 0);
    add(event.requestId, event.response.encodedDataLength);
  });
  cdp.on('Network.dataReceived', (event) => {
    const seen = api.get(event.requestId);
    if (seen !== undefined) add(event.requestId, seen + event.encodedDataLength);
  });
  cdp.on('Network.loadingFinished', (event) => add(event.requestId, event.encodedDataLength));
  return { context, page, counted };
}

/** @param {number[]} values @param {number} q */
function quantile(values, q) {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

let phonesGiven = 0;
// The benchmark's passengers' range (+229 01 91 …), outside the SMS stand-in's quota of 20 codes an
// hour from one address, which a full run's 80 and more sign-ins would meet.
const freshPassengerPhone = () => `+2290191${String(900000 + (phonesGiven++ % 99999)).padStart(6, '0')}`;

/**
 * One run: the two phones on one link, stream on or off, `rides` rides timed.
 * @param {import('@playwright/test').Browser} browser
 * @param {import('./reference-server.mjs').ReferenceServer} server
 * @param {{ network: Network, stream: boolean, rides: number, sampleMs: number }} options
 */
async function run(browser, server, { network, stream, rides, sampleMs }) {
  const api = new FleetApi(server.url);
  const driverToken = (await signInByPhone(api, SEEDED_DRIVER)).token;
  const post = async (/** @type {string} */ path, /** @type {string} */ token, body = {}) => {
    const answer = await api.request('POST', path, { token, body });
    if (answer.status >= 300)
      throw new Error(`POST ${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body;
  };
  const driver = await phone(browser, { position: DRIVER_AT, network, stream });
  const passenger = await phone(browser, { position: PASSENGER_AT, network, stream });
  const d = driver.page;
  const p = passenger.page;
  const base = server.url;
  /**
   * Loads the app; the first load waits for its service worker to take over (which reloads the
   * page), so that no later load is cut by it.
   * @param {import('@playwright/test').Page} page
   */
  const open = async (page) => {
    for (let attempt = 1; ; attempt++) {
      try {
        await page.goto(base);
        break;
      } catch (error) {
        if (attempt > 2 || !String(error).includes('ERR_ABORTED')) throw error;
      }
    }
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 60_000 });
  };
  const eventsOpen = (/** @type {import('@playwright/test').Page} */ page) =>
    stream
      ? page
          .waitForResponse((r) => r.url().endsWith('/api/events') && r.status() === 200, { timeout: 60_000 })
          .then(
            () => {},
            // The ride goes on: a stream that did not open shows as polling in its times.
            () => console.log('  (a stream did not open within 60 s)'),
          )
      : Promise.resolve();
  await d.addInitScript((t) => localStorage.setItem('jwt_token', t), driverToken);
  const driverStream = eventsOpen(d);
  await open(d);
  await d.getByRole('button', { name: 'Espace chauffeur' }).click({ timeout: 60_000 });
  // The backend may have kept him online from the run before: his shift outlives the app.
  const toggle = d.getByRole('switch');
  await expect(toggle).toBeEnabled({ timeout: 60_000 });
  if ((await toggle.getAttribute('aria-checked')) !== 'true') await toggle.click();
  await d.getByRole('switch', { name: 'En ligne' }).waitFor({ timeout: 60_000 });
  // The stream opens once the first screen is up; the rides start when it is.
  await driverStream;

  // See the top of the file: the one-way delay the throttling leaves out of an open stream.
  const lastHop = stream ? NETWORKS[network].latency / 2 : 0;
  /** @type {{ offer: number[], accept: number[], position: number[] }} */
  const times = { offer: [], accept: [], position: [] };
  /** Books a ride from the hub as a new passenger; answers its id and the booking's start. */
  const book = async () => {
    const token = (await signInByPhone(api, freshPassengerPhone())).token;
    if (p.url() === 'about:blank') await open(p);
    await p.evaluate((t) => localStorage.setItem('jwt_token', t), token);
    const passengerStream = eventsOpen(p);
    await open(p);
    await p.getByRole('button', { name: /^Maintenant/ }).click({ timeout: 60_000 });
    const estimate = p.waitForResponse((r) => r.url().includes('/api/rides/estimate'), { timeout: 60_000 });
    await p
      .getByRole('group', { name: 'Destination rapide' })
      .getByRole('button', { name: 'Godomey', exact: true })
      .click({ timeout: 60_000 });
    await estimate;
    await p
      .locator('.booking-bar')
      .getByText(/^[\d\s]+ XOF$/)
      .waitFor({ timeout: 60_000 });
    // A phone that has been open a while has its stream: the booking waits for it.
    await passengerStream;
    let sentAt = 0;
    const sent = p
      .waitForRequest((r) => r.url().endsWith('/api/rides') && r.method() === 'POST')
      .then(() => {
        sentAt = Date.now();
      });
    const answered = p.waitForResponse(
      (r) => r.url().endsWith('/api/rides') && r.request().method() === 'POST',
      {
        timeout: 60_000,
      },
    );
    await p.getByRole('button', { name: 'Commander' }).click();
    await sent;
    const id = /** @type {{ ride: { id: number } }} */ (await (await answered).json()).ride.id;
    return { id, token, sentAt };
  };

  for (let i = 0; i < rides; i++) {
    const ride = await book();
    if (i % 5 === 0) console.log(`  ride ${i + 1}…`);
    const accept = d
      .getByRole('dialog', { name: 'Nouvelle course' })
      .getByRole('button', { name: 'Accepter' });
    await accept.waitFor({ timeout: 60_000 });
    times.offer.push(Date.now() - ride.sentAt + lastHop);

    let acceptedAt = 0;
    const accepting = d
      .waitForRequest((r) => r.url().endsWith(`/api/rides/${ride.id}/accept`), { timeout: 60_000 })
      .then(() => {
        acceptedAt = Date.now();
      });
    await accept.click();
    await accepting;
    await p.getByText('Chauffeur en route', { exact: true }).waitFor({ timeout: 60_000 });
    times.accept.push(Date.now() - acceptedAt + lastHop);

    const car = p.locator('.map-marker--taxi');
    await car.waitFor({ timeout: 60_000 });
    // The map frames the driver when he appears; the car is measured once it stands still.
    let before = await car.boundingBox();
    for (let still = 0; still < 4; ) {
      await p.waitForTimeout(250);
      const now = await car.boundingBox();
      still = now && before && now.x === before.x && now.y === before.y ? still + 1 : 0;
      before = now;
    }
    const moved = {
      lat: DRIVER_AT.latitude + (i % 2 === 0 ? 0.004 : -0.004),
      lng: DRIVER_AT.longitude + 0.003,
    };
    // The driver's phone moves: his app, holding the ride, sends the position at its next look.
    let postedAt = 0;
    const posted = d
      .waitForRequest((r) => r.url().endsWith('/api/driver/location') && r.method() === 'POST', {
        timeout: 60_000,
      })
      .then(() => {
        postedAt = Date.now();
      });
    await driver.context.setGeolocation({ latitude: moved.lat, longitude: moved.lng, accuracy: 10 });
    await posted;
    await p.waitForFunction(
      (b) => {
        const r = document.querySelector('.map-marker--taxi')?.getBoundingClientRect();
        return !!r && !!b && (Math.abs(r.x - b.x) > 0.5 || Math.abs(r.y - b.y) > 0.5);
      },
      before,
      { polling: 'raf', timeout: 60_000 },
    );
    times.position.push(Date.now() - postedAt + lastHop);

    await post(`/rides/${ride.id}/cancel`, ride.token);
    await d.getByText('Aucune course disponible').waitFor({ timeout: 60_000 });
  }

  // Bytes a minute: the driver online with nothing to do, then the passenger following a ride.
  driver.counted.bytes = 0;
  await d.waitForTimeout(sampleMs);
  const idleDriver = (driver.counted.bytes * 60_000) / sampleMs;
  const ride = await book();
  await d
    .getByRole('dialog', { name: 'Nouvelle course' })
    .getByRole('button', { name: 'Accepter' })
    .click({ timeout: 60_000 });
  await p.getByText('Chauffeur en route', { exact: true }).waitFor({ timeout: 60_000 });
  await p.waitForTimeout(2000);
  passenger.counted.bytes = 0;
  await p.waitForTimeout(sampleMs);
  const tracking = (passenger.counted.bytes * 60_000) / sampleMs;
  await post(`/rides/${ride.id}/cancel`, ride.token);

  api.close();
  await driver.context.close();
  await passenger.context.close();
  return { times, idleDriver, tracking };
}

const ms = (/** @type {number} */ n) => (Number.isNaN(n) ? '–' : `${Math.round(n)} ms`);
const kb = (/** @type {number} */ n) => `${(n / 1024).toFixed(1)} KB`;

async function main() {
  const { values } = parseArgs({
    options: {
      rides: { type: 'string' },
      networks: { type: 'string' },
      'sample-s': { type: 'string' },
      smoke: { type: 'boolean', default: false },
      app: { type: 'string' },
    },
  });
  const smoke = values.smoke;
  const rides = Math.round(positiveNumber(values.rides, '--rides', smoke ? 1 : 20));
  const sampleMs = positiveNumber(values['sample-s'], '--sample-s', smoke ? 5 : 60) * 1000;
  const networks = /** @type {Network[]} */ (
    (values.networks ?? (smoke ? '3G' : '3G,2G')).split(',').map((n) => n.trim())
  );
  for (const n of networks) if (!(n in NETWORKS)) throw new Error(`--networks: unknown link ${n}`);

  const executablePath = ensureChromium();
  const build = appBuild(values.app);
  const receiver = await startPushReceiver();
  const server = await startReferenceServer({
    env: { STATIC_DIR: build.dir, PUSH_EXTRA_ORIGINS: receiver.origin, DEMO_FLEET: '1' },
  });
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  /** @type {{ network: Network, stream: boolean, result: Awaited<ReturnType<typeof run>> }[]} */
  const results = [];
  /** @type {number[]} */
  let pushed = [];
  let withdrawn = 0;
  try {
    for (const network of networks) {
      for (const stream of [true, false]) {
        const mode = stream ? 'stream' : 'polling';
        console.log(`${network}, ${mode}: ${rides} ride${rides === 1 ? '' : 's'}…`);
        results.push({
          network,
          stream,
          result: await run(browser, server, { network, stream, rides, sampleMs }),
        });
      }
    }
    console.log(`push: ${rides} ride${rides === 1 ? '' : 's'}…`);
    pushed = await pushTimes(server.url, receiver, {
      rides,
      driverPhone: PUSHED_DRIVER,
      passengerPhone: (i) => `+22901910${String(i).padStart(5, '0')}`,
      at: { lat: DRIVER_AT.latitude, lng: DRIVER_AT.longitude },
    });
    withdrawn = receiver.withdrawals;
  } finally {
    await browser.close();
    await server.stop();
    await receiver.close();
    build.remove();
  }

  console.log(
    `\ntimes (p50 / p95 over ${rides} ride${rides === 1 ? '' : 's'}; goal for offer and accept: p95 at most 1 s on 3G, 2 s on 2G)`,
  );
  for (const { network, stream, result } of results) {
    const { offer, accept, position } = result.times;
    const within = quantile(offer, 0.95) <= GOALS[network] && quantile(accept, 0.95) <= GOALS[network];
    console.log(
      `${network} ${stream ? 'stream ' : 'polling'}: offer ${ms(quantile(offer, 0.5))} / ${ms(quantile(offer, 0.95))}, ` +
        `accept ${ms(quantile(accept, 0.5))} / ${ms(quantile(accept, 0.95))}, ` +
        `position ${ms(quantile(position, 0.5))} / ${ms(quantile(position, 0.95))}` +
        (stream ? (within ? '  ✓ within the goal' : '  ✗ past the goal') : ''),
    );
  }
  const pushWithin = quantile(pushed, 0.95) <= PUSH_GOAL_MS;
  console.log(
    `push (POST /rides to the offer at the push service, no stream): ${ms(quantile(pushed, 0.5))} / ${ms(quantile(pushed, 0.95))}` +
      (pushWithin ? '  ✓ within the goal (p95 300 ms)' : '  ✗ past the goal (p95 300 ms)'),
  );
  console.log(
    `offers taken back at the push service once their ride was cancelled: ${withdrawn} of ${pushed.length}`,
  );
  console.log(
    `\nAPI bytes a phone receives in a minute (headers included; goal while tracking: at most ${TRACKING_GOAL_KB} KB)`,
  );
  for (const { network, stream, result } of results) {
    console.log(
      `${network} ${stream ? 'stream ' : 'polling'}: tracking ${kb(result.tracking)}, driver online without a ride ${kb(result.idleDriver)}`,
    );
  }
  if (smoke) {
    const figures = results
      .flatMap(({ result }) => [...Object.values(result.times).flat(), result.tracking, result.idleDriver])
      .concat(pushed);
    if (figures.some((n) => !Number.isFinite(n))) throw new Error('a figure is missing');
    console.log('\nsmoke run: the benchmark works end to end (its figures are not measurements).');
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});
