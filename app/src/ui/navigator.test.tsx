/*
 * Drives Navigator through clicks, browser back and a fake Android back button, then reads which
 * screens are in the DOM and which are hidden. setup() renders a root screen and returns the fake
 * button; the small screens here open, replace or close one another through useNavigator(), and
 * their names and counters show which instance is on display. Browser history is shared by the
 * page and moves asynchronously, so historyBack() is awaited before anything is checked.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeBackButton } from '../platform/back-button';
import { Navigator, useBackClaim, useIsTop, useNavigator, useScreenId } from './navigator';
import { TitleBar } from './title-bar';

afterEach(cleanup);

/**
 * Pushing adds `+` to the name and replacing adds `*`, so `A+*` is the screen that took the place
 * of `A+`, itself opened from `A`.
 */
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  const nav = useNavigator();
  return (
    <div>
      <TitleBar title={name} />
      <button type="button" onClick={() => setN(n + 1)}>{`${name} ${n}`}</button>
      <button type="button" onClick={() => nav.push(<Counter name={`${name}+`} />)}>
        {`open ${name}`}
      </button>
      <button type="button" onClick={() => nav.replace(<Counter name={`${name}*`} />)}>
        {`replace ${name}`}
      </button>
      <button type="button" onClick={() => nav.popToRoot()}>{`home ${name}`}</button>
    </div>
  );
}

function Claiming({ onBack }: { onBack: () => void }) {
  const [on, setOn] = useState(true);
  // Claims the back gesture while `on` is true. The first gesture calls onBack and turns it off,
  // and the next render passes null, which gives the claim up.
  useBackClaim(
    on
      ? () => {
          onBack();
          setOn(false);
        }
      : null,
  );
  return <p>{on ? 'claimed' : 'released'}</p>;
}

function setup(root = <Counter name="A" />) {
  const back = new FakeBackButton();
  render(<Navigator root={root} backButton={back} />);
  return back;
}

/**
 * Finds the wrapper around the screen showing this text, the element whose `hidden` and `inert`
 * are checked; text queries also match hidden screens.
 */
const screenOf = (text: string) => screen.getByText(text).closest('.nav-screen') as HTMLElement;
const historyBack = () => act(async () => window.history.back());

/** Counts how often it is shown again after being covered. */
function Watching({ seen }: { seen: boolean[] }) {
  const top = useIsTop();
  // Runs on each render, so the same value can be recorded several times in a row.
  seen.push(top);
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => nav.push(<Counter name="B" />)}>
      {top ? 'shown' : 'covered'}
    </button>
  );
}

