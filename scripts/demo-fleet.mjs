// `npm run demo:fleet`: simulated drivers that go online around Cotonou, take waiting rides and
// drive them along the line, speaking only the HTTP API the app speaks. They sign in by SMS
// through the development identity on the numbers the server seeds with DEMO_FLEET=N.
// `npm run bench:backend` imports this module as its load generator.
//
//   node scripts/demo-fleet.mjs [--url http://localhost:8080/] [--drivers N] [--compression K]
//   node scripts/demo-fleet.mjs --serve …   (what `DEMO_FLEET=N npm start` runs: the server, then the fleet)
import { spawn } from 'node:child_process';
import http from 'node:http';
import https from 'node:https';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

export const COTONOU = { lat: 6.3654, lng: 2.4183 };
/** The apps' timers in seconds, before compression: driver home (position, ride list) and live tracking. */
export const POSITION_PERIOD_S = 30;
export const RIDES_PERIOD_S = 10;
export const TRACKING_PERIOD_S = 5;
/** Drivers wait for rides this far from the centre at most. */
const HOME_RADIUS_KM = 4;
/** The server prices on the straight line times this factor; the drive takes as long. */
const ROAD_FACTOR = 1.3;
/** Average speed in Cotonou traffic. */
const SPEED_KMH = 25;
/** From arriving at the pickup to the passenger on board. */
const BOARDING_S = 30;
/** Of the listed rides, a driver takes one of the nearest few, so that the whole fleet does not race for one. */
const CHOICES = 3;
/** A refused or failed step is tried again this often before the ride is let go. */
const STEP_ATTEMPTS = 5;
const REQUEST_TIMEOUT_MS = 30_000;
const SIGN_IN_CONCURRENCY = 8;
const EARTH_RADIUS_KM = 6371;
/** A ride's statuses in their order, and the status each driver's step leads to. */
const STATUS_ORDER = ['requested', 'accepted', 'en_route', 'in_progress', 'completed', 'paid'];
const STEP_REACHES = { 'en-route': 'en_route', start: 'in_progress', complete: 'completed' };

/** @typedef {{ lat: number, lng: number }} Point */
/** @typedef {{ [key: string]: any }} Json */
/** @typedef {{ status: number, body: Json | null, headers: import('node:http').IncomingHttpHeaders }} Answer */
/**
 * What happens to a driver's rides, for the console and for the benchmark's counts.
 * @typedef {'accepted' | 'resumed' | 'lost' | 'en_route' | 'started' | 'completed' | 'rated' | 'dropped' | 'problem'} RideEvent
 */
/** @typedef {'en-route' | 'start' | 'complete'} Step */

// ---------------------------------------------------------------------------------------------
// Geometry

const rad = (/** @type {number} */ deg) => (deg * Math.PI) / 180;

/** Great-circle kilometres. @param {Point} a @param {Point} b */
export function haversineKm(a, b) {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * A point drawn evenly over the disc of `radiusKm` around `centre` (flat-earth: a few km only).
 * @param {Point} centre @param {number} radiusKm @param {() => number} [random]
 * @returns {Point}
 */
export function randomPointNear(centre, radiusKm, random = Math.random) {
  const distance = radiusKm * Math.sqrt(random());
  const bearing = 2 * Math.PI * random();
  const dLat = (distance * Math.cos(bearing)) / ((Math.PI * EARTH_RADIUS_KM) / 180);
  const dLng =
    (distance * Math.sin(bearing)) / ((Math.PI * EARTH_RADIUS_KM * Math.cos(rad(centre.lat))) / 180);
  return { lat: round6(centre.lat + dLat), lng: round6(centre.lng + dLng) };
}

/**
 * The point a `fraction` of the way along the straight line (clamped to the ends); over a few km
 * the line in degrees is the line on the ground.
 * @param {Point} from @param {Point} to @param {number} fraction
 * @returns {Point}
 */
export function pointAlong(from, to, fraction) {
  const f = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 1));
  return { lat: round6(from.lat + (to.lat - from.lat) * f), lng: round6(from.lng + (to.lng - from.lng) * f) };
}

