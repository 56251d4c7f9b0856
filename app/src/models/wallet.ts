import { asObject, isObject, type JsonObject, readDecimalLenient, readObject, readText } from './json';

/** One movement of the wallet, read leniently: every key may be missing. */
export type WalletMovement = {
  /** The backend's id as text, when it gave one. */
  readonly id: string | null;
  /** Signed XOF: zero or more comes in, less goes out; 0 when absent or not a number. */
  readonly amount: number;
  readonly description: string | null;
  readonly type: string | null;
  /** As written by the backend (ISO-8601), unread. */
  readonly createdAt: string | null;
  readonly balanceAfter: number | null;
  /** A withdrawal's payout: `pending` until handed to the operator, then `sent`; null otherwise. */
  readonly withdrawalStatus: string | null;
};

/** Where a top-up stands: `succeeded` once credited; `failed`, `cancelled`, `expired` credit nothing. */
export type TopUpState = {
  readonly reference: string;
  readonly status: string;
  readonly amount: number | null;
};

/** Whether the wallet offers a withdrawal (an approved driver's), and from how much. */
export type WithdrawalOffer = { readonly allowed: boolean; readonly minimum: number };

export type Wallet = {
  /** 0 when absent or not a number; a decimal string ("750.00") is read as its number. */
  readonly balance: number;
  /** "XOF" when absent or empty. */
  readonly currency: string;
  /** In the order received; an absent list, or anything but objects in it, reads as none. */
  readonly movements: readonly WalletMovement[];
  /** The latest top-ups, newest first; none when absent. */
  readonly topUps: readonly TopUpState[];
  /** Not offered when the backend does not say it is. */
  readonly withdrawal: WithdrawalOffer;
};

/** The answer to a top-up: the provider's page to open, and what to show meanwhile. */
export type TopUp = {
  /** Empty when the backend has no provider configured. */
  readonly paymentUrl: string;
  readonly amount: number | null;
  /** Null when absent or empty. */
  readonly reference: string | null;
  readonly message: string | null;
};

function movementFromJson(obj: JsonObject): WalletMovement {
  return {
    id: readText(obj, 'id'),
    amount: readDecimalLenient(obj, 'amount') ?? 0,
    description: readText(obj, 'description'),
    type: readText(obj, 'type'),
    createdAt: readText(obj, 'created_at'),
    balanceAfter: readDecimalLenient(obj, 'balance_after'),
    withdrawalStatus: readText(obj, 'withdrawal_status'),
  };
}

function topUpStateFromJson(obj: JsonObject): TopUpState | null {
  const reference = readText(obj, 'reference');
  const status = readText(obj, 'status');
  if (!reference || !status) return null;
  return { reference, status, amount: readDecimalLenient(obj, 'amount') };
}

const MIN_WITHDRAWAL = 1000;

function withdrawalOfferFromJson(value: unknown): WithdrawalOffer {
  if (!isObject(value)) return { allowed: false, minimum: MIN_WITHDRAWAL };
  return {
    allowed: value.allowed === true,
    minimum: readDecimalLenient(value, 'minimum') ?? MIN_WITHDRAWAL,
  };
}

/** The `wallet` object of an answer, which must be there. */
export function walletFromJson(json: unknown): Wallet {
  const wallet = readObject(asObject(json), 'wallet');
  const list = wallet.transactions;
  const topUps = wallet.topups;
  return {
    balance: readDecimalLenient(wallet, 'balance') ?? 0,
    currency: readText(wallet, 'currency') || 'XOF',
    movements: Array.isArray(list) ? list.filter(isObject).map(movementFromJson) : [],
    topUps: Array.isArray(topUps) ? topUps.filter(isObject).flatMap((t) => topUpStateFromJson(t) ?? []) : [],
    withdrawal: withdrawalOfferFromJson(wallet.withdrawal),
  };
}

export function topUpFromJson(json: unknown): TopUp {
  const obj = asObject(json);
  return {
    paymentUrl: readText(obj, 'payment_url') ?? '',
    amount: readDecimalLenient(obj, 'amount'),
    reference: readText(obj, 'reference') || null,
    message: readText(obj, 'message'),
  };
}

/** The answer of a withdrawal: where the money goes, as the backend wrote the number. */
export type Withdrawal = { readonly phone: string | null; readonly status: string | null };

export function withdrawalFromJson(json: unknown): Withdrawal {
  const withdrawal = asObject(json).withdrawal;
  if (!isObject(withdrawal)) return { phone: null, status: null };
  return { phone: readText(withdrawal, 'phone'), status: readText(withdrawal, 'status') };
}
