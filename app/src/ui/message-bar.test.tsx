/*
 * Drives the message bar from outside the component tree: a `Probe` component copies the hook's
 * API into a test variable, and the test then calls it inside `act`, so the render is done before
 * the next assertion. The `role="status"` element is looked up once per test because the host
 * keeps it mounted and changes only its content and style.
 */
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, expect, it, vi } from 'vitest';
import { type MessageBar, MessageBarHost, useMessageBar } from './message-bar';
import { Navigator, type NavigatorApi, useNavigator } from './navigator';

// Unmounting comes first: it runs the host's `clearTimeout` while the clock that issued the timer
// is still installed.
afterEach(() => {
  cleanup();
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
  act(() => bar.show('Second', 'error'));
  expect(status.textContent).toBe('Second');
  expect(status.querySelector('.message-bar--error')).toBeTruthy();
  act(() => {
    // The clock reaches 6999 ms. The first message's timeout, due at 4000, was cancelled by the
    // second `show`, whose own is due at 3000 + 4000 = 7000.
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

it('leaves an error on the screen that said it: the next screen starts without it, not without news', () => {
  let bar!: MessageBar;
  let nav!: NavigatorApi;
  function Probe() {
    bar = useMessageBar();
    nav = useNavigator();
    return null;
  }
  // `Navigator` must sit inside the host, since it takes the bar from context to call `clearError`
  // before the top screen changes.
  render(
    <MessageBarHost>
      <Navigator root={<Probe />} useHistory={false} />
    </MessageBarHost>,
  );
  const status = screen.getByRole('status');
  act(() => bar.show('Code incorrect.', 'error'));
  act(() => nav.push(<p>Suivant</p>));
  expect(status.textContent).toBe('');
  // Said as the screen changes, for the next one: it stays.
  act(() => {
    // Order matters: `pop` calls `clearError` synchronously, so an error shown before it would be
    // wiped.
    nav.pop();
    bar.show('Course annulée', 'error');
  });
  expect(status.textContent).toBe('Course annulée');
  act(() => bar.show('Contact supprimé.', 'success'));
  act(() => nav.push(<p>Suivant</p>));
  expect(status.textContent).toBe('Contact supprimé.');
});

it('goes at a tap, and stands above a bar pinned under the screen', () => {
  let bar!: MessageBar;
  function Probe() {
    bar = useMessageBar();
    return (
      <div
        data-bottom-bar
        ref={(el) => {
          // Preact also calls the ref with null on unmount. `show` measures this height once, as
          // it is called.
          if (el) el.getBoundingClientRect = () => ({ height: 64 }) as DOMRect;
        }}
      />
    );
  }
  render(
    <MessageBarHost>
      <Probe />
    </MessageBarHost>,
  );
  const status = screen.getByRole('status');
  act(() => bar.show('Course annulée.'));
  expect(status.style.bottom).toBe('64px');
  act(() => screen.getByText('Course annulée.').click());
  expect(status.textContent).toBe('');
});
