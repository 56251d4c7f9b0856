/*
 * Checks the event stream client from raw bytes up to the screens' ride state, with an in-memory
 * backend and fake timers. Text sent by FakeEvents is parsed inside LiveNews and handed to a
 * NewsRelay, whose listeners, RideProvider among them, react to it. The relay's `healthy` flag
 * links the two halves: the connection tests watch it change, and the tracking test shows polling
 * stop and resume with it. Stream reads settle in promises, so each send or cut is followed by
 * `flush` before anything is expected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RideModel } from '../models/ride';
import { RideService } from '../services/ride-service';
import { fakePlatform } from '../test-support/screens';
import { LiveNews, type SseEvent, SseParser } from './live-news';
import { NewsRelay } from './news';
import { RideProvider, TRACKING_POLL_MS } from './ride-provider';

describe('the event stream format', () => {
  it('reads events across any cut of the chunks, CR, LF or CRLF, comments and multi-line data', () => {
    const text =
      ': heartbeat\r\n\r\nid: a.1\r\nevent: ride_updated\r\ndata: {"n":1}\r\n\r\n' +
      'id: a.2\nevent: chat_message\ndata: {"a":\ndata: 2}\n\n' +
      'event: x\rdata:no-space\r\r: next\n';
    // The leading heartbeat comment yields no event. The third event carries no id of its own and
    // keeps `a.2` from the one before, and two data lines are joined by a newline.
    const expected: SseEvent[] = [
      { id: 'a.1', type: 'ride_updated', data: '{"n":1}' },
      { id: 'a.2', type: 'chat_message', data: '{"a":\n2}' },
      { id: 'a.2', type: 'x', data: 'no-space' },
    ];
    // Size 1 splits every CRLF between two chunks, so a parser that took CR and LF as two line
    // ends would see extra blank lines. The last size feeds everything at once.
    for (const size of [1, 2, 7, text.length]) {
      const seen: SseEvent[] = [];
      const parser = new SseParser((e) => seen.push(e));
      for (let at = 0; at < text.length; at += size) parser.feed(text.slice(at, at + size));
      expect(seen).toEqual(expected);
    }
  });
});

/** A backend's /events: each call is answered by the next script (a status, or a stream to feed). */
class FakeEvents {
  calls: { headers: Record<string, string> }[] = [];
  private streams: ReadableStreamDefaultController<Uint8Array>[] = [];
  statuses: number[] = [];

  readonly fetch = vi.fn(async (_url: RequestInfo | URL, init?: RequestInit) => {
    this.calls.push({ headers: { ...(init?.headers as Record<string, string>) } });
    // Statuses are used up in order; once the list is empty every call opens a stream with 200.
    const status = this.statuses.shift() ?? 200;
    if (status !== 200) return new Response('{}', { status });
    // The stream constructor runs `start` synchronously, so the controller is set before it is
    // pushed below.
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({
      start: (c) => {
        controller = c;
      },
    });
    // As with a real fetch, aborting makes a pending read of the body fail instead of hanging.
    init?.signal?.addEventListener('abort', () => {
      try {
        controller.error(new DOMException('aborted', 'AbortError'));
      } catch {}
    });
    // Only 200 answers get here, so stream and call indexes can differ: after one 404,
    // `streams[0]` belongs to `calls[1]`.
    this.streams.push(controller);
    return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
  });

  /**
   * The default is worked out at each call and means the newest stream; at least one must have
   * been opened.
   */
  send(text: string, at = this.streams.length - 1) {
    this.streams[at]!.enqueue(new TextEncoder().encode(text));
  }

  cut(at = this.streams.length - 1) {
    this.streams[at]!.close();
  }
}

