/*
 * Checks that an open chat reloads by timer while the event stream is down and takes messages from
 * the stream once it is up. The service counts its loads, the relay plays the stream, and the fake
 * clock must be in place before open starts the timers.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../models/chat';
import { ChatService } from '../services/chat-service';
import { CHAT_POLL_MS, ChatThread } from './chat-thread';
import { NewsRelay } from './news';

class CountingChat extends ChatService {
  lists = 0;
  override async list(): Promise<ChatMessage[]> {
    this.lists++;
    return [];
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const message = (id: number, rideId = 4) => ({
  ride_id: rideId,
  message: {
    id,
    body: `m${id}`,
    created_at: '2026-12-21T10:00:00+01:00',
    user: { name: 'Awa', role: 'passenger' },
    mine: false,
  },
});

it('shows messages as they come on the stream, once each, polling every 4 s only without it', async () => {
  const service = new CountingChat();
  const news = new NewsRelay();
  const thread = new ChatThread(service, 4, news);
  const close = thread.open();
  await vi.advanceTimersByTimeAsync(2 * CHAT_POLL_MS);
  // One load at open, then one after each of the two intervals.
  expect(service.lists).toBe(3);

  news.setHealthy(true);
  news.dispatch('chat_message', message(1));
  news.dispatch('chat_message', message(1));
  // Ride 5 is another chat: this message is dropped, as the repeated id above is.
  news.dispatch('chat_message', message(2, 5));
  expect(thread.messages.map((m) => m.body)).toEqual(['m1']);
  await vi.advanceTimersByTimeAsync(10 * CHAT_POLL_MS);
  expect(service.lists).toBe(3);
  news.setHealthy(false);
  await vi.advanceTimersByTimeAsync(CHAT_POLL_MS);
  expect(service.lists).toBe(4);
  close();
});
