// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeLifecycle } from '../platform/lifecycle';
import { isUsedFilesMessage, USED_FILES } from './messages';
import { registerServiceWorker, UPDATE_CHECK_MS } from './register';

const origin = 'https://app.pelora.africa';

/**
 * Stands in for the browser's container: register and ready give the same registration, and what
 * is posted to its active worker is collected in posted, in order. With refuse, register rejects
 * while ready still resolves, so code that carried on after the refusal would be noticed.
 */
function fakeContainer(options: { refuse?: boolean } = {}) {
  const posted: unknown[] = [];
  const registration = {
    updates: 0,
    update: vi.fn(async () => {
      // Counts only the calls that run this body; a call overridden by mockRejectedValueOnce
      // leaves the count alone.
      registration.updates++;
    }),
    active: { postMessage: (message: unknown) => posted.push(message) },
  };
  const container = {
    register: vi.fn(async () => {
      if (options.refuse) throw new DOMException('refused', 'SecurityError');
      return registration;
    }),
    ready: Promise.resolve(registration),
  };
  return { container, registration, posted };
}

/**
 * The cast is needed because the fake has just the members that registerServiceWorker uses.
 */
const setup = (container: unknown, lifecycle: FakeLifecycle, loaded: string[] = []) => ({
  container: container as ServiceWorkerContainer,
  lifecycle,
  loadedUrls: () => loaded,
  origin,
  scriptUrl: '/sw.js',
  tileServerUrl: 'https://tile.openstreetmap.org',
});

afterEach(() => {
  // Runs after a failed test too, so fake timers do not leak into the next one.
  vi.useRealTimers();
});

describe('registerServiceWorker', () => {
  it('registers the worker for the whole app, its script never taken from the HTTP cache', async () => {
    const { container } = fakeContainer();
    await registerServiceWorker(setup(container, new FakeLifecycle()));
    expect(container.register).toHaveBeenCalledWith('/sw.js', { scope: '/', updateViaCache: 'none' });
  });

  // The rejected addresses each miss one condition: the path, the absent query or the tile
  // pattern; the last one makes the URL constructor throw, which must drop that entry and not the
  // whole list.
  it('hands over only the build files and map tiles this page loaded before the worker', async () => {
    const { container, posted } = fakeContainer();
    await registerServiceWorker(
      setup(container, new FakeLifecycle(), [
        `${origin}/assets/index-a1.js`,
        `${origin}/assets/roboto-latin-400-normal-b2.woff2`,
        `${origin}/api/config/app`,
        `${origin}/assets/index-a1.js?v=2`,
        'https://tile.openstreetmap.org/10/1/2.png',
        'https://tile.openstreetmap.org/copyright',
        `${origin}/`,
        'not an address',
      ]),
    );
    // One message holds both kinds of file, in the order they were loaded.
    expect(posted).toEqual([
      {
        type: USED_FILES,
        urls: [
          `${origin}/assets/index-a1.js`,
          `${origin}/assets/roboto-latin-400-normal-b2.woff2`,
          'https://tile.openstreetmap.org/10/1/2.png',
        ],
      },
    ]);
    expect(isUsedFilesMessage(posted[0])).toBe(true);
  });

  it('looks for a release at each return to the foreground and every 15 minutes', async () => {
    // Must come before the registration, which is where the interval is created.
    vi.useFakeTimers();
    const { container, registration } = fakeContainer();
    const lifecycle = new FakeLifecycle();
    await registerServiceWorker(setup(container, lifecycle));
    expect(registration.updates).toBe(0);
    lifecycle.resume();
    expect(registration.updates).toBe(1);
    // Exactly one period, 900,000 ms, so the interval fires once and the count goes from 1 to 2.
    vi.advanceTimersByTime(UPDATE_CHECK_MS);
    expect(registration.updates).toBe(2);
    // An update check that fails (offline) stays silent.
    registration.update.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    lifecycle.resume();
    // Lets the rejected update settle within the test.
    await Promise.resolve();
    // Still 2, because the rejecting call replaced the counting one.
    expect(registration.updates).toBe(2);
  });

  it('leaves the app as it is when the browser refuses the worker', async () => {
    const { container, posted } = fakeContainer({ refuse: true });
    const lifecycle = new FakeLifecycle();
    await expect(registerServiceWorker(setup(container, lifecycle))).resolves.toBeUndefined();
    // The refusal returns before the resume listener is added.
    expect(lifecycle.listenerCount).toBe(0);
    expect(posted).toEqual([]);
  });
});
