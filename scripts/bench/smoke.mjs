// `--smoke`: every benchmark's short run (one run, small sizes, short windows). `npm test` runs each
// benchmark so, and a benchmark that no longer reaches the screens it measures fails there. What a
// smoke run prints is not a figure: goals are neither judged nor fail it.
export const smoke = process.argv.includes('--smoke');

/** Fails a smoke run whose benchmark measured nothing (a counter left at zero, a loop never run). */
export function expectMeasured(/** @type {string} */ what, /** @type {boolean} */ ok) {
  if (!ok) throw new Error(`nothing measured: ${what}`);
}

/** A smoke run's phones keep their timers under Playwright's clock, for `waitForRefresh`. */
export async function smokeClock(/** @type {import('@playwright/test').BrowserContext} */ context) {
  if (smoke) await context.clock.install();
}

/**
 * Waits for what a screen's next refresh brings (an offer in the driver's list, the ride's new
 * state). A smoke run does not sit the refresh period out: it jumps the page's clock a period at a
 * time until it shows.
 * @param {import('@playwright/test').Page} page @param {import('@playwright/test').Locator} locator
 * @param {number} periodMs the screen's refresh period
 */
export async function waitForRefresh(page, locator, periodMs, timeout = 30_000) {
  if (!smoke) return locator.waitFor({ timeout });
  const deadline = Date.now() + timeout;
  for (;;) {
    try {
      return await locator.waitFor({ timeout: 500 });
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    await page.clock.fastForward(periodMs);
  }
}

/** Resolves once `check` holds, checking every 20 ms; fails after `timeout`. */
export async function until(
  /** @type {() => boolean} */ check,
  /** @type {string} */ what,
  timeout = 10_000,
) {
  const deadline = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`still waiting after ${timeout} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
