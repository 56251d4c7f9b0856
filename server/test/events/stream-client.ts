import { get, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';

export interface ReadEvent {
  id: string | null;
  type: string;
  // biome-ignore lint/suspicious/noExplicitAny: the tests read bodies loosely, by key.
  data: any;
}

/** One reader of GET /api/events over a real socket, as a phone holds it. */
export interface StreamReader {
  status: number;
  headers: Headers;
  /** The body of a refusal. */
  text: string;
  events: ReadEvent[];
  comments: number;
  /** Resolves when the stream ended (by the server, or `close`). */
  ended: Promise<void>;
  /** The next event of this type not yet taken (waits for it). */
  next(type: string, timeoutMs?: number): Promise<ReadEvent>;
  /** The events received since the last call, heartbeats and `ready` aside. */
  take(): ReadEvent[];
  close(): void;
}

export async function listening(app: FastifyInstance): Promise<string> {
  if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

export async function openStream(
  base: string,
  token: string | null,
  lastEventId?: string,
): Promise<StreamReader> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (lastEventId) headers['last-event-id'] = lastEventId;
  // A socket of its own, closed with the stream: no keep-alive pool outlives the test.
  const res = await new Promise<IncomingMessage>((resolve, reject) => {
    const req = get(`${base}/api/events`, { headers, agent: false }, resolve);
    req.on('error', reject);
  });
  const events: ReadEvent[] = [];
  let taken = 0;
  const waiters: (() => void)[] = [];
  const reader: StreamReader = {
    status: res.statusCode ?? 0,
    headers: new Headers(res.headers as Record<string, string>),
    text: '',
    events,
    comments: 0,
    ended: Promise.resolve(),
    async next(type, timeoutMs = 2000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = events.find((e) => e.type === type && !(e as { used?: boolean }).used);
        if (found) {
          (found as { used?: boolean }).used = true;
          return found;
        }
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`no ${type} event within ${timeoutMs} ms`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
    take() {
      const fresh = events.slice(taken).filter((e) => e.type !== 'ready');
      for (const e of events.slice(taken)) (e as { used?: boolean }).used = true;
      taken = events.length;
      return fresh;
    },
    close: () => res.destroy(),
  };
  res.setEncoding('utf8');
  if (res.statusCode !== 200) {
    for await (const chunk of res) reader.text += chunk;
    return reader;
  }
  reader.ended = (async () => {
    let buffer = '';
    try {
      for await (const chunk of res) {
        buffer += chunk;
        let cut = buffer.indexOf('\n\n');
        while (cut >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          cut = buffer.indexOf('\n\n');
          if (block.startsWith(':')) {
            reader.comments++;
            continue;
          }
          const field = (name: string) =>
            block
              .split('\n')
              .find((line) => line.startsWith(`${name}: `))
              ?.slice(name.length + 2) ?? null;
          events.push({
            id: field('id'),
            type: field('event') ?? 'message',
            data: JSON.parse(field('data') ?? 'null'),
          });
          for (const wake of waiters.splice(0)) wake();
        }
      }
    } catch {
      // Aborted, or cut by the server.
    }
    for (const wake of waiters.splice(0)) wake();
  })();
  return reader;
}

/** Lets the bus deliver what the last requests published. */
export const settle = (ms = 60) => new Promise((resolve) => setTimeout(resolve, ms));
