import { describe, expect, it } from 'vitest';
import { chatMessagesFromJson } from './chat';
import { JsonTypeError } from './json';

describe('chatMessagesFromJson', () => {
  it.each<[string, object, object]>([
    [
      'a whole message',
      { id: 1, body: 'Bonjour', user: { name: 'Awa', role: 'passenger' } },
      { id: '1', body: 'Bonjour', senderName: 'Awa', senderRole: 'passenger' },
    ],
    ['no sender', { id: 3, body: 'Sans expéditeur', user: null }, { senderName: '', senderRole: '' }],
    [
      'a sender without role',
      { body: 'Sans rôle', user: { name: 'Awa' } },
      { id: null, senderName: 'Awa', senderRole: '' },
    ],
    ['no body', { id: 4 }, { body: '' }],
  ])('reads %s', (_, message, read) => {
    expect(chatMessagesFromJson({ messages: [message] })[0]).toMatchObject(read);
  });

  it.each([
    ['no messages key', {}],
    ['messages that are not a list', { messages: { id: 1 } }],
    ['a message that is not an object', { messages: ['salut'] }],
  ])('fails on %s', (_, json) => {
    expect(() => chatMessagesFromJson(json)).toThrow(JsonTypeError);
  });
});
