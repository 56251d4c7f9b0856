import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db.js';
import { HttpError, UNAUTHENTICATED } from '../errors.js';
import { type UserRow, type UserStore, userJson } from './users.js';

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The bearer token of a request, or null when there is none. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match ? match[1] : null;
}

/** A new session for the user, in the shape every sign-in answers with. */
export function sessionAnswer(ctx: { sessions: SessionStore }, user: UserRow) {
  return { token: ctx.sessions.create(user.id), user: userJson(user) };
}

/** Opaque 256-bit tokens; only their SHA-256 is stored, so a copy of the database opens no session. */
export class SessionStore {
  // Every request looks its session up: prepared once, not per request.
  private readonly lookup;

  constructor(
    private readonly db: Db,
    private readonly users: UserStore,
  ) {
    this.lookup = db.prepare('SELECT user_id FROM sessions WHERE token_hash = ? AND revoked_at IS NULL');
  }

  create(userId: number): string {
    const token = randomBytes(32).toString('base64url');
    this.db
      .prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)')
      .run(hashToken(token), userId, Date.now());
    return token;
  }

  userFor(token: string): UserRow | undefined {
    const row = this.lookup.get(hashToken(token)) as { user_id: number } | undefined;
    return row ? this.users.byId(row.user_id) : undefined;
  }

  revoke(token: string): void {
    this.db
      .prepare('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL')
      .run(Date.now(), hashToken(token));
  }

  /** The signed-in user of a request, when it carries a valid token. */
  optionalUser(request: FastifyRequest): UserRow | undefined {
    const token = bearerToken(request);
    return token ? this.userFor(token) : undefined;
  }

  requireUser(request: FastifyRequest): UserRow {
    const user = this.optionalUser(request);
    if (!user) throw new HttpError(401, UNAUTHENTICATED);
    return user;
  }
}
