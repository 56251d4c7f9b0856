// A simulated driver: the driver app left in the driver home, online, taking a waiting ride when
// free and driving it along the line, step by step, through the HTTP API the app speaks.
import { setTimeout as sleep } from 'node:timers/promises';
import { ApiError, describeAnswer, errorText, isOk, signInByPhone } from './api-client.mjs';
import { COTONOU, driveMs, pointAlong, randomPointNear, roadKm } from './geometry.mjs';
import { demoDriverPhone, demoDriverVehicleType } from './phones.mjs';

/** The driver home's timers in seconds, before compression: position, ride list. */
const POSITION_PERIOD_S = 30;
const RIDES_PERIOD_S = 10;
/** Drivers wait for rides this far from the centre at most. */
const HOME_RADIUS_KM = 4;
/** From arriving at the pickup to the passenger on board. */
const BOARDING_S = 30;
/**
 * Real time the demo's boarding at least lasts, whatever the compression: the passenger's app looks
 * every 5 s, and would never show a shorter "Votre chauffeur est arrivé".
 */
export const STEP_SEEN_MS = 6_000;
/** Of the listed rides, a driver takes one of the nearest few, so that the whole fleet does not race for one. */
const CHOICES = 3;
/** A refused or failed step is tried again this often before the ride is let go. */
const STEP_ATTEMPTS = 5;
/** A ride's statuses in their order, and the status each driver's step leads to. */
/** How often, and how many times, a driver looks whether his last passenger handed him cash. */
const CASH_LOOK_S = 5;
const CASH_LOOKS = 120;
const STATUS_ORDER = ['requested', 'accepted', 'en_route', 'in_progress', 'completed', 'paid'];
const STEP_REACHES = { 'en-route': 'en_route', start: 'in_progress', complete: 'completed' };

/** @typedef {import('./geometry.mjs').Point} Point */
/** @typedef {import('./api-client.mjs').Json} Json */
/** @typedef {import('./api-client.mjs').Answer} Answer */
/** @typedef {import('./api-client.mjs').FleetApi} FleetApi */
/**
 * What happens to a driver's rides, for the console and for the benchmark's counts.
 * @typedef {'accepted' | 'resumed' | 'lost' | 'en_route' | 'arrived' | 'started' | 'completed' | 'rated' | 'cash_received' | 'dropped' | 'problem'} RideEvent
 */
/** @typedef {'en-route' | 'start' | 'complete'} Step */

/**
 * @typedef {object} DriverOptions
 * @property {FleetApi} api the server; the driver opens connections of its own to it
 * @property {number} number the demo driver's number (from 1)
 * @property {number} compression simulated seconds per real second
 * @property {(driver: SimulatedDriver, event: RideEvent, line: string) => void} [onEvent]
 * @property {() => number} [random]
 * @property {AbortSignal} [signal] aborts sign-in waits
 * @property {number} [stepSeenMs] real milliseconds the boarding lasts at least (0: as compressed)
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
    this.stepSeenMs = options.stepSeenMs ?? 0;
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
   * @param {'GET' | 'POST' | 'PUT'} method @param {string} path @param {string} label @param {object} [body]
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
    if (answer && !isOk(answer)) this.problem('location', `position refused (${describeAnswer(answer)})`);
    // The server ends a shift whose positions stopped (a server restarted, a stalled machine): a
    // simulated driver goes back online as the real one would.
    if (answer && isOk(answer) && answer.body?.online === false && !this.stopped) {
      await this.call('PUT', '/driver/shift', 'PUT /driver/shift', { online: true });
    }
  }

  async loadRides() {
    if (this.stopped) return;
    // The app keeps loading the list during a ride; only a free driver looks at it.
    const answer = await this.call('GET', '/driver/rides/available', 'GET /driver/rides/available');
    if (!answer || this.stopped) return;
    if (!isOk(answer)) {
      this.problem('available', `ride list refused (${describeAnswer(answer)})`);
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
        this.problem('accept', `accept refused (${describeAnswer(accept)})`);
        return;
      }
      const km = roadKm(this.where(), pickup);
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

  /**
   * @param {number} simulatedMs @param {() => Promise<void>} run
   * @param {number} [atLeastMs] real milliseconds to wait at least
   */
  after(simulatedMs, run, atLeastMs = 0) {
    if (this.stopped) return;
    const timer = setTimeout(
      () => {
        this.timers = this.timers.filter((t) => t !== timer);
        if (!this.stopped) void run();
      },
      Math.max(atLeastMs, this.real(simulatedMs)),
    );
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

  /** "Je suis arrivé", then the boarding, each long enough for the passenger to see it. @param {CurrentRide} ride */
  async arriveAtPickup(ride) {
    // A refused arrival (an older server) does not hold the ride up: the start still comes.
    const arrived = await this.call('POST', `/rides/${ride.id}/arrived`, 'POST /rides/:id/arrived');
    if (arrived && isOk(arrived))
      this.onEvent(this, 'arrived', `${this.name}: ride #${ride.id}, at the pickup`);
    this.after(
      BOARDING_S * 1000,
      async () => {
        if (!(await this.step(ride, 'start'))) return;
        ride.status = 'in_progress';
        const km = roadKm(ride.pickup, ride.dropoff);
        this.onEvent(this, 'started', `${this.name}: ride #${ride.id} started, ${km.toFixed(1)} km to go`);
        this.drive(ride.dropoff, () => this.arriveAtDropoff(ride));
      },
      this.stepSeenMs,
    );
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
    else if (rated) this.problem('rate', `rating refused (${describeAnswer(rated)})`);
    if (done.body?.ride?.payment_method === 'cash') this.awaitCash(ride.id, CASH_LOOKS);
  }

  /**
   * Cash is paid on its driver's word: the simulated driver of a ride booked in cash, handed the
   * fare once the passenger says "Payer en espèces", says "Espèces reçues". He looks every 5 s (of
   * real time, whatever the compression) for ten minutes, then lets it go.
   * @param {number} rideId @param {number} looksLeft
   */
  awaitCash(rideId, looksLeft) {
    if (looksLeft <= 0) return;
    this.after(
      CASH_LOOK_S * 1000,
      async () => {
        const seen = await this.call('GET', `/rides/${rideId}`, 'GET /rides/:id');
        const payment = seen?.body?.ride?.payment;
        if (!seen || !isOk(seen) || payment?.status === 'paid') return;
        if (payment?.status !== 'pending' || payment.method !== 'cash') {
          this.awaitCash(rideId, looksLeft - 1);
          return;
        }
        const received = await this.call(
          'POST',
          `/rides/${rideId}/cash-received`,
          'POST /rides/:id/cash-received',
        );
        if (received && isOk(received))
          this.onEvent(this, 'cash_received', `${this.name}: ride #${rideId}, cash received`);
        else if (received) this.problem('cash-received', `cash refused (${describeAnswer(received)})`);
      },
      CASH_LOOK_S * 1000,
    );
  }
}
