// Stand-in for a payment provider's hosted page, for the development setup only: "Payer" and
// "Annuler" build the signed callback a provider would send and hand it to the real callback handler.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { HttpError } from '../errors.js';
import { escapeHtml, htmlPage, PAGE_STYLES, publicBase, xofText } from '../html-pages.js';
import { beninDateTime } from '../time.js';
import { bodyObject } from '../validate.js';
import { type Checkout, type Checkouts, LATE_PAYMENT } from './checkouts.js';
import { handleProviderCallback, signPayload } from './provider-callback.js';
import { PROVIDER_NAMES, TOPUP_PROVIDER_NAMES } from './rules.js';

export const CHECKOUT_PATH = '/api/checkout';

/** The checkout and payout stand-ins exist only in the development setup; elsewhere real providers would. */
export function hasCheckoutPage(config: Config): boolean {
  return config.development;
}

/** The checkout page of a payment, or null where this server has none. */
export function checkoutUrl(request: FastifyRequest, config: Config, reference: string): string | null {
  if (!hasCheckoutPage(config)) return null;
  return `${publicBase(request, config)}${CHECKOUT_PATH}/${encodeURIComponent(reference)}`;
}

const STYLESHEET = `${PAGE_STYLES}
main{max-width:420px}
dl{display:grid;grid-template-columns:auto 1fr;gap:4px 12px;margin:0 0 24px}
form{margin:0 0 12px}
button{width:100%;min-height:48px;border-radius:12px;font:inherit;font-weight:700;cursor:pointer}
button:focus-visible{outline:3px solid #1a1a2e;outline-offset:2px}
.pay{background:#0b6e4f;color:#fff;border:0}
.cancel{background:#fff;color:#c0392b;border:2px solid #c0392b}
.ok{color:#0b6e4f}.ko{color:#c0392b}`;

/** A whole page; `root` leads from the page's own path back to the checkout folder. */
function page(title: string, body: string, root: string): string {
  return htmlPage(title, 'Pelora Africa · paiement de démonstration', `${root}checkout.css`, body);
}

/** Who takes the money, and what it pays for. */
function subjectOf(checkout: Checkout): [provider: string, subject: string] {
  switch (checkout.kind) {
    case 'ride':
      return [
        checkout.row.provider ? PROVIDER_NAMES[checkout.row.provider] : '',
        `<dt>Course</dt><dd>n° ${checkout.row.ride_id}</dd>`,
      ];
    case 'topup':
      return [TOPUP_PROVIDER_NAMES[checkout.row.provider], '<dt>Objet</dt><dd>Recharge du portefeuille</dd>'];
    case 'reservation': {
      const { row } = checkout;
      return [
        PROVIDER_NAMES[row.provider],
        `<dt>Trajet</dt><dd>${escapeHtml(`${row.departure_city} → ${row.arrival_city}`)}</dd>
<dt>Départ</dt><dd>${escapeHtml(beninDateTime(row.scheduled_at))}</dd>
<dt>Réservation</dt><dd>${escapeHtml(row.reservation_reference)}</dd>`,
      ];
    }
  }
}

const HEADINGS: Record<Checkout['kind'], string> = {
  ride: 'Paiement de votre course',
  topup: 'Recharge de votre portefeuille',
  reservation: 'Paiement de votre réservation',
};

const TRY_AGAIN: Record<Checkout['kind'], string> = {
  ride: 'Vous pouvez choisir un autre moyen de paiement dans l’application.',
  topup: 'Vous pouvez relancer une recharge depuis l’application.',
  reservation: 'Vous pouvez relancer le paiement depuis « Mes réservations » dans l’application.',
};

function details(checkout: Checkout): string {
  const [provider, subject] = subjectOf(checkout);
  return `<dl>
<dt>Prestataire</dt><dd>${escapeHtml(provider)}</dd>
${subject}
<dt>Référence</dt><dd>${escapeHtml(checkout.row.reference)}</dd>
</dl>`;
}

function checkoutPage(checkout: Checkout): string {
  const { row } = checkout;
  if (row.status !== 'pending') return outcomePage(checkout, false, '');
  const ref = encodeURIComponent(row.reference);
  return page(
    'Paiement',
    `<h1>${HEADINGS[checkout.kind]}</h1>
<p class="amount">${xofText(row.amount)}</p>
${details(checkout)}
<form method="post" action="${ref}/pay"><button class="pay" type="submit">Payer</button></form>
<form method="post" action="${ref}/cancel"><button class="cancel" type="submit">Annuler</button></form>
<p class="note">Page de test : aucun argent réel n’est débité.</p>`,
    '',
  );
}

