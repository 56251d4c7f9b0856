// Route schemas: what each route takes and answers, in JSON Schema written with TypeBox. The same
// schemas check the requests (through `compileValidator`, with this API's French answers) and make
// the published OpenAPI description.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Ajv, type ErrorObject } from 'ajv';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifySchemaCompiler,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import { type Static, type TObject, type TProperties, type TSchema, Type } from 'typebox';
import { type FieldErrors, HttpError, NOT_FOUND, validationError } from './errors.js';
import { BENIN_PHONE_FORM, beninE164 } from './phone.js';
import { bodyObject, cleanText } from './validate.js';

/** The instance the route modules declare their routes on: request types come from the schemas. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

const RULES = Symbol('rules');
/** A field's own sentence for any failure of its schema but its absence (an extension keyword). */
const INVALID = 'x-invalid-message';
/** A field's own sentences by what failed: `required`, or a keyword (an extension keyword). */
const MESSAGES = 'x-messages';
/** A text that may hold line breaks (an extension keyword); other texts are one line. */
const LINES = 'x-lines';
/** A text taken as sent, neither cleaned nor trimmed: a password (an extension keyword). */
const RAW = 'x-raw';
const HAND_CHECKED = Symbol('hand-checked');
const REFUSAL = Symbol('refusal');

/** What a rule sees of a body or a query once its schema has checked it. */
export interface Check {
  /** The input as normalised (see `normalized`), the fields its schema refused included. */
  readonly input: Record<string, unknown>;
  /** Whether this field was refused, by its schema or a rule before; without a key, any field. */
  refused(key?: string): boolean;
  /** Refuses the field with this sentence; a field its schema refused keeps the schema's. */
  fail(key: string, message: string): void;
}

/**
 * The checks of a body or a query that JSON Schema cannot say (a Beninese number, an amount in
 * words, a day that exists, a time in the future), run after the schema; their messages join the
 * schema's, so that one 422 names every wrong field. What they return replaces the fields it names
 * (a number in its E.164 form).
 */
export type Rules = (check: Check) => Record<string, unknown> | undefined;

type Ruled = { [RULES]?: Rules; [HAND_CHECKED]?: true; [REFUSAL]?: () => HttpError };

/** A Beninese number as typed (at most 30 characters), read by `checkPhone`. */
export const BeninPhone = (
  description = 'numéro béninois : 10 chiffres (01…), ou les 8 d’avant; avec ou sans +229',
) => Text({ maxLength: 30, description });

/**
 * The rule of a Beninese number (phone.ts): `key` handed on in E.164, "+2290197000000"; any other
 * text refused with the form a number must take.
 */
export function checkPhone(check: Check, key: string): Record<string, unknown> | undefined {
  if (check.refused(key) || typeof check.input[key] !== 'string') return undefined;
  const phone = beninE164(check.input[key]);
  if (phone === null) check.fail(key, BENIN_PHONE_FORM);
  return { [key]: phone };
}

/** A body or query schema whose fields are then read by `rules`. */
export function withRules<T extends TSchema>(schema: T, rules: Rules): T {
  // A copy: a route module builds its rules per server (around its clock), the schema is shared.
  return { ...schema, [RULES]: rules };
}

/**
 * A schema that describes what a route takes without checking it on the way in: the route reads it
 * itself (a multipart upload, read as it streams; a signed provider callback, read as the bytes
 * that were signed) and checks it then through `checkInput`.
 */
export function handChecked<T extends TSchema>(schema: T): T {
  return Object.assign(schema, { [HAND_CHECKED]: true as const });
}

/**
 * A body or query of which any failure is this one refusal, not a 422 per field: the sign-in steps
 * answer as the identity services they stand for.
 */
export function refusedAs<T extends TSchema>(schema: T, refusal: () => HttpError): T {
  return Object.assign(schema, { [REFUSAL]: refusal });
}

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/** A path id: a positive decimal integer; any other path is a resource that does not exist (404). */
export const Id = Type.String({ pattern: '^[1-9][0-9]{0,15}$' });
export const IdParams = Type.Object({ id: Id });

