// The API's published description: OpenAPI 3.1, generated from the route schemas, at
// /api/openapi.json. This is the document a client or another backend is built to.
import { readFileSync } from 'node:fs';
import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import type { RoutePlugin } from './context.js';
import { CHECKOUT_PATH } from './money/checkout.js';

export const OPENAPI_PATH = '/api/openapi.json';

const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

type BodyDoc = {
  required?: boolean;
  content?: Record<string, { schema?: { type?: string; required?: string[] } }>;
};

/** Collects the routes declared after it; before any route, on the root instance. */
export function registerOpenApi(app: FastifyInstance): void {
  app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Pelora Africa — API',
        version,
        description:
          'L’API de l’application Pelora Africa. Réponses en JSON ; les refus portent un message en ' +
          'français dans "message", et pour une saisie refusée (422) les messages par champ dans "errors".',
      },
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
      for (const operations of Object.values(openapiObject.paths ?? {})) {
        for (const op of Object.values(operations ?? {})) {
          const body = (op as { requestBody?: BodyDoc }).requestBody;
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
