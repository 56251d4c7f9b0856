// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { JsonTypeError } from '../models/json';
import { setPlatform } from '../platform/registry';
import { FakeSecureStore } from '../platform/secure-store';
import { ApiError } from './api-client';
import { ChatService } from './chat-service';
import { chatMessageJson, postedJson } from './testing/answers';
import { useLoopbackBackend } from './testing/loopback-backend';

/**
 * Shared by every test here; each registers its own answers and reads back what ChatService really
 * sent.
 */
const backend = useLoopbackBackend();

// The token is stored before each test because the client takes its `Authorization` header from
// the secure store.
beforeEach(async () => {
  const store = new FakeSecureStore();
  await store.write('jwt_token', 'tok');
  setPlatform({ secureStore: store });
});

describe('ChatService on the wire', () => {
  it('lists a ride’s messages in the order received', async () => {
    const at = '2025-03-14T08:30:00+01:00';
    // Both messages carry the same time, so their order can only come from the list itself.
    const messages = [
      chatMessageJson({ created_at: at, mine: true }),
      chatMessageJson({ id: 2, body: 'J’arrive', created_at: at, user: { name: 'Koffi', role: 'driver' } }),
    ];
    backend.on('GET /rides/42/messages', { json: { messages } });
    // Numeric ids become strings, the sender is flattened into two fields, and the time stays the
    // text received, offset included.
    expect(await new ChatService().list(42)).toEqual([
      {
        id: '1',
        kind: 'text',
        voiceMs: null,
        body: 'Je suis devant la pharmacie.',
        senderName: 'Awa',
        senderRole: 'passenger',
        sentAt: at,
        mine: true,
      },
      {
        id: '2',
        kind: 'text',
        voiceMs: null,
        body: 'J’arrive',
        senderName: 'Koffi',
        senderRole: 'driver',
        sentAt: at,
        mine: false,
      },
    ]);
    expect(backend.requests[0]).toMatchObject({ method: 'GET', authorization: 'Bearer tok', raw: '' });
  });

  it('reads a message without its sender, time or side as empty, unknown', async () => {
    backend.on('GET /rides/42/messages', {
      json: { messages: [{ id: 2, body: 'J’arrive', user: null }] },
      offContract: 'a message without its sender, read with an empty name',
    });
    // A missing sender gives empty strings, but a missing time or side gives null: `mine` must
    // stay unknown rather than turn into false, which would claim the message came from the other
    // side.
    expect(await new ChatService().list(42)).toEqual([
      {
        id: '2',
        kind: 'text',
        voiceMs: null,
        body: 'J’arrive',
        senderName: '',
        senderRole: '',
        sentAt: null,
        mine: null,
      },
    ]);
  });

  // The columns are label, expected kind, fields laid over the message, expected length, and
  // whether the answer keeps to the contract. Kind `voice` alone is not enough: without its
  // `voice` object the message falls back to text, with a null length.
  it.each([
    ['a voice note', 'voice', { kind: 'voice', voice: { duration_ms: 4200, bytes: 8400 } }, 4200, true],
    // An older backend, or a kind this app does not know: its body is shown as text.
    ['a message of an older backend (no kind)', 'text', { kind: undefined }, null, false],
    ['a voice note without its length', 'text', { kind: 'voice' }, null, false],
    ['a kind this app does not know', 'text', { kind: 'photo' }, null, false],
  ])('reads %s as %s', async (_label, kind, over, voiceMs, onContract) => {
    // `over` is spread last so that it wins; its `kind: undefined` then disappears in the JSON, as
    // if the backend had never sent one.
    const json = { messages: [chatMessageJson({ body: '🎤 Note vocale (4 s)', ...over })] };
    backend.on('GET /rides/42/messages', onContract ? { json } : { json, offContract: 'a lenient reading' });
    const [message] = await new ChatService().list(42);
    expect(message).toMatchObject({ kind, voiceMs, body: '🎤 Note vocale (4 s)' });
  });

  it('sends a voice note as its bytes under its own type, and fetches one as a Blob', async () => {
    backend.on('POST /rides/42/voice-notes', {
      status: 201,
      json: postedJson({
        kind: 'voice',
        voice: { duration_ms: 3000, bytes: 8 },
        body: '🎤 Note vocale (3 s)',
      }),
    });
    const blob = new Blob([new TextEncoder().encode('OggS----')], { type: 'audio/ogg;codecs=opus' });
    // The length is rounded to whole milliseconds, so 2999.6 goes out as `duration_ms=3000`. It
    // travels in the query because the body is the sound itself.
    await new ChatService().sendVoice(42, { blob, durationMs: 2999.6 });
    expect(backend.requests[0]).toMatchObject({
      method: 'POST',
      query: 'duration_ms=3000',
      contentType: 'audio/ogg;codecs=opus',
      raw: 'OggS----',
    });

    // The route answers raw bytes, not JSON; `voiceNote` asks for a binary answer and throws if it
    // does not get a Blob.
    backend.on('GET /rides/42/voice-notes/7', {
      bytes: { type: 'audio/ogg', data: Buffer.from('OggS----') },
      offContract: 'bytes, which the contract check does not read',
    });
    const note = await new ChatService().voiceNote(42, '7');
    expect(note.type).toBe('audio/ogg');
    expect(new TextDecoder().decode(await note.arrayBuffer())).toBe('OggS----');
  });

  // A missing list is an error, not an empty conversation, and one bad entry fails the whole
  // answer instead of being skipped.
  it.each([
    ['no messages key', {}],
    ['messages that are not a list', { messages: { id: 1 } }],
    ['a message that is not an object', { messages: ['salut'] }],
  ])('fails with a type error on %s', async (_label, json) => {
    backend.on('GET /rides/42/messages', { json, offContract: 'a broken answer, which must fail to decode' });
    await expect(new ChatService().list(42)).rejects.toBeInstanceOf(JsonTypeError);
  });

  it('sends the text as the JSON body, unchanged, and lets a refusal through', async () => {
    backend.on('POST /rides/42/messages', { status: 201, json: postedJson({ body: '<b>Bonjour</b>' }) });
    // The outer spaces and the tags must reach the backend untouched. The answer holds a different
    // body, which `send` ignores.
    await new ChatService().send(42, ' <b>Bonjour</b> ');
    expect(backend.requests[0]).toMatchObject({
      method: 'POST',
      contentType: 'application/json',
      body: { body: ' <b>Bonjour</b> ' },
    });

    backend.on('POST /rides/42/messages', {
      status: 409,
      json: { message: 'Le chat de cette course est fermé.' },
    });
    // Catching the error as a value allows two checks on the same object. If `send` resolved,
    // `error` would be undefined and the first check would fail.
    const error = await new ChatService().send(42, 'Encore là ?').catch((e) => e);
    expect(error).toBeInstanceOf(ApiError);
    // The backend's sentence stays available on the error, beside the status, for the caller to
    // use.
    expect(error).toMatchObject({ status: 409, body: { message: 'Le chat de cette course est fermé.' } });
  });
});
