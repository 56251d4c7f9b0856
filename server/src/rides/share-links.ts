// Links that let someone without the app follow one ride live: the passenger sends one from live
// tracking, and an SOS text carries one. Each is an unguessable secret of which only the SHA-256 is
// stored; it opens the ride's page while the ride is under way and for a grace after it ends.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db.js';
import { publicBase } from '../html-pages.js';
import type { RideRow } from './store.js';

export const SHARE_PATH = '/share';

/** 32 random bytes in base64url. */
export const SHARE_TOKEN = /^[A-Za-z0-9_-]{43}$/;

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

export interface ShareLinkRow {
  ride_id: number;
  user_id: number;
}

/** Whether a link to this ride still opens its page: until `graceMs` after the ride ended. */
export function shareOpen(
  ride: Pick<RideRow, 'completed_at' | 'cancelled_at'>,
  now: number,
  graceMs: number,
): boolean {
  const ended = ride.completed_at ?? ride.cancelled_at;
  return ended === null || now < ended + graceMs;
}

export class RideShareLinks {
  private readonly insertStmt;
  private readonly findStmt;
  private readonly endsStmt;
  private readonly purgeStmt;

  constructor(
    db: Db,
    private readonly config: Config,
  ) {
    this.insertStmt = db.prepare(
      'INSERT INTO ride_share_links (token_hash, ride_id, user_id, created_at) VALUES (?, ?, ?, ?)',
    );
    this.findStmt = db.prepare('SELECT ride_id, user_id FROM ride_share_links WHERE token_hash = ?');
    this.endsStmt = db.prepare('SELECT completed_at, cancelled_at FROM rides WHERE id = ?');
    // Links of rides whose grace is over open nothing any more; they go whenever a new one is made.
    this.purgeStmt = db.prepare(
      `DELETE FROM ride_share_links WHERE ride_id IN (
         SELECT l.ride_id FROM ride_share_links l JOIN rides r ON r.id = l.ride_id
         WHERE COALESCE(r.completed_at, r.cancelled_at) <= ?)`,
    );
  }

  private get graceMs(): number {
    return this.config.rides.shareLinkGraceMs;
  }

  /** A new link's secret for this ride and user. */
  issue(rideId: number, userId: number, now: number): string {
    const token = randomBytes(32).toString('base64url');
    this.purgeStmt.run(now - this.graceMs);
    this.insertStmt.run(hashOf(token), rideId, userId, now);
    return token;
  }

  find(token: string): ShareLinkRow | undefined {
    return SHARE_TOKEN.test(token)
      ? (this.findStmt.get(hashOf(token)) as ShareLinkRow | undefined)
      : undefined;
  }

  isOpen(ride: Pick<RideRow, 'completed_at' | 'cancelled_at'>, now: number): boolean {
    return shareOpen(ride, now, this.graceMs);
  }

  /** The address a browser opens the link at. */
  url(request: FastifyRequest, token: string): string {
    return `${publicBase(request, this.config)}${SHARE_PATH}/${token}`;
  }

  /**
   * A fresh link to a ride the caller already may see (the SOS sender's), or null when a link would
   * open nothing any more. Only hashes are kept, so an earlier link cannot be handed out again.
   */
  urlForParticipant(request: FastifyRequest, rideId: number, userId: number, now: number): string | null {
    const ride = this.endsStmt.get(rideId) as Pick<RideRow, 'completed_at' | 'cancelled_at'> | undefined;
    if (!ride || !this.isOpen(ride, now)) return null;
    return this.url(request, this.issue(rideId, userId, now));
  }
}
