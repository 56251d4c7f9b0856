import type { RoutePlugin } from '../context.js';

export const safetyRoutes: RoutePlugin = () => {};
