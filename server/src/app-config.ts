import type { RoutePlugin } from './context.js';

export const configAppRoutes: RoutePlugin = (app, { config }) => {
  app.get('/api/config/app', async () => ({ android: config.android }));
};
