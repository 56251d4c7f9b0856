// The benchmark's load generator seen from the main thread: worker threads (load-worker.mjs), each
// with its share of the drivers and passengers, so that the generator is not the bottleneck.
import { Worker } from 'node:worker_threads';

/** @typedef {import('./load-worker.mjs').Command} Command */

const WORKER = new URL('./load-worker.mjs', import.meta.url);

export class LoadWorkers {
  /** @param {string} url the server @param {number} compression @param {number} count threads */
  constructor(url, compression, count) {
    this.count = count;
    /** @type {Worker[]} */
    this.workers = [];
    for (let i = 0; i < count; i++) {
      this.workers.push(new Worker(WORKER, { workerData: { url, compression, workers: count } }));
    }
  }

  /**
   * Sends each worker a command and waits for every answer of `type`.
   * @param {string} type @param {(i: number) => Command} command @returns {Promise<any[]>}
   */
  ask(type, command) {
    return Promise.all(
      this.workers.map((worker, i) => {
        const done = answer(worker, type);
        worker.postMessage(command(i));
        return done;
      }),
    );
  }

  /**
   * Drivers and passengers numbered [from, to), shared out between the workers; resolves once all
   * have arrived, with each worker's sign-in failures.
   * @param {number} from @param {number} to
   * @returns {Promise<{ failed: number, failures: string[] }[]>}
   */
  grow(from, to) {
    /** @param {number} i share i of [from, to) */
    const share = (i) => {
      const size = to - from;
      return /** @type {[number, number]} */ ([
        from + Math.floor((size * i) / this.count),
        from + Math.floor((size * (i + 1)) / this.count),
      ]);
    };
    return this.ask('grown', (i) => ({ type: 'grow', drivers: share(i), passengers: share(i) }));
  }

  /** Passengers still waiting for a driver, over all workers. @returns {Promise<number>} */
  async waiting() {
    const answers = await this.ask('waiting', () => ({ type: 'waiting' }));
    return answers.reduce((n, a) => n + a.waiting, 0);
  }

  /** Timings from now on count. */
  measure() {
    for (const worker of this.workers) worker.postMessage({ type: 'measure' });
  }

  /** Each worker's timings, failures, ride events and busyness since `measure()`. */
  report() {
    return this.ask('report', () => ({ type: 'report' }));
  }

  async stop() {
    for (const worker of this.workers) worker.postMessage({ type: 'stop' });
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}

/** @param {Worker} worker @param {string} type @returns {Promise<any>} */
function answer(worker, type) {
  return new Promise((resolve, reject) => {
    /** @param {any} message */
    const onMessage = (message) => {
      if (message.type !== type) return;
      worker.off('message', onMessage);
      worker.off('error', reject);
      resolve(message);
    };
    worker.on('message', onMessage);
    worker.once('error', reject);
  });
}
