// What the page and the service worker say to each other, and which files the worker stores.

/** To a waiting worker, from a page that is starting: take over, unless another window is open. */
export const SKIP_WAITING = 'pelora:skip-waiting';
/** From a waiting worker asked to take over: not now, another window of the app is open. */
export const STAYING = 'pelora:staying';
/** To the active worker: the build files this page loaded before the worker controlled it. */
export const USED_FILES = 'pelora:used-files';

export interface UsedFilesMessage {
  type: typeof USED_FILES;
  urls: string[];
}

export function isUsedFilesMessage(data: unknown): data is UsedFilesMessage {
  if (typeof data !== 'object' || data === null) return false;
  const urls: unknown = Reflect.get(data, 'urls');
  return (
    Reflect.get(data, 'type') === USED_FILES &&
    Array.isArray(urls) &&
    urls.every((url) => typeof url === 'string')
  );
}

/** A file of the build, named after its content: the same address never changes its bytes. */
export function isBuildFile(url: URL, origin: string): boolean {
  return url.origin === origin && url.pathname.startsWith('/assets/') && url.search === '';
}

/** A map tile of the tile server the app was built with: `<server>/{z}/{x}/{y}.png`. */
export function isTile(url: URL, tileServerUrl: string): boolean {
  const base = tileServerUrl.replace(/\/+$/, '');
  const address = `${url.origin}${url.pathname}`;
  return (
    url.search === '' &&
    address.startsWith(`${base}/`) &&
    /^\d+\/\d+\/\d+\.png$/.test(address.slice(base.length + 1))
  );
}

/** How long a kept tile is drawn without asking the tile server again. */
export const TILE_FRESH_MS = 7 * 24 * 3600 * 1000;

/** The header a kept tile carries with the time it was stored (a CORS answer shows no Date). */
export const KEPT_AT = 'x-pelora-kept-at';

/** The answer as the worker keeps it: the same tile, stamped with the time it was stored. */
export function stamped(response: Response, now: number): Response {
  const headers = new Headers(response.headers);
  headers.set(KEPT_AT, String(now));
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

/** A kept tile stored less than a week ago (and not in the phone's future). */
export function isFresh(response: Response, now: number): boolean {
  const keptAt = Number(response.headers.get(KEPT_AT));
  return (
    response.headers.has(KEPT_AT) && Number.isFinite(keptAt) && keptAt <= now && now - keptAt < TILE_FRESH_MS
  );
}

/** To the app's windows, from a tapped notification: open this screen (`/?open=…&ride=…`). */
export const OPEN_SCREEN = 'pelora:open';

export interface OpenScreenMessage {
  type: typeof OPEN_SCREEN;
  url: string;
}

export function isOpenScreenMessage(data: unknown): data is OpenScreenMessage {
  return (
    typeof data === 'object' &&
    data !== null &&
    Reflect.get(data, 'type') === OPEN_SCREEN &&
    typeof Reflect.get(data, 'url') === 'string'
  );
}

export interface PushNotice {
  title: string;
  body: string;
  /** Where a tap leads: always an address of the app itself. */
  url: string;
  tag: string;
}

/** A screen the app opens on a tap: only its own addresses, never one a message could point elsewhere. */
export function appAddress(url: unknown): string {
  return typeof url === 'string' && /^\/\?open=(offer|tracking|chat)&ride=[1-9]\d{0,15}$/.test(url)
    ? url
    : '/';
}

/** What the backend's push says, read leniently: a message without a title shows nothing. */
export function pushNotice(data: unknown): PushNotice | null {
  if (typeof data !== 'object' || data === null) return null;
  const title: unknown = Reflect.get(data, 'title');
  const body: unknown = Reflect.get(data, 'body');
  const tag: unknown = Reflect.get(data, 'tag');
  if (typeof title !== 'string' || title === '') return null;
  return {
    title,
    body: typeof body === 'string' ? body : '',
    url: appAddress(Reflect.get(data, 'url')),
    tag: typeof tag === 'string' ? tag : '',
  };
}

/** The tag whose notification a withdrawal takes back (an offer no longer open); null for any other push. */
export function withdrawnTag(data: unknown): string | null {
  if (typeof data !== 'object' || data === null || Reflect.get(data, 'withdraw') !== true) return null;
  const tag: unknown = Reflect.get(data, 'tag');
  return typeof tag === 'string' && tag !== '' ? tag : null;
}
