// What keeps SOS from being turned into an SMS sender: how many alerts a person may raise, and the
// one part of the message they wrote.

export const SOS_LIMITS = {
  /** Alerts of one sender about one ride under way. */
  perRide: 3,
  /** Alerts of one sender within an hour, with or without a ride. */
  perHour: 5,
  /** Alerts of one sender outside a ride within an hour. */
  withoutRidePerHour: 2,
  /** A finished ride still takes alerts this long after its end (the walk from the car). */
  afterRideMs: 30 * 60_000,
  /**
   * SOS texts one number receives in 24 hours from every sender together: accounts cost nothing,
   * so a bound per account alone lets many of them flood one number. Beyond it they are held.
   */
  perRecipientPerDay: 6,
  /**
   * SOS texts sent for one address (all its accounts) in an hour: far above what the honest phones
   * behind one carrier address raise (an alert is rare), the last bound on what one machine sends.
   */
  perAddressPerHour: 50,
} as const;

/** Why an SOS text was recorded and not sent. */
export type HeldReason = 'unproven-sender' | 'recipient-limit' | 'address-limit';

export const SOS_ALREADY_SENT = 'Votre alerte a déjà été envoyée à vos contacts d’urgence.';

/** Code points of the sender's name an SMS carries at most. */
export const SOS_NAME_MAX = 40;
const SOS_NAME_FALLBACK = 'Un utilisateur de Pelora';

/**
 * The sender's name as the SMS shows it: letters, spaces, apostrophes and hyphens only (no digits,
 * dots, slashes or colons, so no link and no number to call), at most `SOS_NAME_MAX` of them.
 */
export function sosName(name: string): string {
  const letters = name
    .normalize('NFC')
    .replace(/[^\p{L}\p{M}'’ -]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const bounded = [...letters].slice(0, SOS_NAME_MAX).join('').trim();
  return /\p{L}/u.test(bounded) ? bounded : SOS_NAME_FALLBACK;
}
