/*
 * Pins when `linkAllowsExtraBytes` lets unasked bytes through, for made-up link descriptions and
 * for none.
 */
import { describe, expect, it } from 'vitest';
import { linkAllowsExtraBytes } from './link';
import { settings } from './settings';

describe('linkAllowsExtraBytes', () => {
  // An empty object is refused by the final `effectiveType` comparison; only a null description
  // falls back to the setting.
  it.each([
    [{ effectiveType: '4g' }, true],
    [{ effectiveType: '4g', type: 'wifi' }, true],
    [{ effectiveType: '4g', type: 'cellular' }, false],
    [{ effectiveType: '4g', saveData: true }, false],
    [{ effectiveType: '3g' }, false],
    [{ effectiveType: '2g', type: 'wifi' }, false],
    [{ effectiveType: 'slow-2g' }, false],
    [{}, false],
  ])('%o: %s', (info, allowed) => {
    expect(linkAllowsExtraBytes(info)).toBe(allowed);
  });

  // The null must be explicit: an omitted argument would read the real `navigator`.
  it('follows the build setting where the browser tells nothing', () => {
    expect(linkAllowsExtraBytes(null)).toBe(settings.prefetchWithoutLinkInfo);
  });
});
