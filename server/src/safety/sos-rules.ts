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
} as const;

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
