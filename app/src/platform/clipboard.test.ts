/*
 * Runs WebClipboard against a stubbed navigator whose clipboard accepts, refuses or is absent, and
 * expects an answer of true or false instead of a thrown error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebClipboard } from './clipboard';

// The stub replaces a global, so it must be undone or it would reach later tests.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('WebClipboard', () => {
  it.each([
    ['writes the text when the browser accepts', { writeText: () => Promise.resolve() }, true],
    [
      'answers false when the browser refuses',
      { writeText: () => Promise.reject(new Error('denied')) },
      false,
    ],
    ['answers false without the Clipboard API (an insecure page)', undefined, false],
  ])('%s', async (_label, clipboard, expected) => {
    const spy = clipboard ? vi.fn(clipboard.writeText) : null;
    vi.stubGlobal('navigator', { clipboard: spy ? { writeText: spy } : undefined });
    expect(await new WebClipboard().writeText('https://pay.example/TOP-1')).toBe(expected);
    if (spy) expect(spy).toHaveBeenCalledWith('https://pay.example/TOP-1');
  });
});
