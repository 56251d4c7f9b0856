import type { RoutePlugin } from '../context.js';
import { answers } from '../schema.js';
import { NearestPlace, NearestQuery, Places, parseNear, SearchQuery } from './schemas.js';
import { PlaceCatalogue } from './store.js';

/** The place search of a signed-in user: routes of a protected scope. */
export const placeRoutes: RoutePlugin = (app) => {
  // Built once: the catalogue is a few hundred places, searched on every key press.
  const catalogue = PlaceCatalogue.fromFile();

  const searching = {
    summary: 'Places whose words start with the words typed, nearest first when near is given',
    querystring: SearchQuery,
    response: answers(Places),
  };
  app.get('/api/places', { schema: searching }, async (request) => {
    const near = parseNear(request.query.near);
    return { places: catalogue.search(request.query.q, near === 'invalid' ? null : near) };
  });

  const naming = {
    summary: 'The catalogue place that names a point, or null when none is close enough',
    querystring: NearestQuery,
    response: answers(NearestPlace),
  };
  app.get('/api/places/nearest', { schema: naming }, async (request) => {
    return { place: catalogue.nearest({ lat: request.query.lat, lng: request.query.lng }) };
  });
};