/** Simulated milliseconds to drive from one point to another. @param {Point} from @param {Point} to */
export function driveMs(from, to) {
  return ((haversineKm(from, to) * ROAD_FACTOR) / SPEED_KMH) * 3_600_000;
}

const round6 = (/** @type {number} */ x) => Math.round(x * 1e6) / 1e6;

/** Demo driver n (from 1), as the server seeds it: +229 01 90 then n on six digits. @param {number} n */
export function demoDriverPhone(n) {
  return `+2290190${String(n).padStart(6, '0')}`;
}

/** The vehicle classes, in the order the server gives them to the demo drivers. */
export const VEHICLE_TYPES = ['standard', 'premium', 'moto', 'cargo', 'tricycle'];

/**
 * Demo driver n's class, as the server seeds it: the classes in turn, so that five drivers or more
 * serve every class; a driver is offered the rides of his class only. @param {number} n
 */
export function demoDriverVehicleType(n) {
  return VEHICLE_TYPES[(n - 1) % VEHICLE_TYPES.length];
}

// ---------------------------------------------------------------------------------------------
// HTTP

export class ApiError extends Error {}

/** Keep-alive HTTP to the server's /api, timing every answer. */
export class FleetApi {
  /**
   * @param {string} baseUrl the server, e.g. http://localhost:8080/
   * @param {{ onTiming?: (label: string, ms: number, status: number) => void }} [options]
   */
  constructor(baseUrl, options = {}) {
    this.baseUrl = baseUrl;
    const url = new URL(baseUrl);
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new ApiError(`not an http(s) URL: ${baseUrl}`);
    this.host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    this.port = url.port;
    this.prefix = `${url.pathname.replace(/\/+$/, '')}/api`;
    this.transport = url.protocol === 'https:' ? https : http;
    this.agent = new this.transport.Agent({ keepAlive: true });
    this.onTiming = options.onTiming;
  }

  /**
   * @param {'GET' | 'POST'} method
   * @param {string} path under /api, e.g. /rides/12/tracking
   * @param {{ token?: string | null, body?: object, label?: string }} [options] `label` groups the
   *   timings (the path with its ids left out)
   * @returns {Promise<Answer>}
   */
  request(method, path, { token, body, label } = {}) {
    return new Promise((resolve, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      /** @type {import('node:http').OutgoingHttpHeaders} */
      const headers = { accept: 'application/json' };
      if (token) headers.authorization = `Bearer ${token}`;
      if (payload !== undefined) {
        headers['content-type'] = 'application/json';
        headers['content-length'] = Buffer.byteLength(payload);
      }
      const started = performance.now();
      const request = this.transport.request(
        {
          host: this.host,
          port: this.port,
          method,
          path: this.prefix + path,
          headers,
          agent: this.agent,
          timeout: REQUEST_TIMEOUT_MS,
        },
        (response) => {
          /** @type {Buffer[]} */
          const chunks = [];
          response.on('data', (chunk) => chunks.push(chunk));
          response.on('error', reject);
          response.on('end', () => {
            const status = response.statusCode ?? 0;
            this.onTiming?.(label ?? `${method} ${path}`, performance.now() - started, status);
            const text = Buffer.concat(chunks).toString('utf8');
            /** @type {Json | null} */
            let json = null;
            try {
              const parsed = text ? JSON.parse(text) : null;
              if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) json = parsed;
            } catch {
              // not JSON: the status says enough
            }
            resolve({ status, body: json, headers: response.headers });
          });
        },
      );
      request.on('timeout', () => request.destroy(new ApiError('no answer in 30 s')));
      request.on('error', reject);
      request.end(payload);
    });
  }

  /**
   * The same server and timings over connections of its own: one per simulated phone, as each
   * phone has. A pool shared by thousands of them would open and drop connections in bursts,
   * which the server pays for and phones do not cause.
   */
  connection() {
    return new FleetApi(this.baseUrl, { onTiming: this.onTiming });
  }

  close() {
    this.agent.destroy();
  }
}

