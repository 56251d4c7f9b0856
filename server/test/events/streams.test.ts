// The open streams: replay and resync, the bounds, slow readers, the end of a session.
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StreamHub, type StreamLimits } from '../../src/events/streams.js';
import { call } from '../helpers.js';
import { makeAccount, rideBody, useRideServer } from '../rides/fixtures.js';
import { listening, openStream } from './stream-client.js';

/** A reply that keeps what was written; `stuck` bytes stay unread, as with a reader that stopped. */
class FakeReply extends EventEmitter {
  text = '';
  destroyed = false;
  writableEnded = false;
  /**
   * Grows only for a stuck reader. As `write` returns true in both cases, this length is the one
   * sign the hub gets that nobody reads.
   */
  writableLength = 0;
  constructor(private readonly stuck = false) {
    super();
  }
  write(chunk: string) {
    this.text += chunk;
    if (this.stuck) this.writableLength += chunk.length;
    return true;
  }
  /**
   * Emits `close` before returning, so a test can open the next stream on the following line
   * without waiting.
   */
  destroy() {
    this.destroyed = true;
    this.emit('close');
  }
  get events() {
    // Matches an id line followed by an event line, so heartbeat comments are left out of the
    // list.
    return [...this.text.matchAll(/id: (\S+)\nevent: (\S+)\n/g)].map(([, id, type]) => ({
      id: id!,
      type: type!,
    }));
  }
}

/**
 * Small bounds, so that a handful of streams or events reaches them.
 */
const LIMITS: StreamLimits = {
  maxStreams: 4,
  perUser: 2,
  replayWindowMs: 60_000,
  replayMax: 3,
  heartbeatMs: 25_000,
  maxPendingBytes: 1000,
};

describe('the stream hub', () => {
  // The hub reads the time from this variable, while its timers run on vitest's fake ones. Moving
  // one does not move the other.
  let clock = 0;
  let hub: StreamHub;
  const open = (
    userId: number,
    lastId: string | null = null,
    reply = new FakeReply(),
    valid = () => true,
  ) => {
    const result = hub.add(userId, reply as unknown as ServerResponse, valid, lastId);
    return { reply, result };
  };
  // The id a client would send back on reconnecting. It needs at least one event in the reply.
  const lastId = (reply: FakeReply) => reply.events.at(-1)!.id;

  beforeEach(() => {
    // Must come before `hub.start()`, or the hub would set real timers that the tests cannot
    // advance.
    vi.useFakeTimers();
    clock = 0;
    hub = new StreamHub(LIMITS, () => clock);
    hub.start();
  });
  afterEach(() => {
    hub.close();
    vi.useRealTimers();
  });

  it('a reconnect within the window gets what it missed, then ready; otherwise one resync', () => {
    const first = open(1).reply;
    expect(first.events.map((e) => e.type)).toEqual(['ready']);
    hub.send(1, 'ride_updated', { n: 1 });
    // Taken after the first event and before the cut: event 1 counts as seen, event 2 as missed.
    const seen = lastId(first);
    first.destroy();
    hub.send(1, 'ride_updated', { n: 2 });
    hub.send(2, 'ride_updated', { n: 3 }); // another user's: never replayed to this one

    const back = open(1, seen).reply;
    expect(back.text).toContain('data: {"n":2}');
    expect(back.text).not.toContain('"n":1');
    expect(back.text).not.toContain('"n":3');
    expect(back.events.map((e) => e.type)).toEqual(['ride_updated', 'ready']);

    const cases: [string, string][] = [
      ['an id of another run of the server', 'ffffffff.1'],
      ['an id from the future', `${seen.split('.')[0]}.999`],
      ['no id at all', 'garbage'],
    ];
    // An id is the server run and a number, joined by a dot. When it cannot be placed, `resync`
    // comes alone, with no `ready` after it.
    for (const [, id] of cases) expect(open(3, id).reply.events.map((e) => e.type)).toEqual(['resync']);
  });

  it('past the window, or past the events kept per user, a reconnect gets a resync', () => {
    const reply = open(1).reply;
    const seen = lastId(reply);
    reply.destroy();
    hub.send(1, 'chat_message', {});
    // One second past the 60 s window; the timers are then advanced apart, to let the hub's
    // periodic work run at the new time.
    clock += 61_000;
    vi.advanceTimersByTime(15_000);
    expect(open(1, seen).reply.events.map((e) => e.type)).toEqual(['resync']);

    const again = open(1).reply;
    const mark = lastId(again);
    // Four events where three are kept: the first one after `mark` is gone, so a replay would have
    // a hole.
    for (let i = 0; i < LIMITS.replayMax + 1; i++) hub.send(1, 'chat_message', { i });
    expect(open(1, mark).reply.events.at(-1)!.type).toBe('resync');
  });

  it('a user holds a few streams (the oldest goes), the server a bounded number', () => {
    const a = open(1).reply;
    const b = open(1).reply;
    const c = open(1).reply;
    expect([a.destroyed, b.destroyed, c.destroyed]).toEqual([true, false, false]);
    expect(open(2).result).toBe('opened');
    expect(open(3).result).toBe('opened');
    // Two streams of user 1 (`b` and `c`), one of user 2 and one of user 3 make the four allowed;
    // user 4 finds it full until `c` closes.
    expect(hub.open).toBe(4);
    expect(open(4).result).toBe('full');
    c.destroy();
    expect(open(4).result).toBe('opened');
  });

  it('a reader who stops reading is let go once the bound is passed, never buffered further', () => {
    const slow = open(1, null, new FakeReply(true)).reply;
    const quick = open(1).reply;
    // At more than 100 characters an event, the 1000 pending are passed well before 20 rounds. The
    // count only stops the loop if the reader is not let go.
    for (let i = 0; i < 20 && !slow.destroyed; i++) hub.send(1, 'driver_position', { pad: 'x'.repeat(100) });
    expect(slow.destroyed).toBe(true);
    // The extra 300 leaves room for the event that crosses the bound.
    expect(slow.text.length).toBeLessThan(LIMITS.maxPendingBytes + 300);
    expect(quick.destroyed).toBe(false);
    expect(hub.open).toBe(1);
  });

  it('the heartbeat is a comment every 25 s, and ends within minutes the streams whose session expired', () => {
    // Read through the closure, so the session can expire while the stream is open.
    let valid = true;
    const reply = open(1, null, new FakeReply(), () => valid).reply;
    const beat = (ms: number) => {
      // The clock jumps first: a timer that fires during the advance already reads the final time.
      clock += ms;
      vi.advanceTimersByTime(ms);
    };
    beat(24_000);
    expect(reply.text).not.toContain(':\n\n');
    beat(1_000);
    expect(reply.text.endsWith(':\n\n')).toBe(true);
    // News in between puts the next heartbeat off.
    beat(20_000);
    hub.send(1, 'chat_message', {});
    // 30 s after the last heartbeat but 10 s after the message, so none is due yet.
    beat(10_000);
    expect(reply.text.endsWith(':\n\n')).toBe(false);
    valid = false;
    beat(5 * 60_000);
    expect(reply.destroyed).toBe(true);
  });
});

