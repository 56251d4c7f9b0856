/*
 * Checks the two-step opening of WebUrlOpener: a tab taken by prepare(), then an address given to
 * it or the tab closed. A spy on window.open hands back a plain object or null, so the tests can
 * read what was done to the tab without a real one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebUrlOpener } from './url-opener';

type FakeWindow = { location: { href: string }; opener: unknown; closed: boolean; close: () => void };

function fakeWindow(): FakeWindow {
  // Named so that close() can set the flag on the very object the test later inspects.
  const win: FakeWindow = {
    location: { href: 'about:blank' },
    opener: window,
    closed: false,
    close: () => {
      win.closed = true;
    },
  };
  return win;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('WebUrlOpener.prepare', () => {
  it('opens an empty tab within the call, cut from the app, and points it at the address later', async () => {
    const win = fakeWindow();
    const open = vi.spyOn(window, 'open').mockReturnValue(win as unknown as Window);
    const pending = new WebUrlOpener().prepare();
    // Checked before anything is awaited, which proves that prepare() opens the tab synchronously.
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith('', '_blank');
    expect(win.opener).toBeNull();

    expect(await pending.open('https://pelora.africa/receipts/abc')).toBe(true);
    expect(win.location.href).toBe('https://pelora.africa/receipts/abc');
    expect(open).toHaveBeenCalledTimes(1);
    // Once only.
    expect(await pending.open('https://pelora.africa/other')).toBe(false);
    expect(win.location.href).toBe('https://pelora.africa/receipts/abc');
  });

  it.each([
    ['a link of another scheme', (p: ReturnType<WebUrlOpener['prepare']>) => p.open('javascript:alert(1)')],
    ['a cancellation', async (p: ReturnType<WebUrlOpener['prepare']>) => p.cancel()],
  ])('closes the tab on %s', async (_label, end) => {
    const win = fakeWindow();
    vi.spyOn(window, 'open').mockReturnValue(win as unknown as Window);
    const pending = new WebUrlOpener().prepare();
    // open() answers false and cancel() answers nothing, so one negative check serves both rows.
    expect(await end(pending)).not.toBe(true);
    expect(win.closed).toBe(true);
    expect(win.location.href).toBe('about:blank');
  });

  it('tries a plain opening when the empty tab was blocked, and says when that is blocked too', async () => {
    // Null stands for a blocked popup, both for the empty tab and for the second attempt with the
    // real address.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const pending = new WebUrlOpener().prepare();
    expect(await pending.open('https://pelora.africa/receipts/abc')).toBe(false);
    expect(open).toHaveBeenLastCalledWith('https://pelora.africa/receipts/abc', '_blank');
  });
});
