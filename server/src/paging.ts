// Paging of the lists a user's history grows: newest first, `limit` rows at a time, and `before` the
// id the previous page ended on. Asked without either, a list answers its first page, as the app
// reads it; the answer's `next_before` is the `before` of the next page, null on the last one.
import { type Static, Type } from 'typebox';
import { Int, Nullable } from './schema.js';

export const PAGE_SIZE = 50;
export const PAGE_MAX = 100;

/** The query of a paged list: both optional; a wrong one is refused with the schema's 422. */
export const PageQuery = Type.Object({
  limit: Type.Optional(
    Int({ minimum: 1, maximum: PAGE_MAX, description: `lignes par page, ${PAGE_SIZE} par défaut` }),
  ),
  before: Type.Optional(Int({ minimum: 1, description: 'le next_before de la page précédente' })),
});

/** Where the next page starts: the `before` to ask it with, null on the last page. */
export const NextBefore = Nullable(
  Type.Integer({ description: 'le before de la page suivante; null en fin de liste' }),
);

export interface Page {
  limit: number;
  /** Only rows with a smaller id; null from the newest. */
  before: number | null;
}

/** The page a checked query asks for. */
export function readPage(query: Static<typeof PageQuery>): Page {
  return { limit: query.limit ?? PAGE_SIZE, before: query.before ?? null };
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
