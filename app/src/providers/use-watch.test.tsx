/*
 * Checks that a component using `useWatch` shows the latest value after notifications and leaves
 * no listener behind when unmounted.
 */
import { act, render } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { useWatch } from './use-watch';

class Counter {
  value = 0;
  private readonly listeners = new Set<() => void>();
  subscribe(l: () => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  bump() {
    this.value++;
    for (const l of this.listeners) l();
  }
  get count() {
    return this.listeners.size;
  }
}

function View({ counter }: { counter: Counter }) {
  return <p>{useWatch(counter).value}</p>;
}

describe('useWatch', () => {
  it('re-renders on every notification and unsubscribes on unmount', () => {
    const counter = new Counter();
    const view = render(<View counter={counter} />);
    expect(view.container.textContent).toBe('0');
    // `act` flushes the re-render, so the text can be read right after.
    act(() => counter.bump());
    act(() => counter.bump());
    expect(view.container.textContent).toBe('2');
    // Still one after two re-renders: the effect depends on the observable, which stayed the same,
    // so it did not subscribe again.
    expect(counter.count).toBe(1);
    view.unmount();
    expect(counter.count).toBe(0);
  });
});
