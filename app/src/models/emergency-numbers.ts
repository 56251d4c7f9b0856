import { isObject } from './json';

/** A number to call for help from the SOS dialog, as the backend's configuration names it. */
export type EmergencyNumber = { readonly label: string; readonly number: string };

// Benin's today. Calling for help needs no network: until the configuration is read (a first start
// offline), these are offered.
let known: readonly EmergencyNumber[] = [
  { label: 'Police', number: '117' },
  { label: 'Police secours', number: '166' },
  { label: 'Sapeurs-pompiers', number: '118' },
];

/** The numbers of the last configuration read, or Benin's own before any. */
export function emergencyNumbers(): readonly EmergencyNumber[] {
  return known;
}

/** Keeps the numbers of `/config/app`'s `emergency_numbers`; a list without one dialable entry changes nothing. */
export function rememberEmergencyNumbers(json: unknown): void {
  if (!Array.isArray(json)) return;
  const read = json.flatMap((item) =>
    isObject(item) &&
    typeof item.label === 'string' &&
    item.label.trim() !== '' &&
    typeof item.number === 'string' &&
    /^\d{2,15}$/.test(item.number)
      ? [{ label: item.label.trim(), number: item.number }]
      : [],
  );
  if (read.length > 0) known = read;
}
