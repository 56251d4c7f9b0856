// What the wallet and payment routes take and answer.
import { Type } from 'typebox';
import { NextBefore } from '../paging.js';
import { BeninPhone, Int, Nullable, OneOf, Open, Time } from '../schema.js';
import { HELD_METHODS, OPERATORS, PROVIDERS, REQUESTED_METHODS, TOPUP_PROVIDERS } from './rules.js';

/**
 * Shared by every answer below that states a currency. XOF is only the description here: the type
 * is a plain string, so the schema does not hold the value to it.
 */
const Currency = Type.String({ description: 'XOF' });

/**
 * The sign of `amount` carries the direction: a withdrawal of 5000 is booked as -5000, a top-up of
 * 5000 as 5000. `withdrawal_status` is null on a movement that is not a withdrawal.
 */
export const Movement = Open({
  id: Type.Integer(),
  amount: Type.Integer({ description: 'positif pour un crédit, négatif pour un débit' }),
  balance_after: Type.Integer(),
  type: Type.String(),
  description: Type.String(),
  reference: Type.String(),
  ride_id: Nullable(Type.Integer()),
  created_at: Time,
  withdrawal_status: Nullable(
    OneOf(
      ['pending', 'sent'] as const,
      'un retrait : pending en attente de versement, sent versé ; null sinon',
    ),
  ),
});

/**
 * The shape `topUpJson` builds. `credited_at` stays null unless the status is succeeded, even for
 * a failed or expired top-up whose row has its `completed_at` set.
 */
export const TopUp = Open({
  id: Type.Integer(),
  provider: Type.String(),
  method: Nullable(
    Type.String({ description: 'le moyen choisi (mtn_momo, …); null pour les anciennes applications' }),
  ),
  amount: Type.Integer(),
  currency: Currency,
  status: Type.String(),
  reference: Type.String(),
  created_at: Time,
  expires_at: Time,
  credited_at: Nullable(Time),
});

/** The balance and one page of the history, newest first. */
export const Wallet = Open({
  wallet: Open({
    balance: Type.Integer(),
    currency: Currency,
    transactions: Type.Array(Movement),
    next_before: NextBefore,
    topups: Type.Array(TopUp, {
      description:
        'les dernières recharges, la plus récente d’abord : où en est chacune (succeeded : créditée)',
    }),
  }),
});

/**
 * `method` is the stored kind, not what was requested: `paymentChoice` turns `mtn_momo` into
 * `mobile_money` with provider `cinetpay`, and cash has a null provider.
 */
export const Payment = Open({
  id: Type.Integer(),
  ride_id: Type.Integer(),
  method: Type.String(),
  provider: Nullable(Type.String()),
  amount: Type.Integer(),
  currency: Currency,
  status: Type.String(),
  reference: Type.String(),
  friend_phone: Nullable(Type.String()),
  created_at: Time,
  paid_at: Nullable(Time),
});

/**
 * Both fields are optional, so the schema accepts pairs that `paymentChoice` then turns down by
 * returning null: an empty body, or `wave` with `cinetpay`. `cinetpay` alone passes as Mobile
 * Money.
 */
export const PaymentBody = Type.Object({
  provider: Type.Optional(
    OneOf(PROVIDERS, 'anciennes applications : cinetpay seul, ou wave / flutterwave avec leur moyen'),
  ),
  method: Type.Optional(
    OneOf(
      REQUESTED_METHODS,
      'cash, ou ce que la personne détient (mtn_momo, moov_money, celtiis_cash, wave, card) : le serveur choisit le prestataire',
    ),
  ),
});

export const PaymentAnswer = Open({
  message: Type.String(),
  payment: Payment,
  payment_url: Nullable(Type.String({ description: 'la page du prestataire; null en espèces ou sans page' })),
  reference: Type.String(),
  amount: Type.Integer(),
  provider: Nullable(Type.String()),
  status: Type.String({
    description:
      'succeeded : payée ; pending : page ouverte, ou espèces annoncées à confirmer par le chauffeur',
  }),
});

/**
 * Spreads the properties of `PaymentAnswer`, so a field added or changed there changes this answer
 * too.
 */
export const WalletPaymentAnswer = Open({ ...PaymentAnswer.properties, balance: Type.Integer() });

/**
 * Describes the ride rather than one payment, hence its own words for status: `unpaid` and `paid`
 * here, where `PaymentAnswer` says `succeeded`. Cash announced but not confirmed is pending
 * without a page.
 */
