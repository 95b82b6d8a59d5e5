/**
 * How a typed search reaches SQL. User text never becomes full-text query
 * syntax: each word made only of what the tokenizer indexes (letters and
 * digits) becomes a quoted prefix term; a search with any other character
 * is answered by LIKE instead, with `%`, `_` and `\` escaped.
 */

// The default tokenizer's token characters: letters, digits and private-use characters.
const TOKEN_PIECE = /^[\p{L}\p{N}\p{Co}]+$/u;

export type SearchPlan =
  /** A full-text prefix query over the words. */
  | { readonly kind: 'fts'; readonly expression: string }
  /** No word left after removing quotes and asterisks: LIKE, without a fallback line. */
  | { readonly kind: 'empty' }
  /** A word holding a character the tokenizer does not index: LIKE, logged as a fallback. */
  | { readonly kind: 'unsupported'; readonly piece: string };

/** The words of a search: split at white space, quotes and asterisks removed, empty ones dropped. */
export function searchPieces(search: string): string[] {
  return search
    .trim()
    .split(/\s+/u)
    .map((piece) => piece.trim().replace(/["*]/g, ''))
    .filter((piece) => piece !== '');
}

/** The plan for a trimmed search text; its expression is bound, never spliced into the statement. */
export function planSearch(search: string): SearchPlan {
  const pieces = searchPieces(search);
  if (pieces.length === 0) return { kind: 'empty' };
  const unsupported = pieces.find((piece) => !TOKEN_PIECE.test(piece));
  if (unsupported !== undefined) return { kind: 'unsupported', piece: unsupported };
  return { kind: 'fts', expression: pieces.map((piece) => `"${piece}"*`).join(' AND ') };
}

/** `\`, `%` and `_` escaped for a LIKE pattern with ESCAPE '\'. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** "%" + the lower-cased, escaped text + "%"; the empty text for no search. */
export function likePattern(search: string): string {
  const lowered = search.trim().toLowerCase();
  return lowered === '' ? '' : `%${escapeLike(lowered)}%`;
}
