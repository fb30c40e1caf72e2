/** Escape character that every search using `likeContains` names in its LIKE clause. */
export const LIKE_ESCAPE = '\\';

/** A LIKE pattern matching texts that contain the term, with the term's own wildcards escaped. */
export function likeContains(term: string): string {
  return `%${term
    .trim()
    .toLowerCase()
    .replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
