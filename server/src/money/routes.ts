/*
 * Turns HTTP requests into calls on the ledger, ride payments, top-ups and withdrawals, and shapes
 * their answers as JSON. One plugin serves signed-in users and takes the user's id from the
 * session, while the other receives the providers' verdicts. The two plugins build their own
 * service objects and meet only in the database: a checkout started through the first stays
 * pending until the second concludes it. Amounts and phones are checked by the body rules before a
 * handler runs, while ownership and ride status are checked by the payment methods inside their
 * transactions. Balances in answers are read after the money has moved.
 */
import type { FastifyRequest } from 'fastify';
import { only } from '../auth/hook.js';
import { type AppContext, type RoutePlugin, signInRateLimit } from '../context.js';
import { HttpError, validationError } from '../errors.js';
import { xofText } from '../html-pages.js';
import { PageQuery, readPage } from '../paging.js';
import { answers, type Body, type Check, checkPhone, handChecked, IdParams, withRules } from '../schema.js';
import { beninIso } from '../time.js';
import { bodyObject, pathId } from '../validate.js';
import { checkoutRoutes, checkoutUrl, hasCheckoutPage, PAYMENT_STARTED } from './checkout.js';
import { Checkouts, type ReservationCheckouts } from './checkouts.js';
import { CURRENCY, Ledger, movementJson } from './ledger.js';
import { type PaymentRow, paymentJson, RidePayments } from './payments.js';
import { PayoutNumbers } from './payout-numbers.js';
import { callbackAnswer, handleProviderCallback, SIGNATURE_HEADER } from './provider-callback.js';
import {
  assertMayWithdraw,
  type DriverApprovals,
  mayWithdraw,
  type PayableRides,
  paymentChoice,
  rideAmount,
  TOPUP_MAX_XOF,
  TOPUP_MIN_XOF,
  topUpProvider,
  WITHDRAWAL_MIN_XOF,
} from './rules.js';
import {
  CallbackAnswer,
  CallbackBody,
  CallbackHeaders,
  CallbackParams,
  DueRide,
  GiftBody,
  PaymentAnswer,
  PaymentBody,
  PayoutProofBody,
  PayoutProven,
  RidePaymentState,
  TopUpAnswer,
  TopUpBody,
  Wallet,
  WalletPaymentAnswer,
  WithdrawalAnswer,
  WithdrawalBody,
} from './schemas.js';
import { topUpJson, WalletTopUps } from './topups.js';
import { consolePayout, Withdrawals, withdrawalJson } from './withdrawals.js';

/** A whole amount of XOF from the body, within bounds, with a sentence that names them. */
function checkAmount(check: Check, min: number, max: number | null, what: string): void {
  // An amount already refused may not be a number, so the cast below would not hold for it;
  // stopping here also keeps the field to a single message.
  if (check.refused('amount')) return;
  const amount = check.input.amount as number;
  // Both bounds are themselves accepted: with a minimum of 500, 500 passes and 499 is refused. A
  // null maximum means no upper bound, and the sentence then names the minimum alone.
  if (amount < min || (max !== null && amount > max)) {
    check.fail(
      'amount',
      max === null
        ? `${what} doit être d’au moins ${xofText(min)}.`
        : `${what} doit être compris entre ${xofText(min)} et ${xofText(max)}.`,
    );
  }
}

/**
 * The reference, amount, provider and status appear both inside the payment object and beside it,
 * all from the same row, so the two copies agree. The URL is null whenever there is no page to
 * open, as for cash and wallet payments.
 */
function paymentAnswer(payment: PaymentRow, paymentUrl: string | null, message: string) {
  return {
    message,
    payment: paymentJson(payment),
    payment_url: paymentUrl,
    reference: payment.reference,
    amount: payment.amount,
    provider: payment.provider,
    status: payment.status,
  };
}

/**
 * The amount is judged first without stopping the rest, so one answer can report both a bad amount
 * and a bad means of payment.
 */
