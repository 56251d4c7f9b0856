/*
 * Runs the modal behaviour against real rendered screens: each case mounts a `Navigator`, pushes a
 * screen holding an opener button, and opens the modal from it. The shared cases go through both
 * `Dialog` and `BottomSheet`; the last two tests use `Dialog` alone. `setup` hands back the fake
 * back button and the opener, so a test can send a gesture and then check the dialog, the screen
 * under it and the focus.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBackButton } from '../platform/back-button';
import { BottomSheet } from './bottom-sheet';
import { Dialog } from './dialog';
import { Navigator, useNavigator } from './navigator';

// Unmounts first, so the next test's text queries cannot match a leftover screen, then undoes the
// `showModal` spy.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const variants = [
  { name: 'Dialog', Modal: Dialog },
  { name: 'BottomSheet', Modal: BottomSheet },
];

type ModalComponent = typeof Dialog;

/** A screen whose button opens a modal, as the ride screens do. */
function Opener({ Modal, dismissible }: { Modal: ModalComponent; dismissible?: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <div>
      <p>écran ouvert</p>
      <button type="button" onClick={() => setOpen(true)}>
        Signaler
      </button>
      <Modal
        open={open}
        title="Réclamation"
        dismissible={dismissible}
        onClose={() => setOpen(false)}
        actions={
          <button type="button" onClick={() => setOpen(false)}>
            Envoyer
          </button>
        }
      >
        <p>contenu</p>
      </Modal>
    </div>
  );
}

/** The opener on a screen above the first one, so a back gesture that escapes the modal pops it. */
function setup(Modal: ModalComponent, dismissible?: boolean) {
  const back = new FakeBackButton();
  // Pushing needs `useNavigator`, hence a component rendered under `Navigator` rather than a call
  // from `setup`.
  function Root() {
    const nav = useNavigator();
    return (
      <button type="button" onClick={() => nav.push(<Opener Modal={Modal} dismissible={dismissible} />)}>
        ouvrir l’écran
      </button>
    );
  }
  render(<Navigator root={<Root />} backButton={back} />);
  fireEvent.click(screen.getByText('ouvrir l’écran'));
  const opener = screen.getByText('Signaler');
  // A simulated click does not move focus, and the modal remembers `document.activeElement` when
  // it opens; without this line there would be no opener to return to.
  opener.focus();
  fireEvent.click(opener);
  return { back, opener };
}

/**
 * Looks the dialog up afresh on each call, by role and by the name its title gives it; null once
 * closed.
 */
const dialogOf = () => screen.queryByRole('dialog', { name: 'Réclamation' }) as HTMLDialogElement | null;

describe.each(variants)('$name', ({ Modal }) => {
  it('opens as a modal named by its title, and closes from its action, focus back on the opener', () => {
    // The spy still calls the real method, so the dialog does open.
    const showModal = vi.spyOn(HTMLDialogElement.prototype, 'showModal');
    const { opener } = setup(Modal);
    const dialog = dialogOf()!;
    expect(dialog.open).toBe(true);
    expect(showModal).toHaveBeenCalledTimes(1);
    expect(dialog.contains(document.activeElement)).toBe(true);
    expect(screen.getByText('contenu')).toBeTruthy();

    // This button sets the caller's state directly, without going through `onClose`.
    fireEvent.click(screen.getByText('Envoyer'));
    expect(dialogOf()).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    ['Escape', () => fireEvent.keyDown(dialogOf()!, { key: 'Escape' })],
    ['the native cancel', () => fireEvent(dialogOf()!, new Event('cancel', { cancelable: true }))],
    ['a tap on the backdrop', () => fireEvent.click(dialogOf()!)],
  ])('closes on %s, but not on a tap inside', (_, dismiss) => {
    const { opener } = setup(Modal);
    // This click bubbles to the dialog with the paragraph as its target, so it must not count as a
    // backdrop tap; the table's click targets the dialog itself.
    fireEvent.click(screen.getByText('contenu'));
    expect(dialogOf()).not.toBeNull();
    dismiss();
    expect(dialogOf()).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('takes the Android back button and browser back while open, then gives them back to the screen', async () => {
    const { back } = setup(Modal);
    await act(async () => back.press());
    expect(dialogOf()).toBeNull();
    expect(screen.getByText('écran ouvert')).toBeTruthy();

    fireEvent.click(screen.getByText('Signaler'));
    // History moves asynchronously, so the check waits for `act` to settle.
    await act(async () => window.history.back());
    expect(dialogOf()).toBeNull();
    expect(screen.getByText('écran ouvert')).toBeTruthy();

    // With the modal closed its claim is gone, so this same press now pops the screen.
    await act(async () => back.press());
    expect(screen.queryByText('écran ouvert')).toBeNull();
  });

  it('when not dismissible, stays open on Escape, backdrop and back, and the screen under it stays too', async () => {
    const { back } = setup(Modal, false);
    fireEvent.keyDown(dialogOf()!, { key: 'Escape' });
    fireEvent.click(dialogOf()!);
    // A dialog that cannot be dismissed still claims back with a function that does nothing;
    // without that claim the screen would be popped.
    await act(async () => back.press());
    await act(async () => window.history.back());
    expect(dialogOf()?.open).toBe(true);
    expect(screen.getByText('écran ouvert')).toBeTruthy();
  });
});

it('follows a browser that closes the dialog by itself, and asks the caller to close', () => {
  setup(Dialog);
  // Chromium closes a modal dialog on a repeated Escape even when `cancel` is prevented.
  act(() => dialogOf()!.close());
  expect(dialogOf()).toBeNull();
});

it('without <dialog> support, shows itself by attribute and still closes and returns focus', () => {
  const proto = HTMLDialogElement.prototype;
  const showModal = Object.getOwnPropertyDescriptor(proto, 'showModal')!;
  // Must stay configurable, or putting the saved descriptor back would throw.
  Object.defineProperty(proto, 'showModal', { value: undefined, configurable: true, writable: true });
  try {
    const { opener } = setup(Dialog);
    const dialog = dialogOf()!;
    expect(dialog.hasAttribute('open')).toBe(true);
    expect(dialog.classList.contains('modal--fallback')).toBe(true);
    // Nothing moves focus natively here, so the shell focuses the dialog element itself.
    expect(document.activeElement).toBe(dialog);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(dialogOf()).toBeNull();
    expect(document.activeElement).toBe(opener);
  } finally {
    // `vi.restoreAllMocks` does not undo a `defineProperty`, so the method is put back here even
    // when an expectation fails.
    Object.defineProperty(proto, 'showModal', showModal);
  }
});