/** A whole number; without bounds, any safe integer. */
export const Int = (opts: { minimum?: number; maximum?: number; description?: string } = {}) =>
  Type.Integer({ minimum: -MAX_SAFE, maximum: MAX_SAFE, ...opts });

export const Latitude = Type.Number({ minimum: -90, maximum: 90 });
export const Longitude = Type.Number({ minimum: -180, maximum: 180 });

/**
 * Free text, read trimmed and without control characters (a blank text counts as absent); at most
 * 500 characters unless told. One line unless `lines`, which keeps its line breaks.
 */
export const Text = ({
  lines,
  ...opts
}: {
  maxLength?: number;
  minLength?: number;
  pattern?: string;
  description?: string;
  lines?: boolean;
} = {}) => Type.String({ maxLength: 500, ...opts, ...(lines ? { [LINES]: true } : {}) });

/** Any text field of a body or a query: its line breaks are kept (see `Text`). */
export const withLines = <T extends TSchema>(schema: T): T => Object.assign(schema, { [LINES]: true });

/** A text taken as sent (a password): neither cleaned nor trimmed, so that spaces count. */
export const Secret = (opts: { minLength?: number; maxLength?: number } = {}) =>
  Type.String({ ...opts, [RAW]: true });

/** A field's own sentences: when it is absent, and when one of its checks fails. */
export interface FieldMessages {
  required?: string;
  /** Any failure but its absence that has no sentence of its own here. */
  invalid?: string;
  type?: string;
  minLength?: string;
  maxLength?: string;
  pattern?: string;
}

/**
 * A field whose every failure but its absence is told with `message`; or, given sentences by
 * check, whose named failures are told with theirs (the others as any field's).
 */
export const worded = <T extends TSchema>(schema: T, message: string | FieldMessages): T =>
  Object.assign(schema, typeof message === 'string' ? { [INVALID]: message } : { [MESSAGES]: message });

/** What an e-mail address looks like here: something, "@", a domain with a dot. */
export const EMAIL_PATTERN = '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$';
export const EMAIL_INVALID = 'L’adresse e-mail n’est pas valide.';

/** An e-mail address, at most 254 characters; `messages` for the form's own sentences. */
export const Email = (messages: FieldMessages = {}) =>
  worded(Text({ maxLength: 254, pattern: EMAIL_PATTERN }), {
    pattern: EMAIL_INVALID,
    ...messages,
  });

/** One of the listed values, exactly. */
export const OneOf = <const T extends readonly string[]>(values: T, description?: string) =>
  Type.Unsafe<T[number]>({ enum: [...values], ...(description ? { description } : {}) });

/** Times are ISO 8601 in Benin time, e.g. "2026-12-21T10:00:00+01:00". */
export const Time = Type.String({ description: 'ISO 8601, heure du Bénin' });

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** An object the app reads some keys of; the server may send more. */
export const Open = <T extends TProperties>(properties: T, description?: string) =>
  Type.Object(properties, { additionalProperties: true, ...(description ? { description } : {}) });

/** Every refusal: the French sentence the app shows, and per field its messages for a 422. */
export const Refusal = Open({
  message: Type.String(),
  errors: Type.Optional(Type.Record(Type.String(), Type.Array(Type.String()))),
  code: Type.Optional(Type.String()),
  balance: Type.Optional(
    Type.Integer({ description: 'insufficient-balance : le solde du portefeuille, en XOF' }),
  ),
  amount: Type.Optional(Type.Integer({ description: 'insufficient-balance : le montant à payer, en XOF' })),
});

/** Answers that only confirm, with the sentence to show. */
export const Confirmation = Open({ message: Type.String() });

/** The answers of a route: `ok` under its success status, refusals under 4XX, a failure under 5XX. */
export function answers<T extends TSchema, S extends number = 200>(ok: T, status?: S) {
  return { [status ?? 200]: ok, '4XX': Refusal, '5XX': Refusal } as { [K in S]: T } & {
    '4XX': typeof Refusal;
    '5XX': typeof Refusal;
  };
}

export type Body<T extends TSchema> = Static<T>;

// --- Checking requests -------------------------------------------------------------------------

