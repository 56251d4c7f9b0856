// Benin keeps UTC+01:00 all year; every time the API writes carries that offset, so a time shown
// as written is Benin's local time.
export const BENIN_OFFSET_MS = 60 * 60_000;

/** ISO-8601 with the +01:00 offset, to the second: 2026-12-20T08:30:00+01:00. */
export function beninIso(ms: number): string {
  return `${new Date(ms + BENIN_OFFSET_MS).toISOString().slice(0, 19)}+01:00`;
}

/** "dd/MM/yyyy", the day in Benin. */
export function beninDate(ms: number): string {
  const [y, m, d] = beninIso(ms).slice(0, 10).split('-');
  return `${d}/${m}/${y}`;
}

/** "dd/MM/yyyy HH:mm", Benin time, as the app writes dates. */
export function beninDateTime(ms: number): string {
  return `${beninDate(ms)} ${beninIso(ms).slice(11, 16)}`;
}

/** The hour (0–23) and minute in Benin at that instant. */
export function beninClock(ms: number): { hour: number; minute: number; weekday: number } {
  const local = new Date(ms + BENIN_OFFSET_MS);
  return { hour: local.getUTCHours(), minute: local.getUTCMinutes(), weekday: local.getUTCDay() };
}

/** The instant a calendar day starts in Benin (00:00 at +01:00), in milliseconds since the epoch. */
export function beninDayStart(year: number, month: number, day: number): number {
  return Date.UTC(year, month - 1, day) - BENIN_OFFSET_MS;
}
