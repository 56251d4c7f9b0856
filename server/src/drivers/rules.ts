import { randomInt } from 'node:crypto';

export type ProfileStatus = 'pending' | 'approved' | 'rejected';
/** What an applicant is told: a pending application is "incomplete" until it has its code. */
export type ApplicationStatus = 'incomplete' | ProfileStatus;

export const STATUS_LABELS: Record<ApplicationStatus, string> = {
  incomplete: 'Dossier incomplet',
  pending: 'En attente de validation',
  approved: 'Dossier approuvé',
  rejected: 'Dossier refusé',
};

export function applicationStatus(status: ProfileStatus, code: string | null): ApplicationStatus {
  return status === 'pending' && code === null ? 'incomplete' : status;
}

/** The photos a file holds: driving licence, registration card, identity card, the driver himself. */
export const DOCUMENT_TYPES = ['license', 'registration', 'identity', 'photo'] as const;
export type DocumentType = (typeof DOCUMENT_TYPES)[number];

// No 0/O or 1/I: a code is read off a screen and typed again.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 8;

/** "PLR-" and 8 random characters (40 bits), from the system's secure random source. */
export function newApplicationCode(): string {
  let code = 'PLR-';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** A code as a person may type it back: blanks around it, lower case. */
export function normalizeCode(raw: string): string {
  return raw.trim().toUpperCase();
}

/** "ab 1234-rb" and "AB1234RB" are one plate. */
export function normalizePlate(raw: string): string {
  return raw.toUpperCase().replace(/[\s.\-_]/g, '');
}

export const PLATE_PATTERN = /^[A-Z0-9]{4,12}$/;

/** The oldest vehicle year accepted; the newest is next year's models. */
export const OLDEST_VEHICLE_YEAR = 1980;

/** A calendar date written YYYY-MM-DD that exists (no 30 February); null otherwise. */
export function parseDay(text: string): { year: number; month: number; day: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    return null;
  }
  return { year, month, day };
}
