import { createHmac, timingSafeEqual } from 'node:crypto';
import { HttpError, INVALID_JSON, NOT_FOUND } from '../errors.js';
import { checkInput } from '../schema.js';
import { beninIso } from '../time.js';
import type { Checkouts, Concluded } from './checkouts.js';
import { PROVIDERS, type Provider } from './rules.js';
import { CallbackBody } from './schemas.js';

/** The header a provider's callback carries: hex HMAC-SHA256 of the raw body under the shared secret. */
export const SIGNATURE_HEADER = 'x-payment-signature';

export function signPayload(secret: string, rawBody: string): string {
  return createHmac('sha256', secret).update(rawBody, 'utf8').digest('hex');
}

function signatureMatches(secret: string, rawBody: string, signature: string | undefined): boolean {
  if (!signature || !/^[0-9a-f]{64}$/i.test(signature)) return false;
  return timingSafeEqual(Buffer.from(signPayload(secret, rawBody), 'hex'), Buffer.from(signature, 'hex'));
}

export function isProvider(value: string): value is Provider {
  return (PROVIDERS as readonly string[]).includes(value);
}

/**
 * The one handler of providers' payment callbacks, for ride payments and wallet top-ups alike, used by
 * POST /api/payments/callback/{provider} and by the development checkout: the signature is checked
 * before the body is even read.
 */
export function handleProviderCallback(
  checkouts: Checkouts,
  secret: string | null,
  provider: string,
  rawBody: string,
  signature: string | undefined,
): Concluded {
  if (!isProvider(provider)) throw new HttpError(404, NOT_FOUND);
  if (secret === null) {
    throw new HttpError(503, 'Les paiements par prestataire ne sont pas configurés.');
  }
  if (!signatureMatches(secret, rawBody, signature)) {
    throw new HttpError(401, 'Signature invalide.', { code: 'invalid-signature' });
  }
  let payload: unknown;
  try {
    payload = JSON.parse(rawBody);
  } catch {
    throw new HttpError(400, INVALID_JSON);
  }
  const { reference, status, amount } = checkInput(CallbackBody, payload);
  const checkout = checkouts.find(reference);
  if (!checkout || checkout.row.provider !== provider) throw new HttpError(404, NOT_FOUND);
  if (amount !== checkout.row.amount) {
    throw new HttpError(422, 'Le montant ne correspond pas au paiement.', { code: 'amount-mismatch' });
  }
  return checkouts.conclude(checkout, status);
}

/** The callback's answer: what became of the checkout, and the wallet credit of a late payment. */
export function callbackAnswer(checkouts: Checkouts, { checkout, lateCredit }: Concluded) {
  if (!lateCredit) return { message: 'Notification traitée.', payment: checkouts.toJson(checkout) };
  return {
    message: 'Paiement reçu après annulation : le montant est crédité sur le portefeuille du payeur.',
    payment: checkouts.toJson(checkout),
    wallet_credit: {
      amount: lateCredit.amount,
      reference: lateCredit.reference,
      description: lateCredit.description,
      created_at: beninIso(lateCredit.created_at),
    },
  };
}
