// What the readers of requests share: the text rules (control characters), Beninese numbers, and
// path ids (`pathId`). Bodies and queries are checked by their route schemas (schema.ts).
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

/** A Beninese number in E.164: +229 then 8 or 10 digits. */
export const BENIN_PHONE = /^\+229\d{8}(\d{2})?$/;

/** Spaces, dots and dashes a person types between digits are dropped; "00229" reads as "+229". */
export function normalizePhone(raw: string): string {
  const compact = raw.trim().replace(/[\s.\-()]/g, '');
  return compact.startsWith('00') ? `+${compact.slice(2)}` : compact;
}

/**
 * The form the app gives a number before SMS sign-in, so that a number typed elsewhere (a
 * registration) is stored and compared as SMS sign-in will prove it: digits only, a leading "229"
 * then one leading "0" dropped, 8 to 10 digits left, "+229" in front. Null when not Beninese.
 */
export function beninE164(raw: string): string | null {
  let digits = raw.replace(/\D/g, '');
  if (digits.startsWith('229')) digits = digits.slice(3);
  if (digits.startsWith('0')) digits = digits.slice(1);
  return digits.length >= 8 && digits.length <= 10 ? `+229${digits}` : null;
}

export const BENIN_PHONE_INVALID = 'Le numéro doit être un numéro béninois (+229 suivi de 8 ou 10 chiffres).';

/** A Beninese number as typed, in E.164 (`local` also takes it without the +229); null when it is not one. */
export function beninPhoneOf(raw: string, local = false): string | null {
  let phone = normalizePhone(raw);
  if (local && /^\d{8}(\d{2})?$/.test(phone)) phone = `+229${phone}`;
  return BENIN_PHONE.test(phone) ? phone : null;
}

/** A resource id from the path: a positive decimal integer, else the resource does not exist. */
export function pathId(params: unknown, key = 'id'): number {
  const raw = bodyObject(params)[key];
  if (typeof raw !== 'string' || !/^[1-9]\d{0,15}$/.test(raw) || !Number.isSafeInteger(Number(raw))) {
    throw new HttpError(404, NOT_FOUND);
  }
  return Number(raw);
}
