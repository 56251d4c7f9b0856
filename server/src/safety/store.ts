import type { Db } from '../db.js';
import { HttpError, NOT_FOUND, validationError } from '../errors.js';
import { DRIVER_ON_RIDE, FINISHED, type RideStatus } from '../rides/vocabulary.js';
import { beninDateTime, beninIso } from '../time.js';
import { type HeldReason, SOS_ALREADY_SENT, SOS_LIMITS, sosName } from './sos-rules.js';

export const MAX_CONTACTS = 5;
/** Complaints one user may file in an hour: each is read by a person. */
export const DISPUTES_PER_HOUR = 10;

export const DISPUTE_CATEGORIES = [
  'fare_dispute',
  'forgotten_item',
  'driver_behavior',
  'route_issue',
  'payment_issue',
  'other',
] as const;
export type DisputeCategory = (typeof DISPUTE_CATEGORIES)[number];

interface ContactRow {
  id: number;
  user_id: number;
  name: string;
  phone: string;
  email: string | null;
  created_at: number;
}

interface AlertRow {
  id: number;
  user_id: number;
  ride_id: number | null;
  lat: number;
  lng: number;
  created_at: number;
}

interface DisputeRow {
  id: number;
  ride_id: number;
  user_id: number;
  category: DisputeCategory;
  description: string;
  status: string;
  created_at: number;
}

export function contactJson(row: ContactRow) {
  return { id: row.id, name: row.name, phone: row.phone, email: row.email ?? '' };
}

export function disputeJson(row: DisputeRow) {
  return {
    id: row.id,
    ride_id: row.ride_id,
    category: row.category,
    description: row.description,
    status: row.status,
    created_at: beninIso(row.created_at),
  };
}

/**
 * The SMS each contact receives; written for a basic phone: plain text, our links only: the
 * position's, and the ride's live page when there is one to follow. Nothing the sender wrote goes in
 * but the name, bounded and reduced to letters, so it can carry no link.
 */
export function sosMessage(
  userName: string,
  rideId: number | null,
  lat: number,
  lng: number,
  at: number,
  shareUrl: string | null = null,
): string {
  const mlat = Number(lat.toFixed(6));
  const mlon = Number(lng.toFixed(6));
  const during = rideId === null ? '' : ` pendant la course n° ${rideId}`;
  return (
    `ALERTE SOS Pelora : ${sosName(userName)} a déclenché une alerte${during}. ` +
    `Position : https://www.openstreetmap.org/?mlat=${mlat}&mlon=${mlon} — ` +
    `le ${beninDateTime(at)} (heure du Bénin).` +
    (shareUrl ? ` Suivre la course en direct : ${shareUrl}` : '')
  );
}

