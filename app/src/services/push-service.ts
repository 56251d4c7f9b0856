import { asObject, readOptionalString } from '../models/json';
import { ApiClient } from './api-client';

/** Where this phone takes push messages: a browser's subscription, or the native app's token. */
export class PushService {
  constructor(private readonly api: ApiClient = new ApiClient()) {}

  /** The backend's VAPID public key, or null when it sends no Web Push. */
  async publicKey(): Promise<string | null> {
    return readOptionalString(asObject((await this.api.get('/push/key')).data), 'public_key');
  }

  /** The browser's `PushSubscription.toJSON()`, as it gives it. */
  async subscribe(subscription: PushSubscriptionJSON): Promise<void> {
    await this.api.post('/push/subscriptions', subscription);
  }

  async unsubscribe(endpoint: string): Promise<void> {
    await this.api.delete('/push/subscriptions', { endpoint });
  }

  async registerDevice(token: string, platform: 'android' | 'ios'): Promise<void> {
    await this.api.post('/push/devices', { token, platform });
  }

  async unregisterDevice(token: string): Promise<void> {
    await this.api.delete('/push/devices', { token });
  }
}