const topUpBody = withRules(TopUpBody, (check) => {
  checkAmount(check, TOPUP_MIN_XOF, TOPUP_MAX_XOF, 'Le montant de la recharge');
  // The pair is compared only when both fields are well formed. Otherwise the cast would be false
  // and a second message would hide the real cause.
  if (check.refused('method') || check.refused('provider')) return undefined;
  const { method, provider } = check.input as Body<typeof TopUpBody>;
  // Leaving out both fields has its own message, under the method. One of them alone is enough, as
  // long as topUpProvider finds a provider for it.
  if (method === undefined && provider === undefined) {
    check.fail(
      'method',
      'Choisissez un moyen de paiement : MTN MoMo, Moov Money, Celtiis Cash, Wave ou carte.',
    );
  } else if (topUpProvider(method, provider) === null) {
    check.fail('provider', 'Ce prestataire n’encaisse pas ce moyen de paiement.');
  }
  return undefined;
});

/**
 * The null maximum means this rule sets no ceiling on a withdrawal; only the minimum is enforced
 * here.
 */
const withdrawalBody = withRules(WithdrawalBody, (check) => {
  checkAmount(check, WITHDRAWAL_MIN_XOF, null, 'Le montant du retrait');
  return checkPhone(check, 'phone');
});

/**
 * A function rather than a constant, because the error carries the refused phone. With that and
 * the code, a client can tell this 403 from others and knows which number has to be proven.
 */
const PAYOUT_NUMBER_UNPROVEN = (phone: string) =>
  new HttpError(
    403,
    'Confirmez d’abord ce numéro avec le code reçu par SMS : un retrait ne part que vers un numéro prouvé.',
    { code: 'payout-number-unproven', phone },
  );

const CASH_ANNOUNCED = 'Paiement en espèces enregistré : votre chauffeur confirmera les avoir reçues.';

const giftBody = withRules(GiftBody, (check) => checkPhone(check, 'friend_phone'));

/**
 * What other domains bring to money: the rides it is paid for, the reservations it collects, the
 * drivers' approvals that open withdrawals.
 */
export interface MoneyPartners {
  /**
   * Each partner is a function of the context, so it can only be built once the application
   * exists. The plugins call them at registration, and the route for the ride still due calls this
   * one again on each request.
   */
  rides: (ctx: AppContext) => PayableRides;
  reservations: (ctx: AppContext) => ReservationCheckouts;
  drivers: (ctx: AppContext) => DriverApprovals;
}

