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

/** The look these pages share; each page adds its own width and pieces. */
export const PAGE_STYLES = `*{box-sizing:border-box}
body{margin:0;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f5f2ed;color:#1a1a2e}
main{margin:0 auto;padding:24px 16px}
.card{background:#fff;border-radius:16px;padding:24px 20px;box-shadow:0 2px 12px rgba(11,110,79,.12)}
.brand{margin:0 0 8px;color:#0b6e4f;font-weight:700}
h1{font-size:1.4rem;margin:0 0 16px}
.amount{font-size:2rem;font-weight:700;margin:0 0 16px}
dt{color:#5c5c6d}dd{margin:0;font-weight:600;overflow-wrap:anywhere}
.note{color:#5c5c6d;font-size:.875rem;margin:16px 0 0}`;

/**
 * A whole French page; `title` is escaped here, `body` must already be. With `refreshSeconds` the
 * browser reloads it itself, which needs no script.
 */
export function htmlPage(
  title: string,
  brand: string,
  stylesheet: string,
  body: string,
  refreshSeconds?: number,
): string {
  const refresh = refreshSeconds
    ? `\n<meta http-equiv="refresh" content="${Math.round(refreshSeconds)}">`
    : '';
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">${refresh}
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

/**
 * Where the browser that runs the app reaches this server: the setting, else, in the development setup
 * only, the request's own host. Production never builds a link from a Host header (anyone can send
 * one): it does not start without PUBLIC_BASE_URL.
 */
export function publicBase(request: FastifyRequest, config: Config): string {
  if (config.publicBaseUrl) return config.publicBaseUrl;
  if (!config.development) throw new Error('PUBLIC_BASE_URL is required under production rules');
  const host = HOST.test(request.host) ? request.host : `localhost:${config.port}`;
  return `${request.protocol}://${host}`;
}
