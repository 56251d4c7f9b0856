// A load-generator thread of the backend benchmark: its share of the drivers and passengers,
// driven by the main thread's commands (load-workers.mjs), timing every answer while measuring.
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { errorText, FleetApi } from './api-client.mjs';
import { SimulatedDriver } from './driver.mjs';
import { SimulatedPassenger } from './passenger.mjs';

const SIGN_IN_CONCURRENCY = 16;
/**
 * Newcomers a second over all workers. A step's thousand drivers and passengers all starting in the
 * same few seconds would queue ten thousand requests at once, a crowd no real morning brings.
 */
const ARRIVALS_PER_S = 100;

/** @typedef {{ type: 'grow', drivers: [number, number], passengers: [number, number] } | { type: 'waiting' } | { type: 'measure' } | { type: 'report' } | { type: 'stop' }} Command */

async function runWorker() {
  const { url, compression, workers } = /** @type {{ url: string, compression: number, workers: number }} */ (
    workerData
  );
  const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort);
  let measuring = false;
  /** @type {Map<string, number[]>} */
  let samples = new Map();
  /** @type {Map<string, number>} */
  let failures = new Map();
  const api = new FleetApi(url, {
    onTiming: (label, ms, status) => {
      if (!measuring) return;
      const list = samples.get(label);
      if (list) list.push(ms);
      else samples.set(label, [ms]);
      // A lost accept race is an answer, not a failure.
      if (status >= 500 || (status >= 400 && status !== 409))
        failures.set(label, (failures.get(label) ?? 0) + 1);
    },
  });
  const events = { accepted: 0, completed: 0, lost: 0, dropped: 0, problems: /** @type {string[]} */ ([]) };
  /** @type {SimulatedDriver[]} */
  const drivers = [];
  /** @type {SimulatedPassenger[]} */
  const passengers = [];
  let elu = performance.eventLoopUtilization();

  let nextSignIn = 0;
  /** Runs `run` on every item, a few at a time, at this worker's share of ARRIVALS_PER_S. @template T @param {T[]} items @param {(item: T) => Promise<void>} run */
  const paced = async (items, run) => {
    let next = 0;
    const lane = async () => {
      while (next < items.length) {
        const item = items[next++];
        const now = performance.now();
        const wait = nextSignIn - now;
        nextSignIn = Math.max(now, nextSignIn) + (1000 * workers) / ARRIVALS_PER_S;
        if (wait > 0) await sleep(wait);
        await run(item);
      }
    };
    await Promise.all(Array.from({ length: SIGN_IN_CONCURRENCY }, lane));
  };

  port.on('message', async (/** @type {Command} */ command) => {
    if (command.type === 'grow') {
      /** @type {string[]} */
      const signInFailures = [];
      const newDrivers = [];
      for (let n = command.drivers[0]; n < command.drivers[1]; n++) {
        newDrivers.push(
          new SimulatedDriver({
            api,
            number: n,
            compression,
            onEvent: (_driver, event, line) => {
              if (event === 'accepted' || event === 'completed' || event === 'lost' || event === 'dropped')
                events[event] += 1;
              if (event === 'problem' && events.problems.length < 5) events.problems.push(line);
            },
          }),
        );
      }
      const newPassengers = [];
      for (let n = command.passengers[0]; n < command.passengers[1]; n++)
        newPassengers.push(new SimulatedPassenger(api.connection(), n, compression));
      // Newcomers arrive one by one, drivers and passengers in turn, and start as soon as they are
      // signed in: a driver goes online, a passenger books.
      /** @type {(SimulatedDriver | SimulatedPassenger)[]} */
      const arrivals = [];
      for (let i = 0; i < Math.max(newDrivers.length, newPassengers.length); i++) {
        if (i < newDrivers.length) arrivals.push(newDrivers[i]);
        if (i < newPassengers.length) arrivals.push(newPassengers[i]);
      }
      await paced(arrivals, async (agent) => {
        try {
          await agent.signIn();
        } catch (error) {
          const who = agent instanceof SimulatedDriver ? agent.name : `passenger ${agent.number}`;
          signInFailures.push(`${who}: ${errorText(error)}`);
          return;
        }
        if (agent instanceof SimulatedDriver) {
          drivers.push(agent);
          void agent.goOnline({ spread: true });
        } else {
          passengers.push(agent);
          void agent.book();
        }
      });
      port.postMessage({
        type: 'grown',
        failures: signInFailures.slice(0, 5),
        failed: signInFailures.length,
      });
    } else if (command.type === 'waiting') {
      const waiting = passengers.filter((p) => p.status === null || p.status === 'requested').length;
      port.postMessage({ type: 'waiting', waiting });
    } else if (command.type === 'measure') {
      samples = new Map();
      failures = new Map();
      events.accepted = events.completed = events.lost = events.dropped = 0;
      events.problems = [];
      elu = performance.eventLoopUtilization();
      measuring = true;
    } else if (command.type === 'report') {
      measuring = false;
      const busy = performance.eventLoopUtilization(elu).utilization;
      /** @type {Record<string, Float64Array>} */
      const out = {};
      for (const [label, list] of samples) out[label] = Float64Array.from(list);
      port.postMessage(
        {
          type: 'report',
          samples: out,
          failures: Object.fromEntries(failures),
          events: { ...events },
          busy,
          rides: passengers.reduce((sum, p) => sum + p.rides, 0),
        },
        Object.values(out).map((a) => /** @type {ArrayBuffer} */ (a.buffer)),
      );
    } else if (command.type === 'stop') {
      for (const driver of drivers) driver.stop();
      for (const passenger of passengers) {
        passenger.stop();
        passenger.api.close();
      }
      api.close();
      port.close();
    }
  });
}

if (!isMainThread) void runWorker();
