import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';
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
}

/** A loopback JSON backend whose answers a test sets per "METHOD /path". */
export class LoopbackBackend {
  readonly requests: Recorded[] = [];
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
  return backend;
}
