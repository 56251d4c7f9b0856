// The terms of use and the privacy policy that the onboarding links to. They are the same page for
// everyone: no session is read, so nothing of a user can ever appear on them. What they say the
// system keeps, and for how long, is read from the settings that decide it.
import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import type { Config } from './config.js';
import type { RoutePlugin } from './context.js';
import { escapeHtml, PAGE_STYLES } from './html-pages.js';
import { Refusal } from './schema.js';

/**
 * Turns the server's settings into two fixed French HTML documents and serves them on two GET
 * routes. The text is built once, when the route plugin runs: each builder fills its sections from
 * the config and passes them to a shared shell, and the finished strings are then reused for every
 * request. A setting changed after that shows only once the plugin runs again. The inline style
 * and the Content-Security-Policy header come from one string and must stay identical for the
 * pages to keep their look.
 */
export const TERMS_PATH = '/api/legal/terms';
/**
 * Both paths must keep the same parent folder, because the pages link to each other by last
 * segment alone: from /api/legal/privacy, the href "terms" resolves to /api/legal/terms.
 */
export const PRIVACY_PATH = '/api/legal/privacy';

/**
 * The digest in the policy covers exactly the characters between the style tags. Even a line break
 * added around this string in the page would change the hash, and the browser would then drop the
 * whole style.
 */
const STYLES = `${PAGE_STYLES}
main{max-width:640px}
h2{font-size:1.1rem;margin:24px 0 8px}
ul{padding-left:20px;margin:0 0 8px}li{margin:0 0 6px}
a{color:#0b6e4f}`;

// The only style the page may use is this one, named by its digest: no script, no outside file.
const POLICY = `default-src 'none'; style-src 'sha256-${createHash('sha256').update(STYLES).digest('base64')}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;

/**
 * French keeps the singular for zero as well as one, hence the test on more than 1: 0 gives "0
 * jour", 1 gives "1 jour", 30 gives "30 jours".
 */
const plural = (n: number, one: string, many: string) => `${n.toLocaleString('fr-FR')} ${n > 1 ? many : one}`;
/**
 * Rounds to the nearest whole minute, so 90 000 ms reads "2 minutes" and anything under 30 000 ms
 * reads "0 minute".
 */
const minutes = (ms: number) => plural(Math.round(ms / 60_000), 'minute', 'minutes');
const seconds = (ms: number) => plural(Math.round(ms / 1000), 'seconde', 'secondes');

/**
 * Escapes the title and the link's label, but inserts `sections` and `href` as they are, so
 * callers must pass finished markup there. It has its own shell because htmlPage links an outside
 * stylesheet, which the policy of these pages would block.
 */
function page(title: string, other: { href: string; label: string }, sections: string): string {
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} — Pelora Africa</title>
<style>${STYLES}</style>
</head>
<body><main><div class="card">
<p class="brand">Pelora Africa</p>
<h1>${escapeHtml(title)}</h1>
${sections}
<p class="note">Voir aussi : <a href="${other.href}">${escapeHtml(other.label)}</a>.</p>
</div></main></body>
</html>`;
}

