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
import { bodyObject, cleanText, Fields } from './validate.js';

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
/** A text that may hold line breaks (an extension keyword); other texts are one line. */
const LINES = 'x-lines';
const HAND_CHECKED = Symbol('hand-checked');
/** A Beninese number as typed, handed to the route in E.164 (an extension keyword). */
const PHONE = 'x-benin-phone';

/**
 * The checks of a body or a query that JSON Schema cannot say (a Beninese number, an amount in
 * words, a day that exists, a time in the future), run after the schema through `Fields`, whose
 * messages they add to the schema's: one 422 names every wrong field. What they return replaces
 * the fields it names (a number in its E.164 form).
 */
export type Rules = (fields: Fields, input: Record<string, unknown>) => Record<string, unknown> | undefined;

type Ruled = { [RULES]?: Rules; [HAND_CHECKED]?: true };

/** A body or query schema whose fields are then read by `rules`. */
export function withRules<T extends TSchema>(schema: T, rules: Rules): T {
  return Object.assign(schema, { [RULES]: rules });
}

/**
 * A schema that describes what a route takes without checking it: the route reads and answers its
 * input itself (sign-in and account forms, with their own messages; a multipart upload; a signed
 * provider callback, read as the bytes that were signed).
 */
export function handChecked<T extends TSchema>(schema: T): T {
  return Object.assign(schema, { [HAND_CHECKED]: true as const });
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
  description?: string;
  lines?: boolean;
} = {}) => Type.String({ maxLength: 500, ...opts, ...(lines ? { [LINES]: true } : {}) });

/** Any text field of a body or a query: its line breaks are kept (see `Text`). */
export const withLines = <T extends TSchema>(schema: T): T => Object.assign(schema, { [LINES]: true });

/** A field whose every failure but its absence is told with `message`. */
export const worded = <T extends TSchema>(schema: T, message: string): T =>
  Object.assign(schema, { [INVALID]: message });

/**
 * A Beninese number as people type it (phone.ts says which forms are taken); the route receives it
 * in E.164, "+2290197000000". Any other text is refused with the form a number must take.
 */
export const BeninPhone = (description?: string) =>
  Type.String({
    maxLength: 30,
    format: 'benin-phone',
    [PHONE]: true,
    [INVALID]: BENIN_PHONE_FORM,
    ...(description ? { description } : {}),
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
ajv.addFormat('benin-phone', (text: string) => beninE164(text) !== null);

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
  [LINES]?: boolean;
  [PHONE]?: boolean;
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
    } else if (isText(s) && typeof value === 'string') {
      const text = cleanText(value, s?.[LINES] === true).trim();
      if (text === '') delete input[key];
      else input[key] = text;
    }
  }
  return input;
}

const bound = (value: number | undefined, none: string) =>
  value === undefined || Math.abs(value) === MAX_SAFE ? none : String(value);

/** The French message of a field's first schema failure, as `Fields` words it. */
function messageFor(key: string, schema: Schema | undefined, error: ErrorObject): string {
  const s = core(schema);
  const data: unknown = error.data;
  const oneOf = () => `Le champ ${key} doit valoir ${(s?.enum ?? []).join(', ')}.`;
  const integerWanted = s?.type === 'integer' && typeof data === 'number' && Number.isFinite(data);
  if (s?.[INVALID] && error.keyword !== 'required') return s[INVALID];
  switch (error.keyword) {
    case 'required':
      return s?.enum ? oneOf() : `Le champ ${key} est requis.`;
    case 'enum':
      return oneOf();
    case 'minimum':
    case 'maximum':
      if (integerWanted && !Number.isSafeInteger(data)) return `Le champ ${key} doit être un nombre entier.`;
      return `Le champ ${key} doit être compris entre ${bound(s?.minimum, '-∞')} et ${bound(s?.maximum, '+∞')}.`;
    case 'minLength':
      return `Le champ ${key} doit contenir au moins ${s?.minLength} caractères.`;
    case 'maxLength':
      return `Le champ ${key} ne doit pas dépasser ${s?.maxLength} caractères.`;
    default:
      if (s?.enum) return oneOf();
      if (isNumber(s)) {
        return integerWanted
          ? `Le champ ${key} doit être un nombre entier.`
          : `Le champ ${key} doit être un nombre.`;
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

/** The numbers of a checked input in E.164. */
function phonesOf(schema: Schema, input: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, property] of Object.entries(schema.properties ?? {})) {
    const value = input[key];
    if (core(property)?.[PHONE] && typeof value === 'string') out[key] = beninE164(value);
  }
  return out;
}

/** The fields in the order the schema lists them, so that "message" is the first field's. */
function inOrder(schema: Schema, errors: FieldErrors): FieldErrors {
  const keys = [...new Set([...Object.keys(schema.properties ?? {}), ...Object.keys(errors)])];
  return Object.fromEntries(keys.filter((k) => errors[k]).map((k) => [k, errors[k]]));
}

/**
 * Fastify's validator compiler for this API. Bodies and queries are normalised as `normalized`
 * says, checked against their schema and then by their rules, and refused with one 422 naming every
 * wrong field; a path that does not fit its schema names a resource that does not exist (404).
 */
export const compileValidator: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const s = schema as Schema & Ruled;
  if (s[HAND_CHECKED]) return () => true;
  const validate = ajv.compile(s);
  if (httpPart === 'params') {
    return (data) => (validate(data) ? true : { error: new HttpError(404, NOT_FOUND) });
  }
  if (httpPart !== 'body' && httpPart !== 'querystring') return validate;
  const fromQuery = httpPart === 'querystring';
  const rules = s[RULES];
  return (raw) => {
    const input = normalized(s, raw, fromQuery);
    const failed = validate(input) ? {} : schemaMessages(s, validate.errors ?? []);
    const fields = new Fields(input, fromQuery, Object.keys(failed));
    const read = rules?.(fields, input);
    const errors = inOrder(s, { ...failed, ...fields.messages });
    if (Object.keys(errors).length > 0) return { error: validationError(errors) };
    return { value: { ...input, ...phonesOf(s, input), ...read } };
  };
};

export type { Static, TObject };
