import { type PaymentStart, paymentStartFromJson } from '../models/payment';
import { ApiClient } from './api-client';

/** Starts the payment of a finished ride by cash, card, mobile money or Wave. */
export class PaymentService {
  constructor(private readonly api: ApiClient = new ApiClient()) {}

  async initiate(rideId: number, method: string | null, provider: string | null): Promise<PaymentStart> {
    const body: Record<string, string> = {};
    if (provider !== null) body.provider = provider;
    if (method !== null) body.method = method;
    return paymentStartFromJson((await this.api.post(`/rides/${rideId}/payments`, body)).data);
  }
}
