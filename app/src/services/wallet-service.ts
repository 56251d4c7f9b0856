import { asObject } from '../models/json';
import type { HeldMethod } from '../models/payment';
import {
  type TopUp,
  topUpFromJson,
  type Wallet,
  type Withdrawal,
  walletFromJson,
  withdrawalFromJson,
} from '../models/wallet';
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

  async getWallet(): Promise<Wallet> {
    return walletFromJson((await this.api.get('/wallet')).data);
  }

  /** `method`: what the person pays with (`mtn_momo`, …); the backend picks the provider. */
  async topUp(method: HeldMethod, amount: number): Promise<TopUp> {
    const body = `{"amount":${floatJson(amount)},"method":${JSON.stringify(method)}}`;
    return topUpFromJson((await this.api.post('/wallet/topup', new RawJson(body))).data);
  }

  /** Where the money goes, as the backend wrote it; an answer that is not a JSON object fails. */
  async withdraw(operator: string, phone: string, amount: number): Promise<Withdrawal> {
    const body =
      `{"amount":${floatJson(amount)},"phone":${JSON.stringify(phone)},` +
      `"operator":${JSON.stringify(operator)}}`;
    return withdrawalFromJson((await this.api.post('/wallet/withdraw', new RawJson(body))).data);
  }

  /** Proves, with the ID token of an SMS code sent to it, a number other than the account's for payouts. */
  async provePayoutNumber(idToken: string): Promise<void> {
    asObject((await this.api.post('/wallet/payout-numbers', { id_token: idToken })).data);
  }

  // The answer of a ride paid from the wallet says nothing more than its success; one that is not
  // a JSON object still fails.

  async payRide(rideId: number): Promise<void> {
    asObject((await this.api.post(`/rides/${rideId}/payments/wallet`)).data);
  }

  /** `friendPhone`: the friend's number in E.164 (`beninE164`). */
  async payRideForFriend(rideId: number, friendPhone: string): Promise<void> {
    const body = { friend_phone: friendPhone };
    asObject((await this.api.post(`/rides/${rideId}/payments/wallet/gift`, body)).data);
  }
}