/** @param {Answer} answer */
const isOk = (answer) => answer.status >= 200 && answer.status < 300;

/** @param {Answer} answer */
function describe(answer) {
  const message = typeof answer.body?.message === 'string' ? `: ${answer.body.message}` : '';
  return `HTTP ${answer.status}${message}`;
}

/** @param {unknown} error */
const errorText = (error) => (error instanceof Error ? error.message : String(error));

/**
 * A sign-in request, waiting out the sign-in rate limit (429, Retry-After) as long as it takes.
 * @param {() => Promise<Answer>} send @param {{ signal?: AbortSignal, onWait?: (seconds: number) => void }} options
 */
async function patiently(send, { signal, onWait }) {
  for (;;) {
    const answer = await send();
    if (answer.status !== 429) return answer;
    const seconds = Math.max(1, Number(answer.headers['retry-after']) || 5);
    onWait?.(seconds);
    await sleep(seconds * 1000, undefined, { signal });
  }
}

/**
 * SMS sign-in through the development identity, as the app does it in development: ask for a code,
 * read it back, confirm it for an ID token, and exchange that for a session.
 * @param {FleetApi} api @param {string} phone
 * @param {{ signal?: AbortSignal, onWait?: (seconds: number) => void }} [options]
 * @returns {Promise<{ token: string, user: Json }>}
 */
export async function signInByPhone(api, phone, options = {}) {
  const label = 'sign-in';
  const start = await patiently(
    () => api.request('POST', '/dev-identity/phone/start', { body: { phone_number: phone }, label }),
    options,
  );
  if (start.status === 404) {
    throw new ApiError(
      'the server has no development identity (start it with DEV_IDENTITY=1, as npm start does)',
    );
  }
  if (!isOk(start)) throw new ApiError(`${phone}: code request refused (${describe(start)})`);
  const query = `phone_number=${encodeURIComponent(phone)}`;
  const last = await api.request('GET', `/dev-identity/phone/last-code?${query}`, { label });
  if (!isOk(last)) throw new ApiError(`${phone}: no code to read back (${describe(last)})`);
  const confirm = await api.request('POST', '/dev-identity/phone/confirm', {
    body: { verification_id: start.body?.verification_id, code: last.body?.code },
    label,
  });
  if (!isOk(confirm)) throw new ApiError(`${phone}: code refused (${describe(confirm)})`);
  const session = await patiently(
    () => api.request('POST', '/auth/firebase', { body: { id_token: confirm.body?.id_token }, label }),
    options,
  );
  if (!isOk(session) || typeof session.body?.token !== 'string') {
    throw new ApiError(`${phone}: sign-in refused (${describe(session)})`);
  }
  return { token: session.body.token, user: session.body.user ?? {} };
}

// ---------------------------------------------------------------------------------------------
// One driver

/**
 * @typedef {object} DriverOptions
 * @property {FleetApi} api the server; the driver opens connections of its own to it
 * @property {number} number the demo driver's number (from 1)
 * @property {number} compression simulated seconds per real second
 * @property {(driver: SimulatedDriver, event: RideEvent, line: string) => void} [onEvent]
 * @property {() => number} [random]
 * @property {AbortSignal} [signal] aborts sign-in waits
 */

/**
 * @typedef {object} CurrentRide
 * @property {number} id
 * @property {Point} pickup
 * @property {Point} dropoff
 * @property {'accepted' | 'en_route' | 'in_progress'} status
 */

/**
 * A driver app left in the driver home: online, pushing its position every 30 s and loading
 * waiting rides every 10 s (both divided by the compression), taking one when free.
 */
