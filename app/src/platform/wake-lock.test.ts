/*
 * Drives WebScreenAwake through a fake lock API and a page whose visibility the test sets, then
 * counts the requests and looks at the locks' released flags. fakeWakeLock has to be in place
 * before keep(), which gives up at once when navigator has no wakeLock. afterEach deletes both
 * overrides, so the last test runs without the API.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebScreenAwake } from './wake-lock';

/** The browser's wake lock: it drops the lock when the page hides, as browsers do. */
function fakeWakeLock() {
  const locks: { released: boolean; release: () => Promise<void> }[] = [];
  const api = {
    request: vi.fn(async () => {
      const lock = {
        released: false,
        release: async () => {
          lock.released = true;
        },
      };
      locks.push(lock);
      return lock;
    }),
  };
  Object.defineProperty(navigator, 'wakeLock', { value: api, configurable: true });
  return { api, locks };
}

function showPage(state: 'visible' | 'hidden', locks: { released: boolean }[] = []) {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  // Without this mark the next showing would find a lock still held, and take() would return
  // before making its second request.
  if (state === 'hidden') for (const lock of locks) lock.released = true;
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'wakeLock');
  Reflect.deleteProperty(document, 'visibilityState');
});

describe('WebScreenAwake', () => {
  it('takes the lock once, takes it again when the page shows again, and lets it go on release', async () => {
    const { api, locks } = fakeWakeLock();
    const awake = new WebScreenAwake();
    awake.keep();
    awake.keep();
    await vi.waitFor(() => expect(api.request).toHaveBeenCalledTimes(1));

    showPage('hidden', locks);
    showPage('visible');
    await vi.waitFor(() => expect(api.request).toHaveBeenCalledTimes(2));
    expect(locks[1]!.released).toBe(false);

    awake.release();
    await vi.waitFor(() => expect(locks[1]!.released).toBe(true));
    showPage('hidden', locks);
    showPage('visible');
    await Promise.resolve();
    // Still 2: release() removed the visibilitychange listener, so this last showing asks for
    // nothing.
    expect(api.request).toHaveBeenCalledTimes(2);
  });

  it('does nothing where the browser has no wake lock', () => {
    const awake = new WebScreenAwake();
    expect(() => {
      awake.keep();
      awake.release();
    }).not.toThrow();
  });
});
