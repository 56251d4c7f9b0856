// The printable receipt of a finished ride. The app opens it in the browser, which has no session
// token: the page is reached through an unguessable link that expires, handed out by
// GET /api/rides/{id}/receipt to a participant of the ride.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { RoutePlugin } from '../context.js';
import type { Db } from '../db.js';
import { escapeHtml, htmlPage, PAGE_STYLES, publicBase, xofText } from '../html-pages.js';
import { driverShare, type PaymentMethod } from '../money/rules.js';
import { beninDateTime } from '../time.js';
import { bodyObject } from '../validate.js';
import { rideVisibleTo } from './access.js';
import { firstName } from './json.js';
import type { RideRow, RideStore } from './store.js';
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

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

/** Live links one user holds at most: each "Reçu" opens a new one, and the oldest beyond go. */
export const RECEIPT_LINKS_PER_USER = 10;

interface LinkRow {
  ride_id: number;
  user_id: number;
}

export class ReceiptLinks {
  private readonly insertStmt;
  private readonly purgeStmt;
  private readonly trimStmt;
  private readonly findStmt;
  private readonly paymentStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare(
      'INSERT INTO receipt_links (token_hash, ride_id, user_id, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.purgeStmt = db.prepare('DELETE FROM receipt_links WHERE expires_at <= ?');
    this.trimStmt = db.prepare(
      `DELETE FROM receipt_links WHERE user_id = ? AND rowid NOT IN
         (SELECT rowid FROM receipt_links WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    );
    this.findStmt = db.prepare(
      'SELECT ride_id, user_id FROM receipt_links WHERE token_hash = ? AND expires_at > ?',
    );
    this.paymentStmt = db
      .prepare("SELECT method FROM ride_payments WHERE ride_id = ? AND status = 'succeeded'")
      .pluck();
  }

  /**
   * A new link's secret; only its hash is stored. Links that expired go at the same time, and so do
   * the user's oldest beyond `RECEIPT_LINKS_PER_USER`.
   */
  issue(rideId: number, userId: number, now: number, ttlMs: number): string {
    const token = randomBytes(32).toString('base64url');
    this.purgeStmt.run(now);
    this.insertStmt.run(hashOf(token), rideId, userId, now + ttlMs, now);
    this.trimStmt.run(userId, userId, RECEIPT_LINKS_PER_USER);
    return token;
  }

  find(token: string, now: number): LinkRow | undefined {
    return this.findStmt.get(hashOf(token), now) as LinkRow | undefined;
  }

  /** How the ride was paid ("wallet", "cash", ...), or null while it is not. */
  paymentMethod(rideId: number): PaymentMethod | null {
    return (this.paymentStmt.get(rideId) as PaymentMethod | undefined) ?? null;
  }
}

export function paymentLabel(ride: RideRow, method: string | null): string {
  if (ride.status !== 'paid') return 'Non réglée';
  const how = method ? PAYMENT_METHODS[method] : undefined;
  return how ? `Payée — ${how}` : 'Payée';
}

function page(title: string, body: string): string {
  return htmlPage(title, 'Pelora Africa', `${RECEIPT_PATH}/receipt.css`, body);
}

/** The receipt itself; every value from the database goes through `escapeHtml`. */
export function receiptPage(ride: RideRow, method: PaymentMethod | null, commissionPercent: number): string {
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
    ['Paiement', paymentLabel(ride, method)],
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
export function receiptPageRoutes(store: RideStore, links: ReceiptLinks): RoutePlugin {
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
        receiptPage(ride, links.paymentMethod(ride.id), ctx.config.rideCommissionPercent),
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