export class SafetyStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /** Who may raise an alert or a complaint about a ride: its passenger and its driver; 404 for anyone else. */
  assertParticipant(userId: number, rideId: number): void {
    const ride = this.db.prepare('SELECT passenger_id, driver_id FROM rides WHERE id = ?').get(rideId) as
      | { passenger_id: number; driver_id: number | null }
      | undefined;
    if (!ride || (ride.passenger_id !== userId && ride.driver_id !== userId)) {
      throw new HttpError(404, NOT_FOUND);
    }
  }

  contactsOf(userId: number): ContactRow[] {
    return this.db
      .prepare('SELECT * FROM emergency_contacts WHERE user_id = ? ORDER BY id')
      .all(userId) as ContactRow[];
  }

  /** A contact of this user; anyone else's, or none, answers 404. */
  private ownContact(userId: number, contactId: number): ContactRow {
    const row = this.db
      .prepare('SELECT * FROM emergency_contacts WHERE id = ? AND user_id = ?')
      .get(contactId, userId) as ContactRow | undefined;
    if (!row) throw new HttpError(404, NOT_FOUND);
    return row;
  }

  /** Replaces a contact's name, number and e-mail; a number is one contact only. */
  updateContact(
    userId: number,
    contactId: number,
    contact: { name: string; phone: string; email: string | null },
  ): ContactRow {
    return this.db
      .transaction(() => {
        this.ownContact(userId, contactId);
        const twin = this.db
          .prepare('SELECT id FROM emergency_contacts WHERE user_id = ? AND phone = ? AND id <> ?')
          .get(userId, contact.phone, contactId);
        if (twin) throw validationError({ phone: ['Ce numéro est déjà celui d’un autre de vos contacts.'] });
        this.db
          .prepare('UPDATE emergency_contacts SET name = ?, phone = ?, email = ? WHERE id = ?')
          .run(contact.name, contact.phone, contact.email, contactId);
        return this.ownContact(userId, contactId);
      })
      .immediate();
  }

  /** Removes a contact: the next alerts no longer reach it. */
  deleteContact(userId: number, contactId: number): void {
    this.ownContact(userId, contactId);
    this.db.prepare('DELETE FROM emergency_contacts WHERE id = ? AND user_id = ?').run(contactId, userId);
  }

  /** A number already saved answers the saved contact, so a double tap stores one. */
  addContact(
    userId: number,
    contact: { name: string; phone: string; email: string | null },
  ): { contact: ContactRow; created: boolean } {
    return this.db
      .transaction(() => {
        const existing = this.db
          .prepare('SELECT * FROM emergency_contacts WHERE user_id = ? AND phone = ?')
          .get(userId, contact.phone) as ContactRow | undefined;
        if (existing) return { contact: existing, created: false };
        const count = this.db
          .prepare('SELECT COUNT(*) FROM emergency_contacts WHERE user_id = ?')
          .pluck()
          .get(userId) as number;
        if (count >= MAX_CONTACTS) {
          throw validationError({
            phone: [`Vous ne pouvez pas enregistrer plus de ${MAX_CONTACTS} contacts d’urgence.`],
          });
        }
        const info = this.db
          .prepare(
            'INSERT INTO emergency_contacts (user_id, name, phone, email, created_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(userId, contact.name, contact.phone, contact.email, this.now());
        const row = this.db
          .prepare('SELECT * FROM emergency_contacts WHERE id = ?')
          .get(Number(info.lastInsertRowid)) as ContactRow;
        return { contact: row, created: true };
      })
      .immediate();
  }

  /**
   * Whether the ride (of the sender's) is under way for an alert: a driver on it, or finished a short
   * while ago. An alert about any other ride of the sender's is taken as one outside a ride.
   */
  private underWay(rideId: number, now: number): boolean {
    const ride = this.db.prepare('SELECT status, completed_at FROM rides WHERE id = ?').get(rideId) as
      | { status: RideStatus; completed_at: number | null }
      | undefined;
    if (!ride) return false;
    if (DRIVER_ON_RIDE.includes(ride.status)) return true;
    return (
      FINISHED.includes(ride.status) &&
      ride.completed_at !== null &&
      ride.completed_at > now - SOS_LIMITS.afterRideMs
    );
  }

  /** 429 once the sender has used the alerts he has: per ride, without a ride, and per hour. */
  private assertAlertAllowed(userId: number, rideId: number | null, now: number): void {
    const since = now - 3_600_000;
    const count = (sql: string, ...args: unknown[]) =>
      this.db
        .prepare(sql)
        .pluck()
        .get(...args) as number;
    const lastHour = count(
      'SELECT COUNT(*) FROM sos_alerts WHERE user_id = ? AND created_at > ?',
      userId,
      since,
    );
    const spent =
      lastHour >= SOS_LIMITS.perHour ||
      (rideId === null
        ? count(
            'SELECT COUNT(*) FROM sos_alerts WHERE user_id = ? AND ride_id IS NULL AND created_at > ?',
            userId,
            since,
          ) >= SOS_LIMITS.withoutRidePerHour
        : count('SELECT COUNT(*) FROM sos_alerts WHERE ride_id = ? AND user_id = ?', rideId, userId) >=
          SOS_LIMITS.perRide);
    if (spent) throw new HttpError(429, SOS_ALREADY_SENT, { code: 'sos-already-sent' });
  }

  /** SOS texts sent to this number in the last 24 hours, by every sender. */
  private receivedToday(phone: string, now: number): number {
    return this.db
      .prepare('SELECT COUNT(*) FROM sms_outbox WHERE to_phone = ? AND created_at > ? AND held IS NULL')
      .pluck()
      .get(phone, now - 24 * 3_600_000) as number;
  }

  /**
   * Stores the alert and one outbox SMS per contact, together, within the sender's limits. A text
   * past a bound that is not the sender's own (the number's day, the address's hour; a sender who
   * proved nothing) is stored held, not sent: the alert itself always counts.
   */
  raiseAlert(
    user: { id: number; name: string },
    alert: {
      rideId: number | null;
      lat: number;
      lng: number;
      /** The ride's live page for the contacts, asked only for an alert that counts for the ride. */
      followLink?: (rideId: number) => string | null;
      /** Texts the sender's address may still send this hour. */
      addressAllowance?: number;
      /** The sender proved a number or finished a ride (`UserStore.hasProven`); otherwise no text goes. */
      senderProven: boolean;
    },
  ): { alert: AlertRow; messages: { to: string; body: string }[]; held: number } {
    return this.db
      .transaction(() => {
        const now = this.now();
        const rideId = alert.rideId !== null && this.underWay(alert.rideId, now) ? alert.rideId : null;
        this.assertAlertAllowed(user.id, rideId, now);
        const info = this.db
          .prepare('INSERT INTO sos_alerts (user_id, ride_id, lat, lng, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(user.id, rideId, alert.lat, alert.lng, now);
        const alertId = Number(info.lastInsertRowid);
        const shareUrl = rideId === null ? null : (alert.followLink?.(rideId) ?? null);
        const body = sosMessage(user.name, rideId, alert.lat, alert.lng, now, shareUrl);
        const queue = this.db.prepare(
          'INSERT INTO sms_outbox (alert_id, to_phone, body, created_at, held) VALUES (?, ?, ?, ?, ?)',
        );
        const proven = alert.senderProven;
        let allowance = alert.addressAllowance ?? Number.POSITIVE_INFINITY;
        const messages: { to: string; body: string }[] = [];
        let held = 0;
        for (const contact of this.contactsOf(user.id)) {
          let reason: HeldReason | null = null;
          if (!proven) reason = 'unproven-sender';
          else if (this.receivedToday(contact.phone, now) >= SOS_LIMITS.perRecipientPerDay) {
            reason = 'recipient-limit';
          } else if (allowance <= 0) reason = 'address-limit';
          queue.run(alertId, contact.phone, body, now, reason);
          if (reason) held += 1;
          else {
            allowance -= 1;
            messages.push({ to: contact.phone, body });
          }
        }
        const row = this.db.prepare('SELECT * FROM sos_alerts WHERE id = ?').get(alertId) as AlertRow;
        return { alert: row, messages, held };
      })
      .immediate();
  }

  /** Files a complaint; 429 past the hour's quota. */
  openDispute(userId: number, dispute: { rideId: number; category: DisputeCategory; description: string }) {
    const filed = this.db
      .prepare('SELECT COUNT(*) FROM disputes WHERE user_id = ? AND created_at > ?')
      .pluck()
      .get(userId, this.now() - 3_600_000) as number;
    if (filed >= DISPUTES_PER_HOUR) {
      throw new HttpError(429, 'Vous avez envoyé trop de réclamations en une heure. Réessayez plus tard.', {
        code: 'too-many-disputes',
      });
    }
    const info = this.db
      .prepare(
        'INSERT INTO disputes (ride_id, user_id, category, description, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(dispute.rideId, userId, dispute.category, dispute.description, this.now());
    return this.db
      .prepare('SELECT * FROM disputes WHERE id = ?')
      .get(Number(info.lastInsertRowid)) as DisputeRow;
  }
}

export function alertJson(row: AlertRow, contactsNotified: number, contactsHeld = 0) {
  return {
    id: row.id,
    ride_id: row.ride_id,
    lat: row.lat,
    lng: row.lng,
    created_at: beninIso(row.created_at),
    contacts_notified: contactsNotified,
    contacts_held: contactsHeld,
  };
}
