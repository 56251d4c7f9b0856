import { randomBytes } from 'node:crypto';
import { drives } from '../auth/users.js';
import { HttpError } from '../errors.js';
import { beninIso } from '../time.js';

export const PROVIDERS = ['cinetpay', 'wave', 'flutterwave'] as const;
export type Provider = (typeof PROVIDERS)[number];
export const PAYMENT_METHODS = ['cash', 'mobile_money', 'wave', 'card', 'wallet'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

/**
 * What people in Benin hold and pay with. The app names one of these; which provider collects it is
 * ours to decide, here and nowhere else.
 */
export const HELD_METHODS = ['mtn_momo', 'moov_money', 'celtiis_cash', 'wave', 'card'] as const;
export type HeldMethod = (typeof HELD_METHODS)[number];

export const HELD_METHOD_PROVIDERS: Record<HeldMethod, Provider> = {
  mtn_momo: 'cinetpay',
  moov_money: 'cinetpay',
  celtiis_cash: 'cinetpay',
  wave: 'wave',
  card: 'flutterwave',
};

export const HELD_METHOD_NAMES: Record<HeldMethod, string> = {
  mtn_momo: 'MTN MoMo',
  moov_money: 'Moov Money',
  celtiis_cash: 'Celtiis Cash',
  wave: 'Wave',
  card: 'carte bancaire',
};

/** How a ride paid with each is stored and reported: the three operators are Mobile Money. */
const RIDE_METHOD_OF: Record<HeldMethod, PaymentMethod> = {
  mtn_momo: 'mobile_money',
  moov_money: 'mobile_money',
  celtiis_cash: 'mobile_money',
  wave: 'wave',
  card: 'card',
};

export function isHeldMethod(value: unknown): value is HeldMethod {
  return (HELD_METHODS as readonly unknown[]).includes(value);
}

/** The `method` a ride payment takes: cash, or what the person holds. */
export const REQUESTED_METHODS = ['cash', ...HELD_METHODS] as const;
export type RequestedMethod = (typeof REQUESTED_METHODS)[number];

export const PROVIDER_NAMES: Record<Provider, string> = {
  cinetpay: 'CinetPay (MTN · Moov · Celtiis)',
  wave: 'Wave',
  flutterwave: 'Flutterwave (carte bancaire)',
};

/**
 * The ways a finished ride may be paid through POST /rides/{id}/payments, and what each is stored as:
 * cash; a method people hold, alone (the provider is ours to choose) or with its own provider, as the
 * older apps send Wave and cards; and `cinetpay` alone, the older apps' Mobile Money.
 */
export function paymentChoice(
  method: RequestedMethod | null,
  provider: Provider | null,
): { method: PaymentMethod; provider: Provider | null } | null {
  if (method === 'cash') return provider === null ? { method: 'cash', provider: null } : null;
  if (method === null) return provider === 'cinetpay' ? { method: 'mobile_money', provider } : null;
  const collector = HELD_METHOD_PROVIDERS[method];
  if (provider !== null && provider !== collector) return null;
  return { method: RIDE_METHOD_OF[method], provider: collector };
}

/**
 * The provider of a top-up: the one that collects the method named, or the provider the older apps
 * named themselves; null when the two disagree or neither is given.
 */
export function topUpProvider(
  method: HeldMethod | undefined,
  provider: TopUpProvider | undefined,
): Provider | null {
  if (method === undefined) return provider ?? null;
  const collector = HELD_METHOD_PROVIDERS[method];
  return provider === undefined || provider === collector ? collector : null;
}

export interface PayableRide {
  id: number;
  passenger_id: number;
  driver_id: number | null;
  status: string;
  estimated_fare: number;
  final_fare: number | null;
}

/**
 * The rides' side of a ride payment: the rides domain provides it, so that money neither reads nor
 * writes the rides table. Called inside the payment's transaction.
 */
export interface PayableRides {
  payable(rideId: number): PayableRide | undefined;
  /** Marks the ride paid, only from completed; false when it no longer was. */
  markPaid(rideId: number, now: number): boolean;
  /** The passenger's latest ride finished and not paid, if any, leaving out cash he announced. */
  unpaidOf(passengerId: number): UnpaidRide | undefined;
}

export interface UnpaidRide extends PayableRide {
  completed_at: number;
}

/** What the passenger owes: the fare set at completion, else the estimate. */
export function rideAmount(ride: PayableRide): number {
  return ride.final_fare ?? ride.estimated_fare;
}

/** Only a finished, unpaid ride can be paid. */
export function assertPayable(ride: PayableRide): void {
  if (ride.status === 'completed') return;
  if (ride.status === 'paid')
    throw new HttpError(409, 'Cette course est déjà payée.', { code: 'already-paid' });
  if (ride.status === 'cancelled')
    throw new HttpError(409, 'Cette course a été annulée.', { code: 'cancelled' });
  throw new HttpError(409, 'La course n’est pas encore terminée.', { code: 'not-completed' });
}

/** The platform's commission and the driver's share; the two always add up to the amount. */
export function splitFare(amount: number, commissionPercent: number): { commission: number; driver: number } {
  const commission = Math.round((amount * commissionPercent) / 100);
  return { commission, driver: amount - commission };
}

/**
 * The one rule of a driver's money, for what he is offered, what he is credited and what his
 * statistics add up: paid in the app, the platform keeps its commission and credits him the rest;
 * cash goes from hand to hand and owes it nothing. A method not yet known (a ride booked without
 * one) is counted as paid in the app, so that the driver is never promised more than he gets.
 */
export function driverShare(
  fare: number,
  method: PaymentMethod | null,
  commissionPercent: number,
): { commission_percent: number; commission: number; driver_net: number } {
  const percent = method === 'cash' ? 0 : commissionPercent;
  const { commission, driver } = splitFare(fare, percent);
  return { commission_percent: percent, commission, driver_net: driver };
}

/** The providers the older apps name for a top-up (the newer ones name a method). */
export const TOPUP_PROVIDERS = ['cinetpay', 'flutterwave'] as const;
export type TopUpProvider = (typeof TOPUP_PROVIDERS)[number];

export const TOPUP_PROVIDER_NAMES: Record<Provider, string> = {
  cinetpay: 'CinetPay',
  wave: 'Wave',
  flutterwave: 'Flutterwave',
};

/** Bounds of one top-up, in whole XOF. */
export const TOPUP_MIN_XOF = 500;
export const TOPUP_MAX_XOF = 1_000_000;

/**
 * The mobile-money operators a driver withdraws to. Orange does not operate in Benin: `orange` is
 * still taken from the older apps that offered it.
 */
export const OPERATORS = ['mtn', 'moov', 'celtiis', 'wave', 'orange'] as const;
export type Operator = (typeof OPERATORS)[number];

export const OPERATOR_NAMES: Record<Operator, string> = {
  mtn: 'MTN Mobile Money',
  moov: 'Moov Money',
  celtiis: 'Celtiis Cash',
  wave: 'Wave',
  orange: 'Orange Money',
};

/** The smallest withdrawal, in whole XOF. */
export const WITHDRAWAL_MIN_XOF = 1000;

/** The drivers' side of a withdrawal: the drivers domain says whose file is approved. */
export interface DriverApprovals {
  isApproved(userId: number): boolean;
}

/**
 * Only a driver whose file is approved takes money out: a self-registered account nobody reviewed
 * (or one back in review after a change) keeps its balance until the decision.
 */
export function assertMayWithdraw(
  user: { id: number; role: 'passenger' | 'driver'; driver_file: number },
  drivers: DriverApprovals,
): void {
  if (!drives(user)) {
    throw new HttpError(403, 'Seuls les chauffeurs peuvent retirer leurs gains.', { code: 'not-a-driver' });
  }
  if (!drivers.isApproved(user.id)) {
    throw new HttpError(
      403,
      'Votre compte chauffeur n’est pas encore approuvé : le retrait sera possible une fois votre dossier validé.',
      { code: 'driver-not-approved' },
    );
  }
}

/** Whether the wallet offers this user a withdrawal: an approved driver's file. */
export function mayWithdraw(
  user: Parameters<typeof assertMayWithdraw>[0],
  drivers: DriverApprovals,
): boolean {
  return drives(user) && drivers.isApproved(user.id);
}

/** Checkouts of one kind a user may open in an hour, unless CHECKOUTS_PER_HOUR says otherwise. */
export const CHECKOUTS_PER_HOUR = 10;
export const HOUR_MS = 3_600_000;

/**
 * Each new checkout opens a session at a provider, which costs: past `perHour` of one kind in the
 * last hour, a user is asked to wait (an open one is still handed back).
 */
export function assertCheckoutQuota(startedInLastHour: number, perHour: number): void {
  if (startedInLastHour < perHour) return;
  throw new HttpError(429, 'Vous avez commencé trop de paiements en une heure. Réessayez plus tard.', {
    code: 'too-many-checkouts',
  });
}

/** A checkout's reference: unguessable, as the checkout page opens by it alone, without a session. */
export function checkoutReference(prefix: 'PAY' | 'TOP' | 'RSP'): string {
  return `${prefix}-${randomBytes(16).toString('hex').toUpperCase()}`;
}

/** When a checkout succeeded, as the API writes times; null until it has. */
export function succeededAt(row: { status: string; completed_at: number | null }): string | null {
  return row.status === 'succeeded' && row.completed_at !== null ? beninIso(row.completed_at) : null;
}