export class SimulatedDriver {
  /** @param {DriverOptions} options */
  constructor(options) {
    this.api = options.api.connection();
    this.number = options.number;
    this.phone = demoDriverPhone(options.number);
    this.vehicleType = demoDriverVehicleType(options.number);
    this.compression = options.compression;
    this.onEvent = options.onEvent ?? (() => {});
    this.random = options.random ?? Math.random;
    this.signal = options.signal;
    /** @type {Point} */
    this.position = randomPointNear(COTONOU, HOME_RADIUS_KM, this.random);
    /** @type {string | null} */
    this.token = null;
    /** @type {CurrentRide | null} */
    this.ride = null;
    /** The line being driven, in simulated time. @type {{ from: Point, to: Point, startedAt: number, durationMs: number } | null} */
    this.leg = null;
    /** @type {NodeJS.Timeout[]} */
    this.timers = [];
    this.busy = false;
    this.stopped = false;
    /** @type {Set<string>} problems already reported, so a down server prints one line, not thousands */
    this.reported = new Set();
  }

  get name() {
    return `driver ${this.number} (${this.vehicleType})`;
  }

  /** Real milliseconds for simulated ones. @param {number} simulatedMs */
  real(simulatedMs) {
    return simulatedMs / this.compression;
  }

  /** @param {(seconds: number) => void} [onWait] told when the sign-in rate limit makes it wait */
  async signIn(onWait) {
    const { token, user } = await signInByPhone(this.api, this.phone, { signal: this.signal, onWait });
    if (user.role !== 'driver') {
      throw new ApiError(
        `${this.phone} is not a demo driver on this server (it seeds DEMO_FLEET of them): ` +
          `start it with DEMO_FLEET=${this.number} or more, or run fewer --drivers`,
      );
    }
    this.token = token;
  }

  /** A ride of this driver's still under way (a fleet stopped mid-ride) is driven on, as the app brings it back. */
  async resume() {
    const answer = await this.call('GET', '/rides', 'GET /rides');
    const rows = answer && isOk(answer) && Array.isArray(answer.body?.data) ? answer.body.data : [];
    const row = rows.find((/** @type {Json} */ r) =>
      ['accepted', 'en_route', 'in_progress'].includes(r.status),
    );
    if (!row) return;
    const pickup = { lat: Number(row.pickup?.lat), lng: Number(row.pickup?.lng) };
    const dropoff = { lat: Number(row.dropoff?.lat), lng: Number(row.dropoff?.lng) };
    /** @type {CurrentRide} */
    const ride = { id: row.id, pickup, dropoff, status: row.status };
    this.ride = ride;
    this.onEvent(this, 'resumed', `${this.name}: ride #${ride.id} resumed (${ride.status})`);
    if (ride.status === 'accepted') {
      void this.declareEnRoute(ride);
    } else if (ride.status === 'en_route') {
      this.drive(pickup, () => this.arriveAtPickup(ride));
    } else {
      this.position = pickup;
      this.drive(dropoff, () => this.arriveAtDropoff(ride));
    }
  }

  /**
   * The switch turned on: one position, then both timers, then a first ride list.
   * @param {{ spread?: boolean }} [options] `spread` starts each timer at a random point of its
   *   period: many drivers whose first answers came back together would otherwise tick together
   *   for ever, which phones switched on at different times do not
   */
  async goOnline({ spread = false } = {}) {
    await this.resume();
    await this.pushLocation();
    if (this.stopped) return;
    this.every(POSITION_PERIOD_S, () => this.pushLocation(), spread);
    this.every(RIDES_PERIOD_S, () => this.loadRides(), spread);
    void this.loadRides();
  }

  /** @param {number} seconds simulated @param {() => Promise<void>} tick @param {boolean} spread */
  every(seconds, tick, spread) {
    const period = this.real(seconds * 1000);
    if (!spread) {
      this.timers.push(setInterval(() => void tick(), period));
      return;
    }
    const first = setTimeout(() => {
      if (this.stopped) return;
      void tick();
      this.timers.push(setInterval(() => void tick(), period));
    }, this.random() * period);
    this.timers.push(first);
  }