/** The wallet and payment routes of a signed-in user: routes of a protected scope. */
export const moneyRoutes =
  ({ rides, drivers }: Pick<MoneyPartners, 'rides' | 'drivers'>): RoutePlugin =>
  (app, ctx) => {
    const { config } = ctx;
    const ledger = new Ledger(ctx.db);
    // The commission rate must be the same here and in paymentProviderRoutes: wallet payments
    // split the fare through this object, provider payments through the other one.
    const payments = new RidePayments(
      ctx.db,
      rides(ctx),
      config.rideCommissionPercent,
      ctx.now,
      config.checkoutsPerHour,
    );
    // The setting is in minutes and the class takes milliseconds: 30 minutes become 1 800 000.
    const topUps = new WalletTopUps(
      ctx.db,
      config.topUpExpiryMinutes * 60_000,
      ctx.now,
      config.checkoutsPerHour,
    );
    const hasCheckout = hasCheckoutPage(config);
    // The payout function is passed only when the configuration has a checkout page; otherwise
    // Withdrawals receives null in its place.
    const withdrawals = new Withdrawals(ctx.db, hasCheckout ? consolePayout : null, ctx.now);
    const approvals = drivers(ctx);
    const payoutNumbers = new PayoutNumbers(ctx.db, ctx.now);

    // The SMS code sent to a number other than the account's proves its holder: withdrawals may then
    // go to it. Limited like sign-ins, as it takes the same proofs.
    const provingPayout = {
      schema: { body: PayoutProofBody, response: answers(PayoutProven) },
      config: signInRateLimit(config),
      onRequest: only((user) => assertMayWithdraw(user, approvals)),
    };
    app.post('/api/wallet/payout-numbers', provingPayout, async (request) => {
      // The number comes from the verified token, never from a field the client could fill in
      // freely. It is remembered for the signed-in user only, and proving it again just renews its
      // date.
      const identity = await ctx.idTokens.verify(request.body.id_token);
      const phone = identity.phoneNumber;
      if (!phone) throw new HttpError(422, 'Ce jeton ne prouve aucun numéro de téléphone.');
      payoutNumbers.remember(request.user.id, phone);
      return { message: 'Numéro de retrait confirmé.', phone };
    });

    const reading = { querystring: PageQuery, response: answers(Wallet) };
    app.get('/api/wallet', { schema: reading }, async (request) => {
      const user = request.user;
      const { items, nextBefore } = ledger.movementsOf(user.id, readPage(request.query));
      // One reading of the clock serves the whole list, so all the top-ups are judged at the same
      // instant.
      const now = ctx.now();
      return {
        wallet: {
          balance: ledger.balanceOf(user.id),
          currency: CURRENCY,
          transactions: items.map(movementJson),
          next_before: nextBefore,
          topups: topUps.latestOf(user.id).map((row) => topUpJson(row, now)),
          withdrawal: { allowed: mayWithdraw(user, approvals), minimum: WITHDRAWAL_MIN_XOF },
        },
      };
    });

    // Where the ride's payment stands, for its passenger: the completion screen asks again when he
    // comes back from a provider's page.
    const standing = { params: IdParams, response: answers(RidePaymentState) };
    app.get('/api/rides/:id/payment', { schema: standing }, async (request) => {
      const user = request.user;
      const ride = payments.rideOfPassenger(user.id, pathId(request.params));
      const row = payments.standing(ride.id);
      // The ride's own status decides whether it is paid; the payment row only adds the details. A
      // paid ride without a succeeded row therefore still answers paid, with a null method and
      // date.
      const paid = ride.status === 'paid';
      // A pending row counts only while the ride is unpaid. For example, a completed ride with
      // cash announced gives status pending, method cash and no URL, since that row has no
      // provider.
      const open = !paid && row?.status === 'pending' ? row : null;
      const status: 'paid' | 'pending' | 'unpaid' = paid ? 'paid' : open ? 'pending' : 'unpaid';
      return {
        payment: {
          ride_id: ride.id,
          amount: rideAmount(ride),
          currency: CURRENCY,
          status,
          method: paid ? (row?.status === 'succeeded' ? row.method : null) : (open?.method ?? null),
          paid_at: paid && row?.status === 'succeeded' ? paymentJson(row).paid_at : null,
          // Cash announced has no page: it waits for the driver's word.
          payment_url: open?.provider ? checkoutUrl(request, config, open.reference) : null,
        },
      };
    });

    // The passenger's latest finished ride still to pay: the hub reminds him of it.
    app.get('/api/payments/due', { schema: { response: answers(DueRide) } }, async (request) => {
      const ride = rides(ctx).unpaidOf(request.user.id);
      return {
        ride: ride
          ? {
              id: ride.id,
              amount: rideAmount(ride),
              currency: CURRENCY,
              completed_at: beninIso(ride.completed_at),
            }
          : null,
      };
    });

    const paying = {
      params: IdParams,
      body: PaymentBody,
      response: { ...answers(PaymentAnswer, 201), 200: PaymentAnswer },
    };
    app.post('/api/rides/:id/payments', { schema: paying }, async (request, reply) => {
      const user = request.user;
      const rideId = pathId(request.params);
      // Called for its refusal alone: someone who is not the passenger gets a 404 before the means
      // of payment is looked at. The payment methods check again inside their transaction, where
      // the answer can no longer change.
      payments.rideOfPassenger(user.id, rideId);
      const provider = request.body.provider ?? null;
      const method = request.body.method ?? null;
      const choice = paymentChoice(method, provider);
      if (!choice) {
        throw validationError({
          method: [
            'Moyen de paiement non pris en charge : espèces, MTN MoMo, Moov Money, Celtiis Cash, Wave ou carte.',
          ],
        });
      }
      // A choice without a provider is handled as cash. It opens no page and moves no money.
      if (choice.provider === null) {
        // Announcing twice returns the first announcement with created false, so the second tap
        // answers 200 and publishes no event.
        const { payment, created } = payments.announceCash(user.id, rideId);
        // The driver's sheet hears it at once: he is to take the cash and say so.
        if (created) ctx.bus.publish({ kind: 'payment', rideId });
        return reply.code(created ? 201 : 200).send(paymentAnswer(payment, null, CASH_ANNOUNCED));
      }
      // An open checkout for the same ride and provider is reused, and does not count against the
      // hourly quota. Another provider gets a new row, so several may be open at once; the first
      // to succeed cancels the others.
      const { payment, created } = payments.startCheckout(user.id, rideId, choice.method, choice.provider);
      const url = checkoutUrl(request, config, payment.reference);
      return reply.code(created ? 201 : 200).send(paymentAnswer(payment, url, PAYMENT_STARTED));
    });

    // The one who receives the cash says it arrived: only then is the ride paid.
    const receiving = { params: IdParams, response: answers(PaymentAnswer) };
    app.post('/api/rides/:id/cash-received', { schema: receiving }, async (request) => {
      // The check that the caller is the ride's driver is made in confirmCash. A second tap gets
      // the same answer as the first, because the flag that tells them apart is not used here.
      const { payment } = payments.confirmCash(request.user.id, pathId(request.params));
      return paymentAnswer(payment, null, 'Espèces reçues : la course est payée.');
    });

    // Starts a top-up only: the wallet is credited when the provider confirms it, never on the app's word.
    const toppingUp = { body: topUpBody, response: answers(TopUpAnswer, 201) };
    app.post('/api/wallet/topup', { schema: toppingUp }, async (request, reply) => {
      const user = request.user;
      const { amount, method, provider } = request.body;
      // Checked by the body's rules: a method, a provider of the older apps, or both in agreement.
      const topUp = topUps.start(user.id, topUpProvider(method, provider)!, amount, method ?? null);
      const url = checkoutUrl(request, config, topUp.reference);
      return reply.code(201).send({
        message: url
          ? 'Recharge initiée. Payez sur la page du prestataire, puis actualisez votre solde.'
          : 'Recharge enregistrée, mais aucun prestataire de paiement n’est configuré.',
        // Absent without a payment page: the app then tells the user so.
        ...(url ? { payment_url: url } : {}),
        amount: topUp.amount,
        reference: topUp.reference,
        provider: topUp.provider,
        status: topUp.status,
        expires_at: topUpJson(topUp).expires_at,
        topup: topUpJson(topUp),
      });
    });

    app.post(
      '/api/wallet/withdraw',
      {
        schema: { body: withdrawalBody, response: answers(WithdrawalAnswer, 201) },
        config: {
          rateLimit: {
            max: config.withdrawRateLimit,
            timeWindow: 60_000,
            hook: 'preHandler',
            // The limit is counted per user, not per network address. The key reads the signed-in
            // user, so the limiter runs at preHandler, after the onRequest hooks.
            keyGenerator: (request: FastifyRequest) => `user:${request.user.id}`,
          },
        },
        onRequest: only((user) => assertMayWithdraw(user, approvals)),
      },
      async (request, reply) => {
        const user = request.user;
        const { amount, phone, operator } = request.body;
        // This must come before withdraw, so that an unproven number is refused before any money
        // is touched. Numbers are compared by their key, so the phone need not be typed the way it
        // was proven.
        if (!payoutNumbers.mayPayTo(user, phone)) throw PAYOUT_NUMBER_UNPROVEN(phone);
        const withdrawal = withdrawals.withdraw(user.id, operator, phone, amount);
        return reply.code(201).send({
          message:
            withdrawal.status === 'sent' ? 'Retrait envoyé.' : 'Retrait enregistré, en attente d’envoi.',
          withdrawal: withdrawalJson(withdrawal),
          balance: ledger.balanceOf(user.id),
        });
      },
    );

    const fromWallet = { params: IdParams, response: answers(WalletPaymentAnswer, 201) };
    app.post('/api/rides/:id/payments/wallet', { schema: fromWallet }, async (request, reply) => {
      const user = request.user;
      // Debit, driver's earning, commission and ride status share one transaction: if any step
      // throws, the payment row disappears with them.
      const payment = payments.payFromWallet(user.id, pathId(request.params));
      return reply.code(201).send({
        ...paymentAnswer(payment, null, 'Course payée depuis le portefeuille.'),
        balance: ledger.balanceOf(user.id),
      });
    });

    const gift = { params: IdParams, body: giftBody, response: answers(WalletPaymentAnswer, 201) };
    app.post('/api/rides/:id/payments/wallet/gift', { schema: gift }, async (request, reply) => {
      const user = request.user;
      const rideId = pathId(request.params);
      payments.rideOfPassenger(user.id, rideId);
      const friendPhone = request.body.friend_phone;
      // The friend's number changes only the payment row and the type and wording of the debit.
      // The passenger's own wallet pays the full fare.
      const payment = payments.payFromWallet(user.id, rideId, friendPhone);
      return reply.code(201).send({
        ...paymentAnswer(payment, null, 'Course offerte à votre ami.'),
        balance: ledger.balanceOf(user.id),
      });
    });
  };

