// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/registry';
import { FakeSecureStore } from '../platform/secure-store';
import { ApiClient, ApiError, apiDefaults } from './api-client';

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/**
 * The handler runs once the whole request body has arrived. Port 0 lets the system pick a free
 * port, and the address ends in /api, so a client path of /object reaches the handler as
 * /api/object.
 */
async function startServer(handler: Handler): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => handler(req, res, body));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}/api` };
}

/**
 * Connections are cut first because close() waits for open ones to end, and the handlers that
 * never answer would keep theirs open.
 */
function stop(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((r) => server.close(() => r()));
}

/**
 * Turns the expected rejection into a value, so a test can check several of its fields. An error
 * of another class is thrown on unchanged, and a request that succeeds fails the test.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiError) return e;
    throw e;
  }
  throw new Error('expected the request to fail');
}

/**
 * Requests as the main server received them, in order of arrival. The servers started inside
 * single tests do not add to it, and a followed redirect adds two entries.
 */
const seen: { method?: string; url?: string; headers: IncomingMessage['headers']; body: string }[] = [];

/**
 * A null type leaves Content-Type unset, as the redirect answer needs.
 */
function send(res: ServerResponse, status: number, type: string | null, body: string) {
  if (type) res.setHeader('Content-Type', type);
  res.statusCode = status;
  res.end(body);
}

let main: { server: Server; url: string };
let store: FakeSecureStore;

beforeAll(async () => {
  main = await startServer((req, res, body) => {
    seen.push({ method: req.method, url: req.url, headers: req.headers, body });
    // The query is cut off before matching, so /api/object?status=paid&page=2 still gets the
    // object answer, while seen keeps the full address.
    switch (req.url?.split('?')[0]) {
      case '/api/object':
        // This answer and the next two cover the three kinds of JSON type the client accepts:
        // application/json with a parameter after it, text/json, and a type ending in +json.
        return send(res, 200, 'application/json; charset=utf-8', '{"a":1,"b":"é"}');
      case '/api/list':
        return send(res, 200, 'text/json', '[1,2]');
      case '/api/string':
        return send(res, 200, 'application/problem+json', '"hello"');
      case '/api/empty':
        return send(res, 204, 'application/json', '');
      case '/api/text':
        // The body would parse as JSON, so the test shows that the content type alone decides: the
        // client must return it as a string.
        return send(res, 200, 'text/plain', '{"not":"decoded"}');
      case '/api/html500':
        return send(res, 500, 'text/html', '<h1>Internal Server Error</h1>');
      case '/api/json422':
        return send(res, 422, 'application/json', '{"message":"bad","errors":{}}');
      case '/api/redirect':
        res.setHeader('Location', '/api/object');
        return send(res, 302, null, '');
      default:
        return send(res, 404, 'application/json', '{"message":"not found"}');
    }
  });
});

afterAll(() => stop(main.server));

/**
 * Copied while the module loads, before a test changes the base address or the timeouts, so
 * afterEach can put back all the fields at once.
 */
const saved = { ...apiDefaults };
beforeEach(() => {
  store = new FakeSecureStore();
  setPlatform({ secureStore: store });
  // The port is known only once beforeAll has run. Setting it here is early enough because
  // ApiClient reads apiDefaults at each request, not when it is built.
  apiDefaults.baseUrl = main.url;
  seen.length = 0;
});
afterEach(() => {
  Object.assign(apiDefaults, saved);
});

describe('ApiClient token', () => {
  // The two clients take turns while the token is absent, written, emptied, replaced and deleted.
  // An empty token counts as none, and five requests make exactly five reads, so a token cached in
  // either client would break this test.
  it('reads the stored token before every request, shared by every instance', async () => {
    const a = new ApiClient();
    const b = new ApiClient();
    await a.get('/object');
    await store.write('jwt_token', 'tok-1');
    await b.get('/object');
    await store.write('jwt_token', '');
    await a.get('/object');
    await store.write('jwt_token', 'tok-2');
    await a.get('/object');
    await store.delete('jwt_token');
    await b.get('/object');
    expect(seen.map((s) => s.headers.authorization)).toEqual([
      undefined,
      'Bearer tok-1',
      undefined,
      'Bearer tok-2',
      undefined,
    ]);
    expect(seen.every((s) => s.headers.accept === 'application/json')).toBe(true);
    expect(store.reads).toBe(5);
  });

  it('sends no token and does not read the store when built without it', async () => {
    await store.write('jwt_token', 'tok');
    await new ApiClient({ withToken: false }).get('/object');
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(store.reads).toBe(0);
  });

  // The token is read before fetch is called, so the failure comes out as an ApiError with the
  // store's message in it and nothing reaches the server.
  it('fails as a connection error when the store cannot be read', async () => {
    store.readError = new Error('keystore locked');
    const err = await failure(new ApiClient().get('/object'));
    expect(err.kind).toBe('connectionError');
    expect(err.toString()).toContain('keystore locked');
    expect(seen).toHaveLength(0);
  });
});

describe('ApiClient bodies', () => {
  it('sends JSON objects as application/json and forms as multipart, with query parameters', async () => {
    const api = new ApiClient();
    await api.post('/object', { name: 'Awa', n: 2 });
    const form = new FormData();
    form.append('type', 'license');
    await api.put('/object', form);
    // A null value is left out of the query altogether, so skip does not appear in the address
    // checked below.
    await api.get('/object', { query: { status: 'paid', page: 2, skip: null } });
    expect(seen[0]).toMatchObject({ method: 'POST', body: '{"name":"Awa","n":2}' });
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[1].method).toBe('PUT');
    // fetch sets this header itself, with a boundary that differs from run to run, hence a pattern
    // and not a fixed string. If the client set the type by hand, the boundary would be missing.
    expect(seen[1].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen[1].body).toContain('license');
    expect(seen[2].url).toBe('/api/object?status=paid&page=2');
  });

  it.each([
    ['/object', 200, { a: 1, b: 'é' }],
    ['/list', 200, [1, 2]],
    ['/string', 200, 'hello'],
    ['/empty', 204, null],
    ['/text', 200, '{"not":"decoded"}'],
    ['/redirect', 200, { a: 1, b: 'é' }],
  ])('decodes %s by its content type', async (path, status, data) => {
    // For /redirect the client sees only the last answer, since fetch follows the 302 to
    // /api/object. For /empty the JSON type with no text gives null, not an empty string.
    expect(await new ApiClient().get(path)).toEqual({ status, data });
  });

  it('raises a bad response with status and decoded body outside 200-299', async () => {
    const html = await failure(new ApiClient().get('/html500'));
    expect(html).toMatchObject({ kind: 'badResponse', status: 500, body: '<h1>Internal Server Error</h1>' });
    const json = await failure(new ApiClient().post('/json422', {}));
    expect(json).toMatchObject({ kind: 'badResponse', status: 422, body: { message: 'bad', errors: {} } });
    expect(json.toString()).toContain('422');
    expect(json.toString()).toContain('badResponse');
  });
});

describe('ApiClient failures', () => {
  it('reports a refused connection as a connection error naming the failure', async () => {
    // Starting and stopping a server yields a port that was just free, where a connection is
    // refused.
    const closed = await startServer(() => {});
    await stop(closed.server);
    apiDefaults.baseUrl = closed.url;
    const err = await failure(new ApiClient().get('/object'));
    expect(err.kind).toBe('connectionError');
    expect(err.status).toBeNull();
    // The code is not in fetch's own message but in the cause of its error, which the client
    // appends in brackets.
    expect(err.toString()).toContain('ECONNREFUSED');
  });

  // Which timeout is reported depends on the set of origins that have answered during this run.
  // That set is shared by all clients and not cleared between tests, so the test needs a server of
  // its own that has never answered.
  it('reports a connection timeout when an origin that never answered stays silent', async () => {
    const silent = await startServer(() => {});
    try {
      // 150 ms in place of 15,000 keeps the wait short; afterEach restores the defaults.
      Object.assign(apiDefaults, { baseUrl: silent.url, connectTimeoutMs: 150, receiveTimeoutMs: 150 });
      expect((await failure(new ApiClient().get('/x'))).kind).toBe('connectionTimeout');
    } finally {
      await stop(silent.server);
    }
  });

  it('reports a receive timeout when an origin that answered before stalls', async () => {
    // Any address but /api/ok gets no answer and its connection stays open, which is the stall.
    const flaky = await startServer((req, res) => {
      if (req.url === '/api/ok') send(res, 200, 'application/json', '{}');
    });
    try {
      Object.assign(apiDefaults, { baseUrl: flaky.url, connectTimeoutMs: 150, receiveTimeoutMs: 150 });
      // This answer must come first: it records the origin as one that answered. Without it the
      // stalled request below would count as a connection timeout.
      await new ApiClient().get('/ok');
      expect((await failure(new ApiClient().get('/stall'))).kind).toBe('receiveTimeout');
    } finally {
      await stop(flaky.server);
    }
  });

  it('reports a receive timeout when the body stalls after the headers', async () => {
    // The headers and a first piece are sent but the answer is never ended, so fetch resolves and
    // the client then waits in its read loop.
    const slow = await startServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"partial":');
    });
    try {
      // The connect limit is much longer than the receive limit, so the failure after 150 ms comes
      // from the timer that restarts with each piece of the body.
      Object.assign(apiDefaults, { baseUrl: slow.url, connectTimeoutMs: 1000, receiveTimeoutMs: 150 });
      expect((await failure(new ApiClient().get('/x'))).kind).toBe('receiveTimeout');
    } finally {
      await stop(slow.server);
    }
  });
});
