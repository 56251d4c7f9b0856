import { type ChatMessage, chatMessagesFromJson } from '../models/chat';
import type { ChatService } from '../services/chat-service';
import { type NewsFeed, noNews, refreshEvery } from './news';
import { Notifier } from './use-watch';

/** The thread reloads this often without the event stream; with it, messages come as news. */
export const CHAT_POLL_MS = 4000;
export const CHAT_SAFETY_MS = 60_000;

/** One ride's chat while its screen shows: the messages, however they came. */
export class ChatThread extends Notifier {
  messages: readonly ChatMessage[] = [];
  private closed = false;
  // Loads overlap on a slow link; the last one asked is the one shown.
  private asked = 0;

  constructor(
    private readonly service: ChatService,
    private readonly rideId: number,
    private readonly news: NewsFeed = noNews,
  ) {
    super();
  }

  /** Loads the thread and follows it; returns the function that stops following. */
  open(): () => void {
    this.closed = false;
    void this.load();
    const stop = refreshEvery(this.news, () => void this.load(), CHAT_POLL_MS, CHAT_SAFETY_MS);
    const unhear = this.news.on('chat_message', (data) => {
      if (data.ride_id !== this.rideId) return;
      const [message] = chatMessagesFromJson({ messages: [data.message] });
      if (!message || (message.id !== null && this.messages.some((m) => m.id === message.id))) return;
      // A load on its way was answered before this message.
      this.asked++;
      this.messages = [...this.messages, message];
      this.notify();
    });
    return () => {
      this.closed = true;
      stop();
      unhear();
    };
  }

  /** A failure keeps the thread shown; the next refresh tries again. */
  async load(): Promise<void> {
    const ask = ++this.asked;
    try {
      const messages = await this.service.list(this.rideId);
      if (this.closed || ask < this.asked) return;
      this.messages = messages;
      this.notify();
    } catch {
      // The last thread stays.
    }
  }

  /** Failures reach the caller; a sent message shows with the thread reloaded. */
  async send(text: string): Promise<void> {
    await this.service.send(this.rideId, text);
    if (!this.closed) await this.load();
  }
}
