import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import { NOT_FOUND } from './errors.js';

const OSM_TILES = 'https://tile.openstreetmap.org';

function originOf(url: string | null): string | null {
  if (!url) return null;
  try {
    const { origin, protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:' ? origin : null;
  } catch {
    return null;
  }
}

/** CSP sources ('sha256-…') of the inline scripts and styles of the app's pages. */
export interface InlineHashes {
  scripts: string[];
  styles: string[];
}

const NO_INLINE: InlineHashes = { scripts: [], styles: [] };

function sha256Source(text: string): string {
  // Browsers hash the element's text after the parser's newline normalisation.
  const normalised = text.replace(/\r\n?/g, '\n');
  return `'sha256-${createHash('sha256').update(normalised, 'utf8').digest('base64')}'`;
}

/** Hashes every inline <script> (no src) and <style> of the HTML pages at the top of `dir`. */
export function inlineHashes(dir: string): InlineHashes {
  const scripts = new Set<string>();
  const styles = new Set<string>();
  let names: string[];
  try {
    names = readdirSync(dir).filter((name) => name.endsWith('.html'));
  } catch {
    return NO_INLINE;
  }
  for (const name of names.sort()) {
    const html = readFileSync(join(dir, name), 'utf8');
    for (const [, attributes, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
      if (!/\bsrc\s*=/i.test(attributes ?? '') && body) scripts.add(sha256Source(body));
    }
    for (const [, body] of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)) {
      if (body) styles.add(sha256Source(body));
    }
  }
  return { scripts: [...scripts], styles: [...styles] };
}

/**
 * The hashes of the pages being served, looked at again at most once a second, and at every request
 * for a page (`fresh`): a new build copied under the running server gets a policy that lets its own
 * inline scripts run, from its first answer on (a worker stores the page with that answer's policy).
 */
function liveInlineHashes(dir: string, now = () => Date.now()): (fresh: boolean) => InlineHashes {
  let checkedAt = Number.NEGATIVE_INFINITY;
  let signature = '';
  let hashes = NO_INLINE;
  return (fresh) => {
    const t = now();
    if (!fresh && t - checkedAt < 1000) return hashes;
    checkedAt = t;
    let next = '';
    try {
      for (const name of readdirSync(dir)
        .filter((n) => n.endsWith('.html'))
        .sort()) {
        const { mtimeMs, size } = statSync(join(dir, name));
        next += `${name}:${mtimeMs}:${size};`;
      }
    } catch {
      next = '';
    }
    if (next !== signature) {
      signature = next;
      hashes = inlineHashes(dir);
    }
    return hashes;
  };
}

/**
 * Only what the app loads: its own files, map tiles, and Firebase's hosts when Firebase is set up.
 * The inline scripts and styles of the app's pages are added by hash when the policy is sent.
 */
export function contentSecurityPolicy(config: Config): Record<string, string[]> {
  const tiles = [...new Set([OSM_TILES, originOf(config.tileServerUrl)].filter((o): o is string => !!o))];
  const firebase = config.firebaseProjectId;
  const googleScripts = ['https://apis.google.com', 'https://www.google.com', 'https://www.gstatic.com'];
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...(firebase ? googleScripts : [])],
    // The app styles through its stylesheets and the CSSOM only; Google's sign-in and reCAPTCHA widgets
    // write inline styles.
    'style-src': ["'self'", ...(firebase ? ["'unsafe-inline'"] : [])],
    // blob: the photos a driver picks for his file, previewed before they are sent.
    'img-src': ["'self'", 'data:', 'blob:', ...tiles],
    'font-src': ["'self'"],
    // The chat's voice notes play from the bytes the app fetched (blob: URLs).
    'media-src': ["'self'", 'blob:'],
    'connect-src': [
      "'self'",
      // The app's service worker fetches the map tiles it keeps.
      ...tiles,
      ...(firebase
        ? [
            'https://identitytoolkit.googleapis.com',
            'https://securetoken.googleapis.com',
            'https://www.googleapis.com',
          ]
        : []),
    ],
    'frame-ancestors': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
  if (firebase) directives['frame-src'] = [...googleScripts, `https://${firebase}.firebaseapp.com`];
  return directives;
}

/**
 * What only a document acts on: its script and frame policies, how it opens windows and sends
 * referrers, HSTS (which the pages already set). On a JSON answer of some 60 bytes they were most
 * of its 900 bytes of headers; a phone reading it needs its type, its length and `nosniff`.
 */
const DOCUMENT_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'strict-transport-security',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

/** Takes the documents' headers off an answer that is data (JSON, an event stream). */
export function withoutDocumentHeaders(res: { removeHeader(name: string): void }): void {
  for (const name of DOCUMENT_HEADERS) res.removeHeader(name);
}

function cacheControlFor(path: string): string {
  // Vite puts a content hash in every file name under assets/, so they never change. Everything else
  // (the page, the service worker, the web app manifest, icons) is checked on each load, so a release
  // is seen at the next start.
  return /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Security headers on every answer, and the built app at "/" with index.html for its own paths. */
export function registerWeb(app: FastifyInstance, config: Config): void {
  const hashes = liveInlineHashes(config.staticDir);
  const policy = contentSecurityPolicy(config);
  // A request for one of the app's pages: its own path, or any path without a file extension.
  const isPage = (url: string | undefined) => {
    const path = (url ?? '').split('?')[0] ?? '';
    return (
      !path.startsWith('/api/') &&
      !path.startsWith('/assets/') &&
      (path.endsWith('.html') || !/\.[^/]*$/.test(path))
    );
  };
  const withHashes = (base: string[] = [], of: (inline: InlineHashes) => string[]) => [
    (req: { url?: string }) => [...base, ...of(hashes(isPage(req.url)))].join(' '),
  ];
  const directives: Record<string, (string | ((req: { url?: string }) => string))[]> = {
    ...policy,
    'script-src': withHashes(policy['script-src'], (h) => h.scripts),
    // A hash beside 'unsafe-inline' would switch it off for Firebase's widgets.
    ...(config.firebaseProjectId ? {} : { 'style-src': withHashes(policy['style-src'], (h) => h.styles) }),
  };
  app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives },
    // Firebase's Google sign-in talks to its pop-up window.
    crossOriginOpenerPolicy: {
      policy: config.firebaseProjectId ? 'same-origin-allow-popups' : 'same-origin',
    },
    // The tile server's usage policy asks for a Referer; the origin is enough.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'deny' },
  });

  app.addHook('onSend', async (_request, reply, payload) => {
    if (/^application\/json\b/.test(String(reply.getHeader('content-type') ?? ''))) {
      withoutDocumentHeaders(reply.raw);
    }
    return payload;
  });

  const hasApp = existsSync(join(config.staticDir, 'index.html'));
  if (hasApp) {
    app.register(fastifyStatic, {
      root: config.staticDir,
      prefix: '/',
      // The build writes .br and .gz beside each file; the smallest one the browser accepts goes out.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('Cache-Control', cacheControlFor(path));
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isApi = path === '/api' || path.startsWith('/api/');
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    // A reload on one of the app's screens asks for its path: answer with the app itself.
    if (
      hasApp &&
      !isApi &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !lastSegment.includes('.')
    ) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ message: NOT_FOUND });
  });
}
