/*
 * Checks the unread counts per ride against a hand-made feed that calls the handler ChatUnread
 * subscribed. The alert counter runs beside the counts, so a silent count or a sound without one
 * shows.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../models/json';
import { ChatUnread } from './chat-unread';

/**
 * Holds one handler, the last subscribed. Once it is unsubscribed, say does nothing.
 */
function feed() {
  let handler: ((data: JsonObject) => void) | null = null;
  return {
    on: (_type: 'chat_message', h: (data: JsonObject) => void) => {
      handler = h;
      return () => {
        handler = null;
      };
    },
    say: (rideId: number, mine: boolean | undefined) =>
      handler?.({
        ride_id: rideId,
        message: { id: 1, body: 'Je suis devant la boutique', ...(mine === undefined ? {} : { mine }) },
      }),
  };
}

describe('ChatUnread', () => {
  it('counts the other side’s messages per ride, with a sound each, and none while that chat is read', () => {
    const news = feed();
    let alerts = 0;
    const unread = new ChatUnread(news, () => alerts++);
    news.say(7, false);
    news.say(7, false);
    news.say(8, false);
    news.say(7, true); // one's own
    news.say(7, undefined); // author not said
    // Five messages, three alerts: two for ride 7 and one for ride 8.
    expect([unread.count(7), unread.count(8), alerts]).toEqual([2, 1, 3]);

    const done = unread.read(7);
    expect(unread.count(7)).toBe(0);
    news.say(7, false);
    expect([unread.count(7), alerts]).toEqual([0, 3]);
    done();
    news.say(7, false);
    expect([unread.count(7), alerts]).toEqual([1, 4]);

    unread.clear();
    expect(unread.count(8)).toBe(0);
    unread.stop();
    news.say(8, false);
    expect(unread.count(8)).toBe(0);
  });
});
