// The printable receipt of a finished ride. The app opens it in the browser, which has no session
// token: the page is reached through an unguessable link that expires, handed out by
// GET /api/rides/{id}/receipt to a participant of the ride.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { RoutePlugin } from '../context.js';
import { escapeHtml, htmlPage, PAGE_STYLES, publicBase, xofText } from '../html-pages.js';
import { driverShare, type PaymentMethod } from '../money/rules.js';
import { beninDateTime } from '../time.js';
import { bodyObject } from '../validate.js';
import { rideVisibleTo } from './access.js';
import { firstName } from './json.js';
import type { ReceiptLinks } from './receipt-links.js';
import type { RideRow } from './store.js';
import type { RideStores } from './stores.js';
import { isFinished, VEHICLE_LABELS } from './vocabulary.js';

export const RECEIPT_PATH = '/receipts';

const PAYMENT_METHODS: Record<string, string> = {
  cash: 'Espèces',
  mobile_money: 'Mobile Money',
  wave: 'Wave',
  card: 'Carte bancaire',
  wallet: 'Portefeuille Pelora',
};

// Nothing but the stylesheet may load: no script at all, no form, no frame.
export const PAGE_POLICY =
  "default-src 'none'; style-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const STYLESHEET = `${PAGE_STYLES}
main{max-width:480px}
dl{display:grid;grid-template-columns:auto 1fr;gap:6px 12px;margin:0}
@media print{body{background:#fff}.card{box-shadow:none;padding:0}}`;

/** Cash the passenger handed over waits for the driver's word before the ride reads paid. */
export const CASH_TO_CONFIRM = 'Paiement en espèces à confirmer';

export function paymentLabel(ride: RideRow, method: string | null, cashAnnounced = false): string {
  if (ride.status !== 'paid') return cashAnnounced ? CASH_TO_CONFIRM : 'Non réglée';
  const how = method ? PAYMENT_METHODS[method] : undefined;
  return how ? `Payée — ${how}` : 'Payée';
}

function page(title: string, body: string): string {
  return htmlPage(title, 'Pelora Africa', `${RECEIPT_PATH}/receipt.css`, body);
}

/** The receipt itself; every value from the database goes through `escapeHtml`. */
export function receiptPage(
  ride: RideRow,
  method: PaymentMethod | null,
  commissionPercent: number,
  cashAnnounced = false,
): string {
  const fare = ride.final_fare ?? ride.estimated_fare;
  const paidBy = ride.status === 'paid' ? method : null;
  const share = driverShare(fare, paidBy ?? ride.payment_method, commissionPercent);
  const rows: [string, string][] = [
    ['Tarif annoncé à la commande', xofText(ride.estimated_fare)],
    ['Date', `${beninDateTime(ride.completed_at ?? ride.created_at)} (heure du Bénin)`],
    ['Départ', ride.pickup_address],
    ['Arrivée', ride.dropoff_address],
    ['Distance', `${ride.distance_km.toLocaleString('fr-FR')} km`],
    ['Classe', VEHICLE_LABELS[ride.vehicle_type] ?? ride.vehicle_type],
    ['Chauffeur', ride.driver_id === null ? '' : firstName(ride.driver_name)],
    ['Paiement', paymentLabel(ride, method, cashAnnounced)],
  ];
  const list = rows.map(([term, value]) => `<dt>${term}</dt><dd>${escapeHtml(value)}</dd>`).join('\n');
  return page(
    `Reçu de la course n° ${ride.id}`,
    `<h1>Reçu de la course n° ${ride.id}</h1>
<p class="amount">${escapeHtml(xofText(fare))}</p>
<p>${escapeHtml(`dont chauffeur ${xofText(share.driver_net)} · Pelora ${xofText(share.commission)}`)}</p>
<dl>
${list}
</dl>
<p class="note">Montant en francs CFA (XOF). Merci d’avoir voyagé avec Pelora Africa.</p>`,
  );
}

/** A page reached through a secret link: never cached, never indexed, the link never sent on. */
export function sendPage(reply: FastifyReply, status: number, html: string) {
  return (
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', PAGE_POLICY)
      // The link's secret is in the address: it must not travel on as a Referer.
      .header('Referrer-Policy', 'no-referrer')
      .header('X-Robots-Tag', 'noindex')
      .send(html)
  );
}

const NOT_FOUND_PAGE = page(
  'Reçu introuvable',
  `<h1>Reçu introuvable</h1>
<p>Ce lien de reçu n’existe pas ou a expiré. Ouvrez à nouveau le reçu depuis l’application.</p>`,
);

/** The receipt page and its stylesheet, and the link the receipt answer carries. */
export function receiptPageRoutes({ store, receiptLinks: links }: RideStores): RoutePlugin {
  return (app, ctx) => {
    app.get(`${RECEIPT_PATH}/receipt.css`, async (_request, reply) =>
      reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(STYLESHEET),
    );

    app.get(`${RECEIPT_PATH}/:token`, async (request, reply) => {
      const raw = bodyObject(request.params).token;
      const token = typeof raw === 'string' && /^[A-Za-z0-9_-]{43}$/.test(raw) ? raw : null;
      const link = token ? links.find(token, ctx.now()) : undefined;
      const ride = link ? store.byId(link.ride_id) : undefined;
      const user = link ? ctx.users.byId(link.user_id) : undefined;
      // Checked again on every opening: the link is only ever as good as the access behind it.
      if (!ride || !user || !rideVisibleTo(user, ride) || !isFinished(ride)) {
        return sendPage(reply, 404, NOT_FOUND_PAGE);
      }
      return sendPage(
        reply,
        200,
        receiptPage(
          ride,
          links.paymentMethod(ride.id),
          ctx.config.rideCommissionPercent,
          links.cashAnnounced(ride.id),
        ),
      );
    });
  };
}

/** The address of a new receipt link for this user. */
export function receiptUrl(
  request: FastifyRequest,
  config: Config,
  links: ReceiptLinks,
  ride: RideRow,
  userId: number,
  now: number,
): string {
  const token = links.issue(ride.id, userId, now, config.rides.receiptLinkTtlMs);
  return `${publicBase(request, config)}${RECEIPT_PATH}/${token}`;
}
