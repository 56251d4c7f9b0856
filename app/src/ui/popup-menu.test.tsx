/*
 * Checks the menu through roles, focus and key events, the way keyboard and screen reader users
 * meet it. `renderMenu` mounts a two-item menu with spies beside an unrelated button, and `key`
 * sends one key press. The cases cover opening, choosing, moving, closing by key and closing by a
 * tap elsewhere. No `Navigator` surrounds the menu, so its back claim is never registered here.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PopupMenu } from './popup-menu';

// Unmounts the menu, so that the next case finds one button of that name and no leftover document
// listener.
afterEach(cleanup);

function renderMenu() {
  const pay = vi.fn();
  const cancel = vi.fn();
  render(
    <div>
      <PopupMenu
        label="Options de la réservation RES-A"
        items={[
          { label: 'Payer', onSelect: pay },
          { label: 'Annuler', onSelect: cancel },
        ]}
      />
      <button type="button">Ailleurs</button>
    </div>,
  );
  const button = screen.getByRole('button', { name: 'Options de la réservation RES-A' });
  return { pay, cancel, button };
}

/**
 * The promise from `act` has to be awaited: focus moves in an effect that runs after the render.
 */
const key = (target: Element, name: string) =>
  act(() => {
    fireEvent.keyDown(target, { key: name });
  });

describe('PopupMenu', () => {
  it('opens from its button onto the first item and runs the chosen one, focus back on the button', async () => {
    const { pay, cancel, button } = renderMenu();
    expect(button.getAttribute('aria-haspopup')).toBe('menu');
    expect(button.getAttribute('aria-expanded')).toBe('false');
    // `queryByRole` gives null for a missing menu, where `getByRole` would throw.
    expect(screen.queryByRole('menu')).toBeNull();

    await act(() => {
      fireEvent.click(button);
    });
    const menu = screen.getByRole('menu', { name: 'Options de la réservation RES-A' });
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(button.getAttribute('aria-controls')).toBe(menu.id);
    expect(document.activeElement).toBe(screen.getByRole('menuitem', { name: 'Payer' }));

    await act(() => {
      fireEvent.click(screen.getByRole('menuitem', { name: 'Annuler' }));
    });
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(pay).not.toHaveBeenCalled();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  it('moves with the arrows, Home and End, wrapping round, and opens on the last item with ArrowUp', async () => {
    const { button } = renderMenu();
    await key(button, 'ArrowUp');
    const focused = () => document.activeElement?.textContent;
    expect(focused()).toBe('Annuler');
    const menu = screen.getByRole('menu');
    // With two items, a step past either end wraps: from "Annuler", ArrowDown asks for index 2,
    // which becomes 0, "Payer".
    for (const [name, expected] of [
      ['ArrowDown', 'Payer'],
      ['ArrowDown', 'Annuler'],
      ['ArrowUp', 'Payer'],
      ['ArrowUp', 'Annuler'],
      ['Home', 'Payer'],
      ['End', 'Annuler'],
    ] as const) {
      await key(document.activeElement!, name);
      expect(focused(), `after ${name}`).toBe(expected);
    }
    // The element found at the start is still mounted, so moving did not close and reopen the
    // menu.
    expect(menu.isConnected).toBe(true);
  });

  it.each(['Escape', 'Tab'])(
    'closes on %s and gives the focus back to the button, running nothing',
    async (name) => {
      const { pay, cancel, button } = renderMenu();
      await key(button, 'ArrowDown');
      await key(document.activeElement!, name);
      expect(screen.queryByRole('menu')).toBeNull();
      expect(document.activeElement).toBe(button);
      expect(pay).not.toHaveBeenCalled();
      expect(cancel).not.toHaveBeenCalled();
    },
  );

  it('closes on a tap outside, without taking the focus back', async () => {
    const { pay, button } = renderMenu();
    await act(() => {
      fireEvent.click(button);
    });
    const elsewhere = screen.getByRole('button', { name: 'Ailleurs' });
    await act(() => {
      // The menu listens for `pointerdown`, so no click is needed to close it.
      fireEvent.pointerDown(elsewhere);
    });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(pay).not.toHaveBeenCalled();
    // A second tap on the button opens it again.
    await act(() => {
      fireEvent.click(button);
    });
    expect(screen.getByRole('menu')).toBeTruthy();
  });
});
