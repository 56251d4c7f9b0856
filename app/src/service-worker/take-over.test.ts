// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SKIP_WAITING, STAYING } from './messages';
import { TAKE_OVER_WAIT_MS, takeOverAtStart } from './take-over';

/**
 * Builds just the members of ServiceWorkerContainer that takeOverAtStart uses, over one
 * EventTarget, so switchWorkers and answer reach its listeners synchronously. The page counts as
 * controlled unless controlled is explicitly false.
 */
function fakeContainer(options: { waiting: boolean; controlled?: boolean }) {
  const events = new EventTarget();
  const posted: unknown[] = [];
  const waiting = options.waiting ? { postMessage: (message: unknown) => posted.push(message) } : null;
  const container = {
    controller: options.controlled === false ? null : {},
    getRegistration: async () => ({ waiting }),
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
  };
  return {
    container: container as unknown as ServiceWorkerContainer,
    posted,
    switchWorkers: () => events.dispatchEvent(new Event('controllerchange')),
    answer: (data: unknown) => events.dispatchEvent(new MessageEvent('message', { data })),
  };
}

beforeEach(() => {
  // The wait of TAKE_OVER_WAIT_MS then passes by advancing the clock, with no real three seconds
  // spent.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('takeOverAtStart', () => {
  it('asks a waiting release to take over, and starts again from it', async () => {
    const { container, posted, switchWorkers } = fakeContainer({ waiting: true });
    const reload = vi.fn();
    const startHere = takeOverAtStart(container, reload);
    // The message goes out after getRegistration resolves and right after both listeners are
    // added. Once it is seen here, a dispatched event cannot be missed.
    await vi.waitFor(() => expect(posted).toEqual([{ type: SKIP_WAITING }]));
    switchWorkers();
    expect(await startHere).toBe(false);
    // The first switch removed both listeners, so this second one finds none and the reload count
    // stays at 1.
    switchWorkers();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'the release declines: another window is open',
      (f: ReturnType<typeof fakeContainer>) => f.answer({ type: STAYING }),
    ],
    ['no answer comes in time', () => vi.advanceTimersByTime(TAKE_OVER_WAIT_MS)],
  ])('starts with the running release when %s', async (_, settle) => {
    const fake = fakeContainer({ waiting: true });
    const reload = vi.fn();
    const startHere = takeOverAtStart(fake.container, reload);
    await vi.waitFor(() => expect(fake.posted).toHaveLength(1));
    // A message whose type is not STAYING is ignored, so the promise is still pending when settle
    // runs.
    fake.answer({ type: 'something else' });
    settle(fake);
    expect(await startHere).toBe(true);
    // A switch after the app has started does not reload it under the user.
    fake.switchWorkers();
    expect(reload).not.toHaveBeenCalled();
  });

  it.each([
    ['no release is waiting', { waiting: false }],
    ['the page did not come from a worker', { waiting: true, controlled: false }],
  ])('starts at once when %s', async (_, options) => {
    const { container, posted } = fakeContainer(options);
    // No timer is advanced and no event sent, so true can come only from the two early returns.
    // The second case has a waiting worker and still posts nothing, because the controller is
    // checked first.
    expect(await takeOverAtStart(container, vi.fn())).toBe(true);
    expect(posted).toEqual([]);
  });
});
