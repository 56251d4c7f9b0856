/*
 * Checks how WebSharer ends a share by swapping the global navigator for one with a scripted share
 * function and clipboard. Each table row picks both behaviours and gives the expected result and
 * the exact text copied.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSharer } from './share';

afterEach(() => {
  vi.unstubAllGlobals();
});

const trip = {
  title: 'Mon trajet',
  text: 'Suivez mon trajet en direct :',
  url: 'https://pelora.africa/share/abc',
};
/**
 * WebSharer tells a dismissal from a refusal by the DOMException's name alone: only AbortError
 * ends the share without trying the clipboard.
 */
const abort = () => Promise.reject(new DOMException('dismissed', 'AbortError'));
const refuse = () => Promise.reject(new DOMException('no recent tap', 'NotAllowedError'));

describe('WebSharer', () => {
  // [case, navigator.share, clipboard accepts, result, what the clipboard got]
  it.each<[string, (() => Promise<void>) | undefined, boolean, string, string[]]>([
    ['opens the share sheet', () => Promise.resolve(), true, 'shared', []],
    ['says nothing more when the sheet is dismissed', abort, true, 'cancelled', []],
    ['copies the link when the sheet is refused', refuse, true, 'copied', [`${trip.text} ${trip.url}`]],
    ['copies the link without a share sheet', undefined, true, 'copied', [`${trip.text} ${trip.url}`]],
    ['fails when neither the sheet nor the clipboard takes it', refuse, false, 'failed', []],
  ])('%s', async (_label, share, clipboardWorks, result, written) => {
    const copied: string[] = [];
    const writeText = (text: string) => {
      if (!clipboardWorks) return Promise.reject(new Error('denied'));
      copied.push(text);
      return Promise.resolve();
    };
    // No canShare is stubbed, so WebSharer takes the content as shareable whenever share is a
    // function.
    vi.stubGlobal('navigator', { share, clipboard: { writeText } });
    expect(await new WebSharer().share(trip)).toBe(result);
    expect(copied).toEqual(written);
  });
});
