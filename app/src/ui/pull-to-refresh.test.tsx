/*
 * Drives the list with simulated touches and clicks and counts the calls to `onRefresh`.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PullToRefresh } from './pull-to-refresh';

afterEach(cleanup);

/**
 * One finger goes down at 100, moves once by `distance` and lifts. The box is not scrolled, so the
 * pull counts as starting at the top.
 */
function pull(box: Element, distance: number) {
  fireEvent.touchStart(box, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(box, { touches: [{ clientY: 100 + distance }] });
  fireEvent.touchEnd(box, { touches: [] });
}

describe('PullToRefresh', () => {
  it('reloads on a long pull from the top, not on a short one', async () => {
    const onRefresh = vi.fn();
    const { container } = render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>Liste</p>
      </PullToRefresh>,
    );
    const box = container.querySelector('.pull-to-refresh')!;
    // 30 px of travel gives a pull of 18, under the 38.4 that triggers; 200 gives 120, capped at
    // 96, and triggers.
    await act(() => pull(box, 30));
    expect(onRefresh).not.toHaveBeenCalled();
    await act(() => pull(box, 200));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('offers the same reload as a button, once at a time', async () => {
    // Keeps the first reload pending until the test calls it, so the second click falls while one
    // is running.
    let finish!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>Liste</p>
      </PullToRefresh>,
    );
    const button = screen.getByRole('button', { name: 'Actualiser' });
    await act(() => {
      fireEvent.click(button);
    });
    await act(() => {
      fireEvent.click(button);
    });
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // Once the promise settles, the guard is lifted and the third click reloads again.
    await act(async () => finish());
    await act(() => {
      fireEvent.click(button);
    });
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });
});