  stop() {
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
    this.api.close();
  }

  /** Where the car is now, along the leg being driven. */
  where(now = performance.now()) {
    const leg = this.leg;
    if (!leg) return this.position;
    const elapsed = (now - leg.startedAt) * this.compression;
    return pointAlong(leg.from, leg.to, leg.durationMs > 0 ? elapsed / leg.durationMs : 1);
  }

  /**
   * @param {'GET' | 'POST'} method @param {string} path @param {string} label @param {object} [body]
   * @returns {Promise<Answer | null>} null when the request did not get an answer (reported once)
   */
  async call(method, path, label, body) {
    try {
      return await this.api.request(method, path, { token: this.token, body, label });
    } catch (error) {
      if (!this.stopped) this.problem(label, `${label}: ${errorText(error)}`);
      return null;
    }
  }

  /** @param {string} kind @param {string} line */
  problem(kind, line) {
    if (this.reported.has(kind)) return;
    this.reported.add(kind);
    this.onEvent(this, 'problem', `${this.name}: ${line}`);
  }

  async pushLocation() {
    if (this.stopped) return;
    const { lat, lng } = this.where();
    const answer = await this.call('POST', '/driver/location', 'POST /driver/location', { lat, lng });
    if (answer && !isOk(answer)) this.problem('location', `position refused (${describe(answer)})`);
  }

  async loadRides() {
    if (this.stopped) return;
    // The app keeps loading the list during a ride; only a free driver looks at it.
    const answer = await this.call('GET', '/driver/rides/available', 'GET /driver/rides/available');
    if (!answer || this.stopped) return;
    if (!isOk(answer)) {
      this.problem('available', `ride list refused (${describe(answer)})`);
      return;
    }
    if (this.busy || this.ride) return;
    const rides = Array.isArray(answer.body?.rides) ? answer.body.rides : [];
    if (rides.length === 0) return;
    const row = rides[Math.floor(this.random() * Math.min(CHOICES, rides.length))];
    await this.take(row);
  }

  /** @param {Json} row a waiting ride as the list gives it */
  async take(row) {
    const id = row.id;
    const pickup = { lat: Number(row.pickup?.lat), lng: Number(row.pickup?.lng) };
    const dropoff = { lat: Number(row.dropoff?.lat), lng: Number(row.dropoff?.lng) };
    if (!Number.isInteger(id) || [pickup, dropoff].some((p) => !Number.isFinite(p.lat + p.lng))) return;
    this.busy = true;
    try {
      const accept = await this.call('POST', `/rides/${id}/accept`, 'POST /rides/:id/accept');
      if (!accept) return;
      if (accept.status === 409) {
        this.onEvent(this, 'lost', `${this.name}: ride #${id} went to another driver`);
        return;
      }
      if (!isOk(accept)) {
        this.problem('accept', `accept refused (${describe(accept)})`);
        return;
      }
      const km = haversineKm(this.where(), pickup) * ROAD_FACTOR;
      this.onEvent(
        this,
        'accepted',
        `${this.name}: ride #${id} accepted, ${km.toFixed(1)} km to the pickup (${row.pickup?.address ?? '?'}), ` +
          `${row.estimated_fare ?? '?'} XOF`,
      );
      this.ride = { id, pickup, dropoff, status: 'accepted' };
      await this.declareEnRoute(this.ride);
    } finally {
      this.busy = false;
    }
  }

  /** Right after the accept, as the app does; the drive to the pickup starts with it. @param {CurrentRide} ride */
  async declareEnRoute(ride) {
    if (!(await this.step(ride, 'en-route'))) return;
    ride.status = 'en_route';
    this.onEvent(this, 'en_route', `${this.name}: ride #${ride.id} en route to the pickup`);
    this.drive(ride.pickup, () => this.arriveAtPickup(ride));
  }

