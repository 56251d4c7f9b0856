// Pieces of the few HTML pages the server itself serves outside the app (the checkout stand-in,
// receipts): escaping, amounts, the page shell, and the address the browser reaches us at.
import type { FastifyRequest } from 'fastify';
import type { Config } from './config.js';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);

/** "12 500 XOF", groups split by a narrow no-break space as the app writes them. */
export const xofText = (amount: number) =>
  `${new Intl.NumberFormat('fr-FR').format(amount).replace(/[\u00a0\u202f\s]/g, '\u202f')} XOF`;

/** A whole French page; `title` is escaped here, `body` must already be. */
export function htmlPage(title: string, brand: string, stylesheet: string, body: string): string {
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} — Pelora Africa</title>
<link rel="stylesheet" href="${escapeHtml(stylesheet)}">
</head>
<body><main><div class="card">
<p class="brand">${escapeHtml(brand)}</p>
${body}
</div></main></body>
</html>`;
}

const HOST = /^([a-z0-9-]+(\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(:\d{1,5})?$/i;

/** Where the browser that runs the app reaches this server: the setting, else the request's own host. */
export function publicBase(request: FastifyRequest, config: Config): string {
  if (config.publicBaseUrl) return config.publicBaseUrl;
  const host = HOST.test(request.host) ? request.host : `localhost:${config.port}`;
  return `${request.protocol}://${host}`;
}
