import { errorText, isObject, textOf } from '../models/json';
import type { Shortfall } from '../models/payment';
import { ApiError } from './api-client';

/** What the screens may say about a failure, without reading `ApiError` or its body themselves. */
export interface Failure {
  /** True when a request to the backend failed: no answer, or an answer refusing it. */
  readonly fromRequest: boolean;
  /** The status of the backend's answer; null when none came. */
  readonly status: number | null;
  /** The text of the answer's non-null `message`, the backend's own sentence (it may be empty). */
  readonly backendMessage: string | null;
  /** The HTTP client's description of a failed request, else the failure's ordinary text form. */
  readonly description: string;
}

export function failureOf(error: unknown): Failure {
  if (!(error instanceof ApiError)) {
    return { fromRequest: false, status: null, backendMessage: null, description: errorText(error) };
  }
  const message = isObject(error.body) ? error.body.message : undefined;
  return {
    fromRequest: true,
    status: error.status,
    backendMessage: message === undefined || message === null ? null : textOf(message),
    description: error.message,
  };
}

/** The backend's `code` of a refusal ("far_from_pickup"), null when it gave none. */
export function failureCode(error: unknown): string | null {
  if (!(error instanceof ApiError) || !isObject(error.body)) return null;
  const code = error.body.code;
  return typeof code === 'string' ? code : null;
}

/** A failure in French: the backend's message when it gave a non-empty one, else `fallback`. */
export function failureText(error: unknown, fallback: string): string {
  return failureOf(error).backendMessage || fallback;
}

/**
 * The backend's first message about one field of a refused form (a 422's `errors`), or null when it
 * named no such field.
 */
export function fieldFailureText(error: unknown, field: string): string | null {
  if (!(error instanceof ApiError) || !isObject(error.body) || !isObject(error.body.errors)) return null;
  const messages = error.body.errors[field];
  const first = Array.isArray(messages) ? messages[0] : messages;
  return first === undefined || first === null || textOf(first) === '' ? null : textOf(first);
}

/** The backend refused the request (a 4xx): it says that nothing was done. */
export function isRefusal(error: unknown): boolean {
  const { status } = failureOf(error);
  return status !== null && status >= 400 && status < 500;
}

/** The `code` of the backend's refusal (e.g. "payout-number-unproven"), or null when it gave none. */
export function refusalCode(error: unknown): string | null {
  if (!(error instanceof ApiError) || !isObject(error.body)) return null;
  const { code } = error.body;
  return typeof code === 'string' && code !== '' ? code : null;
}

const INSUFFICIENT = 'insufficient-balance';

/** The backend refused a payment from the wallet because the balance does not cover it. */
export function isWalletShort(error: unknown): boolean {
  return refusalCode(error) === INSUFFICIENT;
}

/**
 * The balance and the amount of a wallet payment refused as too short, as the backend counted them;
 * null for any other failure, or a refusal that leaves either out (an older backend).
 */
export function walletShortfall(error: unknown): Shortfall | null {
  if (!isWalletShort(error) || !(error instanceof ApiError) || !isObject(error.body)) return null;
  const { balance, amount } = error.body;
  const whole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
  return whole(balance) && whole(amount) ? { balance, amount } : null;
}