/**
 * What the payment providers call (the signed callback), and the checkout page that stands in for
 * them in development: open to everyone, the signature or the reference is the proof.
 * `rides` and `reservations` bring in what money is paid for.
 */
export const paymentProviderRoutes =
  ({ rides, reservations }: Pick<MoneyPartners, 'rides' | 'reservations'>): RoutePlugin =>
  (app, ctx) => {
    const { config } = ctx;
    // The quota setting is left out because only startCheckout reads it, and the routes here
    // conclude checkouts.
    const payments = new RidePayments(ctx.db, rides(ctx), config.rideCommissionPercent, ctx.now);
    const topUps = new WalletTopUps(ctx.db, config.topUpExpiryMinutes * 60_000, ctx.now);
    const checkouts = new Checkouts(ctx.db, payments, topUps, reservations(ctx), ctx.now);

    // Providers sign the exact bytes they send, so this route keeps the body as text.
    app.register(async (scoped) => {
      // Fastify keeps parser changes inside the registered scope, so the other routes still
      // receive parsed JSON.
      scoped.removeContentTypeParser('application/json');
      // Parsing and writing the body again could change its bytes: {"amount": 500} and
      // {"amount":500} hold the same data but have different signatures.
      scoped.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) =>
        done(null, body),
      );
      // The body is still text at this point, so CallbackBody is applied later, by
      // handleProviderCallback, once the signature has matched.
      const callback = {
        params: CallbackParams,
        headers: handChecked(CallbackHeaders),
        body: handChecked(CallbackBody),
        response: answers(CallbackAnswer),
      };
      scoped.post('/api/payments/callback/:provider', { schema: callback }, async (request) => {
        const { provider } = bodyObject(request.params);
        const signature = request.headers[SIGNATURE_HEADER];
        // Refusals come in a fixed order: unknown provider 404, no secret configured 503, missing
        // or wrong signature 401, and only then the content. A replayed notice for a ride payment
        // already closed returns it unchanged.
        const concluded = handleProviderCallback(
          checkouts,
          config.paymentWebhookSecret,
          typeof provider === 'string' ? provider : '',
          typeof request.body === 'string' ? request.body : '',
          typeof signature === 'string' ? signature : undefined,
        );
        return callbackAnswer(checkouts, concluded);
      });
    });

    // The page shares the checkouts and the secret with the callback route above, so both conclude
    // payments through the same objects.
    if (hasCheckoutPage(config)) {
      app.register(checkoutRoutes(checkouts, config.paymentWebhookSecret, config.publicBaseUrl));
    }
  };
