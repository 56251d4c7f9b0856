/*
 * Serves the configured Android release details and emergency numbers from one GET route, whose
 * answer the TypeBox schema describes.
 */
import { Type } from 'typebox';
import type { RoutePlugin } from './context.js';
import { answers, Open } from './schema.js';

/** What the app needs to know of its own releases. */
const AppConfig = Open({
  android: Open({
    latest_version: Type.String(),
    min_version: Type.String(),
    force_update: Type.Optional(Type.String()),
    download_url: Type.Optional(Type.String()),
    direct_url: Type.Optional(Type.String()),
    page_url: Type.Optional(Type.String()),
    changelog: Type.Optional(Type.String()),
  }),
  emergency_numbers: Type.Array(
    Open({ label: Type.String(), number: Type.String({ description: 'à composer tel quel (tel:)' }) }),
    { description: 'les secours que le dialogue SOS appelle directement' },
  ),
});

/**
 * Listed in the API scope that has no role check, so it answers before sign-in.
 */
export const configAppRoutes: RoutePlugin = (app, { config }) => {
  // The server serializes with plain JSON.stringify, so this schema filters nothing: a field added
  // to `config.android` goes out to callers, and an undefined one is left out.
  app.get('/api/config/app', { schema: { response: answers(AppConfig) } }, async () => ({
    android: config.android,
    emergency_numbers: config.emergencyNumbers,
  }));
};