describe('Navigator', () => {
  it('tells a screen whether it is on top, and again when it is uncovered', () => {
    const seen: boolean[] = [];
    setup(<Watching seen={seen} />);
    expect(screen.getByText('shown')).toBeTruthy();
    fireEvent.click(screen.getByText('shown'));
    expect(screen.getByText('covered')).toBeTruthy();
    fireEvent.click(screen.getByText('open B'));
    fireEvent.click(screen.getByText('home B+'));
    expect(screen.getByText('shown')).toBeTruthy();
    // Keeps the first value and those that differ from the one before, so [true, false, false,
    // true] becomes [true, false, true] and extra renders do not matter.
    expect(seen.filter((top, i) => i === 0 || top !== seen[i - 1])).toEqual([true, false, true]);
  });

  it('keeps covered screens mounted, hidden and inert, with their state', async () => {
    setup();
    fireEvent.click(screen.getByText('A 0'));
    fireEvent.click(screen.getByText('open A'));
    const covered = screenOf('A 1');
    expect(covered.hidden).toBe(true);
    expect(covered.hasAttribute('inert')).toBe(true);
    expect(screenOf('A+ 0').hidden).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    expect(screen.queryByText('A+ 0')).toBeNull();
    expect(screenOf('A 1').hidden).toBe(false);
    expect(screenOf('A 1').hasAttribute('inert')).toBe(false);
    // The first screen has no back arrow.
    expect(screen.queryByRole('button', { name: 'Retour' })).toBeNull();
  });

  it('pops the top screen on browser back and on the Android back button', async () => {
    const back = setup();
    fireEvent.click(screen.getByText('open A'));
    fireEvent.click(screen.getByText('open A+'));
    await historyBack();
    expect(screen.queryByText('A++ 0')).toBeNull();
    expect(screenOf('A+ 0').hidden).toBe(false);
    await act(async () => back.press());
    expect(screen.queryByText('A+ 0')).toBeNull();
    // A press that pops a screen must not also ask to exit.
    expect(back.exits).toBe(0);
    // Nothing left to pop: the native app leaves.
    await act(async () => back.press());
    expect(screen.getByText('A 0')).toBeTruthy();
    expect(back.exits).toBe(1);
  });

  it('keeps history in step with programmatic pops', async () => {
    setup();
    fireEvent.click(screen.getByText('open A'));
    fireEvent.click(screen.getByText('open A+'));
    fireEvent.click(screen.getByText('home A++'));
    expect(screen.queryByText('A+ 0')).toBeNull();
    // Two screens were closed in one call; the current entry is checked at once, without waiting,
    // and its state must already be 0.
    expect(window.history.state).toMatchObject({ pelora: 0 });
    fireEvent.click(screen.getByText('open A'));
    // One step back closes the newly opened `A+` and leaves the root, as it would had the earlier
    // screens never been opened.
    await historyBack();
    expect(screen.queryByText('A+ 0')).toBeNull();
    expect(screen.getByText('A 0')).toBeTruthy();
  });

  it('replaces the top screen', () => {
    setup();
    fireEvent.click(screen.getByText('open A'));
    fireEvent.click(screen.getByText('replace A+'));
    expect(screen.queryByText('A+ 0')).toBeNull();
    expect(screen.getByText('A+* 0')).toBeTruthy();
    // One back step reaches `A`, since the replacement took over the place of `A+` rather than
    // going on top of it.
    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    expect(screen.getByText('A 0')).toBeTruthy();
  });

  it('hands the back gesture to the top screen’s claim, then pops once released', async () => {
    const calls: string[] = [];
    function Root() {
      const nav = useNavigator();
      return (
        <button type="button" onClick={() => nav.push(<Claiming onBack={() => calls.push('top')} />)}>
          open
        </button>
      );
    }
    const back = setup(
      <>
        <Claiming onBack={() => calls.push('root')} />
        <Root />
      </>,
    );
    fireEvent.click(screen.getByText('open'));
    await historyBack();
    expect(calls).toEqual(['top']);
    // Two matches mean that nothing was popped: the top screen now reads `released` and the
    // covered root still reads `claimed`.
    expect(screen.getAllByText(/claimed|released/)).toHaveLength(2);
    await act(async () => back.press());
    // The released screen pops; the root's claim takes the next gesture.
    expect(screen.getAllByText(/claimed|released/)).toHaveLength(1);
    await historyBack();
    // The root's claim had waited while covered: `root` is added only now that its screen is on
    // top.
    expect(calls).toEqual(['top', 'root']);
    expect(screen.getByText('released')).toBeTruthy();
  });

  it('replaces a covered screen in place, leaving the screen on top of it open', async () => {
    // A screen that, like live tracking, replaces itself when its ride ends, even while covered.
    let end = () => {};
    function Tracking() {
      const nav = useNavigator();
      const id = useScreenId();
      // Holds this screen's id, so the test can call it later, when the screen is covered or
      // already closed.
      end = () => nav.replaceScreen(id, <Counter name="Fin" />);
      return (
        <div>
          <TitleBar title="Suivi" />
          <button type="button" onClick={() => nav.push(<Counter name="Chat" />)}>
            ouvrir le chat
          </button>
        </div>
      );
    }
    function Root() {
      const nav = useNavigator();
      return (
        <button type="button" onClick={() => nav.push(<Tracking />)}>
          suivre
        </button>
      );
    }
    setup(<Root />);
    fireEvent.click(screen.getByText('suivre'));
    fireEvent.click(screen.getByText('ouvrir le chat'));
    // Gives the chat a count of 1 so that a remount by the replacement below would show.
    fireEvent.click(screen.getByText('Chat 0'));
    act(() => end());

    // The chat stays on top with its state; the finished ride's screen waits under it.
    expect(screenOf('Chat 1').hidden).toBe(false);
    expect(screen.queryByText('ouvrir le chat')).toBeNull();
    expect(screenOf('Fin 0').hidden).toBe(true);
    await historyBack();
    expect(screen.queryByText('Chat 1')).toBeNull();
    expect(screenOf('Fin 0').hidden).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    expect(screen.getByText('suivre')).toBeTruthy();

    // Told again once closed, nothing happens.
    act(() => end());
    expect(screen.queryByText('Fin 0')).toBeNull();
    expect(screen.getByText('suivre')).toBeTruthy();
  });
});
