import type { DevIdentityKey, IdTokenVerifier } from './auth/identity.js';
import type { SessionStore } from './auth/sessions.js';
import type { UserStore } from './auth/users.js';
import type { Config } from './config.js';
import type { Db } from './db.js';
import type { EventBus } from './events/bus.js';
import type { Api } from './schema.js';

/** What the route modules share. */
export interface AppContext {
  config: Config;
  db: Db;
  users: UserStore;
  sessions: SessionStore;
  idTokens: IdTokenVerifier;
  devKey: DevIdentityKey | null;
  /** Where a route says what it changed, once written; the live news hears it there. */
  bus: EventBus;
  /** The WebAuthn origins accepted now (the listening port is known only once listening). */
  expectedOrigins(): string[];
  /** Milliseconds since the epoch; tests replace it to move time. */
  now(): number;
}

/** A domain's routes, declared on one scope of the API (see app.ts). */
export type RoutePlugin = (app: Api, ctx: AppContext) => void;

/**
 * Route options of the sign-in endpoints: `config.signInRateLimit` attempts a minute per address,
 * one budget for all of them together (the group shares its counts).
 */
export function signInRateLimit(config: Config) {
  return {
    rateLimit: {
      max: config.signInRateLimit,
      timeWindow: 60_000,
      // Before the body is checked: a malformed attempt counts as much as a wrong one.
      hook: 'preValidation' as const,
      groupId: 'sign-in',
    },
  };
}