/** The result of a payment; `justNow` tells the outcome of this visit from one decided earlier. */
function outcomePage(checkout: Checkout, justNow: boolean, root: string, lateCredit = false): string {
  const { row } = checkout;
  const back = '<p class="note">Vous pouvez revenir dans l’application.</p>';
  if (lateCredit) {
    return page(
      LATE_PAYMENT,
      `<h1 class="ok">${LATE_PAYMENT}</h1>
<p class="amount">${xofText(row.amount)}</p>
<p>Ce paiement avait été annulé entre-temps : le montant est crédité sur votre portefeuille Pelora.</p>
${details(checkout)}${back}`,
      root,
    );
  }
  if (row.status === 'succeeded') {
    const credited = checkout.kind === 'topup' ? '<p>Votre portefeuille est crédité.</p>\n' : '';
    return page(
      'Paiement réussi',
      `<h1 class="ok">${justNow ? 'Paiement réussi' : 'Paiement déjà effectué'}</h1>
<p class="amount">${xofText(row.amount)}</p>
${credited}${details(checkout)}${back}`,
      root,
    );
  }
  if (row.status === 'pending') return checkoutPage(checkout);
  const again = TRY_AGAIN[checkout.kind];
  if (row.status === 'expired') {
    return page(
      'Paiement expiré',
      `<h1 class="ko">Paiement expiré</h1>
<p>Ce lien de paiement a expiré : aucun montant n’a été débité. ${again}</p>
${details(checkout)}${back}`,
      root,
    );
  }
  return page(
    'Paiement annulé',
    `<h1 class="ko">Paiement annulé</h1>
<p>Aucun montant n’a été débité. ${again}</p>
${details(checkout)}${back}`,
    root,
  );
}

function messagePage(title: string, text: string, root: string): string {
  return page(title, `<h1 class="ko">${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>`, root);
}

function sendHtml(reply: FastifyReply, status: number, html: string) {
  return reply.code(status).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(html);
}

/**
 * Whether "Payer" or "Annuler" was posted from this page itself. Browsers name the page a form comes
 * from (Origin; Sec-Fetch-Site where Origin is left out), so a form on another site cannot settle a
 * checkout; a client that is no browser names nothing, and could have read the page anyway.
 */
export function postedFromThisPage(request: FastifyRequest, publicBaseUrl: string | null): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined) {
    const ours = [`${request.protocol}://${request.host}`];
    if (publicBaseUrl) ours.push(new URL(publicBaseUrl).origin);
    return ours.includes(origin);
  }
  const site = request.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin';
}

export const PAYMENT_STARTED = 'Paiement initié.';
const NO_SUCH_LINK = 'Ce lien de paiement n’existe pas.';
const FOREIGN_POST = 'Cette demande ne vient pas de la page de paiement : rien n’a été payé ni annulé.';

function referenceOf(request: FastifyRequest): string {
  const raw = bodyObject(request.params).reference;
  return typeof raw === 'string' ? raw : '';
}

export function checkoutRoutes(checkouts: Checkouts, secret: string | null, publicBaseUrl: string | null) {
  return async (app: FastifyInstance) => {
    // The page's forms post url-encoded bodies that carry nothing: the reference is in the path.
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_req, _body, done) => done(null, {}),
    );

    app.get(`${CHECKOUT_PATH}/checkout.css`, async (_request, reply) =>
      reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(STYLESHEET),
    );

    app.get(`${CHECKOUT_PATH}/:reference`, async (request, reply) => {
      const checkout = checkouts.find(referenceOf(request));
      if (!checkout) {
        return sendHtml(reply, 404, messagePage('Paiement introuvable', NO_SUCH_LINK, ''));
      }
      return sendHtml(reply, 200, checkoutPage(checkout));
    });

    for (const [action, outcome] of [
      ['pay', 'succeeded'],
      ['cancel', 'cancelled'],
    ] as const) {
      app.post(`${CHECKOUT_PATH}/:reference/${action}`, async (request, reply) => {
        if (!postedFromThisPage(request, publicBaseUrl)) {
          return sendHtml(reply, 403, messagePage('Paiement impossible', FOREIGN_POST, '../'));
        }
        const checkout = checkouts.find(referenceOf(request));
        if (!checkout) {
          return sendHtml(reply, 404, messagePage('Paiement introuvable', NO_SUCH_LINK, '../'));
        }
        const { row } = checkout;
        // A closed checkout takes nothing more, as a provider's page would once told to close it.
        if (row.status !== 'pending') return sendHtml(reply, 200, outcomePage(checkout, false, '../'));
        const rawBody = JSON.stringify({
          reference: row.reference,
          status: outcome,
          amount: row.amount,
          currency: 'XOF',
          provider: row.provider,
          transaction_id: `SANDBOX-${randomBytes(8).toString('hex').toUpperCase()}`,
        });
        try {
          const signature = secret === null ? undefined : signPayload(secret, rawBody);
          const { checkout: after, lateCredit } = handleProviderCallback(
            checkouts,
            secret,
            row.provider!,
            rawBody,
            signature,
          );
          return sendHtml(reply, 200, outcomePage(after, true, '../', lateCredit !== null));
        } catch (error) {
          if (!(error instanceof HttpError)) throw error;
          return sendHtml(reply, error.statusCode, messagePage('Paiement impossible', error.message, '../'));
        }
      });
    }
  };
}
