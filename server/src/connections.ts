import type { ServerOptions } from 'node:http';
import type { HttpLimits } from './config.js';

/** The Fastify and Node server options that carry the limits. */
export function connectionOptions(limits: HttpLimits): {
  requestTimeout: number;
  keepAliveTimeout: number;
  trustProxy: string[] | false;
  http: ServerOptions;
} {
  return {
    trustProxy: limits.trustedProxies.length > 0 ? limits.trustedProxies : false,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // Node looks for overdue requests this often; a quarter of the time-out keeps it close.
      connectionsCheckingInterval: Math.min(30_000, Math.max(250, limits.headersTimeoutMs / 4)),
    },
  };
}