  /** Drives the straight line to `to` at the fleet's speed, then runs `then`. @param {Point} to @param {() => Promise<void>} then */
  drive(to, then) {
    const from = this.where();
    this.leg = { from, to, startedAt: performance.now(), durationMs: driveMs(from, to) };
    this.after(this.leg.durationMs, async () => {
      this.position = to;
      this.leg = null;
      await then();
    });
  }

  /** @param {number} simulatedMs @param {() => Promise<void>} run */
  after(simulatedMs, run) {
    if (this.stopped) return;
    const timer = setTimeout(() => {
      this.timers = this.timers.filter((t) => t !== timer);
      if (!this.stopped) void run();
    }, this.real(simulatedMs));
    this.timers.push(timer);
  }

  /**
   * A driver's step, tried again a few times when it fails. A refusal that shows the ride already
   * past the step (an earlier answer got lost) counts as done; the ride is let go when it never
   * goes through.
   * @param {CurrentRide} ride @param {Step} step
   * @returns {Promise<Answer | null>}
   */
  async step(ride, step) {
    for (let attempt = 1; attempt <= STEP_ATTEMPTS && !this.stopped; attempt++) {
      const answer = await this.call('POST', `/rides/${ride.id}/${step}`, `POST /rides/:id/${step}`);
      if (answer && isOk(answer)) return answer;
      const now = STATUS_ORDER.indexOf(answer?.body?.status);
      if (answer?.status === 409 && now >= STATUS_ORDER.indexOf(STEP_REACHES[step])) return answer;
      if (answer?.status === 404 || answer?.status === 403 || answer?.body?.status === 'cancelled') break;
      await sleep(this.real(5_000));
    }
    if (!this.stopped) {
      this.onEvent(this, 'dropped', `${this.name}: ride #${ride.id} let go, "${step}" did not go through`);
      this.ride = null;
    }
    return null;
  }

  /** @param {CurrentRide} ride */
  async arriveAtPickup(ride) {
    this.after(BOARDING_S * 1000, async () => {
      if (!(await this.step(ride, 'start'))) return;
      ride.status = 'in_progress';
      const km = haversineKm(ride.pickup, ride.dropoff) * ROAD_FACTOR;
      this.onEvent(this, 'started', `${this.name}: ride #${ride.id} started, ${km.toFixed(1)} km to go`);
      this.drive(ride.dropoff, () => this.arriveAtDropoff(ride));
    });
  }

  /** @param {CurrentRide} ride */
  async arriveAtDropoff(ride) {
    const done = await this.step(ride, 'complete');
    if (!done) return;
    this.ride = null;
    const fare = done.body?.ride?.final_fare ?? done.body?.ride?.estimated_fare ?? '?';
    this.onEvent(this, 'completed', `${this.name}: ride #${ride.id} completed, ${fare} XOF`);
    const score = this.random() < 0.8 ? 5 : 4;
    const rated = await this.call('POST', `/rides/${ride.id}/rate`, 'POST /rides/:id/rate', { score });
    if (rated && isOk(rated))
      this.onEvent(this, 'rated', `${this.name}: ride #${ride.id}, passenger rated ${score}/5`);
    else if (rated) this.problem('rate', `rating refused (${describe(rated)})`);
  }
}

// ---------------------------------------------------------------------------------------------
// The fleet

/**
 * @typedef {object} FleetOptions
 * @property {FleetApi} api
 * @property {number} drivers how many
 * @property {number} [firstNumber] the first demo driver's number (1)
 * @property {number} [compression] simulated seconds per real second (1)
 * @property {(driver: SimulatedDriver, event: RideEvent, line: string) => void} [onEvent]
 * @property {(line: string) => void} [log] fleet-wide notices
 * @property {AbortSignal} [signal]
 */

/**
 * Signs the drivers in (a few at a time, waiting out the sign-in rate limit) and puts each online
 * as soon as it is signed in. Resolves once every driver is online or failed.
 * @param {FleetOptions} options
 */
