import { useLayoutEffect } from 'preact/hooks';
import type { KeptTap, PageStart } from './inline-start';

let handedOver = false;

function pageStart(): PageStart | null {
  const value: unknown = Reflect.get(window, '__peloraStart');
  return typeof value === 'object' && value !== null && typeof Reflect.get(value, 'takeOver') === 'function'
    ? (value as PageStart)
    : null;
}

const visible = (el: Element) => el.closest('[hidden],[inert]') === null;

/** The app's button with the same accessible name as the one tapped on the page's start. */
function sameButton(app: HTMLElement, tap: KeptTap): HTMLButtonElement | null {
  for (const button of app.querySelectorAll('button')) {
    const name = (button.getAttribute('aria-label') ?? button.textContent ?? '').replace(/\s+/g, ' ').trim();
    if (name === tap.label && visible(button)) return button;
  }
  return null;
}

/**
 * Once, when the app's first screen (the onboarding, the hub or the update page) is in the DOM and
 * not yet painted: the page's start gives way to it in the same frame, scrolled as it was, and a
 * tap kept meanwhile is given to the same button of the app.
 */
export function showAppInPlaceOfStart(): void {
  if (handedOver || typeof document === 'undefined') return;
  const app = document.getElementById('app');
  const start = document.getElementById('start');
  if (!app) return;
  handedOver = true;
  const tap = pageStart()?.takeOver() ?? null;
  const scrolled = start?.querySelector('.page')?.scrollTop ?? 0;
  start?.remove();
  app.hidden = false;
  if (scrolled > 0) {
    const page = app.querySelector('.nav-screen:not([hidden]) .page');
    if (page) page.scrollTop = scrolled;
  }
  if (!tap) return;
  const button = sameButton(app, tap);
  if (button && !button.disabled) button.click();
}

/** For the start's screens: hands over once `shown` is true, before the frame is painted. */
export function useShownAtStart(shown: boolean): void {
  useLayoutEffect(() => {
    if (shown) showAppInPlaceOfStart();
  }, [shown]);
}
