/*
 * Checks the lifetime of a message under fake timers. A Probe component inside MessageBarHost
 * hands the hook's API out to the test, which calls show() and clear() in act() and reads the
 * status region.
 */
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, expect, it, vi } from 'vitest';
import { type MessageBar, MessageBarHost, useMessageBar } from './message-bar';

afterEach(() => {
  cleanup();
  // The fake clock is global, so it is given back before the next test.
  vi.useRealTimers();
});

it('shows one message at a time for 4 seconds, a newer one replacing it', () => {
  vi.useFakeTimers();
  let bar!: MessageBar;
  function Probe() {
    bar = useMessageBar();
    return null;
  }
  render(
    <MessageBarHost>
      <Probe />
    </MessageBarHost>,
  );
  const status = screen.getByRole('status');
  act(() => bar.show('Premier'));
  act(() => {
    vi.advanceTimersByTime(3000);
  });
  // Replacing at 3000 ms restarts the clock: the first timer would have fired 1000 ms from now, so
  // text still there after 3999 ms proves it was cancelled.
  act(() => bar.show('Second', 'error'));
  expect(status.textContent).toBe('Second');
  expect(status.querySelector('.message-bar--error')).toBeTruthy();
  act(() => {
    vi.advanceTimersByTime(3999);
  });
  expect(status.textContent).toBe('Second');
  act(() => {
    vi.advanceTimersByTime(1);
  });
  expect(status.textContent).toBe('');
});

it('takes the message away when asked, and shows the next one its full 4 seconds', () => {
  vi.useFakeTimers();
  let bar!: MessageBar;
  function Probe() {
    bar = useMessageBar();
    return null;
  }
  render(
    <MessageBarHost>
      <Probe />
    </MessageBarHost>,
  );
  const status = screen.getByRole('status');
  act(() => bar.show('Dossier introuvable.', 'error'));
  act(() => bar.clear());
  expect(status.textContent).toBe('');
  act(() => bar.show('Suivant'));
  act(() => {
    vi.advanceTimersByTime(3999);
  });
  expect(status.textContent).toBe('Suivant');
});
