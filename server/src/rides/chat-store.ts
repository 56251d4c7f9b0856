// The SQL of the ride chat. The backend relays the messages, so the passenger and the driver never
// learn each other's number or e-mail: an author is shown by first name and role only.
import type { Db } from '../db.js';
import { beninIso } from '../time.js';
import { firstName } from './json.js';

/** A thread longer than this shows its latest messages. */
const THREAD_LIMIT = 200;
const RATE_WINDOW_MS = 60_000;

// The author's role on this ride: an account that both rides and drives is its driver or passenger here.
const SELECT_MESSAGE = `SELECT m.id, m.user_id, m.body, m.created_at, u.name AS author_name,
    CASE WHEN m.user_id = r.passenger_id THEN 'passenger' ELSE 'driver' END AS author_role,
    v.duration_ms AS voice_ms, v.size AS voice_bytes
  FROM ride_messages m JOIN users u ON u.id = m.user_id JOIN rides r ON r.id = m.ride_id
    LEFT JOIN ride_voice_notes v ON v.message_id = m.id`;

/** One ride's latest messages since a time, oldest first; read from the (ride_id, id) index, which
 * the 4-second polls of both sides need: they never scan the table. */
export const THREAD_SQL = `SELECT * FROM (${SELECT_MESSAGE} WHERE m.ride_id = ? AND m.created_at >= ?
  ORDER BY m.id DESC LIMIT ${THREAD_LIMIT}) ORDER BY id`;

export interface MessageRow {
  id: number;
  user_id: number;
  body: string;
  created_at: number;
  author_name: string;
  author_role: string;
  /** A voice note's length and bytes; null for a written message. */
  voice_ms: number | null;
  voice_bytes: number | null;
}

/** A voice note's file, as the store keeps it. */
export interface VoiceNoteFile {
  storedName: string;
  contentType: string;
  size: number;
  sha256: string;
  durationMs: number;
}

/** `readerId`: who reads the thread; `mine` tells him his own messages without naming anyone. */
export function messageJson(row: MessageRow, readerId: number) {
  return {
    id: row.id,
    // An app that knows no kind reads every message as text: a voice note's body says what it is.
    ...(row.voice_ms === null || row.voice_bytes === null
      ? { kind: 'text' as const }
      : { kind: 'voice' as const, voice: { duration_ms: row.voice_ms, bytes: row.voice_bytes } }),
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
  private readonly insertVoiceStmt;
  private readonly voiceStmt;

  constructor(private readonly db: Db) {
    this.threadStmt = db.prepare(THREAD_SQL);
    this.oneStmt = db.prepare(`${SELECT_MESSAGE} WHERE m.id = ?`);
    this.insertStmt = db.prepare(
      'INSERT INTO ride_messages (ride_id, user_id, body, created_at) VALUES (?, ?, ?, ?)',
    );
    this.recentStmt = db
      .prepare('SELECT COUNT(*) FROM ride_messages WHERE user_id = ? AND created_at > ?')
      .pluck();
    this.insertVoiceStmt = db.prepare(
      `INSERT INTO ride_voice_notes (message_id, stored_name, content_type, size, duration_ms, sha256)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.voiceStmt = db.prepare(
      `SELECT v.stored_name AS storedName, v.content_type AS contentType, v.size
       FROM ride_voice_notes v JOIN ride_messages m ON m.id = v.message_id
       WHERE v.message_id = ? AND m.ride_id = ? AND m.created_at >= ?`,
    );
  }

  /** One message, for the live news that tells of it. */
  message(id: number): MessageRow | undefined {
    return this.oneStmt.get(id) as MessageRow | undefined;
  }

  /** The ride's messages from `since` on (all of them by default). */
  thread(rideId: number, since = 0): MessageRow[] {
    return this.threadStmt.all(rideId, since) as MessageRow[];
  }

  /**
   * The new message (with its voice note's file, when there is one), or null when the author already
   * wrote `limit` messages in the last minute.
   */
  post(
    rideId: number,
    userId: number,
    body: string,
    now: number,
    limit: number,
    voice?: VoiceNoteFile,
  ): MessageRow | null {
    return this.db
      .transaction(() => {
        if ((this.recentStmt.get(userId, now - RATE_WINDOW_MS) as number) >= limit) return null;
        const id = Number(this.insertStmt.run(rideId, userId, body, now).lastInsertRowid);
        if (voice) {
          const { storedName, contentType, size, durationMs, sha256 } = voice;
          this.insertVoiceStmt.run(id, storedName, contentType, size, durationMs, sha256);
        }
        return this.oneStmt.get(id) as MessageRow;
      })
      .immediate();
  }

  /** The file of a voice note of this ride from `since` on; undefined for any other message or ride. */
  voiceNote(
    messageId: number,
    rideId: number,
    since = 0,
  ): { storedName: string; contentType: string; size: number } | undefined {
    return this.voiceStmt.get(messageId, rideId, since) as
      | { storedName: string; contentType: string; size: number }
      | undefined;
  }
}
