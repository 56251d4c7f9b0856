// The device's local calendar and clock as the backend reads them: no zone, no conversion to UTC.

const two = (n: number) => String(n).padStart(2, '0');

/** The local calendar day as year-month-day: 2025-03-07 (the year on 4 digits). */
export function localIsoDate(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/**
 * The local wall-clock time in ISO-8601 without a zone, to the millisecond: 2025-03-14T08:30:00.000
 * (a JavaScript date holds no microseconds, so none are ever written).
 */
export function localDateTimeIso(date: Date): string {
  const ms = String(date.getMilliseconds()).padStart(3, '0');
  const clock = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  return `${localIsoDate(date)}T${clock}.${ms}`;
}
