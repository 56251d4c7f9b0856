// What the readers of requests share: the text rules (control characters) and path ids (`pathId`);
// Beninese numbers are phone.ts's. Bodies and queries are checked by their route schemas (schema.ts).
import { HttpError, NOT_FOUND } from './errors.js';

/** The JSON object a route received; anything else counts as an empty object. */
export function bodyObject(body: unknown): Record<string, unknown> {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

// C0 and C1 control characters and DEL: nothing a person types, and what escape sequences are made of.
const CONTROLS = /\p{Cc}/gu;
const LINE_CONTROLS = /\r\n?|[\t\v\f]|\p{Cc}/gu;

/**
 * A text as the backend stores it: without control characters. A line break of a text that may
 * hold lines stays a line break (CR LF and CR as LF), a tab is a space; in a one-line text both
 * are a space; every other control character goes.
 */
export function cleanText(text: string, lines = false): string {
  if (!lines) return text.replace(CONTROLS, (c) => (c === '\t' || c === '\n' || c === '\r' ? ' ' : ''));
  return text.replace(LINE_CONTROLS, (c) => {
    if (c === '\n' || c === '\r' || c === '\r\n') return '\n';
    return c === '\t' || c === '\v' || c === '\f' ? ' ' : '';
  });
}

/** A resource id from the path: a positive decimal integer, else the resource does not exist. */
export function pathId(params: unknown, key = 'id'): number {
  const raw = bodyObject(params)[key];
  if (typeof raw !== 'string' || !/^[1-9]\d{0,15}$/.test(raw) || !Number.isSafeInteger(Number(raw))) {
    throw new HttpError(404, NOT_FOUND);
  }
  return Number(raw);
}
