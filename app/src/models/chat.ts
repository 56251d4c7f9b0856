import { asObject, isObject, readList, readText } from './json';

/** One message of a ride's thread; a missing sender, name or role reads as empty. */
export type ChatMessage = {
  readonly id: string | null;
  /**
   * A voice note to play in place, or a text; a backend that knows no kind sends only texts. A
   * voice note's body is its text for whoever cannot play it.
   */
  readonly kind: 'text' | 'voice';
  /** A voice note's length; null for a text. */
  readonly voiceMs: number | null;
  readonly body: string;
  readonly senderName: string;
  /** The backend's role key (`passenger`, `driver`); `roleLabel` says it in French. */
  readonly senderRole: string;
  /** As written by the backend (ISO 8601); null when absent. */
  readonly sentAt: string | null;
  /** Written by the one reading the thread; null when the backend does not say. */
  readonly mine: boolean | null;
};

/** The thread in the order received; the `messages` list must be there. */
export function chatMessagesFromJson(json: unknown): ChatMessage[] {
  return readList(asObject(json), 'messages').map((item) => {
    const message = asObject(item, 'message');
    const user = isObject(message.user) ? message.user : {};
    const voice = isObject(message.voice) ? message.voice : {};
    const voiceMs =
      message.kind === 'voice' && typeof voice.duration_ms === 'number' && voice.duration_ms > 0
        ? voice.duration_ms
        : null;
    return {
      id: readText(message, 'id'),
      kind: voiceMs === null ? 'text' : 'voice',
      voiceMs,
      body: readText(message, 'body') ?? '',
      senderName: readText(user, 'name') ?? '',
      senderRole: readText(user, 'role') ?? '',
      sentAt: readText(message, 'created_at'),
      mine: typeof message.mine === 'boolean' ? message.mine : null,
    };
  });
}
