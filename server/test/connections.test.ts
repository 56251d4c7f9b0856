/*
 * Checks how the HTTP server treats connections: its timeouts, its cap on open sockets and whose
 * word it takes for a client's address. The first two tests need real TCP, so `listening` starts a
 * server on a local port and `open` connects raw sockets that can stay silent or send half a
 * request. The others read the parsed settings and the server's properties, or inject requests
 * with a chosen remote address.
 */
import type { AddressInfo } from 'node:net';
import { connect, type Socket } from 'node:net';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { connectionOptions } from '../src/connections.js';
import { removeDir, startServer, type TestServer } from './helpers.js';

async function listening(env: Record<string, string>): Promise<{ server: TestServer; port: number }> {
  const server = await startServer(env);
  // Port 0 lets the system pick a free port, which is then read back from the listening socket.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  return { server, port: (server.app.server.address() as AddressInfo).port };
}

/** A raw connection; `closed` settles with what the server sent before closing it. */
function open(port: number, send?: string) {
  // Without `send` nothing is written, which gives a connection that stays silent.
  const socket: Socket = connect(port, '127.0.0.1', () => send && socket.write(send));
  let received = '';
  socket.on('data', (chunk) => {
    received += chunk.toString('latin1');
  });
  // The listener is attached at once, so a close that comes before the test awaits `closed` is not
  // missed.
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  // Node throws on an error event that has no listener. A reset by the server is expected here,
  // and close still follows it, so `closed` settles either way.
  socket.on('error', () => {});
  return { socket, closed };
}

describe('connections', () => {
  it('closes a connection that never sends its headers, silent or slow, and serves the others', async () => {
    const { server, port } = await listening({ HTTP_HEADERS_TIMEOUT_S: '1' });
    try {
      const silent = open(port);
      // The blank line that ends the headers is missing, so this request never becomes complete.
      const slow = open(port, 'GET /api/config/app HTTP/1.1\r\nHost: localhost\r\n');
      // Asked while the two others are still hanging, to show that they hold up nobody.
      const answer = await fetch(`http://127.0.0.1:${port}/api/config/app`);
      expect(answer.status).toBe(200);
      for (const { closed } of [silent, slow]) {
        expect(await closed).toMatch(/^HTTP\/1\.1 408 /);
      }
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
  });

  it('holds at most HTTP_MAX_CONNECTIONS connections, closing those beyond', async () => {
    const { server, port } = await listening({ HTTP_MAX_CONNECTIONS: '2' });
    const held = [open(port), open(port)];
    try {
      // No await separates opening the sockets from adding these listeners, so the connect events
      // cannot have fired yet.
      await Promise.all(held.map(({ socket }) => new Promise((resolve) => socket.once('connect', resolve))));
      // The server counts a connection once it has accepted it.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const third = open(port, 'GET /api/config/app HTTP/1.1\r\nHost: localhost\r\n\r\n');
      // This request was complete, so an empty answer means that the connection was closed without
      // being served.
      expect(await third.closed).toBe('');
    } finally {
      // The client ends go first, so that closing the server has no open connection to wait for.
      for (const { socket } of held) socket.destroy();
      await server.close();
      removeDir(server.dataDir);
    }
  });

  it('reads its limits from the settings, with defaults suited to phones on 2G', async () => {
    expect(loadConfig({}).http).toEqual({
      headersTimeoutMs: 20_000,
      requestTimeoutMs: 300_000,
      keepAliveTimeoutMs: 75_000,
      maxConnections: 5000,
      trustedProxies: [],
    });
    const env = {
      HTTP_HEADERS_TIMEOUT_S: '5',
      HTTP_REQUEST_TIMEOUT_S: '60',
      HTTP_KEEP_ALIVE_S: '40',
      HTTP_MAX_CONNECTIONS: '300',
    };
    const server = await startServer(env);
    try {
      const http = server.app.server;
      // Settings are in seconds and Node's properties in milliseconds: 5 becomes 5000. The
      // connection cap is a plain count and stays 300.
      expect([http.headersTimeout, http.requestTimeout, http.keepAliveTimeout, http.maxConnections]).toEqual([
        5000, 60_000, 40_000, 300,
      ]);
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
    // Zero, a word and a fraction: each must stop the loading of the settings and not fall back to
    // a default.
    for (const bad of [
      { HTTP_HEADERS_TIMEOUT_S: '0' },
      { HTTP_MAX_CONNECTIONS: 'beaucoup' },
      { HTTP_KEEP_ALIVE_S: '1.5' },
    ]) {
      expect(() => loadConfig(bad), JSON.stringify(bad)).toThrow(/must be a whole number/);
    }
  });

  it('counts a request against the address a trusted proxy forwards, and believes nobody else', async () => {
    const app = Fastify(connectionOptions(loadConfig({ TRUST_PROXY: '10.0.0.0/8, ::1' }).http));
    app.get('/ip', async (request) => request.ip);
    const from = async (remoteAddress: string) =>
      (await app.inject({ url: '/ip', remoteAddress, headers: { 'x-forwarded-for': '41.138.0.9' } })).body;
    expect([await from('10.1.2.3'), await from('::1'), await from('203.0.113.7')]).toEqual([
      '41.138.0.9',
      '41.138.0.9',
      '203.0.113.7',
    ]);
    // With no proxy listed the header is ignored even from a private address.
    const none = Fastify(connectionOptions(loadConfig({}).http));
    none.get('/ip', async (request) => request.ip);
    const direct = await none.inject({
      url: '/ip',
      remoteAddress: '10.1.2.3',
      headers: { 'x-forwarded-for': '1.2.3.4' },
    });
    expect(direct.body).toBe('10.1.2.3');
    // Wildcards, a prefix longer than IPv4's 32 bits, a host name and a doubled prefix are all
    // refused when the settings load, before any server starts.
    for (const bad of ['*', 'true', '10.0.0.0/33', 'proxy.example', '10.0.0.1/8/2']) {
      expect(() => loadConfig({ TRUST_PROXY: bad }), bad).toThrow(/TRUST_PROXY must list/);
    }
  });
});
