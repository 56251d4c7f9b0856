// `npm run bench:ride-bytes`: the bytes a passenger and a driver move over one whole ride, first ride
// and second ride (same phones, same town), as the server sends them (compressed): the API, the map
// tiles and the app's own files, each apart. Each phone reaches the server through its own counting
// proxy, and the tiles come from a local tile server that answers real-sized PNG tiles (TILE_BYTES,
// default 15 000 bytes: an urban OpenStreetMap tile) with the tile server's CORS and cache headers.
// The phones are on an emulated 3G link (2 Mbit/s, 300 ms). The ride is driven at once (accepted, started, completed within seconds): live tracking's own cost
// grows with the ride's length, so it is also printed per minute (driver and passenger polling).
// `--smoke`: the first ride alone and a few seconds of tracking.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { chooseDestination } from './bench/booking.mjs';
import { expectMeasured, smoke, smokeClock, until, waitForRefresh } from './bench/smoke.mjs';
import { FleetApi, signInByPhone } from './demo-fleet.mjs';
import { chromiumArgs, ensureChromium } from './ensure-chromium.mjs';
import { repoRoot, startReferenceServer } from './reference-server.mjs';

const TILE_BYTES = Math.max(1000, Number(process.env.TILE_BYTES) || 15_000);
// A smoke run jumps the clock past tracking's one-a-minute refresh, which is all that asks while
// the event stream brings the news.
const TRACKING_SAMPLE_MS = smoke ? 61_000 : 30_000;
/** What the phones still fetch once a ride is over (tiles of the last view) is counted this long. */
const AFTER_RIDE_MS = smoke ? 500 : 2_000;
// How often the driver's list of waiting rides and the passenger's tracking refresh.
const RIDES_PERIOD_MS = 10_000;
const TRACKING_PERIOD_MS = 5_000;
const PASSENGER_AT = { latitude: 6.3702, longitude: 2.4301 };
const DRIVER_AT = { latitude: 6.3654, longitude: 2.4183 };

/** @param {Buffer} bytes */
function crc32(bytes) {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

/** A valid 256x256 grey PNG of about `size` bytes (noise where it must not compress), seeded. */
function tilePng(/** @type {number} */ size, /** @type {number} */ seed) {
  const rows = [];
  let state = seed || 1;
  const next = () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state;
  };
  // Share of noisy pixels that brings the compressed tile to about `size` bytes.
  const noisy = Math.min(1, size / 116_000);
  for (let y = 0; y < 256; y++) {
    const row = Buffer.alloc(257);
    for (let x = 1; x < 257; x++) row[x] = next() / 4294967296 < noisy ? next() & 255 : 200;
    rows.push(row);
  }
  const chunk = (/** @type {string} */ type, /** @type {Buffer} */ data) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.from([0, 0, 1, 0, 0, 0, 1, 0, 8, 0, 0, 0, 0]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** @typedef {{ api: number, tiles: number, app: number, tileCount: number }} Bytes */
const noBytes = () => ({ api: 0, tiles: 0, app: 0, tileCount: 0 });

/** Bytes of a response as it left: its status line and headers, and its body. */
function headerBytes(/** @type {http.IncomingMessage | http.ServerResponse} */ res, status = 200) {
  const headers =
    'headers' in res && !('getHeaders' in res)
      ? res.rawHeaders
      : Object.entries(/** @type {http.ServerResponse} */ (res).getHeaders()).flat();
  let n = `HTTP/1.1 ${status} OK\r\n`.length + 2;
  for (let i = 0; i < headers.length; i += 2) n += `${headers[i]}: ${headers[i + 1]}\r\n`.length;
  return n;
}

/** @returns {Promise<{ port: number, close: () => Promise<void> }>} */
function listen(/** @type {http.Server} */ server) {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ port, close: () => new Promise((done) => server.close(() => done())) });
    });
  });
}

/** The tile server: counts each phone's tiles by the page's origin. */
async function startTileServer(/** @type {Map<string, Bytes>} */ byOrigin) {
  const cache = new Map();
  const server = http.createServer((req, res) => {
    const match = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(req.url ?? '');
    if (!match) {
      res.writeHead(404).end();
      return;
    }
    const key = match.slice(1).join('/');
    if (!cache.has(key)) cache.set(key, tilePng(TILE_BYTES, Number(match[2]) * 7919 + Number(match[3])));
    const body = cache.get(key);
    res.setHeader('Content-Type', 'image/png');
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Cache-Control', 'max-age=86400');
    res.setHeader('Content-Length', body.length);
    const who = byOrigin.get(String(req.headers.origin ?? ''));
    if (who) {
      who.tiles += headerBytes(res) + body.length;
      who.tileCount += 1;
    }
    res.end(body);
  });
  return listen(server);
}

