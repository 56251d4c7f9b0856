// The app's one place for number and date texts, so every screen writes amounts the same way.

/** Rounded half away from zero, as a person rounds: 950.5 → 951, -950.5 → -951. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** A whole amount without grouping: 950.6 → "951". */
export function wholeNumber(value: number): string {
  return String(roundHalfAway(value) || 0);
}

const grouped = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 });

/** "#,##0" in French: 12 500 with a narrow no-break space (U+202F) between groups. */
export function groupedAmount(value: number): string {
  return grouped.format(roundHalfAway(value)).replace(/[\u00a0\s]/g, '\u202f');
}

/** A number, or the backend's text of one; null when it is no number. */
function numberOf(value: number | string): number | null {
  const n = typeof value === 'number' ? value : value.trim() === '' ? Number.NaN : Number(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * An amount as every screen writes it: 12500 or "12500" → "12 500 XOF" (U+202F between groups).
 * A text that is no number is shown as it came.
 */
export function xofAmount(value: number | string, currency = 'XOF'): string {
  const n = numberOf(value);
  return `${n === null ? String(value).trim() : groupedAmount(n)} ${currency}`;
}

/**
 * A distance as every screen writes it, to 0.1 km with the decimal comma: 12.345 → "12,3 km";
 * a whole number without its ",0": 415 → "415 km".
 */
export function kilometres(value: number | string): string {
  const n = numberOf(value);
  return `${n === null ? String(value).trim() : frenchDecimal(n.toFixed(1)).replace(/,0$/, '')} km`;
}

/** A short way on foot: "660 m" to the nearest 10 m, "1,2 km" from a kilometre. */
export function walkDistance(metres: number): string {
  return metres < 1000 ? `${Math.round(metres / 10) * 10} m` : kilometres(metres / 1000);
}

/**
 * A plate as it reads on the car: letters and digits in their groups, "RB4821AB" → "RB 4821 AB".
 * A plate of another pattern keeps its own text, its spaces made single.
 */
export function plateText(plate: string): string {
  const compact = plate.toUpperCase().replace(/[\s-]+/g, '');
  const groups = compact.match(/[A-Z]+|\d+/g);
  if (groups === null || groups.join('') !== compact) return plate.trim().replace(/\s+/g, ' ');
  return groups.join(' ');
}

const PLAIN_DECIMAL = /^-?\d+(?:\.(\d+))?$/;

/**
 * A number's text in French, every decimal kept: "11.7" → "11,7", "1234.5" → "1 234,5" (U+202F
 * between groups). Text that is no plain number comes back as it is.
 */
export function frenchDecimal(text: string): string {
  const match = PLAIN_DECIMAL.exec(text.trim());
  if (!match) return text;
  const digits = Math.min(match[1]?.length ?? 0, 20);
  return new Intl.NumberFormat('fr-FR', { minimumFractionDigits: digits, maximumFractionDigits: digits })
    .format(Number(text))
    .replace(/[\u00a0\s]/g, '\u202f');
}

/** Fixed decimals, point as separator: 6.36541 → "6.3654" with 4. */
export function fixedDecimals(value: number, digits: number): string {
  return value.toFixed(digits);
}

/** The shortest decimal form with at least one decimal: 1.5 → "1.5", 2 → "2.0". */
export function shortestDecimal(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}

/** A wallet movement's amount: "+2 000" coming in (zero included), "-1 500" going out. */
export function signedAmount(value: number): string {
  return value >= 0 ? `+${groupedAmount(value)}` : groupedAmount(value);
}

/** Which way a movement went, for its colour: zero or more comes in, below zero goes out. */
export function amountDirection(value: number): 'in' | 'out' {
  return value >= 0 ? 'in' : 'out';
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

const two = (n: number) => String(n).padStart(2, '0');

type IsoParts = { year: number; month: number; day: number; hour: number; minute: number; second: number };

/** The fields of an ISO-8601 date-time and its zone ("Z", "+01:00", or null without one); null if invalid. */
function readIsoDateTime(text: string): { parts: IsoParts; zone: string | null } | null {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [year, month, day, hour = 0, minute = 0, second = 0] = match
    .slice(1, 7)
    .map((part) => (part === undefined ? undefined : Number(part)));
  const daysInMonth = new Date(Date.UTC(year!, month!, 0)).getUTCDate();
  if (month! < 1 || month! > 12 || day! < 1 || day! > daysInMonth) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  return {
    parts: { year: year!, month: month!, day: day!, hour, minute, second },
    zone: match[7]?.toUpperCase() ?? null,
  };
}

/**
 * "dd/MM/yyyy HH:mm" of an ISO-8601 date-time, read in the zone it is written in (a UTC time shows
 * in UTC, +01:00 shows Benin's clock); text that is no date-time comes back unchanged.
 */
export function dateTimeAsWritten(text: string): string {
  const read = readIsoDateTime(text);
  if (!read) return text;
  const { year, month, day, hour, minute } = read.parts;
  return `${two(day)}/${two(month)}/${year} ${two(hour)}:${two(minute)}`;
}

/** The device's local calendar day as "dd/MM/yyyy": 07/03/2025. */
export function localDayMonthYear(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${String(date.getFullYear()).padStart(4, '0')}`;
}

/** The device's local clock as "HH:mm": 08:05. */
export function localHourMinute(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The device's local date and time as "dd/MM/yyyy HH:mm": 14/03/2025 08:30. */
export function localDayMonthYearTime(date: Date): string {
  return `${localDayMonthYear(date)} ${localHourMinute(date)}`;
}

/**
 * "dd/MM HH:mm" on the device's clock of an ISO-8601 date-time: one with "Z" or an offset is
 * converted to the device's zone, one without is shown as it reads. Null when it is no date-time.
 */
export function localDayMonthTime(text: string): string | null {
  const read = readIsoDateTime(text);
  if (!read) return null;
  const { year, month, day, hour, minute, second } = read.parts;
  const { zone } = read;
  if (zone === null) return `${two(day)}/${two(month)} ${two(hour)}:${two(minute)}`;
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const size = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
    offsetMinutes = zone[0] === '-' ? -size : size;
  }
  const instant = new Date(Date.UTC(year, month - 1, day, hour, minute, second) - offsetMinutes * 60_000);
  return `${two(instant.getDate())}/${two(instant.getMonth() + 1)} ${localHourMinute(instant)}`;
}

/** "HH:mm" on the device's clock of an ISO-8601 date-time, as `localDayMonthTime` reads it; null when it is none. */
export function localTimeOf(text: string): string | null {
  return localDayMonthTime(text)?.slice(-5) ?? null;
}
