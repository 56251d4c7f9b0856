// Command-line numbers shared by the demo fleet and the benchmark.

/**
 * A positive number from the command line or the environment; `fallback` when not given.
 * @param {string | undefined} raw @param {string} name as the error message names it
 * @param {number} fallback @param {boolean} [whole] whole numbers only
 */
export function positiveNumber(raw, name, fallback, whole = false) {
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0 || (whole && !Number.isInteger(value))) {
    throw new Error(`${name} must be a positive ${whole ? 'whole ' : ''}number, got "${raw}"`);
  }
  return value;
}
