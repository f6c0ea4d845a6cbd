// Keyword terms and LIKE patterns, shared by the searches over listings and brands.
import { sql } from 'kysely';

const MAX_TERMS = 5;
// control characters are no part of any text we index, and a NUL ends FTS5's query text early
// (SQLite) or is refused by the encoding (PostgreSQL); blanks among them still split terms
const CONTROL = /[\p{Cc}]/gu;

/** The keyword as lower-case terms: split at blanks, control characters dropped, at most five, duplicates dropped. */
export function termsOf(keyword: string | undefined): string[] {
  const terms = (keyword ?? '').toLowerCase().split(/[\s\u3000]+/).map((t) => t.replace(CONTROL, '')).filter(Boolean);
  return [...new Set(terms)].slice(0, MAX_TERMS);
}

/** A LIKE pattern for a substring (wildcards of the text escaped with "\\"). */
export const likePattern = (t: string) => `%${t.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * Whether any of the columns holds the keyword (case-insensitive substring, all of it as one term):
 * the console's searches by mobile, name or company.
 */
export function holdsText(columns: readonly string[], keyword: string) {
  const p = likePattern(keyword.toLowerCase().replace(CONTROL, ''));
  return sql<boolean>`(${sql.join(columns.map((c) => sql`lower(${sql.ref(c)}) LIKE ${p} ESCAPE '\\'`), sql` OR `)})`;
}
