// Who is calling: one hook per protected scope reads the session and sets `request.user` before the
// body is even parsed, so a route of that scope never runs, nor validates, for a stranger.
import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { bearerToken, type SessionStore } from './sessions.js';
import type { UserRow } from './users.js';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * The signed-in user. Set on every route of a protected scope (see `protect`); null elsewhere,
     * except where `optionalSession` reads a session that was sent.
     */
    user: UserRow;
  }
}

/** Refuses a user a scope or a route (403), by throwing its answer; passes by returning. */
export type RoleCheck = (user: UserRow) => void;

/** Gives every request a `user` slot (null until a hook sets it); once, on the root instance. */
export function decorateUser(app: FastifyInstance): void {
  app.decorateRequest('user', null as unknown as UserRow);
}

/**
 * Makes `scope` a protected scope: each of its routes answers 401 ("Non authentifié.") without a
 * valid session, and the answer of the first failing `checks` to a user they refuse.
 */
export function protect(scope: FastifyInstance, sessions: SessionStore, ...checks: RoleCheck[]): void {
  // The published description says which routes want the session.
  scope.addHook('onRoute', (route) => {
    route.schema = { ...route.schema, security: [{ session: [] }] };
  });
  scope.addHook('onRequest', async (request) => {
    const user = sessions.requireUser(request);
    for (const check of checks) check(user);
    request.user = user;
  });
}

/** A route's own role check, run after its scope's authentication (route option `onRequest`). */
export function only(check: RoleCheck): onRequestAsyncHookHandler {
  return async (request) => {
    check(request.user);
  };
}

/**
 * For the routes open to everyone that also serve a signed-in user (adding a passkey): a session
 * that is sent must be valid (401 otherwise), so that a stale one never silently acts as nobody.
 */
export function optionalSession(sessions: SessionStore): onRequestAsyncHookHandler {
  return async (request) => {
    if (bearerToken(request)) request.user = sessions.requireUser(request);
  };
}

/** The user of an `optionalSession` route, or null when no session was sent. */
export function sessionUser(request: FastifyRequest): UserRow | null {
  return (request.user as UserRow | null) ?? null;
}
