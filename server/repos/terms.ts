// Keyword terms and LIKE patterns, shared by the searches over listings and brands.

const MAX_TERMS = 5;

/** The keyword as lower-case terms: split at blanks, at most five, duplicates dropped. */
export function termsOf(keyword: string | undefined): string[] {
  const terms = (keyword ?? '').toLowerCase().split(/[\s\u3000]+/).filter(Boolean);
  return [...new Set(terms)].slice(0, MAX_TERMS);
}

/** A LIKE pattern for a substring (wildcards of the text escaped with "\\"). */
export const likePattern = (t: string) => `%${t.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