const ajv = new Ajv({
  allErrors: true,
  // NaN and Infinity (1e999 in JSON) are not numbers.
  strictNumbers: true,
  verbose: true,
  strict: false,
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
});

type Schema = TSchema & {
  type?: string;
  enum?: readonly string[];
  anyOf?: Schema[];
  properties?: Record<string, Schema>;
  minimum?: number;
  maximum?: number;
  minLength?: number;
  maxLength?: number;
  [INVALID]?: string;
  [MESSAGES]?: FieldMessages;
  [LINES]?: boolean;
  [RAW]?: boolean;
};

/** The schema of a value that may also be null: its non-null part. */
function core(schema: Schema | undefined): Schema | undefined {
  if (!schema?.anyOf) return schema;
  const others = schema.anyOf.filter((s) => s.type !== 'null');
  return others.length === 1 ? others[0] : schema;
}

const isNumber = (s: Schema | undefined) => s?.type === 'number' || s?.type === 'integer';
const isText = (s: Schema | undefined) => s?.type === 'string' && !s.enum;
const DECIMAL = /^-?\d+(\.\d+)?$/;

/**
 * The input as the readers always took it: anything but an object is an empty one, null is absent,
 * text is cleaned of control characters (`cleanText`) and trimmed, blank text absent, an empty
 * number absent; in a query string a number is its decimal text (no exponent, no hexadecimal, no
 * "Infinity").
 */
function normalized(schema: Schema, raw: unknown, fromQuery: boolean): Record<string, unknown> {
  const input: Record<string, unknown> = { ...bodyObject(raw) };
  for (const [key, property] of Object.entries(schema.properties ?? {})) {
    const value = input[key];
    const s = core(property);
    if (value === null) delete input[key];
    else if (isNumber(s) && typeof value === 'string') {
      const text = value.trim();
      if (text === '') delete input[key];
      else if (fromQuery && DECIMAL.test(text)) input[key] = Number(text);
    } else if (isText(s) && typeof value === 'string' && !s?.[RAW]) {
      const text = cleanText(value, s?.[LINES] === true).trim();
      if (text === '') delete input[key];
      else input[key] = text;
    }
  }
  return input;
}

const bound = (value: number | undefined, none: string) =>
  value === undefined || Math.abs(value) === MAX_SAFE ? none : String(value);

/** The sentence of a number out of its bounds; `undefined`, no bound on that side. */
export function rangeMessage(key: string, minimum: number | undefined, maximum: number | undefined): string {
  return `Le champ ${key} doit être compris entre ${bound(minimum, '-∞')} et ${bound(maximum, '+∞')}.`;
}

const wholeNumber = (key: string) => `Le champ ${key} doit être un nombre entier.`;

/** The French message of a field's first schema failure. */
function messageFor(key: string, schema: Schema | undefined, error: ErrorObject): string {
  const s = core(schema);
  const data: unknown = error.data;
  const oneOf = () => `Le champ ${key} doit valoir ${(s?.enum ?? []).join(', ')}.`;
  const integerWanted = s?.type === 'integer' && typeof data === 'number' && Number.isFinite(data);
  const own = s?.[MESSAGES]?.[error.keyword as Exclude<keyof FieldMessages, 'invalid'>];
  if (own) return own;
  const invalid = s?.[MESSAGES]?.invalid ?? s?.[INVALID];
  if (invalid && error.keyword !== 'required') return invalid;
  switch (error.keyword) {
    case 'required':
      return s?.enum ? oneOf() : `Le champ ${key} est requis.`;
    case 'enum':
      return oneOf();
    case 'minimum':
    case 'maximum':
      if (integerWanted && !Number.isSafeInteger(data)) return wholeNumber(key);
      return rangeMessage(key, s?.minimum, s?.maximum);
    case 'minLength':
      return `Le champ ${key} doit contenir au moins ${s?.minLength} caractères.`;
    case 'maxLength':
      return `Le champ ${key} ne doit pas dépasser ${s?.maxLength} caractères.`;
    default:
      if (s?.enum) return oneOf();
      if (isNumber(s)) {
        return integerWanted ? wholeNumber(key) : `Le champ ${key} doit être un nombre.`;
      }
      if (s?.type === 'string') return `Le champ ${key} doit être un texte.`;
      return `Le champ ${key} n’est pas valide.`;
  }
}

