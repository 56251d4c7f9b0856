import type { FastifySchemaValidationError } from 'fastify';
import type { RoutePlugin } from '../context.js';
import { type FieldErrors, validationError } from '../errors.js';
import { Fields } from '../validate.js';
import { nearestSchema, QUERY_MAX, searchSchema } from './schemas.js';
import { type Near, PlaceCatalogue } from './store.js';

const NEAR = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/;

/** A schema failure answers as the handlers do: 422, a French message per field. */
function schemaErrors(errors: FastifySchemaValidationError[]) {
  const fields: FieldErrors = {};
  for (const error of errors) {
    const key = error.instancePath.replace(/^\//, '').split('/')[0] || 'query';
    fields[key] = [`Le champ ${key} doit être un texte.`];
  }
  return validationError(fields);
}

/** "lat,lng" in range, or null (with the field's message) when absent or wrong. */
function readNear(fields: Fields, raw: unknown): Near | null {
  if (raw === undefined || raw === '') return null;
  const match = typeof raw === 'string' ? NEAR.exec(raw) : null;
  const lat = match ? Number(match[1]) : Number.NaN;
  const lng = match ? Number(match[2]) : Number.NaN;
  if (!match || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    fields.fail('near', 'Le champ near doit être une position « latitude,longitude » valide.');
    return null;
  }
  return { lat, lng };
}

export const placeRoutes: RoutePlugin = (app, ctx) => {
  const { sessions } = ctx;
  // Built once: the catalogue is a few hundred places, searched on every key press.
  const catalogue = PlaceCatalogue.fromFile();

  app.register(async (scope) => {
    scope.addHook('onRequest', async (request) => {
      sessions.requireUser(request);
    });

    scope.get(
      '/api/places',
      { schema: searchSchema, schemaErrorFormatter: schemaErrors },
      async (request) => {
        const query = request.query as Record<string, unknown>;
        const fields = new Fields(query, true);
        const q = fields.string('q', { max: QUERY_MAX });
        const near = readNear(fields, query.near);
        fields.done();
        return { places: catalogue.search(q, near) };
      },
    );

    scope.get(
      '/api/places/nearest',
      { schema: nearestSchema, schemaErrorFormatter: schemaErrors },
      async (request) => {
        const fields = new Fields(request.query, true);
        const lat = fields.latitude('lat');
        const lng = fields.longitude('lng');
        fields.done();
        return { place: catalogue.nearest({ lat, lng }) };
      },
    );
  });
};
