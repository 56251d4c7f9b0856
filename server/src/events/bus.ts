// The one way news leaves the stores: a route that changed something says what, here, once its
// change is written. This process's listeners hear it; a second process would put a broker
// (PostgreSQL LISTEN/NOTIFY, Redis) behind `publish` and `subscribe` without a change to the routes.
// A change names what moved, never what to tell whom: the listeners read the stores for that.

export type Change =
  /** The ride's status or what its cards show moved (booked, taken, a step, arrived, cancelled, given back). */
  | { kind: 'ride'; rideId: number }
  /** Its payment moved: the passenger announced cash, or it settled and the ride is paid. */
  | { kind: 'payment'; rideId: number }
  /** A driver posted his position. */
  | { kind: 'position'; driverId: number }
  /** A message was written on the ride's chat. */
  | { kind: 'chat'; rideId: number; messageId: number }
  /** A session was signed out, or every session of a user but one. */
  | { kind: 'session'; userId: number };

export type ChangeListener = (change: Change) => void;

export class EventBus {
  private readonly listeners = new Set<ChangeListener>();
  private queue: Change[] = [];
  /** The changes queued, as text: one told twice in a turn is heard once (listeners read the stores). */
  private queued = new Set<string>();
  private scheduled = false;
  private closed = false;

  /**
   * Heard once the current turn ends: a change published inside a transaction reaches the
   * listeners after its commit, and a slow listener never holds up the request that made it.
   */
  publish(change: Change): void {
    if (this.closed) return;
    const key = JSON.stringify(change);
    if (this.queued.has(key)) return;
    this.queued.add(key);
    this.queue.push(change);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  /** The server is closing: what is still queued would find its stores closed. */
  close(): void {
    this.closed = true;
    this.queue = [];
    this.queued.clear();
  }

  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private flush(): void {
    if (this.closed) return;
    const changes = this.queue;
    this.queue = [];
    this.queued.clear();
    this.scheduled = false;
    for (const change of changes) {
      for (const listener of [...this.listeners]) {
        try {
          listener(change);
        } catch (error) {
          // One listener's fault must not keep the news from the others.
          console.error('event listener failed:', error);
        }
      }
    }
  }
}