export const RidePaymentState = Open({
  payment: Open({
    ride_id: Type.Integer(),
    amount: Type.Integer({ description: 'ce que la course coûte' }),
    currency: Currency,
    status: OneOf(
      ['unpaid', 'pending', 'paid'] as const,
      'pending : une page de paiement est ouverte, ou des espèces annoncées à confirmer par le chauffeur',
    ),
    method: Nullable(Type.String({ description: 'payée : comment; pending : le moyen de la page ouverte' })),
    paid_at: Nullable(Time),
    payment_url: Nullable(Type.String({ description: 'la page de paiement ouverte, tant qu’elle l’est' })),
  }),
});

/**
 * `ride` is null when nothing is owed. `completed_at` is not nullable, since only a finished ride
 * can be due.
 */
export const DueRide = Open({
  ride: Nullable(
    Open({
      id: Type.Integer(),
      amount: Type.Integer(),
      currency: Currency,
      completed_at: Time,
    }),
  ),
});

export const GiftBody = Type.Object({
  friend_phone: BeninPhone(
    'numéro béninois de l’ami : 10 chiffres (01…), ou les 8 d’avant; avec ou sans +229',
  ),
});

/**
 * The bounds on `amount` are only described here; their constants are `TOPUP_MIN_XOF` and
 * `TOPUP_MAX_XOF`, so change the text along with them. `topUpProvider` settles the other two
 * fields: `card` alone gives `flutterwave`, `card` with `cinetpay` gives null.
 */
export const TopUpBody = Type.Object({
  amount: Int({ description: 'de 500 à 1 000 000 XOF' }),
  method: Type.Optional(
    OneOf(HELD_METHODS, 'ce avec quoi la personne paie; le serveur choisit le prestataire qui l’encaisse'),
  ),
  provider: Type.Optional(OneOf(TOPUP_PROVIDERS, 'anciennes applications, à la place de method')),
});

/**
 * `payment_url` is left out when there is no page, whereas `PaymentAnswer` sends null: a client
 * reading both must handle each form.
 */
export const TopUpAnswer = Open({
  message: Type.String(),
  payment_url: Type.Optional(Type.String({ description: 'absent sans page de paiement' })),
  amount: Type.Integer(),
  reference: Type.String(),
  provider: Type.String(),
  status: Type.String(),
  expires_at: Time,
  topup: TopUp,
});

/**
 * `amount` is given as a positive number; `Withdrawals.withdraw` negates it for the debit. The
 * balance limit depends on the wallet, so it is settled when the ledger moves the money, not by
 * this schema.
 */
export const WithdrawalBody = Type.Object({
  amount: Int({ description: 'au moins 1 000 XOF, et pas plus que le solde' }),
  phone: BeninPhone('numéro béninois : 10 chiffres (01…), ou les 8 d’avant; avec ou sans +229'),
  operator: OneOf(OPERATORS),
});

/**
 * `sent_at` is null while the withdrawal is pending, although the wallet has already been debited
 * by then.
 */
export const WithdrawalAnswer = Open({
  message: Type.String(),
  withdrawal: Open({
    id: Type.Integer(),
    operator: Type.String(),
    phone: Type.String(),
    amount: Type.Integer(),
    currency: Currency,
    status: Type.String(),
    reference: Type.String(),
    created_at: Time,
    sent_at: Nullable(Time),
  }),
  balance: Type.Integer(),
});

/** The JSON a provider signs; read from the signed bytes by the route itself. */
export const CallbackBody = Open({
  reference: Type.String({ maxLength: 100 }),
  status: OneOf(['succeeded', 'failed', 'cancelled'] as const),
  amount: Int({ minimum: 0 }),
  currency: Type.Optional(Type.String()),
  provider: Type.Optional(Type.String()),
  transaction_id: Type.Optional(Type.String()),
});

export const CallbackParams = Type.Object({ provider: Type.String() });
/**
 * Node lower-cases incoming header names, so this key has to be written in lower case to match.
 */
export const CallbackHeaders = Type.Object({
  'x-payment-signature': Type.Optional(Type.String({ description: 'HMAC-SHA256 du corps, en hexadécimal' })),
});

/**
 * `wallet_credit` is present only when money arrived after its payment was closed and went to the
 * payer's wallet instead.
 */
export const CallbackAnswer = Open({
  message: Type.String(),
  payment: Open({}),
  wallet_credit: Type.Optional(
    Open(
      {
        amount: Type.Integer(),
        reference: Type.String(),
        description: Type.String(),
        created_at: Time,
      },
      'un paiement reçu après la clôture de son paiement, crédité sur le portefeuille du payeur',
    ),
  ),
});

/**
 * The body names no phone number; `PayoutProven` carries it back in the answer.
 */
export const PayoutProofBody = Type.Object({
  id_token: Type.String({
    maxLength: 8192,
    description: 'jeton du code SMS envoyé au numéro de retrait (Firebase, ou l’identité de développement)',
  }),
});
export const PayoutProven = Open({ message: Type.String(), phone: Type.String() });
