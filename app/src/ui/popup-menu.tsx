/*
 * Shows a button that opens a list of actions and runs the chosen one. `show` measures the button,
 * stores the place and the end to focus, then sets `open`; the next render mounts the menu, and
 * effects focus an item and listen for outside taps. While open, `useBackClaim` routes the back
 * gesture to `close`, provided the menu is inside a `Navigator` screen. Closing by key, back or
 * choice refocuses the button; an outside tap does not.
 */
import type { ComponentChild, JSX } from 'preact';
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { MoreVertIcon } from './icons';
import { useBackClaim } from './navigator';
import './popup-menu.css';

/**
 * The label is also the item's render key, so labels must differ within one menu.
 */
export type PopupMenuItem = { label: string; onSelect: () => void };

type PopupMenuProps = {
  /** The button's accessible name and tooltip. */
  label: string;
  items: PopupMenuItem[];
  /** The button's icon; three dots by default. */
  icon?: ComponentChild;
};

/**
 * Pixel offsets from the viewport edges; `show` sets either `top` or `bottom`, so the menu grows
 * away from the button.
 */
type Place = { top?: number; bottom?: number; right: number };

/**
 * A menu button and its menu (the WAI-ARIA menu button pattern): the arrow keys, Home and End move
 * between the items, Escape, Tab, back and a tap outside close the menu, and focus returns to the
 * button. The menu is placed in the viewport, so a scrolling list does not clip it.
 */
export function PopupMenu({ label, items, icon }: PopupMenuProps) {
  const [open, setOpen] = useState(false);
  // Which item takes the focus when the menu opens.
  const [start, setStart] = useState<'first' | 'last'>('first');
  const [place, setPlace] = useState<Place>({ right: 0 });
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const menuId = useId();

  const close = (refocus: boolean) => {
    setOpen(false);
    if (refocus) button.current?.focus();
  };

  const show = (focus: 'first' | 'last') => {
    const box = button.current!.getBoundingClientRect();
    // Keeps at least 8 px free at the right edge: in a 400 px wide window, a button ending at 396
    // gives 8, not 4.
    const right = Math.max(8, window.innerWidth - box.right);
    // Below the button when the menu fits there, else above it.
    const room = window.innerHeight - box.bottom;
    // Counts 48 px for each item plus 24. Three items need 168, so with 100 px left below, the
    // menu's bottom edge is anchored to the button's top.
    setPlace(
      room >= items.length * 48 + 24
        ? { top: box.bottom, right }
        : { bottom: window.innerHeight - box.top, right },
    );
    setStart(focus);
    setOpen(true);
  };

  useBackClaim(open ? () => close(true) : null);

  // Runs once the items are in the document. `start` is set together with `open`, so it is current
  // here.
  useLayoutEffect(() => {
    if (!open) return;
    const buttons = menu.current?.querySelectorAll<HTMLButtonElement>('[role="menuitem"]');
    buttons?.[start === 'first' ? 0 : buttons.length - 1]?.focus();
  }, [open]);

  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target;
      if (!(target instanceof Node)) return;
      // A press on the button is left to its click handler; closing here first would make that
      // click open the menu again.
      if (menu.current?.contains(target) || button.current?.contains(target)) return;
      close(false);
    };
    // Capture phase, so an element that stops the event from bubbling cannot keep the menu open.
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => document.removeEventListener('pointerdown', onPointerDown, true);
  }, [open]);

  const onButtonKey = (event: JSX.TargetedKeyboardEvent<HTMLButtonElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      show(event.key === 'ArrowDown' ? 'first' : 'last');
    }
  };

  const onMenuKey = (event: JSX.TargetedKeyboardEvent<HTMLDivElement>) => {
    const buttons = [...(menu.current?.querySelectorAll<HTMLButtonElement>('[role="menuitem"]') ?? [])];
    const index = buttons.indexOf(document.activeElement as HTMLButtonElement);
    // Adding the length keeps -1 in range: with 3 items, -1 becomes 2 and 3 becomes 0.
    const focusAt = (i: number) => buttons[(i + buttons.length) % buttons.length]?.focus();
    switch (event.key) {
      case 'ArrowDown':
        focusAt(index + 1);
        break;
      case 'ArrowUp':
        focusAt(index - 1);
        break;
      case 'Home':
        focusAt(0);
        break;
      case 'End':
        focusAt(buttons.length - 1);
        break;
      case 'Escape':
      case 'Tab':
        close(true);
        break;
      default:
        // Other keys, such as Enter and Space, keep their native effect on the focused item.
        return;
    }
    // Without this, Tab would move on from the button and the arrows could scroll the page.
    event.preventDefault();
    event.stopPropagation();
  };

  const select = (item: PopupMenuItem) => {
    // Focus goes back first, so an action that moves focus itself has the last word.
    close(true);
    item.onSelect();
  };

  return (
    <>
      <button
        ref={button}
        type="button"
        class="icon-button"
        aria-label={label}
        title={label}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => (open ? close(true) : show('first'))}
        onKeyDown={onButtonKey}
      >
        {icon ?? <MoreVertIcon />}
      </button>
      {open && (
        <div
          ref={menu}
          id={menuId}
          class="popup-menu"
          role="menu"
          aria-label={label}
          style={{
            top: place.top === undefined ? undefined : `${place.top}px`,
            bottom: place.bottom === undefined ? undefined : `${place.bottom}px`,
            right: `${place.right}px`,
          }}
          onKeyDown={onMenuKey}
        >
          {items.map((item) => (
            <button
              key={item.label}
              type="button"
              role="menuitem"
              tabIndex={-1}
              class="popup-menu__item"
              onClick={() => select(item)}
            >
              {item.label}
            </button>
          ))}
        </div>
      )}
    </>
  );
}
