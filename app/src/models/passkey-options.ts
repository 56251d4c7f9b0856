/*
 * Reads the backend's passkey options into typed values, or throws a `JsonTypeError` at the first
 * field that does not fit. The strings are passed on exactly as received, with no decoding or
 * check of their content; only the timeout has a default.
 */
import { asObject, type JsonObject, JsonTypeError, readString } from './json';

/** What the backend asks of a passkey sign-in. */
export type PasskeyLoginOptions = {
  readonly rpId: string;
  readonly challenge: string;
  /** Milliseconds, whole; 60000 when the backend gives none. */
  readonly timeout: number;
};

/** What the backend asks of a new passkey. */
export type PasskeyRegisterOptions = {
  readonly challenge: string;
  readonly rpName: string;
  readonly rpId: string;
  readonly userId: string;
  readonly userName: string;
  readonly displayName: string;
  readonly timeout: number;
};

/**
 * Absent and null both mean the default, but a value of the wrong type fails rather than falling
 * back to it.
 */
function timeoutOf(options: JsonObject): number {
  const value = options.timeout;
  if (value === undefined || value === null) return 60000;
  // `JSON.parse` reads an oversized number such as 1e999 as Infinity, hence the finite check.
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new JsonTypeError('"timeout": expected a number');
  return Math.trunc(value);
}

export function passkeyLoginOptionsFromJson(json: unknown): PasskeyLoginOptions {
  const obj = asObject(json);
  return { rpId: readString(obj, 'rpId'), challenge: readString(obj, 'challenge'), timeout: timeoutOf(obj) };
}

export function passkeyRegisterOptionsFromJson(json: unknown): PasskeyRegisterOptions {
  const obj = asObject(json);
  return {
    challenge: readString(obj, 'challenge'),
    rpName: readString(obj, 'rpName'),
    rpId: readString(obj, 'rpId'),
    userId: readString(obj, 'userId'),
    userName: readString(obj, 'userName'),
    displayName: readString(obj, 'displayName'),
    timeout: timeoutOf(obj),
  };
}
