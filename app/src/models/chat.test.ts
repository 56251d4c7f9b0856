/*
 * Checks how one message of a ride's thread is read, which gaps are tolerated and which answers
 * are refused.
 */
import { describe, expect, it } from 'vitest';
import { chatMessagesFromJson } from './chat';
import { JsonTypeError } from './json';

describe('chatMessagesFromJson', () => {
  // Gaps inside a message are filled: a null `user` gives an empty name and role, and a missing
  // body gives ''. `mine` takes real booleans only, so 'yes' becomes null, meaning unknown, and
  // not true.
  it.each<[string, object, object]>([
    [
      'a whole message',
      {
        id: 1,
        body: 'Bonjour',
        created_at: '2025-03-14T08:30:00+01:00',
        user: { name: 'Awa', role: 'passenger' },
        mine: true,
      },
      {
        id: '1',
        body: 'Bonjour',
        senderName: 'Awa',
        senderRole: 'passenger',
        sentAt: '2025-03-14T08:30:00+01:00',
        mine: true,
      },
    ],
    [
      'a backend that does not say whose it is',
      { id: 2, body: 'x', mine: 'yes' },
      { mine: null, sentAt: null },
    ],
    ['no sender', { id: 3, body: 'Sans expéditeur', user: null }, { senderName: '', senderRole: '' }],
    [
      'a sender without role',
      { body: 'Sans rôle', user: { name: 'Awa' } },
      { id: null, senderName: 'Awa', senderRole: '' },
    ],
    ['no body', { id: 4 }, { body: '' }],
  ])('reads %s', (_, message, read) => {
    // Each message is wrapped in a list of one, and only the fields its row names are compared.
    expect(chatMessagesFromJson({ messages: [message] })[0]).toMatchObject(read);
  });

  // A broken list or entry fails the whole thread; no message is skipped silently.
  it.each([
    ['no messages key', {}],
    ['messages that are not a list', { messages: { id: 1 } }],
    ['a message that is not an object', { messages: ['salut'] }],
  ])('fails on %s', (_, json) => {
    expect(() => chatMessagesFromJson(json)).toThrow(JsonTypeError);
  });
});
