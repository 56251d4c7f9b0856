// The page's own start, inlined into index.html at build time (see start-page.ts): with the answers
// to the page's early requests it shows the onboarding or the hub from markup the page carries,
// before the app's script has arrived, and keeps the first tap until the app takes over
// (hand-over.ts). It decides nothing the app would decide otherwise: where an answer is unclear it
// leaves the branded start in place and the app decides.

import { asObject, type JsonObject, readObject, readText } from '../models/json';
import { UserModel } from '../models/user';
import { compareVersions } from '../services/version-order';
import { putAppStyleFirst } from './app-style';

/** An early request's answer as the page saw it; null when none came (offline, refused). */
export type Peeked = { status: number; text: string } | null;

export type StartScreen =
  | { kind: 'onboarding' }
  | { kind: 'hub'; user: UserModel }
  /** Left to the app. */
  | null;

/** The tap kept for the app: the accessible name of the button tapped. */
export type KeptTap = { label: string };

/** What the app finds on `window.__peloraStart`. */
export interface PageStart {
  /** Stops showing and capturing; the tap not yet honoured, if any. */
  takeOver(): KeptTap | null;
}

const isOk = (status: number) => status >= 200 && status <= 299;

/**
 * Whether the version gate lets the app through with this answer to "/config/app": any failure to
 * read it does (the check never blocks), an announced newer version does not.
 */
export function versionAllows(answer: Peeked, installed: string): boolean {
  if (!answer || !isOk(answer.status)) return true;
  try {
    const body = asObject(JSON.parse(answer.text));
    const android: JsonObject =
      body.android === undefined || body.android === null ? {} : asObject(body.android);
    const latest = readText(android, 'latest_version') ?? '1.0.0';
    const min = readText(android, 'min_version') ?? '1.0.0';
    // Both comparisons run, as in the gate: one that cannot be read makes the whole check fail.
    compareVersions(installed, min);
    return compareVersions(installed, latest) >= 0;
  } catch {
    return true;
  }
}

function storedUser(stored: string | null): UserModel | null {
  try {
    return stored ? UserModel.fromStored(JSON.parse(stored)) : null;
  } catch {
    return null;
  }
}

/**
 * The screen the session check leads to, by the session rules: no token, the onboarding; the
 * backend's user, the hub; a refusal (a 4xx but 408 and 429), the onboarding; no answer or a
 * failing backend, the hub of the user last seen on this device, or the onboarding without one.
 * `me` is undefined when the page sent no check.
 */
export function sessionScreen(
  token: string | null,
  me: Peeked | undefined,
  stored: string | null,
): StartScreen {
  if (!token) return { kind: 'onboarding' };
  if (me === undefined) return null;
  if (me !== null && isOk(me.status)) {
    try {
      return { kind: 'hub', user: UserModel.fromJson(readObject(asObject(JSON.parse(me.text)), 'user')) };
    } catch {
      return null;
    }
  }
  if (me !== null && me.status >= 400 && me.status < 500 && me.status !== 408 && me.status !== 429) {
    return { kind: 'onboarding' };
  }
  const user = storedUser(stored);
  return user ? { kind: 'hub', user } : { kind: 'onboarding' };
}

/** The template that draws a screen: the onboarding, or the hub of the user's role. */
export function templateId(screen: Exclude<StartScreen, null>): string {
  if (screen.kind === 'onboarding') return 'start-onboarding';
  const { role } = screen.user;
  return role === 'passenger' || role === 'driver' ? `start-${role}` : 'start-other';
}

/** The markers the prerendered hub carries where the user's own texts go. */
export const USER_MARKS = { name: '%%name%%', email: '%%email%%', phone: '%%phone%%' } as const;

/** Puts the user's texts in place of the markers, as text (never as markup). */
export function fillUser(root: Node, user: UserModel): void {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node as Text);
  for (const text of texts) {
    // One pass, so that a name holding a marker's text stays as typed.
    text.data = text.data.replace(
      /%%(name|email|phone)%%/g,
      (_, key: 'name' | 'email' | 'phone') => user[key],
    );
  }
}

/** A button's accessible name, as the app's buttons give it: the label, else the text. */
export function accessibleName(button: Element): string {
  return (button.getAttribute('aria-label') ?? button.textContent ?? '').replace(/\s+/g, ' ').trim();
}

function spinner(onPrimary: boolean): HTMLElement {
  const span = document.createElement('span');
  span.className = `progress progress--small ${onPrimary ? 'progress--on-primary' : 'progress--current'}`;
  span.setAttribute('role', 'progressbar');
  span.setAttribute('aria-label', 'Chargement en cours');
  return span;
}

