// The backend benchmark's console: a few lines per fleet size, then the table of all sizes and
// the verdict.
import { REPORTED, TRACKING } from './measure.mjs';

/** @typedef {import('./measure.mjs').StepResult} StepResult */

/** @param {number} ms */
export const fmtMs = (ms) => (Number.isNaN(ms) ? '—' : ms < 10 ? ms.toFixed(2) : ms.toFixed(1));

/** @param {StepResult} r */
export function printStep(r) {
  // serverCpu and generatorBusy are fractions printed as percentages. The server's is a share of
  // one core, so 1.5 prints as 150 %. Rides let go are mentioned only when there were some.
  console.log(
    `  ${r.totalRps.toFixed(0)} requests/s; server ${(r.serverCpu * 100).toFixed(0)} % of a core, ` +
      `${r.rssMb.toFixed(0)} MB resident; busiest load thread ${(r.generatorBusy * 100).toFixed(0)} % busy; ` +
      `rides: ${r.events.accepted} accepted, ${r.events.completed} completed, ${r.events.lost} accept races lost` +
      (r.events.dropped ? `, ${r.events.dropped} let go` : ''),
  );
  // Other work on the machine, or a host that takes CPU back, shows in every figure.
  console.log(
    `  machine: load average ${r.load.toFixed(1)}` +
      (r.stolen > 0.01 ? `, ${(r.stolen * 100).toFixed(0)} % of the CPU time taken by the host (steal)` : ''),
  );
  // Printed in the order of REPORTED rather than that of the map, so the lines of two steps
  // compare easily; a label with no figures in this step is skipped.
  for (const label of REPORTED) {
    const path = r.paths.get(label);
    if (!path) continue;
    console.log(
      `  ${label.padEnd(28)} ${path.rps.toFixed(0).padStart(6)}/s  p50 ${fmtMs(path.p50).padStart(6)} ms  ` +
        `p99 ${fmtMs(path.p99).padStart(6)} ms${path.failures ? `  (${path.failures} failed)` : ''}`,
    );
  }
  // A path outside REPORTED gets a line only when it had failures, so those still show without its
  // latencies filling the console.
  for (const [label, path] of r.paths) {
    if (!REPORTED.includes(label) && path.failures) console.log(`  ${label}: ${path.failures} failed`);
  }
  for (const line of r.problems) console.log(`  ! ${line}`);
}

/** @param {StepResult[]} results @param {number} goalMs @param {number} compression @param {number} workerCount */
export function printSummary(results, goalMs, compression, workerCount) {
  // One table cell, for instance 120/s 3.42/18.5: the rate, then p50 and p99 in ms. A size without
  // figures for the label gets a dash, so its row keeps all its columns.
  const cell = (/** @type {StepResult} */ r, /** @type {string} */ label) => {
    const p = r.paths.get(label);
    return p ? `${p.rps.toFixed(0)}/s ${fmtMs(p.p50)}/${fmtMs(p.p99)}` : '—';
  };
  // Matched to the cells of each row by position alone. The five latency titles name REPORTED[0]
  // to REPORTED[4], so reordering that list calls for the same change here.
  const header = [
    'size',
    'req/s',
    'tracking /s p50/p99 ms',
    'ride /s p50/p99',
    'available /s p50/p99',
    'location /s p50/p99',
    'config/app /s p50/p99',
    'RSS MB',
    'server CPU',
    'load thread',
    'machine load/steal',
  ];
  const rows = results.map((r) => [
    String(r.size),
    r.totalRps.toFixed(0),
    cell(r, REPORTED[0]),
    cell(r, REPORTED[1]),
    cell(r, REPORTED[2]),
    cell(r, REPORTED[3]),
    cell(r, REPORTED[4]),
    r.rssMb.toFixed(0),
    `${(r.serverCpu * 100).toFixed(0)} %`,
    `${(r.generatorBusy * 100).toFixed(0)} %`,
    `${r.load.toFixed(1)} / ${(r.stolen * 100).toFixed(0)} %`,
  ]);
  // Each column is as wide as its longest text, title included; the rows must have as many cells
  // as the header, since row[i] is read for every title.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (/** @type {string[]} */ cells) => cells.map((c, i) => c.padStart(widths[i])).join(' │ ');
  console.log(
    `\nResults (time ×${compression}; drivers = passengers = size; latency measured by the client):`,
  );
  console.log(line(header));
  // The joint is three characters wide, like the separator between cells, so the crossings fall
  // under the bars.
  console.log(widths.map((w) => '─'.repeat(w)).join('─┼─'));
  for (const row of rows) console.log(line(row));
  // A size with no tracking figures counts as infinitely slow and cannot pass. A p99 of NaN fails
  // too, since comparing it with the goal gives false.
  const passing = results.filter((r) => (r.paths.get(TRACKING)?.p99 ?? Number.POSITIVE_INFINITY) < goalMs);
  // The last passing result, which is the largest fleet as long as the results come in ascending
  // size. A smaller size that missed the goal does not rule it out.
  const best = passing.at(-1);
  if (best) {
    // Compressed time multiplies the requests of each simulated app: 200 drivers at ×10 send what
    // 2000 would at real time.
    console.log(
      `\nLargest fleet with tracking p99 < ${goalMs} ms: ${best.size} online drivers and ${best.size} tracked rides ` +
        (compression === 1
          ? 'at real time'
          : `at ×${compression} (the request rate of ${best.size * compression} of each at real time)`) +
        `, server resident memory ${best.rssMb.toFixed(0)} MB.`,
    );
  } else {
    console.log(`\nNo fleet size kept the tracking p99 under ${goalMs} ms.`);
  }
  // The worst step decides, as one saturated step is enough to distort its own latencies. The
  // warning needs more than 0.8, so exactly 80 % stays quiet.
  const busiest = Math.max(...results.map((r) => r.generatorBusy));
  console.log(
    `Load generator: ${workerCount} worker threads, the busiest ${(busiest * 100).toFixed(0)} % busy at most` +
      (busiest > 0.8 ? ' — near saturation: its own delays are in the latencies; try more --workers.' : '.'),
  );
}
