// How requests are read: a route's schema checks its body and query first (schema.ts); `Fields`
// then reads what a schema cannot say, with a French message per field, and answers 422 with
// "message" and "errors"; path ids go through `pathId`.
import { type FieldErrors, HttpError, NOT_FOUND, validationError } from './errors.js';

/** The JSON object a route received; anything else counts as an empty object. */
export function bodyObject(body: unknown): Record<string, unknown> {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

export function stringField(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  return typeof value === 'string' ? value : '';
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

/** A one-line text field of a hand-read body: a string, without control characters, trimmed. */
export function textField(body: Record<string, unknown>, key: string): string {
  return cleanText(stringField(body, key)).trim();
}

/** Length as a person counts it: characters, not UTF-16 units. */
export function charCount(text: string): number {
  return [...text].length;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

type NumberRule = { min?: number; max?: number };
type StringRule = { max?: number; min?: number };

/**
 * Reads one request's fields. Each reader returns a value of the asked type (a placeholder when the
 * field is wrong) and records what is wrong; `done()` throws the 422 when anything was.
 * With `fromQuery`, numbers are parsed from their decimal text, as query strings carry them.
 */
export class Fields {
  private readonly errors: FieldErrors = {};
  private readonly source: Record<string, unknown>;
  private readonly settled: ReadonlySet<string>;

  /** `settled`: fields already refused (by their schema), whose further messages are not added. */
  constructor(
    raw: unknown,
    private readonly fromQuery = false,
    settled: Iterable<string> = [],
  ) {
    this.source = bodyObject(raw);
    this.settled = new Set(settled);
  }

  fail(key: string, message: string): void {
    if (this.settled.has(key)) return;
    this.errors[key] ??= [];
    this.errors[key].push(message);
  }

  has(key: string): boolean {
    const value = this.source[key];
    return value !== undefined && value !== null && value !== '';
  }

  /** Whether any field was refused, here or by its schema. */
  get failed(): boolean {
    return this.settled.size > 0 || Object.keys(this.errors).length > 0;
  }

  /** Whether this field was refused, here or by its schema. */
  failedOn(key: string): boolean {
    return this.settled.has(key) || key in this.errors;
  }

  /** The messages recorded here, by field. */
  get messages(): FieldErrors {
    return this.errors;
  }

  /** Throws the 422 answer when any field was wrong. */
  done(): void {
    if (this.failed) throw validationError(this.errors);
  }

  private numeric(key: string): number | null {
    const value = this.source[key];
    if (value === undefined || value === null || value === '') {
      this.fail(key, `Le champ ${key} est requis.`);
      return null;
    }
    let n: number | null = null;
    if (typeof value === 'number') n = value;
    else if (this.fromQuery && typeof value === 'string' && /^-?\d+(\.\d+)?$/.test(value.trim())) {
      n = Number(value.trim());
    }
    if (n === null || !Number.isFinite(n)) {
      this.fail(key, `Le champ ${key} doit être un nombre.`);
      return null;
    }
    return n;
  }

  number(key: string, rule: NumberRule = {}): number {
    const n = this.numeric(key);
    if (n === null) return 0;
    if ((rule.min !== undefined && n < rule.min) || (rule.max !== undefined && n > rule.max)) {
      this.fail(key, `Le champ ${key} doit être compris entre ${rule.min ?? '-∞'} et ${rule.max ?? '+∞'}.`);
      return 0;
    }
    return n;
  }

  int(key: string, rule: NumberRule = {}): number {
    const n = this.numeric(key);
    if (n === null) return 0;
    if (!Number.isSafeInteger(n)) {
      this.fail(key, `Le champ ${key} doit être un nombre entier.`);
      return 0;
    }
    return this.number(key, rule);
  }

  optionalInt(key: string, rule: NumberRule = {}): number | null {
    return this.has(key) ? this.int(key, rule) : null;
  }

  latitude(key: string): number {
    return this.number(key, { min: -90, max: 90 });
  }

  longitude(key: string): number {
    return this.number(key, { min: -180, max: 180 });
  }

  /** A string, trimmed; required unless `optional`. */
  string(key: string, rule: StringRule & { optional?: boolean } = {}): string {
    const value = this.source[key];
    if (value === undefined || value === null) {
      if (!rule.optional) this.fail(key, `Le champ ${key} est requis.`);
      return '';
    }
    if (typeof value !== 'string') {
      this.fail(key, `Le champ ${key} doit être un texte.`);
      return '';
    }
    const text = value.trim();
    const max = rule.max ?? 500;
    if (!text && !rule.optional) this.fail(key, `Le champ ${key} est requis.`);
    else if (rule.min !== undefined && text.length < rule.min) {
      this.fail(key, `Le champ ${key} doit contenir au moins ${rule.min} caractères.`);
    } else if (text.length > max) this.fail(key, `Le champ ${key} ne doit pas dépasser ${max} caractères.`);
    return text;
  }

  /** One of the listed values; `optional` lets an absent field through as null. */
  oneOf<T extends string>(key: string, values: readonly T[], optional = false): T | null {
    const value = this.source[key];
    if ((value === undefined || value === null) && optional) return null;
    if (typeof value === 'string' && (values as readonly string[]).includes(value)) return value as T;
    this.fail(key, `Le champ ${key} doit valoir ${values.join(', ')}.`);
    return null;
  }

  /** An e-mail address, trimmed; an empty text when it is optional and not given. */
  email(key: string, optional = false): string {
    const text = this.string(key, { optional, max: 254 });
    if (text && !EMAIL.test(text)) {
      this.fail(key, 'L’adresse e-mail n’est pas valide.');
      return '';
    }
    return text;
  }
}

/** A resource id from the path: a positive decimal integer, else the resource does not exist. */
export function pathId(params: unknown, key = 'id'): number {
  const raw = bodyObject(params)[key];
  if (typeof raw !== 'string' || !/^[1-9]\d{0,15}$/.test(raw) || !Number.isSafeInteger(Number(raw))) {
    throw new HttpError(404, NOT_FOUND);
  }
  return Number(raw);
}
