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
/**
 * A new session's answer. `passkeyId`: the passkey that signed it in. `nameWanted`: the account was
 * just made without a name (by SMS or a passkey), so the app asks for a first name, once.
 */
export function sessionAnswer(
  ctx: { sessions: SessionStore },
  user: UserRow,
  { passkeyId = null, nameWanted = false }: { passkeyId?: string | null; nameWanted?: boolean } = {},
) {
  return {
    token: ctx.sessions.create(user.id, passkeyId),
    user: userJson(user),
    ...(nameWanted ? { name_wanted: true } : {}),
  };
}

/** How long a proof of who one is (a sign-in, an SMS code, the password) lets a session add a passkey. */
export const FRESH_PROOF_MS = 5 * 60_000;

/** A session's last use is written at most this often, not on every request. */
const USE_MARK_MS = 60 * 60_000;

/**
 * Opaque 256-bit tokens; only their SHA-256 is stored, so a copy of the database opens no session.
 * A session ends when it is signed out, when its account changes how it is reached (password,
 * proven number, e-mail: the other sessions end), or after `idleMs` without use.
 */
export class SessionStore {
  // Every request looks its session up: prepared once, not per request.
  private readonly lookup;
  private readonly markUse;

  constructor(
    private readonly db: Db,
    private readonly users: UserStore,
    private readonly idleMs: number,
    private readonly now: () => number = Date.now,
  ) {
    // A row written without its last use (by an older server) counts from its creation.
    this.lookup = db.prepare(
      `SELECT user_id, COALESCE(last_used_at, created_at) AS last_used_at FROM sessions
       WHERE token_hash = ? AND revoked_at IS NULL AND COALESCE(last_used_at, created_at) >= ?`,
    );
    this.markUse = db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?');
  }

  /** A session just signed in: its sign-in is its first proof. `passkeyId`: the passkey that signed it in. */
  create(userId: number, passkeyId: string | null = null): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    // The account's ended sessions go as a new one starts, so its rows do not pile up.
    this.db
      .prepare(
        `DELETE FROM sessions WHERE user_id = ?
         AND (revoked_at IS NOT NULL OR COALESCE(last_used_at, created_at) < ?)`,
      )
      .run(userId, now - this.idleMs);
    this.db
      .prepare(
        `INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, proven_at, passkey_id)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(hashToken(token), userId, now, now, now, passkeyId);
    return token;
  }

  /** The request's session has just given a proof (an SMS code to its number, its password). */
  markProven(request: FastifyRequest): void {
    const token = bearerToken(request);
    if (!token) return;
    this.db
      .prepare('UPDATE sessions SET proven_at = ? WHERE token_hash = ?')
      .run(this.now(), hashToken(token));
  }

  /** Whether the request's session gave a proof within `FRESH_PROOF_MS`. */
  freshlyProven(request: FastifyRequest): boolean {
    const token = bearerToken(request);
    if (!token) return false;
    const at = this.db
      .prepare('SELECT proven_at FROM sessions WHERE token_hash = ? AND revoked_at IS NULL')
      .pluck()
      .get(hashToken(token)) as number | null | undefined;
    return typeof at === 'number' && at > this.now() - FRESH_PROOF_MS;
  }

  /** The passkey that signed the request's session in, or null. */
  passkeyOf(request: FastifyRequest): string | null {
    const token = bearerToken(request);
    if (!token) return null;
    const id = this.db
      .prepare('SELECT passkey_id FROM sessions WHERE token_hash = ?')
      .pluck()
      .get(hashToken(token)) as string | null | undefined;
    return id ?? null;
  }

  userFor(token: string): UserRow | undefined {
    const hash = hashToken(token);
    const now = this.now();
    const row = this.lookup.get(hash, now - this.idleMs) as
      | { user_id: number; last_used_at: number }
      | undefined;
    if (!row) return undefined;
    if (now - row.last_used_at >= USE_MARK_MS) this.markUse.run(now, hash);
    return this.users.byId(row.user_id);
  }

  revoke(token: string): void {
    this.db
      .prepare('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL')
      .run(this.now(), hashToken(token));
  }

  /** Ends every session of the account but the one of `request`: it has just changed how it is reached. */
  revokeOthers(userId: number, request: FastifyRequest): void {
    const token = bearerToken(request);
    this.db
      .prepare(
        'UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND token_hash <> ?',
      )
      .run(this.now(), userId, token ? hashToken(token) : '');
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
