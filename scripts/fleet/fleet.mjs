// The demo fleet: demo drivers 1 to N signed in a few at a time and put online, for `npm start`
// with DEMO_FLEET and for `npm run demo:fleet`.
import { errorText } from './api-client.mjs';
import { SimulatedDriver } from './driver.mjs';

const SIGN_IN_CONCURRENCY = 8;

/** @typedef {import('./api-client.mjs').FleetApi} FleetApi */
/** @typedef {import('./driver.mjs').RideEvent} RideEvent */

/**
 * @typedef {object} FleetOptions
 * @property {FleetApi} api
 * @property {number} drivers how many
 * @property {number} [firstNumber] the first demo driver's number (1)
 * @property {number} [compression] simulated seconds per real second (1)
 * @property {(driver: SimulatedDriver, event: RideEvent, line: string) => void} [onEvent]
 * @property {(line: string) => void} [log] fleet-wide notices
 * @property {AbortSignal} [signal]
 * @property {number} [stepSeenMs] real milliseconds each driver's boarding lasts at least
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
      stepSeenMs: options.stepSeenMs,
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
