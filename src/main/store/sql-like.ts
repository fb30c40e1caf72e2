import type Database from 'better-sqlite3';

/** Escape character that every search using `likeContains` names in its LIKE clause. */
export const LIKE_ESCAPE = '\\';

/**
 * The one case rule of every search: full Unicode lower case, the same in the process and in SQL
 * (`zol_fold`). SQLite's own `lower()` and `LIKE` fold only ASCII, so "Élan" would never find "élan".
 */
export function foldText(text: string): string {
  return text.toLowerCase();
}

/**
 * Whether a term can be looked for by pattern at all. A NUL cannot: SQLite ends a LIKE pattern, and the
 * products' text index its query, at the first one, so the rest would be dropped (finding texts that
 * merely end in what came before it) or the query refused. A term holding one finds nothing.
 */
export function searchableTerm(term: string): boolean {
  return !term.includes('\u0000');
}

/** A LIKE pattern matching texts that contain the term, with the term's own wildcards escaped. */
export function likeContains(term: string): string {
  return `%${foldText(term.trim()).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** SQL `zol_fold(x)`: `foldText` of a text or number, NULL for NULL. */
export const FOLD_SQL_FUNCTION = 'zol_fold';

/**
 * Gives a connection the text functions the business schema uses (its search triggers call them), so it
 * runs before any statement of a business database.
 */
export function registerTextFunctions(db: Database.Database): void {
  db.function(FOLD_SQL_FUNCTION, { deterministic: true }, (value: unknown) =>
    value === null || value === undefined ? null : foldText(String(value)),
  );
}
