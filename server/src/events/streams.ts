// The open event streams of this process, by user: what each user was sent lately (for a reconnect
// to catch up), the bounds on streams, and the slow readers that are let go.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';

export interface StreamLimits {
  /** Streams this process holds at most; one more is refused. */
  maxStreams: number;
  /** Streams one user holds at most; one more closes his oldest. */
  perUser: number;
  /** How long a user's events are kept for a reconnect to get them again. */
  replayWindowMs: number;
  /** Events kept per user at most within that window. */
  replayMax: number;
  /** A comment on every stream this often, so that proxies and phones see it alive. */
  heartbeatMs: number;
  /** Bytes waiting for a reader at most: past it the reader is too slow and his stream ends. */
  maxPendingBytes: number;
}

interface Stream {
  readonly userId: number;
  readonly res: ServerResponse;
  /** Whether the session that opened it still holds. */
  readonly valid: () => boolean;
  /** When its session was last looked at. */
  checkedAt: number;
  /** When anything was last written to it: a stream that just had news needs no heartbeat. */
  wroteAt: number;
}

/**
 * A sign-out ends its streams at once (`recheck`); a session that simply expired is noticed by the
 * heartbeat, which looks at each stream's session this often, and at so many sessions a beat at
 * most: tens of thousands of lookups at once would hold every event back.
 */
const SESSION_CHECK_MS = 5 * 60_000;
const SESSION_CHECKS_PER_BEAT = 1000;

interface Sent {
  readonly seq: number;
  readonly at: number;
  readonly frame: string;
}

interface Mailbox {
  streams: Stream[];
  sent: Sent[];
  /** Every event to this user after this number is in `sent`, unless dropped. */
  coveredFrom: number;
  /** The newest event no longer in `sent`. */
  droppedUpTo: number;
  /** When the user last had a stream open. */
  lastSeen: number;
}

export type OpenResult = 'opened' | 'full';

function frame(id: string, type: string, data: unknown): string {
  // JSON.stringify writes no line break: the body is one `data:` line.
  return `id: ${id}\nevent: ${type}\ndata: ${JSON.stringify(data)}\n\n`;
}

export class StreamHub {
  /** Ids of another run of the server mean nothing here: they get a resync. */
  private readonly boot = randomBytes(4).toString('hex');
  private seq = 0;
  private count = 0;
  private readonly boxes = new Map<number, Mailbox>();
  private readonly timers: ReturnType<typeof setInterval>[] = [];