export async function startFleet(options) {
  const { api, drivers: count, firstNumber = 1, compression = 1, signal } = options;
  const log = options.log ?? (() => {});
  const random = Math.random;
  /** @type {SimulatedDriver[]} */
  const online = [];
  /** @type {string[]} */
  const failures = [];
  let waitingNoted = false;
  const onWait = () => {
    if (waitingNoted) return;
    waitingNoted = true;
    log('sign-ins are rate limited (SIGN_IN_RATE_LIMIT a minute per address): waiting, then going on');
  };
  /** @param {number} number @returns {Promise<boolean>} false when the driver could not sign in */
  const bringOnline = async (number) => {
    const driver = new SimulatedDriver({
      api,
      number,
      compression,
      onEvent: options.onEvent,
      random,
      signal,
    });
    try {
      await driver.signIn(onWait);
      if (signal?.aborted) return false;
      online.push(driver);
      await driver.goOnline();
      return true;
    } catch (error) {
      driver.stop();
      if (!signal?.aborted) failures.push(`${driver.name}: ${errorText(error)}`);
      return false;
    }
  };
  // The last number first: seeded from 1 up, so when it is a demo driver all are, and when the
  // server has fewer (or no development identity) one attempt says so, not one per driver.
  if (!(await bringOnline(firstNumber + count - 1))) {
    return { drivers: online, failures, stop() {} };
  }
  let next = 0;
  const lane = async () => {
    while (next < count - 1 && !signal?.aborted) await bringOnline(firstNumber + next++);
  };
  await Promise.all(Array.from({ length: Math.min(SIGN_IN_CONCURRENCY, count - 1) }, lane));
  return {
    drivers: online,
    failures,
    stop() {
      for (const driver of online) driver.stop();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Command line

const LISTENING = /Pelora Africa server listening at (http:\/\/\S+)/;

/**
 * `--serve`: the server exactly as `npm start` runs it, its output passed through; resolves with its
 * address once it listens.
 * @returns {Promise<{ url: string, child: import('node:child_process').ChildProcess }>}
 */
function serve() {
  const root = fileURLToPath(new URL('..', import.meta.url));
  // Its own process group, so that stopping it stops tsx's child too.
  const child = spawn('npm', ['run', 'start', '-w', 'server'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    let listening = false;
    /** @param {NodeJS.WriteStream} out @returns {(chunk: Buffer) => void} */
    const relay = (out) => (chunk) => {
      out.write(chunk);
      if (listening) return;
      seen += chunk.toString('utf8');
      const match = LISTENING.exec(seen);
      if (match) {
        listening = true;
        resolve({ url: match[1], child });
      }
    };
    child.stdout?.on('data', relay(process.stdout));
    child.stderr?.on('data', relay(process.stderr));
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      reject(new Error(`the server exited (${code ?? signal}) before listening`)),
    );
  });
}

/** @param {string | undefined} raw @param {string} name @param {number} fallback @param {boolean} whole */
function positiveOption(raw, name, fallback, whole) {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0 || (whole && !Number.isInteger(value))) {
    throw new Error(`${name} must be a positive ${whole ? 'whole ' : ''}number, got "${raw}"`);
  }
  return value;
}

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
        '[--compression K (1 = real time)] [--serve (start the server first, as npm start)]',
    );
    return;
  }
  const drivers = positiveOption(values.drivers ?? process.env.DEMO_FLEET, 'the number of drivers', 5, true);
  const compression = positiveOption(values.compression, 'the compression', 1, false);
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
    if (server?.pid !== undefined && server.exitCode === null && server.signalCode === null) {
      try {
        process.kill(-server.pid, 'SIGTERM');
      } catch {
        // already gone
      }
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
    if (server?.pid !== undefined && server.exitCode === null && server.signalCode === null) {
      try {
        process.kill(-server.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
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
