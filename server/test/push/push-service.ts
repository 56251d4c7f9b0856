/// <reference path="../../../scripts/types/http_ece.d.ts" />
// A browser push service on loopback, as a test's stand-in: it hands out subscriptions the way a
// browser would (its own P-256 key pair and auth secret), takes what the server posts to them and
// decrypts it (aes128gcm), so that a test reads the message the phone would show.
import { createECDH, randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import ece from 'http_ece';

export interface Delivered {
  /** Which subscription it was posted to. */
  name: string;
  headers: IncomingHttpHeaders;
  ttl: number;
  urgency: string | undefined;
  topic: string | undefined;
  payload: { title: string; body: string; url: string; tag: string };
  at: number;
}

interface Phone {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
  /** The status this subscription answers (201, or 410 once the user left). */
  status: number;
}

export class PushServiceStandIn {
  readonly delivered: Delivered[] = [];
  private readonly phones = new Map<string, Phone>();
  private server: Server | null = null;
  private waiting: (() => void)[] = [];
  origin = '';

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const name = decodeURIComponent(req.url?.replace(/^\/push\//, '') ?? '');
        const phone = this.phones.get(name);
        if (!phone) return res.writeHead(404).end();
        if (phone.status === 201) {
          const plain = ece.decrypt(Buffer.concat(chunks), {
            version: 'aes128gcm',
            privateKey: phone.ecdh,
            authSecret: phone.auth.toString('base64url'),
          });
          this.delivered.push({
            name,
            headers: req.headers,
            ttl: Number(req.headers.ttl),
            urgency: req.headers.urgency as string | undefined,
            topic: req.headers.topic as string | undefined,
            payload: JSON.parse(plain.toString('utf8')),
            at: Date.now(),
          });
          for (const wake of this.waiting.splice(0)) wake();
        }
        res.writeHead(phone.status).end();
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** A browser's PushSubscription JSON, for a phone of that name. */
  subscribe(name: string) {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.phones.set(name, { ecdh, auth, status: 201 });
    return {
      endpoint: `${this.origin}/push/${encodeURIComponent(name)}`,
      expirationTime: null,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    };
  }

  /** From now on the service answers this subscription with `status` (410: the user left). */
  answer(name: string, status: number): void {
    this.phones.get(name)!.status = status;
  }

  to(name: string): Delivered[] {
    return this.delivered.filter((d) => d.name === name);
  }

  /** Waits until `count` messages have arrived in all. */
  async until(count: number, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.delivered.length < count) {
      if (Date.now() > deadline) throw new Error(`only ${this.delivered.length} of ${count} pushes arrived`);
      await new Promise<void>((resolve) => {
        this.waiting.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  clear(): void {
    this.delivered.length = 0;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}
