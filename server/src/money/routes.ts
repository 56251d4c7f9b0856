import type { RoutePlugin } from '../context.js';

export const moneyRoutes: RoutePlugin = () => {};
