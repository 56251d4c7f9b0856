// The chat's unread messages, per ride, while the app is open: counted from the news (a message of
// the other side, on a chat that is not the one being read), with a short sound and a buzz.
// When the app is not in front, the push says it instead.
import type { JsonObject } from '../models/json';
import { Notifier } from './use-watch';

/** The part of the app's news feed the count listens to. */
export interface ChatNews {
  on(type: 'chat_message', handler: (data: JsonObject) => void): () => void;
}

export class ChatUnread extends Notifier {
  private readonly counts = new Map<number, number>();
  private readonly reading = new Map<number, number>();
  private unhear: (() => void) | null = null;

  constructor(
    news: ChatNews,
    /** The sound and buzz of a new message. */
    private readonly alert: () => void,
  ) {
    super();
    this.unhear = news.on('chat_message', (data) => this.heard(data));
  }

  private heard(data: JsonObject): void {
    const rideId = data.ride_id;
    const message = data.message;
    if (typeof rideId !== 'number' || typeof message !== 'object' || message === null) return;
    // Only the other side's: one's own message, or one whose author is not said, counts for nothing.
    if (Reflect.get(message, 'mine') !== false) return;
    if ((this.reading.get(rideId) ?? 0) > 0) return;
    this.counts.set(rideId, this.count(rideId) + 1);
    this.alert();
    this.notify();
  }

  count(rideId: number): number {
    return this.counts.get(rideId) ?? 0;
  }

  /** While the ride's chat shows: nothing counts, and what was counted is read. Returns the end. */
  read(rideId: number): () => void {
    this.reading.set(rideId, (this.reading.get(rideId) ?? 0) + 1);
    if (this.counts.delete(rideId)) this.notify();
    return () => {
      const left = (this.reading.get(rideId) ?? 1) - 1;
      if (left > 0) this.reading.set(rideId, left);
      else this.reading.delete(rideId);
    };
  }

  /** A sign-out: the next account on this phone starts with nothing unread. */
  clear(): void {
    this.counts.clear();
    this.notify();
  }

  stop(): void {
    this.unhear?.();
    this.unhear = null;
  }
}
