// Departure times. The app writes the wall-clock time the passenger picked, without a zone; the
// passenger books a trip in Benin, so such a time is Benin's (+01:00 all year), never the zone this
// server happens to run in. A time with "Z" or an offset is the instant it names.

import { BENIN_OFFSET_MS } from '../time.js';

const BENIN_OFFSET_MINUTES = BENIN_OFFSET_MS / 60_000;
const DAY_MS = 24 * 60 * 60_000;

/** How far ahead a trip may be booked: up to the end of the Benin day this many days from now. */
export const BOOKING_HORIZON_DAYS = 60;

/** Said of a departure that is not a date and a time. */
export const DEPARTURE_FORM = 'La date de départ doit être une date et une heure (AAAA-MM-JJTHH:MM).';

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:\d{2})?$/;

/** Milliseconds since the epoch of an ISO-8601 date-time, a naive one read in Benin; null if invalid. */
export function parseDepartureTime(text: string): number | null {
  const match = DATE_TIME.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute, second = 0] = match.slice(1, 7).map((p) => Number(p ?? 0));
  const fraction = match[7] ?? '';
  const zone = match[8];
  if (month! < 1 || month! > 12 || hour! > 23 || minute! > 59 || second > 59) return null;
  const daysInMonth = new Date(Date.UTC(year!, month!, 0)).getUTCDate();
  if (day! < 1 || day! > daysInMonth) return null;
  let offsetMinutes = BENIN_OFFSET_MINUTES;
  if (zone === 'Z') offsetMinutes = 0;
  else if (zone) {
    const hours = Number(zone.slice(1, 3));
    const minutes = Number(zone.slice(4, 6));
    if (hours > 14 || minutes > 59) return null;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes);
  }
  // Finer than milliseconds is dropped, as the database keeps milliseconds.
  const ms = Number(fraction.padEnd(3, '0').slice(0, 3));
  return Date.UTC(year!, month! - 1, day!, hour, minute, second, ms) - offsetMinutes * 60_000;
}

/** The first instant after the last day a trip may leave on, as seen in Benin. */
export function bookingHorizonEnd(now: number): number {
  const offset = BENIN_OFFSET_MS;
  const lastDayStart = Math.floor((now + BOOKING_HORIZON_DAYS * DAY_MS + offset) / DAY_MS) * DAY_MS - offset;
  return lastDayStart + DAY_MS;
}
