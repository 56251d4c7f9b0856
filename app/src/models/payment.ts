import { asObject, isObject, readDecimalLenient, readText } from './json';

/** What people in Benin hold and pay with; the backend chooses the provider that collects each. */
export type HeldMethod = 'mtn_momo' | 'moov_money' | 'celtiis_cash' | 'wave' | 'card';

/** In the order they are offered: the three mobile-money operators, Wave, then a card. */
export const heldMethods: readonly { readonly value: HeldMethod; readonly name: string }[] = [
  { value: 'mtn_momo', name: 'MTN MoMo' },
  { value: 'moov_money', name: 'Moov Money' },
  { value: 'celtiis_cash', name: 'Celtiis Cash' },
  { value: 'wave', name: 'Wave' },
  { value: 'card', name: 'Carte bancaire' },
];

export function heldMethodOf(value: unknown): HeldMethod | null {
  return heldMethods.find((m) => m.value === value)?.value ?? null;
}

export function heldMethodName(method: HeldMethod): string {
  return heldMethods.find((m) => m.value === method)?.name ?? method;
}

/** The ways the completion screen offers to pay a ride: cash, what people hold, or the wallet. */
export type PayWay = 'cash' | HeldMethod | 'wallet';

const operators: readonly HeldMethod[] = ['mtn_momo', 'moov_money', 'celtiis_cash'];

export function payWayOf(value: unknown): PayWay | null {
  return value === 'cash' || value === 'wallet' ? value : heldMethodOf(value);
}

/**
 * The way put first: the one chosen at booking (its `payment_method`), else the one of a page still
 * open for the ride, else the one this phone last paid with, else cash. A ride booked on "Mobile
 * Money" says no operator: the one last paid with, else MTN MoMo, the most held in Benin.
 */
export function chosenWay(booked: string | null, open: string | null, last: PayWay | null): PayWay {
  for (const method of [booked, open]) {
    if (method === 'mobile_money')
      return last !== null && operators.includes(last as HeldMethod) ? last : 'mtn_momo';
    const way = payWayOf(method);
    if (way !== null) return way;
  }
  return last ?? 'cash';
}

/** A payment from the wallet refused for want of money: what the wallet holds and what was asked, XOF. */
export type Shortfall = { readonly balance: number; readonly amount: number };

/** What is missing, never less than nothing. */
export const missingOf = ({ balance, amount }: Shortfall) => Math.max(0, amount - balance);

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

/** How a ride is being paid, as its own answers say it to the passenger and to the driver. */
export type RidePayment = {
  readonly status: RidePaymentStatus;
  /** Paid: how; pending: the open page's; null otherwise or unknown. */
  readonly method: string | null;
  /** For the ride's driver once paid: what he keeps, in XOF; null otherwise. */
  readonly driverAmount: number | null;
};

export const unknownPayment: RidePayment = { status: 'unpaid', method: null, driverAmount: null };

/** Read leniently: a missing or odd `payment` reads as not paid yet. */
export function ridePaymentFromJson(value: unknown): RidePayment {
  if (!isObject(value)) return unknownPayment;
  const status = readText(value, 'status') ?? '';
  return {
    status: paymentStatuses.has(status) ? (status as RidePaymentStatus) : 'unpaid',
    method: readText(value, 'method'),
    driverAmount: readDecimalLenient(value, 'driver_amount'),
  };
}

const methodNames: ReadonlyMap<string, string> = new Map([
  ['cash', 'Espèces'],
  ['mobile_money', 'Mobile Money'],
  ['wave', 'Wave'],
  ['card', 'Carte bancaire'],
  ['wallet', 'Portefeuille'],
]);

/** The way of paying as a list names it: "Espèces", "Portefeuille"; null for one the app does not know. */
export function paymentMethodName(method: string | null): string | null {
  return method === null ? null : (methodNames.get(method) ?? null);
}

/** Cash the passenger handed over, until its driver says he received it. */
export const CASH_TO_CONFIRM = 'Paiement en espèces à confirmer';

/** The passenger said he pays in cash; the ride is paid once the driver confirms it. */
export function cashAnnounced(payment: RidePayment): boolean {
  return payment.status === 'pending' && payment.method === 'cash';
}

/**
 * The driver is to take cash for this ride: the passenger announced it, or booked it so and has
 * not started paying another way. Nothing once it is paid.
 */
export function cashToCollect(payment: RidePayment, bookedMethod: string | null): boolean {
  if (payment.status === 'paid') return false;
  if (payment.status === 'pending') return payment.method === 'cash';
  return bookedMethod === 'cash';
}

/** The answer of "Espèces reçues": the ride's payment as it now stands. */
export function cashReceivedFromJson(json: unknown): RidePayment {
  const payment = asObject(asObject(json).payment, '"payment"');
  const paid = readText(payment, 'status') === 'succeeded';
  return {
    status: paid ? 'paid' : 'pending',
    method: 'cash',
    driverAmount: paid ? readDecimalLenient(payment, 'amount') : null,
  };
}

/**
 * What a history row says of a finished ride's payment: the method once paid (null when the ride
 * is paid in a way nobody said), else where it stands.
 */
export function paymentSummary(payment: RidePayment, ridePaid: boolean): string | null {
  if (payment.status === 'paid' || ridePaid) return paymentMethodName(payment.method);
  if (cashAnnounced(payment)) return CASH_TO_CONFIRM;
  if (payment.status === 'pending') {
    const name = paymentMethodName(payment.method);
    return name ? `Paiement ${name} en cours` : 'Paiement en cours';
  }
  return 'Non payée';
}

const paidBy: ReadonlyMap<string, string> = new Map([
  ['wallet', 'portefeuille'],
  ['mobile_money', 'Mobile Money'],
  ['wave', 'Wave'],
  ['card', 'carte bancaire'],
]);

/** What the driver reads of a ride's payment: whether to take cash, and how much. */
export type DriverPaymentLine = { readonly text: string; readonly tone: 'paid' | 'cash' | 'waiting' };

/**
 * "Payée par portefeuille — n'encaissez rien", "Espèces : encaissez 1 500 XOF" (announced, or booked
 * in cash), "Espèces reçues — course payée", "Paiement en attente". `fare` is the ride's amount, in
 * XOF, already written; `bookedMethod` how the passenger said at booking he would pay.
 */
export function driverPaymentLine(
  payment: RidePayment,
  fare: string | null,
  bookedMethod: string | null = null,
): DriverPaymentLine {
  if (cashToCollect(payment, bookedMethod)) {
    return {
      text: fare === null ? 'Espèces : encaissez le prix' : `Espèces : encaissez ${fare}`,
      tone: 'cash',
    };
  }
  if (payment.status === 'paid' && payment.method === 'cash') {
    return { text: 'Espèces reçues — course payée', tone: 'paid' };
  }
  if (payment.status === 'paid') {
    const by = payment.method === null ? undefined : paidBy.get(payment.method);
    return { text: by ? `Payée par ${by} — n'encaissez rien` : "Payée — n'encaissez rien", tone: 'paid' };
  }
  if (payment.status === 'pending') {
    const name = paymentMethodName(payment.method);
    return { text: name ? `Paiement en attente — ${name} en cours` : 'Paiement en attente', tone: 'waiting' };
  }
  return { text: 'Paiement en attente', tone: 'waiting' };
}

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
