import { expect, type Page, type Response } from '@playwright/test';

// Waiting for a screen that refreshes on a timer: jump the page's clock, never sit the period out.
//
// - Phones from `usePhones()` / `newPhone()` have Playwright's clock installed before their first
//   page: time flows as usual, and a test may jump it. A test on the plain `page` fixture calls
//   `await page.clock.install()` before its first `goto`.
// - What the next refresh brings (the driver's acceptance on the passenger's tracking, a new offer
//   in the driver's list, a chat message):
//     await afterRefresh(p, TRACKING_REFRESH_MS, (soon) => soon(p.getByText('Chauffeur en route')).toBeVisible());
//   It jumps one period at a time (each jump fires the refresh once) until the check passes.
// - How often a screen refreshes: `await page.clock.pauseAt(...)` or `runFor(ms)`, then count the
//   requests the page sent (see ride-loop.test.ts).
// - Other timers the same way: a message bar over the buttons for 4 s (`messageGone`), the service
//   worker registered a while after the start (`workerControls`).
// - No `page.waitForTimeout`: a fixed sleep is slow where the machine is fast and flaky where it is
//   busy. To see that nothing more happens, jump the clock past the period and check once the page
//   is seen to have acted (a request it sends after the jump, `answerHandled` for an answer).

/** Live tracking asks for the ride this often. */
export const TRACKING_REFRESH_MS = 5_000;
/** The driver's workspace loads the waiting rides (and his current one) this often. */
export const RIDES_REFRESH_MS = 10_000;
/** An open ride chat reloads its messages this often. */
export const CHAT_REFRESH_MS = 4_000;

/**
 * Jumps `page`'s clock one refresh period at a time until `check` passes; `soon` is `expect` with a
 * short timeout, for the checks inside.
 */
export async function afterRefresh(
  page: Page,
  periodMs: number,
  check: (soon: typeof expect) => Promise<unknown>,
): Promise<void> {
  const soon = expect.configure({ timeout: 1_000 });
  await expect(async () => {
    await page.clock.fastForward(periodMs);
    await check(soon);
  }).toPass({ intervals: [0], timeout: 20_000 });
}

/** A message shows this long at the bottom of the app, over the buttons under it. */
export const MESSAGE_MS = 4_000;

/** Lets the message shown go by, so that what it covers can be tapped (a rider waits for it too). */
export async function messageGone(page: Page): Promise<void> {
  await page.clock.fastForward(MESSAGE_MS);
  await expect(page.locator('.message-bar')).toHaveCount(0);
}

/**
 * Once `answer` has wholly arrived, the page's next frame and the task after it: by then the page has
 * done what it does with an answer that changes nothing (the check that nothing happened follows).
 * Not on a paused clock.
 */
export async function answerHandled(page: Page, answer: Response): Promise<void> {
  await answer.finished();
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
}

/**
 * Once the app's service worker controls the page. The app registers it a while after the page has
 * loaded and gone idle (3 s): the page's clock (installed before its `goto`) is jumped to it.
 */
export async function workerControls(page: Page): Promise<void> {
  await expect(async () => {
    await page.clock.fastForward(1_000);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  }).toPass({ intervals: [100], timeout: 15_000 });
}