/**
 * Lets chained promises settle, then runs timers already due without moving the clock on. It needs
 * the fake timers in place.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
};

describe('the app’s stream', () => {
  let backend: FakeEvents;
  let relay: NewsRelay;
  let visible = true;
  let visibility: () => void = () => {};
  let live: LiveNews;

  beforeEach(() => {
    vi.useFakeTimers();
    // The token must be stored before `start`, since the request's `Bearer tok` header is built
    // from it.
    fakePlatform().secureStore.values.set('jwt_token', 'tok');
    backend = new FakeEvents();
    relay = new NewsRelay();
    visible = true;
    live = new LiveNews(relay, {
      fetch: backend.fetch as unknown as typeof fetch,
      visible: () => visible,
      // Keeps the listener so a test can play the platform: set `visible` first, then call
      // `visibility()`.
      onVisibility: (listener) => {
        visibility = listener;
        return () => {};
      },
      // A fixed value makes the reconnect delays exact, so tests can check the millisecond before
      // and after.
      random: () => 0.5,
    });
  });
  afterEach(() => {
    live.stop();
    vi.useRealTimers();
  });

  it('is healthy once ready, hands each event on, and reconnects with Last-Event-ID, reloading once', async () => {
    const heard: unknown[] = [];
    relay.on('ride_updated', (data) => heard.push(data));
    let reloads = 0;
    relay.on('reload', () => reloads++);
    live.start();
    await flush();
    expect(backend.calls[0]!.headers).toMatchObject({
      Authorization: 'Bearer tok',
      Accept: 'text/event-stream',
    });
    backend.send('id: b.0\nevent: ready\ndata: {}\n\n');
    await flush();
    expect(relay.healthy).toBe(true);
    backend.send('id: b.1\nevent: ride_updated\ndata: {"ride":{"id":3}}\n\n');
    await flush();
    expect(heard).toEqual([{ ride: { id: 3 } }]);
    // The first `ready` is no reload; only the one after a break counts, since news may have been
    // missed in between.
    expect(reloads).toBe(0);

    backend.cut();
    await flush();
    expect(relay.healthy).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(backend.calls[1]!.headers['Last-Event-ID']).toBe('b.1');
    backend.send('id: b.1\nevent: ready\ndata: {}\n\n');
    await flush();
    expect([relay.healthy, reloads]).toEqual([true, 1]);

    // A resync reloads too, even without a break.
    backend.send('id: b.5\nevent: resync\ndata: {}\n\n');
    await flush();
    expect(reloads).toBe(2);
  });

  it('waits longer after each failure, and asks a backend without the stream (404) again much later', async () => {
    backend.statuses = [503, 503, 503, 404];
    live.start();
    await flush();
    const times: number[] = [];
    // Calls fall at 0, 1, 3 and 7 seconds. Each count is taken 1 ms before the next retry, hence
    // 1, 2, 3, and the fourth call gets the 404.
    for (const wait of [1000, 2000, 4000]) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      times.push(backend.calls.length);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(times).toEqual([1, 2, 3]);
    expect(backend.calls.length).toBe(4);
    await vi.advanceTimersByTimeAsync(9 * 60_000);
    expect(backend.calls.length).toBe(4);
    await vi.advanceTimersByTimeAsync(60_000);
    // Ten minutes after the 404 the fifth call opens a stream, but without a `ready` event the
    // relay stays unhealthy.
    expect(backend.calls.length).toBe(5);
    expect(relay.healthy).toBe(false);
  });

  it('closes in the background and opens again at once in the foreground; a silent stream is dropped', async () => {
    live.start();
    await flush();
    backend.send('id: c.0\nevent: ready\ndata: {}\n\n');
    await flush();
    visible = false;
    visibility();
    expect(relay.healthy).toBe(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(backend.calls.length).toBe(1);
    visible = true;
    visibility();
    await flush();
    // No time has passed since `visibility()`, so returning to the foreground skips the retry
    // delay.
    expect(backend.calls.length).toBe(2);
    backend.send('id: c.0\nevent: ready\ndata: {}\n\n');
    await flush();
    expect(relay.healthy).toBe(true);
    // Nothing for a minute, not even a heartbeat: taken for dead, opened again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(relay.healthy).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    expect(backend.calls.length).toBe(3);
  });
});

/**
 * Answers in memory and counts `track` calls, which is how the test below measures polling.
 */
class CountingRides extends RideService {
  tracks = 0;
  override async track() {
    this.tracks++;
    return { status: 'en_route', driverLat: null, driverLng: null, etaMinutes: 3 } as never;
  }
  override async getRide(rideId: number) {
    return new RideModel(rideId, 'en_route', 'A', 'B', 6.36, 2.41, 6.38, 2.35, 1500, null);
  }
}

describe('tracking with and without the stream', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    fakePlatform().secureStore.values.set('jwt_token', 'tok');
  });
  afterEach(() => vi.useRealTimers());

  it('polls every 5 s on a 404 or a broken stream, only as a safety net while it is healthy', async () => {
    const backend = new FakeEvents();
    backend.statuses = [404];
    const relay = new NewsRelay();
    const live = new LiveNews(relay, { fetch: backend.fetch as unknown as typeof fetch, random: () => 0.5 });
    const service = new CountingRides();
    const rides = new RideProvider(service, relay);
    live.start();
    const stop = rides.follow(7);
    await flush();
    // Returns only the calls made within the window, so earlier ones don't distort the count.
    const polls = async (ms: number) => {
      const before = service.tracks;
      await vi.advanceTimersByTimeAsync(ms);
      return service.tracks - before;
    };
    // A backend without /events: the Part's polling, every 5 s.
    expect(await polls(4 * TRACKING_POLL_MS)).toBe(4);

    // The stream comes up (the backend was updated): news instead of polls.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    backend.send('id: d.0\nevent: ready\ndata: {}\n\n');
    await flush();
    expect(relay.healthy).toBe(true);
    // The window stays under the minute of silence after which the stream would be dropped and
    // polling would return.
    expect(await polls(50_000)).toBe(0);
    backend.send(
      `id: d.1\nevent: ride_updated\ndata: ${JSON.stringify({
        ride: {
          id: 7,
          status: 'in_progress',
          pickup: { address: 'A', lat: 6.36, lng: 2.41 },
          dropoff: { address: 'B', lat: 6.38, lng: 2.35 },
          estimated_fare: 1500,
          final_fare: null,
        },
        tracking: {
          ride_id: 7,
          status: 'in_progress',
          driver_location: { lat: 6.37, lng: 2.4 },
          eta_minutes: 9,
        },
      })}\n\n`,
    );
    await flush();
    // The service itself only ever answers `en_route` with an ETA of 3, so this status and the 9
    // minutes below must come from the event.
    expect(rides.currentRide?.status).toBe('in_progress');
    expect(rides.tracking).toMatchObject({ driverLat: 6.37, etaMinutes: 9 });

    // The stream breaks: polling is back within 5 s.
    backend.cut();
    await flush();
    // A lower bound, because the exact moment of the first poll after the break is not fixed here.
    expect(await polls(TRACKING_POLL_MS)).toBeGreaterThanOrEqual(1);
    stop();
    live.stop();
  });
});
