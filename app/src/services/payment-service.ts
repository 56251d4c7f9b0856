import {
  cashReceivedFromJson,
  type DueRide,
  dueRideFromJson,
  type PaymentStart,
  paymentStartFromJson,
  type RidePayment,
  type RidePaymentState,
  ridePaymentStateFromJson,
} from '../models/payment';
import { ApiClient } from './api-client';

/** Starts the payment of a finished ride by cash, card, mobile money or Wave, and says where it stands. */
export class PaymentService {
  constructor(private readonly api: ApiClient = new ApiClient()) {}

  async initiate(rideId: number, method: string | null, provider: string | null): Promise<PaymentStart> {
    const body: Record<string, string> = {};
    if (provider !== null) body.provider = provider;
    if (method !== null) body.method = method;
    return paymentStartFromJson((await this.api.post(`/rides/${rideId}/payments`, body)).data);
  }

  /** Whether the ride is paid, and how; or the provider's page still open for it. */
  async standing(rideId: number): Promise<RidePaymentState> {
    return ridePaymentStateFromJson((await this.api.get(`/rides/${rideId}/payment`)).data);
  }

  /** The driver says he received the cash: the ride is paid (again: as it stands). */
  async confirmCashReceived(rideId: number): Promise<RidePayment> {
    return cashReceivedFromJson((await this.api.post(`/rides/${rideId}/cash-received`)).data);
  }

  /** The passenger's latest finished ride not paid yet, if any. */
  async due(): Promise<DueRide | null> {
    return dueRideFromJson((await this.api.get('/payments/due')).data);
  }
}
