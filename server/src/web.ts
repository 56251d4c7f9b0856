import { existsSync } from 'node:fs';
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

/** Only what the app loads: its own files, map tiles, and Firebase's hosts when Firebase is set up. */
export function contentSecurityPolicy(config: Config): Record<string, string[]> {
  const tiles = [...new Set([OSM_TILES, originOf(config.tileServerUrl)].filter((o): o is string => !!o))];
  const firebase = config.firebaseProjectId;
  const googleScripts = ['https://apis.google.com', 'https://www.google.com', 'https://www.gstatic.com'];
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...(firebase ? googleScripts : [])],
    // The app styles through its stylesheet and the CSSOM only; Google's sign-in and reCAPTCHA widgets
    // write inline styles.
    'style-src': ["'self'", ...(firebase ? ["'unsafe-inline'"] : [])],
    'img-src': ["'self'", 'data:', ...tiles],
    'font-src': ["'self'"],
    'connect-src': [
      "'self'",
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

function cacheControlFor(path: string): string {
  // Vite puts a content hash in every file name under assets/, so they never change.
  return /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Security headers on every answer, and the built app at "/" with index.html for its own paths. */
export function registerWeb(app: FastifyInstance, config: Config): void {
  app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    // Firebase's Google sign-in talks to its pop-up window.
    crossOriginOpenerPolicy: {
      policy: config.firebaseProjectId ? 'same-origin-allow-popups' : 'same-origin',
    },
    // The tile server's usage policy asks for a Referer; the origin is enough.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'deny' },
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
