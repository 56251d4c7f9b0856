/*
 * Checks how WebLocation turns the browser's permission state and position answer into its own
 * permission values, and which options it passes on. The browser() helper replaces the global
 * navigator with a scripted one and returns the position mock, so a test can count the requests
 * and read their arguments.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebLocation } from './location';

type Outcome = 'fix' | 'denied' | 'unavailable';

/** A browser whose permission state and position answer are scripted. */
function browser(state: PermissionState, outcome: Outcome) {
  const getCurrentPosition = vi.fn((ok: PositionCallback, fail: PositionErrorCallback, options) => {
    if (outcome === 'fix') {
      ok({ coords: { latitude: 6.4, longitude: 2.5, accuracy: 8 } } as GeolocationPosition);
    } else {
      // Code 1 matches the PERMISSION_DENIED constant sent beside it, which is how WebLocation
      // tells a refusal from a missing fix.
      const code = outcome === 'denied' ? 1 : 2;
      fail({ code, message: outcome, PERMISSION_DENIED: 1 } as GeolocationPositionError);
    }
    return options;
  });
  vi.stubGlobal('navigator', {
    geolocation: { getCurrentPosition },
    permissions: { query: async () => ({ state }) },
  });
  return getCurrentPosition;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('WebLocation', () => {
  // The last column counts position requests: a granted state is answered by the query alone, the
  // others need one request. In the 'unavailable' row the failure is no refusal, so the state is
  // queried again, and 'prompt' reads as 'denied'.
  it.each([
    ['granted', 'fix', 'whileInUse', 0],
    ['prompt', 'fix', 'whileInUse', 1],
    ['prompt', 'denied', 'denied', 1],
    ['denied', 'denied', 'denied', 1],
    ['prompt', 'unavailable', 'denied', 1],
  ] as const)('a %s permission whose prompt gives %s answers %s', async (state, outcome, answer, prompts) => {
    const position = browser(state, outcome);
    expect(await new WebLocation().requestPermission()).toBe(answer);
    expect(position).toHaveBeenCalledTimes(prompts);
  });

  it('asks for best accuracy and passes the time limit only when given', async () => {
    const position = browser('granted', 'fix');
    const location = new WebLocation();
    expect(await location.currentPosition({ timeoutMs: 8000 })).toEqual({
      latitude: 6.4,
      longitude: 2.5,
      accuracy: 8,
    });
    await location.currentPosition();
    expect(position.mock.calls.map((call) => call[2])).toEqual([
      { enableHighAccuracy: true, maximumAge: 0, timeout: 8000 },
      { enableHighAccuracy: true, maximumAge: 0 },
    ]);
  });
});