/** What the system keeps, and for how long, as the settings of this server decide it. */
export function privacyPage(config: Config): string {
  // Units differ between settings: the ride windows are in milliseconds and go through the helpers
  // (3 600 000 gives "60 minutes"), while sessionIdleDays is already a count of days.
  const { rides } = config;
  return page(
    'Politique de confidentialité',
    { href: 'terms', label: "Conditions d'utilisation" },
    `<p>Pelora Africa garde seulement ce qu’il faut pour vous faire voyager, payer et vous protéger.
Rien n’est vendu à des annonceurs.</p>
<h2>Ce que nous gardons</h2>
<ul>
<li><strong>Votre numéro de téléphone</strong> (et votre nom, votre e-mail si vous le donnez) :
pour vous connecter par SMS. Il est gardé tant que votre compte existe. Il n’est jamais montré à
l’autre personne d’une course : le chat passe par Pelora.</li>
<li><strong>Les positions pendant une course</strong> : le point de départ et d’arrivée de chaque
course, gardés avec la course dans votre historique, sans limite de durée aujourd’hui. Pour un
chauffeur en ligne, seule sa dernière position est gardée : chaque nouvelle position remplace la
précédente ; sans position pendant ${seconds(rides.onlineWindowMs)}, il passe hors ligne. La
position envoyée avec une alerte SOS est gardée avec l’alerte et le SMS envoyé à vos contacts.</li>
<li><strong>Les paiements</strong> : chaque course payée, recharge, retrait et mouvement de
portefeuille, sans limite de durée, comme toute comptabilité. Les paiements par carte ou mobile money
se font sur la page du prestataire : nous ne voyons ni votre carte ni votre code.</li>
<li><strong>Le chat et les notes vocales</strong> d’une course : gardés avec la course, sans limite
de durée aujourd’hui, pour régler un litige. On ne peut plus écrire ${minutes(rides.chatGraceMs)}
après la fin de la course.</li>
<li><strong>Le dossier d’un chauffeur</strong> : permis, véhicule et photos des pièces, gardés en
privé sur le serveur ; une photo remplacée est effacée.</li>
<li><strong>Vos contacts d’urgence</strong> : jusqu’à ce que vous les retiriez.</li>
</ul>
<h2>Combien de temps</h2>
<ul>
<li>Une session de l’application prend fin après ${plural(config.sessionIdleDays, 'jour', 'jours')}
sans utilisation.</li>
<li>Un lien de reçu s’ouvre pendant ${minutes(rides.receiptLinkTtlMs)}, puis plus jamais.</li>
<li>Un lien de suivi partagé s’ouvre jusqu’à ${minutes(rides.shareLinkGraceMs)} après la fin de la
course, puis plus jamais.</li>
<li>Tout le reste (compte, courses, paiements, chat) est gardé tant que le service existe : il
n’y a pas encore d’effacement automatique.</li>
</ul>
<h2>Vos droits</h2>
<p>Vous pouvez corriger votre nom, votre e-mail et votre numéro dans « Mon compte ». Pour obtenir
une copie de vos données ou faire effacer votre compte, adressez-vous au service client de Pelora
Africa.</p>`,
  );
}

/**
 * Only the commission comes from the settings. It is a percentage, not a fraction, written the
 * French way: 12.5 shows as "12,5 %".
 */
export function termsPage(config: Config): string {
  return page(
    "Conditions d'utilisation",
    { href: 'privacy', label: 'Politique de confidentialité' },
    `<p>Pelora Africa met en relation des passagers et des chauffeurs au Bénin. En utilisant
l’application, vous acceptez ces conditions.</p>
<h2>Compte</h2>
<ul>
<li>Un compte se crée avec un numéro du Bénin, confirmé par un code SMS, avec Google ou avec une clé
d’accès. Gardez vos codes pour vous.</li>
<li>Les informations données (nom, numéro, véhicule) doivent être exactes.</li>
</ul>
<h2>Courses</h2>
<ul>
<li>Le prix estimé s’affiche avant de commander, en francs CFA (XOF) ; aux heures de pointe il peut
être majoré.</li>
<li>Le passager paie en espèces, par mobile money, Wave, carte ou avec son portefeuille Pelora.</li>
<li>Une course peut être annulée tant qu’elle n’a pas commencé.</li>
<li>Le bouton SOS prévient vos contacts d’urgence ; il ne remplace pas les secours.</li>
</ul>
<h2>Chauffeurs</h2>
<ul>
<li>Un chauffeur conduit une fois son dossier validé (permis, carte grise, pièce d’identité, photo).</li>
<li>Pelora garde une commission de ${config.rideCommissionPercent.toLocaleString('fr-FR')} % sur les
courses payées par l’application ; les espèces restent au chauffeur.</li>
</ul>
<h2>Respect</h2>
<p>Insultes, menaces et fraude font fermer le compte. Un problème sur une course se signale depuis
l’écran de fin de course.</p>`,
  );
}

/**
 * With an hour of caching, a reader may still see the former text for up to that long after the
 * server starts serving a new one.
 */
function send(reply: FastifyReply, html: string) {
  return (
    reply
      .type('text/html; charset=utf-8')
      // The same for everyone: a cache may keep it, and no one's data is in it.
      .header('Cache-Control', 'public, max-age=3600')
      .header('Content-Security-Policy', POLICY)
      .send(html)
  );
}

const Html = { content: { 'text/html': { schema: Type.String() } } };
const schema = { response: { 200: Html, '4XX': Refusal } };

/**
 * Building both pages before the routes are declared means an error while reading the settings
 * stops the registration instead of failing a reader's request.
 */
export const legalRoutes: RoutePlugin = (app, { config }) => {
  const terms = termsPage(config);
  const privacy = privacyPage(config);
  app.get(TERMS_PATH, { schema }, async (_request, reply) => send(reply, terms));
  app.get(PRIVACY_PATH, { schema }, async (_request, reply) => send(reply, privacy));
};
