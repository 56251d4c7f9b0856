// Readers for backend JSON: answers stay `unknown` until read through these.

export type JsonObject = { readonly [key: string]: unknown };

/** A JSON answer that does not have the expected shape. */
export class JsonTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'JsonTypeError';
  }
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

function mismatch(what: string, expected: string, value: unknown): JsonTypeError {
  return new JsonTypeError(`${what}: expected ${expected}, got ${kindOf(value)}`);
}

export function asObject(value: unknown, what = 'value'): JsonObject {
  if (!isObject(value)) throw mismatch(what, 'an object', value);
  return value;
}

export function readObject(obj: JsonObject, key: string): JsonObject {
  return asObject(obj[key], `"${key}"`);
}

export function readString(obj: JsonObject, key: string): string {
  const value = obj[key];
  if (typeof value !== 'string') throw mismatch(`"${key}"`, 'a string', value);
  return value;
}

/** The string at key, null when absent or null; any other type fails. */
export function readOptionalString(obj: JsonObject, key: string): string | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw mismatch(`"${key}"`, 'a string', value);
  return value;
}

export function readInt(obj: JsonObject, key: string): number {
  const value = obj[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw mismatch(`"${key}"`, 'an integer', value);
  return value;
}

/** The text form of a JSON value: strings as they are, numbers and booleans printed, the rest as JSON. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === undefined) return '';
  return JSON.stringify(value) ?? '';
}

/** Text form of the value at key; null when the key is absent or null. */
export function readText(obj: JsonObject, key: string): string | null {
  const value = obj[key];
  return value === undefined || value === null ? null : textOf(value);
}

/** The text form of any failure, as searched for keywords. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  if (typeof error === 'string') return error;
  return textOf(error);
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** The text form of a value parsed as a decimal; null when absent, null or not numeric. */
export function decimalOf(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const text = textOf(value).trim();
  if (!DECIMAL.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** Strict: a JSON number or a numeric string; anything else (absent and null included) fails. */
export function readDecimalStrict(obj: JsonObject, key: string): number {
  const n = decimalOf(obj[key]);
  if (n === null) throw mismatch(`"${key}"`, 'a decimal number', obj[key]);
  return n;
}

/** Strict when present: absent or null gives null, a value that does not parse fails. */
export function readOptionalDecimalStrict(obj: JsonObject, key: string): number | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  return readDecimalStrict(obj, key);
}

/** Lenient: the value's text form as a decimal, null when absent, null or not numeric. */
export function readDecimalLenient(obj: JsonObject, key: string): number | null {
  return decimalOf(obj[key]);
}

/** The list at key; absent or null reads as empty when `optional`, any other type fails. */
export function readList(obj: JsonObject, key: string, optional = false): readonly unknown[] {
  const value = obj[key];
  if (optional && (value === undefined || value === null)) return [];
  if (!Array.isArray(value)) throw mismatch(`"${key}"`, 'a list', value);
  return value;
}
