// Paging of the lists a user's history grows: newest first, `limit` rows at a time, and `before` the
// id the previous page ended on. Asked without either, a list answers its first page, as the app
// reads it; the answer's `next_before` is the `before` of the next page, null on the last one.
import { Fields } from './validate.js';

export const PAGE_SIZE = 50;
export const PAGE_MAX = 100;

export interface Page {
  limit: number;
  /** Only rows with a smaller id; null from the newest. */
  before: number | null;
}

/** `limit` (1 to 100, default 50) and `before` (an id) from the query; 422 when either is wrong. */
export function readPage(query: unknown): Page {
  const fields = new Fields(query, true);
  const limit = fields.optionalInt('limit', { min: 1, max: PAGE_MAX }) ?? PAGE_SIZE;
  const before = fields.optionalInt('before', { min: 1 });
  fields.done();
  return { limit, before };
}

/** SQL bounds of a page asked one row deeper, so that `pageOf` knows whether another follows. */
export function pageBounds(page: Page): { before: number; take: number } {
  return { before: page.before ?? Number.MAX_SAFE_INTEGER, take: page.limit + 1 };
}

/** The rows of the page, and the `before` of the next one (null when these are the last). */
export function pageOf<T extends { id: number }>(
  rows: T[],
  page: Page,
): { items: T[]; nextBefore: number | null } {
  const items = rows.slice(0, page.limit);
  return { items, nextBefore: rows.length > page.limit ? items[items.length - 1]!.id : null };
}
