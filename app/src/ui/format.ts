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

/** One decimal, point as separator: 12.345 → "12.3". */
export function oneDecimal(value: number): string {
  return value.toFixed(1);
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
