import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { RoutePlugin } from '../context.js';
import { validationError } from '../errors.js';
import { bodyObject, Fields, pathId } from '../validate.js';
import { CHECKOUT_PATH, checkoutRoutes } from './checkout.js';
import { CURRENCY, Ledger, movementJson } from './ledger.js';
import { type PaymentRow, paymentJson, RidePayments } from './payments.js';
import { handleProviderCallback, SIGNATURE_HEADER } from './provider-callback.js';
import { PROVIDERS, paymentChoice, REQUESTED_METHODS } from './rules.js';

const HOST = /^([a-z0-9-]+(\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(:\d{1,5})?$/i;

/** Where the browser that runs the app reaches this server: the setting, else the request's own host. */
function publicBase(request: FastifyRequest, config: Config): string {
  if (config.publicBaseUrl) return config.publicBaseUrl;
  const host = HOST.test(request.host) ? request.host : `localhost:${config.port}`;
  return `${request.protocol}://${host}`;
}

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

export const moneyRoutes: RoutePlugin = (app, ctx) => {
  const { sessions, config } = ctx;
  const ledger = new Ledger(ctx.db);
  const payments = new RidePayments(ctx.db, config.rideCommissionPercent, ctx.now);
  // The checkout stand-in exists only in development; elsewhere a real provider's page would.
  const hasCheckout = config.nodeEnv !== 'production';

  app.get('/api/wallet', async (request) => {
    const user = sessions.requireUser(request);
    return {
      wallet: {
        balance: ledger.balanceOf(user.id),
        currency: CURRENCY,
        transactions: ledger.movementsOf(user.id).map(movementJson),
      },
    };
  });

  app.post('/api/rides/:id/payments', async (request, reply) => {
    const user = sessions.requireUser(request);
    const rideId = pathId(request.params);
    payments.rideOfPassenger(user.id, rideId);
    const fields = new Fields(request.body);
    const provider = fields.oneOf('provider', PROVIDERS, true);
    const method = fields.oneOf('method', REQUESTED_METHODS, true);
    fields.done();
    const choice = paymentChoice(method, provider);
    if (!choice) {
      throw validationError({
        method: [
          'Moyen de paiement non pris en charge : espèces, CinetPay, Wave (wave) ou Flutterwave (carte).',
        ],
      });
    }
    if (choice.provider === null) {
      const payment = payments.payCash(user.id, rideId);
      return reply.code(201).send(paymentAnswer(payment, null, 'Paiement en espèces enregistré.'));
    }
    const { payment, created } = payments.startCheckout(user.id, rideId, choice.method, choice.provider);
    const url = hasCheckout
      ? `${publicBase(request, config)}${CHECKOUT_PATH}/${encodeURIComponent(payment.reference)}`
      : null;
    return reply.code(created ? 201 : 200).send(paymentAnswer(payment, url, 'Paiement initié.'));
  });

  app.post('/api/rides/:id/payments/wallet', async (request, reply) => {
    const user = sessions.requireUser(request);
    const payment = payments.payFromWallet(user.id, pathId(request.params));
    return reply.code(201).send({
      ...paymentAnswer(payment, null, 'Course payée depuis le portefeuille.'),
      balance: ledger.balanceOf(user.id),
    });
  });

  app.post('/api/rides/:id/payments/wallet/gift', async (request, reply) => {
    const user = sessions.requireUser(request);
    const rideId = pathId(request.params);
    payments.rideOfPassenger(user.id, rideId);
    const fields = new Fields(request.body);
    const friendPhone = fields.beninPhone('friend_phone');
    fields.done();
    const payment = payments.payFromWallet(user.id, rideId, friendPhone);
    return reply.code(201).send({
      ...paymentAnswer(payment, null, 'Course offerte à votre ami.'),
      balance: ledger.balanceOf(user.id),
    });
  });

  // Providers sign the exact bytes they send, so this route keeps the body as text.
  app.register(async (scoped) => {
    scoped.removeContentTypeParser('application/json');
    scoped.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) =>
      done(null, body),
    );
    scoped.post('/api/payments/callback/:provider', async (request) => {
      const { provider } = bodyObject(request.params);
      const signature = request.headers[SIGNATURE_HEADER];
      const payment = handleProviderCallback(
        payments,
        config.paymentWebhookSecret,
        typeof provider === 'string' ? provider : '',
        typeof request.body === 'string' ? request.body : '',
        typeof signature === 'string' ? signature : undefined,
      );
      return { message: 'Notification traitée.', payment: paymentJson(payment) };
    });
  });

  if (hasCheckout) app.register(checkoutRoutes(payments, config.paymentWebhookSecret));
};