  constructor(
    private readonly limits: StreamLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts the heartbeat and the pruning of old events; stopped by `close`. */
  start(): void {
    // Looked at every second, each stream on its own beat: tens of thousands of writes at one
    // instant would hold every event back.
    const beat = setInterval(() => this.heartbeat(), Math.min(1000, this.limits.heartbeatMs));
    const prune = setInterval(() => this.prune(), Math.max(1000, this.limits.replayWindowMs / 4));
    beat.unref();
    prune.unref();
    this.timers.push(beat, prune);
  }

  get open(): number {
    return this.count;
  }

  hasStream(userId: number): boolean {
    return (this.boxes.get(userId)?.streams.length ?? 0) > 0;
  }

  /** The users with a stream open now. */
  *connected(): IterableIterator<number> {
    for (const [userId, box] of this.boxes) if (box.streams.length > 0) yield userId;
  }

  /**
   * Takes a stream whose headers are written. `lastEventId`: the id the reader saw last; what he
   * missed since is sent again, or one `resync` when that cannot be told. Then `ready`.
   */
  add(userId: number, res: ServerResponse, valid: () => boolean, lastEventId: string | null): OpenResult {
    if (this.count >= this.limits.maxStreams) return 'full';
    const known = this.boxes.get(userId);
    const box: Mailbox = known ?? {
      streams: [],
      sent: [],
      coveredFrom: this.seq,
      droppedUpTo: this.seq,
      lastSeen: this.now(),
    };
    if (!known) this.boxes.set(userId, box);
    // A phone that reconnects before its old stream is noticed dead would otherwise crowd itself out.
    while (box.streams.length >= this.limits.perUser) this.drop(box.streams[0]!);
    const stream: Stream = { userId, res, valid, checkedAt: this.now(), wroteAt: this.now() };
    box.streams.push(stream);
    this.count++;
    res.on('close', () => this.remove(stream));

    const current = `${this.boot}.${this.seq}`;
    const from = known ? this.replayFrom(lastEventId, box) : null;
    if (lastEventId !== null && from === null) {
      this.write(stream, frame(current, 'resync', {}));
    } else {
      for (const sent of box.sent) if (from !== null && sent.seq > from) this.write(stream, sent.frame);
      this.write(stream, frame(current, 'ready', {}));
    }
    return 'opened';
  }

  /** Sends an event to every stream of the user, and keeps it for his reconnects. */
  send(userId: number, type: string, data: unknown): void {
    const box = this.boxes.get(userId);
    // Nobody listens, nor did lately: a later stream starts from the state it loads.
    if (!box) return;
    const seq = ++this.seq;
    const text = frame(`${this.boot}.${seq}`, type, data);
    box.sent.push({ seq, at: this.now(), frame: text });
    if (box.sent.length > this.limits.replayMax) box.droppedUpTo = box.sent.shift()!.seq;
    for (const stream of [...box.streams]) this.write(stream, text);
  }

  /** Ends the user's streams whose session no longer holds (signed out, expired). */
  recheck(userId: number): void {
    for (const stream of [...(this.boxes.get(userId)?.streams ?? [])]) {
      if (!stream.valid()) this.drop(stream);
    }
  }

  close(): void {
    for (const timer of this.timers) clearInterval(timer);
    for (const box of this.boxes.values()) for (const stream of [...box.streams]) this.drop(stream);
  }

  /** The sequence number after which the reader missed nothing we still hold; null when unknown. */
  private replayFrom(lastEventId: string | null, box: Mailbox): number | null {
    if (lastEventId === null) return this.seq;
    const match = /^([0-9a-f]+)\.(\d{1,15})$/.exec(lastEventId.trim());
    if (!match || match[1] !== this.boot) return null;
    const seq = Number(match[2]);
    if (seq > this.seq || seq < box.coveredFrom || seq < box.droppedUpTo) return null;
    return seq;
  }

  private heartbeat(): void {
    const quiet = this.now() - this.limits.heartbeatMs;
    const due = this.now() - SESSION_CHECK_MS;
    let checks = 0;
    for (const box of [...this.boxes.values()]) {
      for (const stream of [...box.streams]) {
        // The session may have ended without a word (it expired): its stream ends with it.
        if (stream.checkedAt <= due && checks < SESSION_CHECKS_PER_BEAT) {
          checks++;
          stream.checkedAt = this.now();
          if (!stream.valid()) {
            this.drop(stream);
            continue;
          }
        }
        if (stream.wroteAt <= quiet) this.write(stream, ':\n\n');
      }
    }
  }

  private prune(): void {
    const cutoff = this.now() - this.limits.replayWindowMs;
    for (const [userId, box] of this.boxes) {
      while (box.sent.length > 0 && box.sent[0]!.at < cutoff) box.droppedUpTo = box.sent.shift()!.seq;
      if (box.streams.length === 0 && box.lastSeen < cutoff) this.boxes.delete(userId);
    }
  }

  /** Writes, or lets the reader go when what waits for him is past the bound. */
  private write(stream: Stream, text: string): void {
    const { res } = stream;
    if (res.destroyed || res.writableEnded) {
      this.remove(stream);
      return;
    }
    res.write(text);
    stream.wroteAt = this.now();
    if (res.writableLength > this.limits.maxPendingBytes) this.drop(stream);
  }

  private drop(stream: Stream): void {
    this.remove(stream);
    stream.res.destroy();
  }

  private remove(stream: Stream): void {
    const box = this.boxes.get(stream.userId);
    if (!box) return;
    const at = box.streams.indexOf(stream);
    if (at < 0) return;
    box.streams.splice(at, 1);
    box.lastSeen = this.now();
    this.count--;
  }
}
