import type { FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import type { Db } from './db.js';
import type { DevIdentityKey, IdTokenVerifier } from './identity.js';
import type { SessionStore } from './sessions.js';
import { type UserRow, type UserStore, userJson } from './users.js';

/** What the route modules share. */
export interface AppContext {
  config: Config;
  db: Db;
  users: UserStore;
  sessions: SessionStore;
  idTokens: IdTokenVerifier;
  devKey: DevIdentityKey | null;
  /** The WebAuthn origins accepted now (the listening port is known only once listening). */
  expectedOrigins(): string[];
}

export type RoutePlugin = (app: FastifyInstance, ctx: AppContext) => void;

/** A new session for the user, in the shape every sign-in answers with. */
export function sessionAnswer(ctx: AppContext, user: UserRow) {
  return { token: ctx.sessions.create(user.id), user: userJson(user) };
}

export const SIGN_IN_RATE_LIMIT = { rateLimit: { max: 20, timeWindow: 60_000, hook: 'preHandler' as const } };

/** The JSON object a route received; anything else counts as an empty object. */
export function bodyObject(body: unknown): Record<string, unknown> {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

export function stringField(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  return typeof value === 'string' ? value : '';
}