/** A proxy in front of the server for one phone, counting what the server sends back. */
async function startProxy(/** @type {number} */ target, /** @type {() => Bytes} */ bytes) {
  const server = http.createServer((req, res) => {
    const upstream = http.request(
      { host: '127.0.0.1', port: target, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        const counter = bytes();
        const kind = (req.url ?? '').startsWith('/api/') ? 'api' : 'app';
        counter[kind] += headerBytes(answer, answer.statusCode);
        answer.on('data', (chunk) => {
          counter[kind] += chunk.length;
        });
        res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  return listen(server);
}

function build(/** @type {string} */ outDir, /** @type {string} */ tileServerUrl) {
  const result = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: join(repoRoot, 'app'),
      stdio: 'inherit',
      env: { ...process.env, DEV_IDENTITY: '1', TILE_SERVER_URL: tileServerUrl },
    },
  );
  if (result.status !== 0) throw new Error('the build failed');
}

/** @param {import('@playwright/test').Browser} browser @param {string} token */
async function phone(browser, token, /** @type {{ latitude: number, longitude: number }} */ position) {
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
  await context.addInitScript((value) => {
    if (!localStorage.getItem('jwt_token')) localStorage.setItem('jwt_token', value);
  }, token);
  await smokeClock(context);
  return context;
}

/** The driver takes the waiting ride from his list and starts it; the passenger's screen follows. */
async function driverAcceptsAndStarts(
  /** @type {import('@playwright/test').Page} */ d,
  /** @type {import('@playwright/test').Page} */ p,
) {
  const accept = d.getByRole('dialog', { name: 'Nouvelle course' }).getByRole('button', { name: 'Accepter' });
  await waitForRefresh(d, accept, RIDES_PERIOD_MS);
  await accept.click();
  await d.getByRole('button', { name: 'Démarrer' }).click();
  await waitForRefresh(p, p.getByText('Course en cours', { exact: true }), TRACKING_PERIOD_MS);
}

const kb = (/** @type {number} */ n) => `${(n / 1024).toFixed(1)} KB`;

async function main() {
  const executablePath = ensureChromium();
  /** @type {Map<string, Bytes>} */
  const tileCounts = new Map();
  const tiles = await startTileServer(tileCounts);
  const tileServerUrl = `http://127.0.0.1:${tiles.port}`;
  const dist = mkdtempSync(join(tmpdir(), 'pelora-ride-bytes-'));
  console.log(`building the app with its tiles from ${tileServerUrl}…`);
  build(dist, tileServerUrl);
  const server = await startReferenceServer({ env: { STATIC_DIR: dist, TILE_SERVER_URL: tileServerUrl } });
  const port = Number(new URL(server.url).port);
  /** @type {Record<'passenger' | 'driver', Bytes>} */
  const current = { passenger: noBytes(), driver: noBytes() };
  const proxies = {
    passenger: await startProxy(port, () => current.passenger),
    driver: await startProxy(port, () => current.driver),
  };
  const origin = (/** @type {'passenger' | 'driver'} */ who) => `http://127.0.0.1:${proxies[who].port}`;
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  try {
    const api = new FleetApi(server.url);
    const passengerToken = (await signInByPhone(api, '+2290196999101')).token;
    const driverToken = (await signInByPhone(api, '+2290197000001')).token;
    api.close();
    const passenger = await phone(browser, passengerToken, PASSENGER_AT);
    const driver = await phone(browser, driverToken, DRIVER_AT);
    const p = await passenger.newPage();
    const d = await driver.newPage();
    // The phones are on the 3G link of the startup benchmark (2 Mbit/s, 300 ms): the app then
    // fetches nothing ahead, as on our users' links.
    for (const [context, page] of /** @type {const} */ ([
      [passenger, p],
      [driver, d],
    ])) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        // A smoke run does without the round trip: its figures are not read.
        latency: smoke ? 0 : 300,
        downloadThroughput: 250 * 1024,
        uploadThroughput: 50 * 1024,
      });
    }

    /** @type {{ ride: number, passenger: Bytes, driver: Bytes }[]} */
    const rides = [];
    for (const ride of smoke ? [1] : [1, 2]) {
      current.passenger = noBytes();
      current.driver = noBytes();
      tileCounts.set(origin('passenger'), current.passenger);
      tileCounts.set(origin('driver'), current.driver);
      // Each ride from a start of the app: the first one cold, the second with what the phone kept.
      await p.goto(`${origin('passenger')}/`);
      await d.goto(`${origin('driver')}/`);
      await d.getByRole('button', { name: 'Espace chauffeur' }).click();
      await d.getByText('Aucune course disponible').waitFor();
      await d.getByRole('switch', { name: 'Hors ligne' }).click();
      await d.getByRole('switch', { name: 'En ligne' }).waitFor();

      await p.getByRole('button', { name: /^Maintenant/ }).click();
      await chooseDestination(p);
      await p.getByRole('button', { name: 'Commander' }).click();
      await p.getByText('Commandée — recherche de chauffeur').waitFor();

      await driverAcceptsAndStarts(d, p);
      await d.getByRole('button', { name: 'Terminer' }).click();
      const rate = d.getByRole('dialog', { name: 'Noter le client' });
      await rate.getByRole('button', { name: '5 étoiles' }).click();
      await rate.getByRole('button', { name: 'Envoyer' }).click();
      const cash = p.getByRole('button', { name: 'Payer en espèces' });
      await waitForRefresh(p, cash, TRACKING_PERIOD_MS);
      await cash.click();
      await p.getByText('Paiement en espèces enregistré.').waitFor();
      await p.getByRole('button', { name: '5 étoiles' }).click();
      await p.getByRole('button', { name: 'Envoyer la note' }).click();
      await p.getByText(/^Bonjour, /).waitFor();
      await d.getByRole('switch', { name: 'En ligne' }).click();
      await d.getByRole('switch', { name: 'Hors ligne' }).waitFor();
      await p.waitForTimeout(AFTER_RIDE_MS);
      rides.push({ ride, passenger: { ...current.passenger }, driver: { ...current.driver } });
      if (ride === 1) {
        const link = await p.evaluate(() => Reflect.get(navigator, 'connection')?.effectiveType ?? 'unknown');
        console.log(`the passenger's browser reports an effective link type of ${link}`);
      }
      // The worker is in charge after the first start; the second ride starts with what it kept.
      if (ride === 1 && !smoke)
        await p.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 30_000 });
    }

    // Live tracking's own rate, per minute of a ride under way: the passenger's refreshes and the
    // driver's position and ride list.
    current.passenger = noBytes();
    current.driver = noBytes();
    await p.getByRole('button', { name: /^Maintenant/ }).click();
    await chooseDestination(p);
    await p.getByRole('button', { name: 'Commander' }).click();
    await p.getByText('Commandée — recherche de chauffeur').waitFor();
    await d.getByRole('switch', { name: 'Hors ligne' }).click();
    await driverAcceptsAndStarts(d, p);
    const before = { p: current.passenger.api, d: current.driver.api };
    if (smoke) {
      await Promise.all([p.clock.runFor(TRACKING_SAMPLE_MS), d.clock.runFor(TRACKING_SAMPLE_MS)]);
      await until(() => current.passenger.api > before.p, 'a tracking refresh');
    } else {
      await p.waitForTimeout(TRACKING_SAMPLE_MS);
    }
    const perMinute = (/** @type {number} */ n) => (n * 60_000) / TRACKING_SAMPLE_MS;
    // Each counter saw its share: the proxies and the tile server stand between the phones and the server.
    const first = rides[0];
    expectMeasured(
      "a phone's API, tiles or app files",
      first !== undefined &&
        first.passenger.api > 0 &&
        first.passenger.app > 0 &&
        first.passenger.tileCount > 0 &&
        first.driver.api > 0,
    );
    expectMeasured('the tracking refreshes', current.passenger.api > before.p);

    console.log(
      `\nbytes over one ride (tiles of ${TILE_BYTES} bytes; as sent, compressed; headers included)`,
    );
    for (const { ride, passenger: pb, driver: db } of rides) {
      for (const [who, b] of /** @type {const} */ ([
        ['passenger', pb],
        ['driver', db],
      ])) {
        console.log(
          `ride ${ride} ${who}: API ${kb(b.api)}, tiles ${kb(b.tiles)} (${b.tileCount} tiles), app files ${kb(b.app)}`,
        );
      }
    }
    console.log(
      `a ride under way, per minute: passenger API ${kb(perMinute(current.passenger.api - before.p))}, ` +
        `driver API ${kb(perMinute(current.driver.api - before.d))}`,
    );
  } finally {
    await browser.close();
    await server.stop();
    await Promise.all([tiles.close(), proxies.passenger.close(), proxies.driver.close()]);
    rmSync(dist, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});
