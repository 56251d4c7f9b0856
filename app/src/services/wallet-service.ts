import { asObject, type JsonObject, readObject } from '../models/json';
import { ApiClient, RawJson } from './api-client';

/** A JSON number that keeps a fractional part: 5000 goes as 5000.0. */
function floatJson(value: number): string {
  const text = JSON.stringify(value);
  // Exponent forms (1e+21) and non-numbers (null) have no ".0" to add.
  return Number.isInteger(value) && /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** The signed-in user's wallet: balance and history, top-up, withdrawal, rides paid from it. */
export class WalletService {
  constructor(private readonly api: ApiClient = new ApiClient()) {}

  async getWallet(): Promise<JsonObject> {
    const { data } = await this.api.get('/wallet');
    return readObject(asObject(data), 'wallet');
  }

  async topUp(provider: string, amount: number): Promise<JsonObject> {
    const body = `{"amount":${floatJson(amount)},"provider":${JSON.stringify(provider)}}`;
    const { data } = await this.api.post('/wallet/topup', new RawJson(body));
    return asObject(data);
  }

  async withdraw(operator: string, phone: string, amount: number): Promise<JsonObject> {
    const body =
      `{"amount":${floatJson(amount)},"phone":${JSON.stringify(phone)},` +
      `"operator":${JSON.stringify(operator)}}`;
    const { data } = await this.api.post('/wallet/withdraw', new RawJson(body));
    return asObject(data);
  }

  async payRide(rideId: number): Promise<JsonObject> {
    const { data } = await this.api.post(`/rides/${rideId}/payments/wallet`);
    return asObject(data);
  }

  async payRideForFriend(rideId: number, friendPhone: string): Promise<JsonObject> {
    const { data } = await this.api.post(`/rides/${rideId}/payments/wallet/gift`, {
      friend_phone: friendPhone,
    });
    return asObject(data);
  }
}
