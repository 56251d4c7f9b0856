import { type ChatMessage, chatMessagesFromJson } from '../models/chat';
import { ApiClient } from './api-client';

/** The messages of one ride, relayed by the backend so that neither side sees the other's number. */
export class ChatService {
  constructor(private readonly api: ApiClient = new ApiClient()) {}

  /** In the order received. */
  async list(rideId: number): Promise<ChatMessage[]> {
    return chatMessagesFromJson((await this.api.get(`/rides/${rideId}/messages`)).data);
  }

  async send(rideId: number, body: string): Promise<void> {
    await this.api.post(`/rides/${rideId}/messages`, { body });
  }

  /** The recorder's bytes as they are, under their own type. */
  async sendVoice(rideId: number, note: { blob: Blob; durationMs: number }): Promise<void> {
    await this.api.post(`/rides/${rideId}/voice-notes`, note.blob, {
      query: { duration_ms: Math.max(1, Math.round(note.durationMs)) },
    });
  }

  /** A voice note's sound, fetched when it is first played. */
  async voiceNote(rideId: number, messageId: string): Promise<Blob> {
    const { data } = await this.api.get(`/rides/${rideId}/voice-notes/${encodeURIComponent(messageId)}`, {
      binary: true,
    });
    if (!(data instanceof Blob)) throw new Error('No voice note in the answer');
    return data;
  }
}
