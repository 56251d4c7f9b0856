// The app's one event stream (GET /events), open while signed in and in the foreground. Read with
// fetch, since EventSource cannot send the session in a header. Loaded after the first screen.
import { isObject } from '../models/json';
import { platform } from '../platform/registry';
import { apiDefaults } from '../services/api-client';
import type { NewsRelay } from './news';

/** A stream silent this long is taken for dead: the server writes a heartbeat every 25 s. */
const SILENCE_MS = 60_000;
const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 30_000;
/** A backend without the stream (404) is asked again this late, in case it was updated. */
const ABSENT_RETRY_MS = 10 * 60_000;

export interface SseEvent {
  id: string | null;
  type: string;
  data: string;
}

/**
 * The text/event-stream format, fed chunk by chunk: `onEvent` for each complete event, comments
 * (heartbeats) dropped. Lines end in LF, CR or CRLF; multi-line data is joined with LF.
 */
export class SseParser {
  private buffer = '';
  private id: string | null = null;
  private type = '';
  private data: string[] = [];

  constructor(private readonly onEvent: (event: SseEvent) => void) {}

  feed(chunk: string): void {
    this.buffer += chunk;
    for (;;) {
      const match = /\r\n|\r|\n/.exec(this.buffer);
      // A CR at the very end may be the first half of a CRLF still on its way.
      if (!match || (match[0] === '\r' && match.index === this.buffer.length - 1)) return;
      const line = this.buffer.slice(0, match.index);
      this.buffer = this.buffer.slice(match.index + match[0].length);
      this.line(line);
    }
  }

  private line(line: string): void {
    if (line === '') {
      if (this.data.length > 0) {
        this.onEvent({ id: this.id, type: this.type || 'message', data: this.data.join('\n') });
      }
      this.type = '';
      this.data = [];
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this.type = value;
    else if (field === 'data') this.data.push(value);
    else if (field === 'id' && !value.includes('\0')) this.id = value;
  }

  /** The id of the last event, which a reconnect sends back. */
  get lastId(): string | null {
    return this.id;
  }
}

export interface LiveNewsOptions {
  fetch?: typeof fetch;
  /** Whether the app is in the foreground now; and a way to hear it change. */
  visible?: () => boolean;
  onVisibility?: (listener: () => void) => () => void;
  random?: () => number;
}

const documentVisible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';
const onDocumentVisibility = (listener: () => void) => {
  if (typeof document === 'undefined') return () => {};
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
};

/**
 * Keeps the stream open and feeds the relay. Closed while the app is in the background (Android's
 * WebView reports it as a hidden page), reopened with growing waits after a failure; every
 * reconnection after a break, and every `resync`, tells the providers to reload once.
 */
export class LiveNews {
  private running = false;
  private controller: AbortController | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;
  private retryMs = FIRST_RETRY_MS;
  private lastId: string | null = null;
  /** A stream was healthy and broke, or never came: the next healthy one reloads the providers. */
  private missed = false;
  private unwatchVisibility: (() => void) | null = null;
  private readonly fetch: typeof fetch;
  private readonly visible: () => boolean;
  private readonly onVisibility: (listener: () => void) => () => void;
  private readonly random: () => number;

  constructor(
    private readonly relay: NewsRelay,
    opts: LiveNewsOptions = {},
  ) {
    this.fetch = opts.fetch ?? ((input, init) => fetch(input, init));
    this.visible = opts.visible ?? documentVisible;
    this.onVisibility = opts.onVisibility ?? onDocumentVisibility;
    this.random = opts.random ?? Math.random;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.unwatchVisibility = this.onVisibility(() => {
      if (!this.running) return;
      if (this.visible()) {
        this.retryMs = FIRST_RETRY_MS;
        if (this.controller === null) void this.connect();
      } else {
        this.disconnect();
      }
    });
    if (this.visible()) void this.connect();
  }

  /** Signed out: the stream closes and the relay goes quiet. */
  stop(): void {
    this.running = false;
    this.unwatchVisibility?.();
    this.unwatchVisibility = null;
    this.disconnect();
    this.lastId = null;
    this.missed = false;
  }

  private disconnect(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.controller?.abort();
    this.controller = null;
    this.clearSilence();
    if (this.relay.healthy) this.missed = true;
    this.relay.setHealthy(false);
  }

  private clearSilence(): void {
    if (this.silenceTimer !== null) clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
  }

  private retry(afterMs: number): void {
    if (!this.running || !this.visible()) return;
    // A spread over the wait, so that phones cut by the same outage do not all come back at once.
    const wait = afterMs * (0.75 + this.random() * 0.5);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.connect();
    }, wait);
  }

  private async connect(): Promise<void> {
    if (!this.running) return;
    const controller = new AbortController();
    this.controller = controller;
    const broken = (nextMs: number) => {
      if (this.controller !== controller) return;
      this.controller = null;
      this.clearSilence();
      if (this.relay.healthy) this.missed = true;
      this.relay.setHealthy(false);
      this.retry(nextMs);
    };
    const alive = () => {
      this.clearSilence();
      this.silenceTimer = setTimeout(() => {
        controller.abort();
        broken(this.backoff());
      }, SILENCE_MS);
    };
    try {
      const token = await platform.secureStore.read('jwt_token');
      if (!token || this.controller !== controller) {
        if (this.controller === controller) this.controller = null;
        return;
      }
      const headers: Record<string, string> = {
        Accept: 'text/event-stream',
        Authorization: `Bearer ${token}`,
      };
      if (this.lastId !== null) headers['Last-Event-ID'] = this.lastId;
      alive();
      const res = await this.fetch(`${apiDefaults.baseUrl.replace(/\/+$/, '')}/events`, {
        headers,
        signal: controller.signal,
        cache: 'no-store',
      });
      if (res.status === 404) return broken(ABSENT_RETRY_MS);
      // The session ended: the next request of the app says so and signs out.
      if (res.status === 401) {
        this.clearSilence();
        if (this.controller === controller) this.controller = null;
        this.relay.setHealthy(false);
        return;
      }
      if (res.status !== 200 || !res.body) return broken(this.backoff());
      const parser = new SseParser((event) => this.hear(event));
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      for (;;) {
        const { done, value } = await reader.read();
        if (done || this.controller !== controller) break;
        alive();
        parser.feed(decoder.decode(value, { stream: true }));
      }
      broken(this.backoff());
    } catch {
      broken(this.backoff());
    }
  }

  private backoff(): number {
    const wait = this.retryMs;
    this.retryMs = Math.min(MAX_RETRY_MS, this.retryMs * 2);
    return wait;
  }

  private hear(event: SseEvent): void {
    if (event.id !== null) this.lastId = event.id;
    if (event.type === 'ready' || event.type === 'resync') {
      this.retryMs = FIRST_RETRY_MS;
      this.relay.setHealthy(true);
      if (event.type === 'resync' || this.missed) {
        this.missed = false;
        this.relay.dispatch('reload', {});
      }
      return;
    }
    let data: unknown;
    try {
      data = JSON.parse(event.data);
    } catch {
      return;
    }
    if (isObject(data)) this.relay.dispatch(event.type, data);
  }
}