describe('GET /events', () => {
  const { live } = useRideServer({ EVENT_STREAMS_MAX: '3' });

  it('answers 401 without a session, and 503 with a French sentence past the server bound', async () => {
    const base = await listening(live.server.app);
    expect((await call(live.server.app, 'GET', '/api/events')).status).toBe(401);
    expect((await openStream(base, 'not-a-session')).status).toBe(401);
    // Three different passengers, so the bound met is the server's and not the one per user.
    const people = [0, 1, 2].map(() => makeAccount(live.server, 'passenger'));
    const open = await Promise.all(people.map((p) => openStream(base, p.token)));
    expect(open.map((s) => s.status)).toEqual([200, 200, 200]);
    const extra = makeAccount(live.server, 'passenger');
    const refused = await openStream(base, extra.token);
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('30');
    expect(JSON.parse(refused.text).message).toBe('Trop de connexions en direct. Réessayez dans un instant.');
    for (const stream of open) stream.close();
  });

  it('is an event stream that ends with its session: signing out closes it', async () => {
    const base = await listening(live.server.app);
    const me = makeAccount(live.server, 'passenger');
    const stream = await openStream(base, me.token);
    expect(stream.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(stream.headers.get('cache-control')).toBe('no-store');
    await stream.next('ready');
    await call(live.server.app, 'POST', '/api/auth/logout', undefined, me.token);
    // The test does not close the stream itself; if signing out left it open, this wait would run
    // into the test's timeout.
    await stream.ended;
    expect(stream.events.map((e) => e.type)).toEqual(['ready']);
  });

  it('a reconnect with Last-Event-ID gets what it missed', async () => {
    const base = await listening(live.server.app);
    const me = makeAccount(live.server, 'passenger');
    const first = await openStream(base, me.token);
    // `ready` carries an id too, so a client that has heard no news yet can still say where it
    // stopped.
    const ready = await first.next('ready');
    first.close();
    await first.ended;
    const booked = await call(live.server.app, 'POST', '/api/rides', rideBody(), me.token);
    expect(booked.status).toBe(201);
    // Gives the booking's event time to go out before the reconnect, so that it arrives as a
    // replay and not live.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const again = await openStream(base, me.token, ready.id!);
    const missed = await again.next('ride_updated');
    expect(missed.data.ride.id).toBe(booked.body!.ride.id);
    // `next` looks events up by type, so this shows that both came, not in which order.
    await again.next('ready');
    again.close();
  });
});
