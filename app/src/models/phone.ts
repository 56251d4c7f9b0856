// Beninese numbers: since 30 November 2024 every number has 10 digits beginning with "01" (the old
// 8 digits with "01" in front), kept whole in E.164: "+2290197000000". The backend reads a typed
// number by the same rule (server/src/phone.ts).

/** Said when a typed number is refused: the form it must take. */
export const BENIN_PHONE_FORM =
  'Saisissez un numéro du Bénin à 10 chiffres commençant par 01, par exemple 01 97 00 00 00.';

// What people type between digits: spaces, dots, dashes, brackets; a "+" only in front.
const TYPED = /^\+?[\d\s.\-()]*$/;

/**
 * A number as people type it, in E.164, or null when it is not a Beninese number: the country code
 * (229, +229 or 00229) is taken once; an old 8-digit number gets "01" in front.
 */
export function beninE164(phoneText: string): string | null {
  const typed = phoneText.trim();
  if (!TYPED.test(typed)) return null;
  let digits = typed.replace(/\D/g, '');
  if (typed.startsWith('+')) {
    if (!digits.startsWith('229')) return null;
    digits = digits.slice(3);
  } else if (digits.startsWith('00229')) digits = digits.slice(5);
  else if (digits.startsWith('229') && (digits.length === 11 || digits.length === 13))
    digits = digits.slice(3);
  // No old number began with 0: 8 digits from "0" are a 10-digit number typed short.
  if (digits.length === 8 && !digits.startsWith('0')) return `+22901${digits}`;
  return digits.length === 10 && digits.startsWith('01') ? `+229${digits}` : null;
}

/** "+2290197000000" as people read it: "+229 01 97 00 00 00". */
export function spacedPhone(e164: string): string {
  const match = /^\+229(\d+)$/.exec(e164);
  if (!match) return e164;
  // In pairs from the end, as the numbers are read out.
  return `+229 ${match[1]!.replace(/\B(?=(\d{2})+$)/g, ' ')}`;
}
