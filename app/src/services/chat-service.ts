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
}
