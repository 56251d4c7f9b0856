import { asObject, type JsonObject, readList } from '../models/json';
import { ApiClient } from './api-client';

/** The messages of one ride, relayed by the backend so that neither side sees the other's number. */
export class ChatService {
  constructor(private readonly api: ApiClient = new ApiClient()) {}

  /** In the order received; the screen reads `body` and `user` → `name`, `role`. */
  async list(rideId: number): Promise<JsonObject[]> {
    const { data } = await this.api.get(`/rides/${rideId}/messages`);
    return readList(asObject(data), 'messages').map((message) => asObject(message, 'message'));
  }

  async send(rideId: number, body: string): Promise<void> {
    await this.api.post(`/rides/${rideId}/messages`, { body });
  }
}
