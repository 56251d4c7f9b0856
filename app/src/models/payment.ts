import { asObject, readText } from './json';

/** The answer that starts a payment: the provider's page to open, when there is one. */
export type PaymentStart = {
  /** Null when absent or null; may be empty. */
  readonly paymentUrl: string | null;
};

export function paymentStartFromJson(json: unknown): PaymentStart {
  return { paymentUrl: readText(asObject(json), 'payment_url') };
}
