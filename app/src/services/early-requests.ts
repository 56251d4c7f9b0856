/**
 * Requests that the page's inline script (index.html) sent before the app's script had loaded: the
 * version check and the stored session's check. Each is given to the first request of the app for
 * the same address, and only when it was sent with the same token; any later request goes out as
 * usual, so an answer is never read twice nor given to another session.
 */
export interface EarlyResponse {
  readonly response: Promise<Response>;
  abort(): void;
}

function entries(): Record<string, unknown> | null {
  const value: unknown = Reflect.get(globalThis, '__peloraEarly');
  return typeof value === 'object' && value !== null ? Object(value) : null;
}

/** The page's answer for a GET of `url` with these headers, taken once; null when there is none. */
export function takeEarlyResponse(url: string, headers: Headers): EarlyResponse | null {
  const all = entries();
  if (!all || !Object.hasOwn(all, url)) return null;
  const entry: unknown = all[url];
  delete all[url];
  if (typeof entry !== 'object' || entry === null) return null;
  const response: unknown = Reflect.get(entry, 'response');
  const abort: unknown = Reflect.get(entry, 'abort');
  if (!(response instanceof Promise) || typeof abort !== 'function') return null;
  const cancel = () => void Reflect.apply(abort, entry, []);
  if (Reflect.get(entry, 'authorization') !== headers.get('Authorization')) {
    // Sent with a token that is no longer the stored one: nobody will read it.
    cancel();
    return null;
  }
  return { response, abort: cancel };
}
