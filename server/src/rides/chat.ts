// The ride chat. The backend relays the messages, so the passenger and the driver never learn each
// other's number or e-mail: an author is shown by first name and role only.
import type { RoutePlugin } from '../context.js';
import type { Db } from '../db.js';
import { HttpError } from '../errors.js';
import { answers, IdParams, withRules } from '../schema.js';
import { beninIso } from '../time.js';
import { pathId } from '../validate.js';
import { chatClosedReason, visibleRide } from './access.js';
import { messageText } from './chat-text.js';
import { firstName } from './json.js';
import { MessageBody, Posted, Thread } from './schemas.js';
import type { RideStore } from './store.js';

export const MESSAGE_MAX_CHARS = 1000;
/** A thread longer than this shows its latest messages. */
const THREAD_LIMIT = 200;
const RATE_WINDOW_MS = 60_000;

// The author's role on this ride: an account that both rides and drives is its driver or passenger here.
const SELECT_MESSAGE = `SELECT m.id, m.user_id, m.body, m.created_at, u.name AS author_name,
    CASE WHEN m.user_id = r.passenger_id THEN 'passenger' ELSE 'driver' END AS author_role
  FROM ride_messages m JOIN users u ON u.id = m.user_id JOIN rides r ON r.id = m.ride_id`;

/** One ride's latest messages, oldest first; read from the (ride_id, id) index, which the 4-second
 * polls of both sides need: they never scan the table. */
export const THREAD_SQL = `SELECT * FROM (${SELECT_MESSAGE} WHERE m.ride_id = ? ORDER BY m.id DESC
  LIMIT ${THREAD_LIMIT}) ORDER BY id`;

interface MessageRow {
  id: number;
  user_id: number;
  body: string;
  created_at: number;
  author_name: string;
  author_role: string;
}

/** `readerId`: who reads the thread; `mine` tells him his own messages without naming anyone. */
export function messageJson(row: MessageRow, readerId: number) {
  return {
    id: row.id,
    body: row.body,
    created_at: beninIso(row.created_at),
    user: { name: firstName(row.author_name), role: row.author_role },
    mine: row.user_id === readerId,
  };
}

export class ChatStore {
  private readonly threadStmt;
  private readonly oneStmt;
  private readonly insertStmt;
  private readonly recentStmt;

  constructor(private readonly db: Db) {
    this.threadStmt = db.prepare(THREAD_SQL);
    this.oneStmt = db.prepare(`${SELECT_MESSAGE} WHERE m.id = ?`);
    this.insertStmt = db.prepare(
      'INSERT INTO ride_messages (ride_id, user_id, body, created_at) VALUES (?, ?, ?, ?)',
    );
    this.recentStmt = db
      .prepare('SELECT COUNT(*) FROM ride_messages WHERE user_id = ? AND created_at > ?')
      .pluck();
  }

  thread(rideId: number): MessageRow[] {
    return this.threadStmt.all(rideId) as MessageRow[];
  }

  /** The new message, or null when the author already wrote `limit` messages in the last minute. */
  post(rideId: number, userId: number, body: string, now: number, limit: number): MessageRow | null {
    return this.db
      .transaction(() => {
        if ((this.recentStmt.get(userId, now - RATE_WINDOW_MS) as number) >= limit) return null;
        const info = this.insertStmt.run(rideId, userId, body, now);
        return this.oneStmt.get(Number(info.lastInsertRowid)) as MessageRow;
      })
      .immediate();
  }
}

/**
 * The message as it is stored (control characters dropped, trimmed), counted in characters as a
 * person sees them, not in UTF-16 units.
 */
const messageBody = withRules(MessageBody, (fields) => {
  const body = messageText(fields.string('body', { optional: true, max: Number.MAX_SAFE_INTEGER }));
  const length = [...body].length;
  if (!fields.failed && length === 0) fields.fail('body', 'Écrivez un message.');
  if (length > MESSAGE_MAX_CHARS) {
    fields.fail('body', `Le message ne doit pas dépasser ${MESSAGE_MAX_CHARS} caractères.`);
  }
  return { body };
});

export const chatRoutes = (store: RideStore): RoutePlugin => {
  return (app, ctx) => {
    const settings = ctx.config.rides;
    const chat = new ChatStore(ctx.db);
    const expiry = () => ({ now: ctx.now(), requestTimeoutMs: settings.requestTimeoutMs });

    const thread = { params: IdParams, response: answers(Thread) };
    app.get('/api/rides/:id/messages', { schema: thread }, async (request) => {
      const user = request.user;
      const ride = visibleRide(store, user, pathId(request.params), expiry());
      return { messages: chat.thread(ride.id).map((row) => messageJson(row, user.id)) };
    });

    const posting = { params: IdParams, body: messageBody, response: answers(Posted, 201) };
    app.post('/api/rides/:id/messages', { schema: posting }, async (request, reply) => {
      const user = request.user;
      const ride = visibleRide(store, user, pathId(request.params), expiry());
      const body = request.body.body ?? '';
      const now = ctx.now();
      const closed = chatClosedReason(ride, now, settings.chatGraceMs);
      if (closed) throw new HttpError(409, closed);
      const message = chat.post(ride.id, user.id, body, now, settings.chatRateLimit);
      if (!message) throw new HttpError(429, 'Trop de messages. Patientez un instant.');
      return reply.code(201).send({ message: 'Message envoyé.', data: messageJson(message, user.id) });
    });
  };
};
