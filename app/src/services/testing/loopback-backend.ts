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

export const userJson = {
  id: 7,
  name: 'Awa Dossou',
  email: 'awa@example.com',
  phone: '+22997000002',
  pending_phone: '',
  role: 'passenger',
};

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
  // Strict, each test fails on its own exchanges; otherwise the file's are counted and named once.
  const strict = process.env.PELORA_API_CONTRACT === 'strict';
  const offContract: string[] = [];
  afterEach(async () => {
    const problems = await backend.contractProblems();
    if (strict && problems.length > 0) throw new Error(`Off the API's contract:\n${problems.join('\n')}`);
    offContract.push(...problems);
  });
  afterAll(() => {
    if (offContract.length === 0) return;
    const kinds = [...new Set(offContract.map((p) => p.split(':')[0]))];
    console.warn(
      `${offContract.length} exchanges off the API's contract (${kinds.join(', ')}); ` +
        'PELORA_API_CONTRACT=strict names them and fails their tests.',
    );
  });
  return backend;
}
