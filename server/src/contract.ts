// Checks exchanges with the API against its OpenAPI description: the app's tests record what they
// send to a stand-in backend and what it answers, and every exchange must fit an operation of the
// document the real server publishes. Built in-process, without listening.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Ajv2020, type ErrorObject, type ValidateFunction } from 'ajv/dist/2020.js';
import { buildServer } from './app.js';
import { loadConfig } from './config.js';

export interface Exchange {
  method: string;
  /** The path under /api, e.g. "/rides/7/rate". */
  path: string;
  /** The query string without "?". */
  query: string;
  contentType: string | undefined;
  /** The JSON body sent, undefined when none (or not JSON). */
  body: unknown;
  status: number;
  /** The JSON answered, undefined when the answer had no body. */
  reply: unknown;
}

interface Parameter {
  in: 'path' | 'query' | 'header';
  name: string;
  required?: boolean;
  schema: object;
}

interface Operation {
  parameters?: Parameter[];
  requestBody?: { required?: boolean; content: Record<string, { schema: object }> };
  responses: Record<string, { content?: Record<string, { schema: object }> }>;
}

export interface OpenApiDocument {
  paths: Record<string, Record<string, Operation>>;
}

/** The description the server publishes, as a server built on a scratch directory serves it. */
export async function openApiDocument(): Promise<OpenApiDocument> {
  const dir = mkdtempSync(join(tmpdir(), 'pelora-openapi-'));
  const app = buildServer(
    loadConfig({ DATA_DIR: dir, STATIC_DIR: dir, DEV_IDENTITY: '1', NODE_ENV: 'test' }),
  );
  try {
    await app.ready();
    return (await app.inject({ method: 'GET', url: '/api/openapi.json' })).json() as OpenApiDocument;
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const DECIMAL = /^-?\d+(\.\d+)?$/;

/**
 * Schema errors as one line per place: the keys missing from an object together, the types a value
 * may have together ("integer or null"), and no "must match a schema in anyOf" beside them.
 */
function worded(errors: ErrorObject[], what: string): string[] {
  const missing = new Map<string, string[]>();
  const types = new Map<string, string[]>();
  const others: string[] = [];
  for (const e of errors) {
    const at = `${what}${e.instancePath}`;
    if (e.keyword === 'required') {
      missing.set(at, [...(missing.get(at) ?? []), String(e.params.missingProperty)]);
    } else if (e.keyword === 'type') {
      types.set(at, [...(types.get(at) ?? []), String(e.params.type)]);
    } else if (e.keyword !== 'anyOf' || errors.length === 1) {
      others.push(`${at} ${e.message}`);
    }
  }
  const lines = [...missing].map(([at, keys]) => `${at} lacks ${keys.map((k) => `"${k}"`).join(', ')}`);
  for (const [at, names] of types) {
    // A value of the right kind with faults inside: its other branches ("or null") are noise.
    const inside = lines.concat(
      others,
      [...types.keys()].filter((k) => k !== at),
    );
    if (inside.some((line) => line.startsWith(`${at} `) || line.startsWith(`${at}/`))) continue;
    lines.push(`${at} must be ${[...new Set(names)].join(' or ')}`);
  }
  return [...lines, ...others];
}

/** The checker of one document; `problems` answers what is wrong with an exchange, if anything. */
export class Contract {
  // Every error of a value at once, so that a fixture is mended in one go.
  private readonly ajv = new Ajv2020({ strict: false, allErrors: true });
  private readonly compiled = new Map<object, ValidateFunction>();
  private readonly routes: { pattern: RegExp; names: string[]; template: string }[];

  constructor(private readonly doc: OpenApiDocument) {
    // As the server's router does, a fixed path wins over a parameter: /rides/current is not a ride id.
    this.routes = Object.keys(doc.paths)
      .map((template) => {
        const names = [...template.matchAll(/\{([^}]+)\}/g)].map((m) => m[1]!);
        const pattern = new RegExp(`^${template.replace(/\{[^}]+\}/g, '([^/]+)')}$`);
        return { pattern, names, template };
      })
      .sort((a, b) => a.names.length - b.names.length);
  }

  private validate(schema: object, value: unknown, what: string): string[] {
    let validate = this.compiled.get(schema);
    if (!validate) {
      validate = this.ajv.compile(schema);
      this.compiled.set(schema, validate);
    }
    if (validate(value)) return [];
    return worded(validate.errors ?? [], what);
  }

  /** What does not fit the document in this exchange; empty when it all does. */
  problems(exchange: Exchange): string[] {
    const path = `/api${exchange.path}`;
    const method = exchange.method.toLowerCase();
    const found = this.routes
      .map((route) => ({ route, match: route.pattern.exec(path) }))
      .find(({ route, match }) => match && this.doc.paths[route.template]?.[method]);
    if (!found?.match) return [`${exchange.method} ${path} is not an operation of the API`];
    const op = this.doc.paths[found.route.template]![method]!;
    const out: string[] = [];
    const parameters = op.parameters ?? [];

    found.route.names.forEach((name, i) => {
      const parameter = parameters.find((p) => p.in === 'path' && p.name === name);
      const value = decodeURIComponent(found.match![i + 1]!);
      if (parameter) out.push(...this.validate(parameter.schema, value, `path ${name}`));
    });

    const query = new URLSearchParams(exchange.query);
    for (const parameter of parameters.filter((p) => p.in === 'query')) {
      const values = query.getAll(parameter.name);
      if (values.length === 0) {
        if (parameter.required) out.push(`query ${parameter.name} is required`);
        continue;
      }
      // Query strings carry text: a number is its decimal text.
      const type = (parameter.schema as { type?: string }).type;
      const raw = values.length === 1 ? values[0]! : values;
      const value =
        (type === 'number' || type === 'integer') && typeof raw === 'string' && DECIMAL.test(raw)
          ? Number(raw)
          : raw;
      out.push(...this.validate(parameter.schema, value, `query ${parameter.name}`));
    }
    const known = new Set(parameters.filter((p) => p.in === 'query').map((p) => p.name));
    for (const name of new Set(query.keys()))
      if (!known.has(name)) out.push(`query ${name} is not a parameter`);

    const content = op.requestBody?.content ?? {};
    const type = (exchange.contentType ?? '').split(';')[0]!.trim();
    if (exchange.body !== undefined) {
      const json = content['application/json'];
      if (!json) out.push('a JSON body is sent to an operation that takes none');
      else out.push(...this.validate(json.schema, exchange.body, 'request body'));
    } else if (type && type !== 'application/json' && !content[type]) {
      out.push(`a ${type} body is sent to an operation that does not take it`);
    } else if (op.requestBody?.required && !type) {
      out.push('no body is sent to an operation that needs one');
    }

    const family = `${String(exchange.status)[0]}XX`;
    const answer = op.responses[String(exchange.status)] ?? op.responses[family] ?? op.responses.default;
    if (!answer) out.push(`the status ${exchange.status} is not an answer of this operation`);
    else if (exchange.reply !== undefined) {
      const schema = answer.content?.['application/json']?.schema;
      if (!schema) out.push(`the ${exchange.status} answer has no JSON body`);
      else out.push(...this.validate(schema, exchange.reply, `answer ${exchange.status}`));
    }
    return [...new Set(out)].map((problem) => `${exchange.method} ${path}: ${problem}`);
  }
}

let shared: Promise<Contract> | null = null;

/** The contract of the server in this repository, built once per process. */
export function apiContract(): Promise<Contract> {
  shared ??= openApiDocument().then((doc) => new Contract(doc));
  return shared;
}