/** The tapped button shows that it is working, as the app's busy buttons do. */
function showBusy(button: HTMLButtonElement, label: string): void {
  button.setAttribute('aria-busy', 'true');
  button.setAttribute('aria-label', label);
  if (button.classList.contains('button')) {
    button.classList.add('button--busy');
    button.replaceChildren(spinner(button.classList.contains('button--raised')));
    return;
  }
  // Cards and icon buttons: the spinner in place of their icon.
  const icon = button.querySelector('svg');
  if (icon) icon.replaceWith(spinner(false));
  else button.append(spinner(false));
}

/**
 * Keeps the first tap on the shown screen: the button shows that it is working and the others
 * wait, as while the app runs a sign-in. Returns what `takeOver` hands to the app.
 */
export function keepFirstTap(root: HTMLElement): () => KeptTap | null {
  let kept: KeptTap | null = null;
  let open = true;
  const onClick = (event: Event) => {
    if (!open) return;
    // A link (the terms, the privacy policy) opens its page outside: nothing waits for the app.
    if (event.target instanceof Element && event.target.closest('a[href]')) return;
    const target = event.target instanceof Element ? event.target.closest('button') : null;
    event.preventDefault();
    event.stopPropagation();
    if (!target || kept || target.disabled) return;
    kept = { label: accessibleName(target) };
    showBusy(target, kept.label);
    for (const button of root.querySelectorAll('button')) button.disabled = true;
  };
  root.addEventListener('click', onClick, true);
  return () => {
    open = false;
    root.removeEventListener('click', onClick, true);
    return kept;
  };
}

type EarlyEntry = { peek?: Promise<Peeked> };

function peekEarly(base: string, path: string): Promise<Peeked> | undefined {
  const all: unknown = Reflect.get(window, '__peloraEarly');
  if (typeof all !== 'object' || all === null) return undefined;
  const entry = Reflect.get(all, base + path) as EarlyEntry | undefined;
  return entry?.peek;
}

/** The page that replaces everything when the app's script cannot be loaded. */
function showLoadFailure(start: HTMLElement): void {
  const page = document.createElement('div');
  page.className = 'page page--center';
  const stack = document.createElement('div');
  stack.className = 'stack text-center';
  const text = document.createElement('p');
  text.className = 'text-body';
  text.textContent = 'Impossible de charger cet écran. Vérifiez votre connexion.';
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.className = 'button button--raised';
  const label = document.createElement('span');
  label.textContent = 'Réessayer';
  retry.append(label);
  retry.addEventListener('click', () => location.reload());
  stack.append(text, retry);
  page.append(stack);
  start.replaceChildren(page);
}

async function releaseWaiting(): Promise<boolean> {
  const workers = navigator.serviceWorker;
  if (!workers?.controller) return false;
  try {
    return Boolean((await workers.getRegistration())?.waiting);
  } catch {
    return false;
  }
}

export interface StartOptions {
  apiBaseUrl: string;
  appVersion: string;
}

/** Runs in the page, before the app's script: see the top of this file. */
export function runPageStart({ apiBaseUrl, appVersion }: StartOptions): void {
  putAppStyleFirst();
  const start = document.getElementById('start');
  if (!start) return;
  let finished = false;
  let release: (() => KeptTap | null) | null = null;
  const api: PageStart = {
    takeOver() {
      finished = true;
      return release?.() ?? null;
    },
  };
  Reflect.set(window, '__peloraStart', api);

  window.addEventListener(
    'error',
    (event) => {
      const script = event.target;
      if (!finished && script instanceof HTMLScriptElement && script.type === 'module') {
        finished = true;
        release?.();
        showLoadFailure(start);
      }
    },
    true,
  );

  // In the native shell the session lives in the key store, out of the page's reach: the app decides.
  const native: unknown = Reflect.get(window, 'Capacitor');
  if (typeof native === 'object' && native !== null) return;

  const base = apiBaseUrl.replace(/\/+$/, '');
  const config = peekEarly(base, '/config/app');
  if (!config) return;
  void config.then(async (answer) => {
    if (finished || !versionAllows(answer, appVersion)) return;
    // A release installed during the last run takes over first and the page starts again from it
    // (take-over.ts): a tap on this one's screen would be lost.
    if (await releaseWaiting()) return;
    let token: string | null = null;
    let stored: string | null = null;
    try {
      token = localStorage.getItem('jwt_token');
      stored = localStorage.getItem('session_user');
    } catch {
      return;
    }
    const me = token ? await peekEarly(base, '/auth/me') : undefined;
    const screen = sessionScreen(token, me, stored);
    if (finished || !screen) return;
    const template = document.getElementById(templateId(screen));
    if (!(template instanceof HTMLTemplateElement)) return;
    const content = template.content.cloneNode(true);
    if (screen.kind === 'hub') fillUser(content, screen.user);
    start.replaceChildren(content);
    release = keepFirstTap(start);
  });
}
