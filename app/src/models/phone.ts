// Beninese numbers as people type them, in the forms the backend takes.

/** The number SMS sign-in proves, or null when it is not a valid Beninese number. */
export function beninE164(phoneText: string): string | null {
  let digits = phoneText.replace(/[^0-9]/g, '');
  if (digits.startsWith('229')) digits = digits.slice(3);
  if (digits.startsWith('0')) digits = digits.slice(1);
  if (digits.length < 8 || digits.length > 10) return null;
  return `+229${digits}`;
}

/**
 * A number typed as people dial it ("96 11 22 33", "01 96 11 22 33", "229…", "00229…"): "+229" put
 * in front of its 8 or 10 digits, as the backend reads a local number. Anything else is sent as
 * typed, for the backend to refuse in its own words.
 */
export function withBeninPrefix(phoneText: string): string {
  const typed = phoneText.trim();
  const compact = typed.replace(/[\s.\-()]/g, '');
  const international = compact.startsWith('00') ? `+${compact.slice(2)}` : compact;
  if (/^\d{8}(\d{2})?$/.test(international)) return `+229${international}`;
  if (/^229\d{8}(\d{2})?$/.test(international)) return `+${international}`;
  return /^\+229\d{8}(\d{2})?$/.test(international) ? international : typed;
}

/** "+22996112233" as people read it: "+229 96 11 22 33". */
export function spacedPhone(e164: string): string {
  const match = /^\+229(\d+)$/.exec(e164);
  if (!match) return e164;
  // In pairs from the end, as the numbers are read out: "01 96 11 22 33", "1 97 00 00 00".
  return `+229 ${match[1]!.replace(/\B(?=(\d{2})+$)/g, ' ')}`;
}
