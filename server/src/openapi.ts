// The API's published description: OpenAPI 3.1, generated from the route schemas, at
// /api/openapi.json. This is the document a client or another backend is built to.
import { readFileSync } from 'node:fs';
import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import type { RoutePlugin } from './context.js';
import { CHECKOUT_PATH } from './money/checkout.js';
import { OPERATIONS } from './operations.js';

export const OPENAPI_PATH = '/api/openapi.json';

const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

type OperationDoc = {
  operationId?: string;
  summary?: string;
  security?: Record<string, string[]>[];
  requestBody?: BodyDoc;
};

type BodyDoc = {
  required?: boolean;
  content?: Record<string, { schema?: { type?: string; required?: string[] } }>;
};

/**
 * Collects the routes declared after it; before any route, on the root instance. The server named is
 * the public address, or in the development setup (which has none) this machine's.
 */
export function registerOpenApi(app: FastifyInstance, config: Config): void {
  const origin = config.publicBaseUrl ?? `http://localhost:${config.port}`;
  app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Pelora Africa — API',
        version,
        description:
          'L’API de l’application Pelora Africa. Réponses en JSON ; les refus portent un message en ' +
          'français dans "message", et pour une saisie refusée (422) les messages par champ dans "errors".',
        license: {
          name: 'Propriétaire — Pelora Africa, tous droits réservés',
          identifier: 'LicenseRef-Proprietary',
        },
      },
      // The paths carry their /api prefix, so the server is the origin itself.
      servers: [{ url: origin, description: 'ce serveur' }],
      components: {
        securitySchemes: { session: { type: 'http', scheme: 'bearer', description: 'jeton de session' } },
      },
    },
    // Only the API: the app's files and the pages opened in the browser (receipts, the development
    // checkout page) are not part of it.
    transform: ({ schema, url }) => {
      const api = url.startsWith('/api/') && !url.startsWith(`${CHECKOUT_PATH}/`);
      return { schema: api ? schema : { ...schema, hide: true }, url };
    },
    // A body whose every field is optional may be left out: the routes read no body as an empty one.
    transformObject: (document) => {
      if (!('openapiObject' in document)) return document.swaggerObject;
      const { openapiObject } = document;
      for (const [path, operations] of Object.entries(openapiObject.paths ?? {})) {
        for (const [method, value] of Object.entries(operations ?? {})) {
          const op = value as OperationDoc;
          const named = OPERATIONS[`${method.toUpperCase()} ${path}`];
          if (named) {
            op.operationId = named.id;
            op.summary = named.summary;
          }
          // Protected scopes mark their routes; every other route is open to all, or takes a session
          // when one is sent.
          if (!op.security) op.security = named?.session === 'optional' ? [{}, { session: [] }] : [];
          const body = op.requestBody;
          const schema = body?.content?.['application/json']?.schema;
          if (body && schema?.type === 'object' && !schema.required?.length) body.required = false;
        }
      }
      return openapiObject;
    },
  });
}

/** The document itself. */
export const openApiRoutes: RoutePlugin = (app) => {
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());
};
