/*
 * Checks which answers reach the code awaiting them when requests overlap, fail or outlive their
 * screen. Each test runs a hook inside a throwaway component and settles hand-held promises in a
 * chosen order, so no timing is left to chance. Unmounting the component plays the part of closing
 * the screen.
 */
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Deferred, deferred, flush } from '../test-support/screens';
import { type Loaded, useLatest, useLoad, useWhileShown } from './use-request';

afterEach(cleanup);

/** Renders a component that hands its hook's value to the test. */
function mount<T>(hook: () => T): { current: () => T; unmount: () => void } {
  // Reassigned on every render, so `current()` must be called again after a state change; a value
  // kept from before would be stale.
  let value!: T;
  function Probe() {
    value = hook();
    return null;
  }
  const view = render(<Probe />);
  return { current: () => value, unmount: view.unmount };
}

describe('useLatest', () => {
  it('lets only the latest request go on, and nothing once the screen has closed', async () => {
    const probe = mount(useLatest);
    const [first, second, third] = [deferred<string>(), deferred<string>(), deferred<string>()];
    const seen: string[] = [];
    const dropped = vi.fn();
    const follow = (d: Deferred<string>) =>
      probe
        .current()(d.promise, dropped)
        .then(
          (v) => seen.push(v),
          (e: Error) => seen.push(`failed: ${e.message}`),
        );
    void follow(first);
    void follow(second);
    // The second call made the generation 2, so its failure passes through, while the first
    // answer, still holding 1, is dropped and runs `dropped` once.
    await act(async () => second.reject(new Error('down')));
    await act(async () => first.resolve('late'));
    expect(seen).toEqual(['failed: down']);
    expect(dropped).toHaveBeenCalledTimes(1);

    void follow(third);
    // The third request is still the latest here; only the unmount makes its answer count for
    // nothing.
    probe.unmount();
    await act(async () => third.resolve('after closing'));
    expect(seen).toEqual(['failed: down']);
    expect(dropped).toHaveBeenCalledTimes(2);
  });
});

describe('useWhileShown', () => {
  it('lets overlapping requests all go on while shown, none after', async () => {
    const probe = mount(useWhileShown);
    const seen: number[] = [];
    const [a, b, c] = [deferred<number>(), deferred<number>(), deferred<number>()];
    for (const d of [a, b, c])
      void probe
        .current()(d.promise)
        .then((v) => seen.push(v));
    // Answered in the reverse of the order asked: `seen` becomes [2, 1], as neither request
    // cancels the other.
    await act(async () => b.resolve(2));
    await act(async () => a.resolve(1));
    const undo = vi.fn();
    void probe.current()(c.promise, undo);
    probe.unmount();
    await act(async () => c.resolve(3));
    expect(seen).toEqual([2, 1]);
    expect(undo).toHaveBeenCalledTimes(1);
  });
});

describe('useLoad', () => {
  it('loads on opening, keeps the last data through a failure, and counts only the latest load', async () => {
    const answers: Deferred<string>[] = [];
    const fetch = () => {
      const d = deferred<string>();
      answers.push(d);
      return d.promise;
    };
    const probe = mount(() => useLoad(fetch));
    const state = (): Omit<Loaded<string>, 'reload'> => {
      const { loading, data, error } = probe.current();
      return { loading, data, error };
    };
    expect(state()).toEqual({ loading: true, data: null, error: null });
    answers[0]!.resolve('first');
    await flush();
    expect(state()).toEqual({ loading: false, data: 'first', error: null });

    const failure = new Error('down');
    // The load that fails replaces only `error`; 'first' stays in `data`.
    void probe.current().reload();
    answers[1]!.reject(failure);
    await flush();
    expect(state()).toEqual({ loading: false, data: 'first', error: failure });

    // Two reloads overlap; the older answer arrives last and is ignored, yet its reload settles.
    const older = probe.current().reload();
    void probe.current().reload();
    // Index 3 belongs to the second of the two reloads, index 2 to `older`. Awaiting `older` would
    // hang until the test timed out if `reload` returned the guarded promise, which never settles
    // once replaced.
    answers[3]!.resolve('newest');
    await flush();
    answers[2]!.resolve('stale');
    await flush();
    await older;
    expect(state()).toEqual({ loading: false, data: 'newest', error: null });
  });
});
