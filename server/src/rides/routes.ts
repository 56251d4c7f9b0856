import type { RoutePlugin } from '../context.js';

export const rideRoutes: RoutePlugin = () => {};
