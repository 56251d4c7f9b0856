// Bounds per address (or any key) that live in memory: a fixed window per key, the least recently
// used keys forgotten past a cap so that a crowd of addresses cannot grow the map without end.

const MAX_KEYS = 50_000;

/** One count per key, started again once its window has passed. */
class FixedWindows {
  private readonly entries = new Map<string, { start: number; used: number }>();

  entry(key: string, windowMs: number, now: number): { start: number; used: number } {
    let entry = this.entries.get(key);
    if (!entry || entry.start + windowMs <= now) entry = { start: now, used: 0 };
    // Re-inserted, so that the map's order is the order of last use.
    this.entries.delete(key);
    this.entries.set(key, entry);
    if (this.entries.size > MAX_KEYS) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    return entry;
  }
}

/** `max` uses per key within `windowMs`. */
export class WindowBudget {
  private readonly windows = new FixedWindows();

  constructor(
    readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Uses still left to the key in its window. */
  left(key: string): number {
    return Math.max(0, this.max - this.windows.entry(key, this.windowMs, this.now()).used);
  }

  /** Takes `count` uses when they are left; false, taking none, otherwise. */
  take(key: string, count = 1): boolean {
    const entry = this.windows.entry(key, this.windowMs, this.now());
    if (entry.used + count > this.max) return false;
    entry.used += count;
    return true;
  }

  /** Whole seconds until the key's window starts again. */
  retryAfterSeconds(key: string): number {
    const now = this.now();
    const entry = this.windows.entry(key, this.windowMs, now);
    return Math.max(1, Math.ceil((entry.start + this.windowMs - now) / 1000));
  }
}

type Done = (error: Error | null, result: { current: number; ttl: number }) => void;

/**
 * The rate-limit plugin's store: each route keeps its own counts, except the routes of one
 * `groupId`, which share theirs (the sign-in routes' one budget per address).
 */
export class GroupedRateStore {
  private readonly windows = new FixedWindows();

  constructor(
    _options?: unknown,
    private readonly groups = new Map<string, GroupedRateStore>(),
  ) {}

  incr(key: string, done: Done, timeWindow: number): void {
    const now = Date.now();
    const entry = this.windows.entry(key, timeWindow, now);
    entry.used += 1;
    done(null, { current: entry.used, ttl: entry.start + timeWindow - now });
  }

  child(routeOptions: object): GroupedRateStore {
    const group = 'groupId' in routeOptions ? routeOptions.groupId : undefined;
    if (typeof group !== 'string' || !group) return new GroupedRateStore(undefined, this.groups);
    let shared = this.groups.get(group);
    if (!shared) {
      shared = new GroupedRateStore(undefined, this.groups);
      this.groups.set(group, shared);
    }
    return shared;
  }
}
