import { asObject, isObject, readDecimalLenient, readText } from './json';

/** The answer that starts a payment: the provider's page to open, when there is one. */
export type PaymentStart = {
  /** Null when absent or null; may be empty. */
  readonly paymentUrl: string | null;
};

export function paymentStartFromJson(json: unknown): PaymentStart {
  return { paymentUrl: readText(asObject(json), 'payment_url') };
}

/** Where a ride's payment stands: `pending` while a provider's page is open for it. */
export type RidePaymentStatus = 'unpaid' | 'pending' | 'paid';

export type RidePaymentState = {
  readonly status: RidePaymentStatus;
  /** Paid: how (`cash`, `mobile_money`, `wave`, `card`, `wallet`); pending: the open page's. */
  readonly method: string | null;
  /** XOF; null when the backend gave none. */
  readonly amount: number | null;
  readonly currency: string;
  /** The open page, while the payment is pending. */
  readonly paymentUrl: string | null;
};

const paymentStatuses: ReadonlySet<string> = new Set(['unpaid', 'pending', 'paid']);

/** The `payment` object must be there; a status the app does not know reads as unpaid. */
export function ridePaymentStateFromJson(json: unknown): RidePaymentState {
  const payment = asObject(asObject(json).payment, '"payment"');
  const status = readText(payment, 'status') ?? '';
  return {
    status: paymentStatuses.has(status) ? (status as RidePaymentStatus) : 'unpaid',
    method: readText(payment, 'method'),
    amount: readDecimalLenient(payment, 'amount'),
    currency: readText(payment, 'currency') ?? 'XOF',
    paymentUrl: readText(payment, 'payment_url'),
  };
}

const methodWords: ReadonlyMap<string, string> = new Map([
  ['cash', 'espèces'],
  ['mobile_money', 'Mobile Money'],
  ['wave', 'Wave'],
  ['card', 'carte bancaire'],
  ['wallet', 'portefeuille'],
]);

/** "Payée — espèces"; "Payée" alone for a way the app does not know. */
export function paidLabel(method: string | null): string {
  const word = method === null ? undefined : methodWords.get(method);
  return word ? `Payée — ${word}` : 'Payée';
}

/** The passenger's finished ride still to pay, as the hub reminds him of it. */
export type DueRide = {
  readonly rideId: number;
  readonly amount: number | null;
  readonly currency: string;
};

/** Null when there is none, or when the answer names no whole-number ride. */
export function dueRideFromJson(json: unknown): DueRide | null {
  const ride = asObject(json).ride;
  if (!isObject(ride)) return null;
  const id = ride.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  return {
    rideId: id,
    amount: readDecimalLenient(ride, 'amount'),
    currency: readText(ride, 'currency') ?? 'XOF',
  };
}
