// How the providers hear the backend's news without knowing which way it came. The event stream,
// once loaded (live-news.ts), feeds the relay; while it is down, or the backend has none, the
// providers poll as they always did. A screen sees neither: it watches its provider.
import type { JsonObject } from '../models/json';

export type NewsHandler = (data: JsonObject) => void;

/**
 * `reload`: after a resync, or a stream that was down, each provider asks once for its state.
 * `health`: the stream came up or went down.
 */
export type NewsType =
  | 'ride_updated'
  | 'driver_position'
  | 'payment_settled'
  | 'payment_updated'
  | 'ride_offered'
  | 'ride_withdrawn'
  | 'chat_message'
  | 'reload'
  | 'health';

export interface NewsFeed {
  /** True while the stream is open and answered: the periodic refreshes may slow down. */
  readonly healthy: boolean;
  on(type: NewsType, handler: NewsHandler): () => void;
}

/** The feed of the app's run: empty until the stream is loaded, never healthy without it. */
export class NewsRelay implements NewsFeed {
  healthy = false;
  private readonly handlers = new Map<string, Set<NewsHandler>>();

  on(type: NewsType, handler: NewsHandler): () => void {
    const entry: NewsHandler = (data) => handler(data);
    const set = this.handlers.get(type) ?? new Set<NewsHandler>();
    this.handlers.set(type, set);
    set.add(entry);
    return () => set.delete(entry);
  }

  /** What the stream heard; a handler's fault stays its own. */
  dispatch(type: string, data: JsonObject): void {
    for (const handler of [...(this.handlers.get(type) ?? [])]) {
      try {
        handler(data);
      } catch {
        // A malformed event changes nothing; the next refresh brings the truth.
      }
    }
  }

  setHealthy(healthy: boolean): void {
    if (this.healthy === healthy) return;
    this.healthy = healthy;
    this.dispatch('health', {});
  }
}

export const noNews: NewsFeed = { healthy: false, on: () => () => {} };

/**
 * Runs `refresh` every `pollMs` while the feed is down, every `safetyMs` while it is healthy (the
 * events carry the news; this only catches what a stream may miss), and at once on `reload`.
 * Returns the stop function.
 */
export function refreshEvery(
  feed: NewsFeed,
  refresh: () => void,
  pollMs: number,
  safetyMs: number,
): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const schedule = () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(
      () => {
        timer = null;
        refresh();
        schedule();
      },
      feed.healthy ? safetyMs : pollMs,
    );
  };
  const offs = [
    // A stream that goes down leaves the next poll at most `pollMs` away; one that comes up
    // slows the polls down.
    feed.on('health', schedule),
    feed.on('reload', () => {
      refresh();
      schedule();
    }),
  ];
  schedule();
  return () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    for (const off of offs) off();
  };
}
