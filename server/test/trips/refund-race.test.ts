/*
 * Lets several real processes cancel one paid reservation at the same moment and checks that a
 * single one succeeds and that the money comes back once. Each worker opens the database, reports
 * that it is ready and waits for a file to appear; the test creates that file when all are
 * waiting, then compares their answers with the database.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { signedIn, useServer } from '../helpers.js';
import { balanceOf, booked, payOnCheckoutPage, refundsOf, routeId } from './fixtures.js';

const live = useServer({ DEV_IDENTITY: '1', PAYMENT_WEBHOOK_SECRET: 'race-secret' });
const worker = fileURLToPath(new URL('./cancel-worker.ts', import.meta.url));
const PROCESSES = 4;

function start(dbPath: string, id: number, goFile: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', worker, dbPath, String(id), goFile], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  // Output is gathered in `out` because a chunk may end in the middle of a line. An exit after
  // `ready` has resolved changes nothing, as a promise settles once.
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      if (out.includes('ready\n')) resolve();
    });
    child.on('exit', () => reject(new Error(`worker exited early: ${out}`)));
  });
  const result = new Promise<{ cancelled: boolean; refund?: number | null; status?: number }>(
    (resolve, reject) =>
      child.on('exit', (code) => {
        // The worker's last line is its JSON answer; the line before it is "ready".
        const last = out.trim().split('\n').pop() ?? '';
        if (code === 0 && last.startsWith('{')) resolve(JSON.parse(last));
        else reject(new Error(`worker failed (${code}): ${out}`));
      }),
  );
  return { child, ready, result };
}

describe('cancelling a paid reservation from several processes at once', () => {
  it('cancels it once and refunds it once', async () => {
    const owner = signedIn(live.server, 'passenger');
    const tomorrow = new Date(Date.now() + 86_400_000).toISOString();
    const reservation = await booked(live.server, owner, {
      trip_route_id: routeId(live.server, 'Cotonou', 'Bohicon'),
      scheduled_at: tomorrow,
      vehicle_type: 'standard',
      passenger_count: 3,
    });
    await payOnCheckoutPage(live.server, owner, reservation.id);

    const dbPath = join(live.server.dataDir, 'data', 'pelora.db');
    const goFile = join(live.server.dataDir, 'go');
    const workers = Array.from({ length: PROCESSES }, () => start(dbPath, reservation.id, goFile));
    const children: ChildProcess[] = workers.map((w) => w.child);
    try {
      await Promise.all(workers.map((w) => w.ready));
      // Written only after every worker is ready; otherwise the early ones could finish before the
      // others had started.
      writeFileSync(goFile, '');
      const results = await Promise.all(workers.map((w) => w.result));
      expect(results.filter((r) => r.cancelled)).toEqual([{ cancelled: true, refund: 9000 }]);
      // The losers must see a clean conflict, 409, and not a database error, whose status would
      // differ.
      expect(results.filter((r) => !r.cancelled)).toEqual(
        Array(PROCESSES - 1).fill({ cancelled: false, status: 409 }),
      );
    } finally {
      // If a step above fails before the file is written, the workers would wait forever, so those
      // still running are killed.
      for (const child of children) if (child.exitCode === null) child.kill();
    }
    expect(refundsOf(live.server, reservation.id)).toEqual([{ amount: 9000, user_id: owner.id }]);
    expect(await balanceOf(live.server, owner)).toBe(9000);
  }, 30_000);
});