/** One message per field: the first failure of each, as the schema reports them. */
function schemaMessages(schema: Schema, errors: ErrorObject[]): FieldErrors {
  const out: FieldErrors = {};
  for (const error of errors) {
    const key =
      error.keyword === 'required'
        ? String(error.params.missingProperty)
        : decodeURIComponent(error.instancePath.split('/')[1] ?? '');
    if (!key || out[key]) continue;
    out[key] = [messageFor(key, schema.properties?.[key], error)];
  }
  return out;
}

/** The fields in the order the schema lists them, so that "message" is the first field's. */
function inOrder(schema: Schema, errors: FieldErrors): FieldErrors {
  const keys = [...new Set([...Object.keys(schema.properties ?? {}), ...Object.keys(errors)])];
  return Object.fromEntries(keys.filter((k) => errors[k]).map((k) => [k, errors[k]]));
}

type Checked = { value: Record<string, unknown> } | { errors: FieldErrors; refusal?: HttpError };

/** What rules see; their messages join the schema's, and a refused field keeps its first. */
function checkOf(input: Record<string, unknown>, errors: FieldErrors): Check {
  const bySchema = new Set(Object.keys(errors));
  return {
    input,
    refused: (key) => (key === undefined ? Object.keys(errors).length > 0 : key in errors),
    fail(key, message) {
      if (bySchema.has(key)) return;
      errors[key] ??= [];
      errors[key].push(message);
    },
  };
}

type Checker = (raw: unknown) => Checked;

/**
 * The one check of a body or a query: normalised as `normalized` says, checked against its schema
 * and then by its rules; what is wrong, every field of it, or its value.
 */
function checkerOf(schema: TSchema, fromQuery: boolean): Checker {
  const s = schema as Schema & Ruled;
  const validate = ajv.compile(s);
  const rules = s[RULES];
  return (raw) => {
    const input = normalized(s, raw, fromQuery);
    const errors = validate(input) ? {} : schemaMessages(s, validate.errors ?? []);
    const read = rules?.(checkOf(input, errors));
    if (Object.keys(errors).length > 0) return { errors: inOrder(s, errors), refusal: s[REFUSAL]?.() };
    return { value: { ...input, ...read } };
  };
}

const handRead = new WeakMap<TSchema, Checker>();

/** The answer to what is wrong: the schema's own refusal, else one 422 that names every field. */
const refusalOf = (checked: { errors: FieldErrors; refusal?: HttpError }) =>
  checked.refusal ?? validationError(checked.errors);

/**
 * Input a route reads itself (a signed body, the fields of a multipart form), checked as a route's
 * body is; `more`, what the route found wrong besides, after the schema's. Throws the refusal.
 */
export function checkInput<T extends TSchema>(schema: T, raw: unknown, more: FieldErrors = {}): Static<T> {
  const check = handRead.get(schema) ?? checkerOf(schema, false);
  handRead.set(schema, check);
  const checked = check(raw);
  if ('errors' in checked) throw refusalOf({ ...checked, errors: { ...checked.errors, ...more } });
  if (Object.keys(more).length > 0) throw validationError(more);
  return checked.value as Static<T>;
}

/**
 * Fastify's validator compiler for this API: bodies and queries through `checkerOf`; a path that
 * does not fit its schema names a resource that does not exist (404).
 */
export const compileValidator: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const s = schema as Schema & Ruled;
  if (s[HAND_CHECKED]) return () => true;
  if (httpPart === 'params') {
    const validate = ajv.compile(s);
    return (data) => (validate(data) ? true : { error: new HttpError(404, NOT_FOUND) });
  }
  if (httpPart !== 'body' && httpPart !== 'querystring') return ajv.compile(s);
  const check = checkerOf(s, httpPart === 'querystring');
  return (raw) => {
    const checked = check(raw);
    return 'errors' in checked ? { error: refusalOf(checked) } : checked;
  };
};

export type { Static, TObject };
