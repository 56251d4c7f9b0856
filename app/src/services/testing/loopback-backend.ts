import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { apiDefaults } from '../api-client';

export interface Recorded {
  method: string;
  path: string;
  /** The query string without "?", empty when none. */
  query: string;
  authorization: string | undefined;
  contentType: string | undefined;
  /** The body's bytes as text, empty when none was sent. */
  raw: string;
  body: unknown;
}

export interface Reply {
  status?: number;
  json?: unknown;
  /** Bytes answered instead of JSON, under this type. */
  bytes?: { type: string; data: Buffer };
  /**
   * Why this exchange may leave the API's published contract (a test of a lenient reading, of a
   * broken backend): it is then not checked against it.
   */
  offContract?: string;
}

interface Exchange {
  request: Recorded;
  reply: Reply;
}

interface ContractChecker {
  problems(exchange: {
    method: string;
    path: string;
    query: string;
    contentType: string | undefined;
    body: unknown;
    status: number;
    reply: unknown;
  }): string[];
}

// The server's own description of its API, built in this process from the server's code (no server
// runs): every exchange a test has with this stand-in must fit it, so that what the app's tests
// send and read is what the real backend takes and answers.
const contractModule = new URL('../../../../server/src/contract.ts', import.meta.url).href;
let contract: Promise<ContractChecker> | null = null;
function apiContract(): Promise<ContractChecker> {
  contract ??= import(/* @vite-ignore */ contractModule).then(
    (m: { apiContract: () => Promise<ContractChecker> }) => m.apiContract(),
  );
  return contract;
}

/** A loopback JSON backend whose answers a test sets per "METHOD /path". */
export class LoopbackBackend {
  readonly requests: Recorded[] = [];
  /** What was sent and answered since the last contract check. */
  private readonly exchanges: Exchange[] = [];
  readonly routes = new Map<string, Reply | ((req: Recorded) => Reply)>();
  private server: Server | null = null;
  url = '';

  async start(): Promise<this> {
    this.server = createServer((req: IncomingMessage, res) => {
      let raw = '';
      req.on('data', (c) => {
        raw += c;
      });
      req.on('end', () => {
        const [target, query = ''] = (req.url ?? '').replace(/^\/api/, '').split('?');
        const path = target ?? '';
        const rec: Recorded = {
          method: req.method ?? '',
          path,
          query,
          authorization: req.headers.authorization,
          contentType: req.headers['content-type'],
          raw,
          // Multipart uploads arrive too: only JSON is decoded.
          body: raw && /json/i.test(req.headers['content-type'] ?? '') ? JSON.parse(raw) : undefined,
        };
        this.requests.push(rec);
        const route = this.routes.get(`${rec.method} ${path}`);
        const reply =
          typeof route === 'function'
            ? route(rec)
            : (route ?? { status: 404, json: { message: 'Introuvable.' } });
        this.exchanges.push({ request: rec, reply });
        if (reply.bytes) {
          res.writeHead(reply.status ?? 200, { 'Content-Type': reply.bytes.type });
          res.end(reply.bytes.data);
          return;
        }
        res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
        res.end(reply.json === undefined ? '' : JSON.stringify(reply.json));
      });
    });
    await new Promise<void>((r) => this.server?.listen(0, '127.0.0.1', r));
    const { port } = this.server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}/api`;
    return this;
  }

  on(route: string, reply: Reply | ((req: Recorded) => Reply)): void {
    this.routes.set(route, reply);
  }

  /** What the exchanges since the last check did outside the API's contract; empty when nothing. */
  async contractProblems(): Promise<string[]> {
    const exchanges = this.exchanges.splice(0).filter(({ reply }) => !reply.offContract);
    if (exchanges.length === 0) return [];
    const checker = await apiContract();
    return exchanges.flatMap(({ request, reply }) =>
      checker.problems({
        method: request.method,
        path: request.path,
        query: request.query,
        contentType: request.contentType,
        body: request.body,
        status: reply.status ?? 200,
        reply: reply.json,
      }),
    );
  }

  reset(): void {
    this.requests.length = 0;
    this.routes.clear();
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  }
}

/** The failure of a test whose exchanges leave the contract: what did not fit, and the ways out. */
export function contractFailure(problems: readonly string[]): string {
  return [
    'Exchanges with the loopback backend that the real server would not take or give ' +
      '(checked against its OpenAPI description, /api/openapi.json):',
    ...problems.map((p) => `  - ${p}`),
    'Make the fixture what the server sends and takes (complete answers from ' +
      'services/testing/answers.ts, the status it answers), or, for a deliberate departure (a ' +
      "lenient reading, a broken backend), give that Reply `offContract: 'why'`.",
  ].join('\n');
}

/** One backend for the file, pointed at by apiDefaults, emptied before each test. */
export function useLoopbackBackend(): LoopbackBackend {
  const backend = new LoopbackBackend();
  const savedBase = apiDefaults.baseUrl;
  beforeAll(async () => {
    await backend.start();
    apiDefaults.baseUrl = backend.url;
  });
  afterAll(async () => {
    apiDefaults.baseUrl = savedBase;
    await backend.stop();
  });
  beforeEach(() => {
    backend.reset();
    apiDefaults.baseUrl = backend.url;
  });
  // Each test fails on its own exchanges off the contract; PELORA_API_CONTRACT=report lets the
  // tests pass and lists every such exchange of the file at its end, to mend many at once.
  const report = process.env.PELORA_API_CONTRACT === 'report';
  const reported: string[] = [];
  afterEach(async (context) => {
    const problems = await backend.contractProblems();
    if (problems.length === 0) return;
    if (!report) throw new Error(contractFailure(problems));
    reported.push(`${context.task.name}:`, ...problems.map((p) => `  ${p}`));
  });
  afterAll(() => {
    if (reported.length > 0) console.warn(`Off the API's contract:\n${reported.join('\n')}`);
  });
  return backend;
}
