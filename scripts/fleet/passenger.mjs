// A simulated passenger for the benchmark: books a ride, follows it as the live tracking screen
// does, rates it, and books again a while later.
import { signInByPhone } from './api-client.mjs';
import { COTONOU, haversineKm, randomPointNear } from './geometry.mjs';
import { benchPassengerPhone, demoDriverVehicleType } from './phones.mjs';

/** The live tracking screen's refresh, in seconds before compression. */
const TRACKING_PERIOD_S = 5;
/** A passenger waits this long (simulated) between a finished ride and the next booking. */
const BETWEEN_RIDES_S = 60;
/** Pickups this far from the centre at most, drop-offs 1 to 6 km from the pickup. */
const PICKUP_RADIUS_KM = 4;
const FINISHED = ['completed', 'paid'];

/** @typedef {import('./api-client.mjs').FleetApi} FleetApi */

/**
 * A passenger's app on the live tracking screen: books, then refreshes every 5 s (tracking, then
 * the ride; ticks do not wait for each other), and books again a while after the ride ends.
 */
export class SimulatedPassenger {
  /** @param {FleetApi} api @param {number} number @param {number} compression */
  constructor(api, number, compression) {
    this.api = api;
    this.number = number;
    this.compression = compression;
    /** @type {string | null} */
    this.token = null;
    /** @type {NodeJS.Timeout | null} */
    this.timer = null;
    this.stopped = false;
    this.rides = 0;
    /** The status the last tracking answer gave; null while booking. @type {string | null} */
    this.status = null;
  }

  async signIn() {
    this.token = (await signInByPhone(this.api, benchPassengerPhone(this.number))).token;
  }

  /** @param {number} simulatedMs */
  real(simulatedMs) {
    return simulatedMs / this.compression;
  }

  async book() {
    if (this.stopped) return;
    this.status = null;
    const pickup = randomPointNear(COTONOU, PICKUP_RADIUS_KM);
    let dropoff = randomPointNear(pickup, 6);
    while (haversineKm(pickup, dropoff) < 1) dropoff = randomPointNear(pickup, 6);
    const trip = {
      pickup_lat: pickup.lat,
      pickup_lng: pickup.lng,
      dropoff_lat: dropoff.lat,
      dropoff_lng: dropoff.lng,
      // Passenger n books the class of demo driver n, so that the load reaches every driver.
      vehicle_type: demoDriverVehicleType(this.number),
    };
    try {
      // The booking screen shows the estimate before "Commander".
      const query = new URLSearchParams(Object.entries(trip).map(([k, v]) => [k, String(v)]));
      await this.api.request('GET', `/rides/estimate?${query}`, {
        token: this.token,
        label: 'GET /rides/estimate',
      });
      const booked = await this.api.request('POST', '/rides', {
        token: this.token,
        body: {
          pickup_lat: trip.pickup_lat,
          pickup_lng: trip.pickup_lng,
          pickup_address: `Départ banc d’essai ${this.number}`,
          dropoff_lat: trip.dropoff_lat,
          dropoff_lng: trip.dropoff_lng,
          dropoff_address: `Arrivée banc d’essai ${this.number}`,
          vehicle_type: trip.vehicle_type,
        },
        label: 'POST /rides',
      });
      const id = booked.body?.ride?.id ?? booked.body?.ride_id;
      if (!Number.isInteger(id)) throw new Error(`booking refused (HTTP ${booked.status})`);
      this.rides += 1;
      this.follow(id);
    } catch {
      this.later(() => this.book());
    }
  }

  /** @param {() => Promise<void>} run */
  later(run) {
    if (this.stopped) return;
    this.timer = setTimeout(() => void run(), this.real(BETWEEN_RIDES_S * 1000));
  }

  /** @param {number} id */
  follow(id) {
    let done = false;
    const refresh = async () => {
      try {
        const tracking = await this.api.request('GET', `/rides/${id}/tracking`, {
          token: this.token,
          label: 'GET /rides/:id/tracking',
        });
        await this.api.request('GET', `/rides/${id}`, { token: this.token, label: 'GET /rides/:id' });
        const status = tracking.body?.status;
        if (!done && typeof status === 'string') this.status = status;
        if (done || this.stopped || (!FINISHED.includes(status) && status !== 'cancelled')) return;
        done = true;
        if (this.timer) clearInterval(this.timer);
        if (FINISHED.includes(status)) {
          await this.api.request('POST', `/rides/${id}/rate`, {
            token: this.token,
            body: { score: 5 },
            label: 'POST /rides/:id/rate',
          });
        }
        this.later(() => this.book());
      } catch {
        // as the app: a failed refresh waits for the next tick
      }
    };
    const period = this.real(TRACKING_PERIOD_S * 1000);
    // At once, then every 5 s, as the screen; from a random phase, so that rides booked in one burst
    // (each step books hundreds at once) do not refresh in one burst for ever.
    void refresh();
    this.timer = setTimeout(() => {
      if (done || this.stopped) return;
      void refresh();
      this.timer = setInterval(() => void refresh(), period);
    }, Math.random() * period);
  }

  stop() {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
  }
}
