/**
 * The order of names in every list of tables, rooms, customers and sold items, and the order of hotel
 * floors. Pure functions: the main process and the pages use the same rules.
 */

/**
 * A ground-level floor name: it begins, in any case, with one of these words, followed by a blank, the
 * end of the name, or any character that is not a letter, digit or underscore.
 */
export const GROUND_FLOOR_RE = /^(?:ground|gf|g|lobby|lower ground|lg|basement|b|reception)(?=\s|$|[^\p{L}\p{N}_])/iu;

// The system's default locale; digit runs compare by value, case and accents do not count.
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/**
 * Natural order of two names: "Table 2" before "Table 10", case and accents ignored. Names that the
 * collation finds equal but that still differ after trimming are ordered by their character codes, so
 * the order is total and never depends on the input order.
 */
export function compareNatural(a: unknown, b: unknown): number {
  const left = text(a);
  const right = text(b);
  const byCollation = collator.compare(left, right);
  if (byCollation !== 0) return byCollation;
  return left < right ? -1 : left > right ? 1 : 0;
}

/** A new list of the rows in natural order of their names; the input list is left as it was. */
export function sortNatural<T>(rows: readonly T[], name: (row: T) => unknown): T[] {
  return [...rows].sort((a, b) => compareNatural(name(a), name(b)));
}

function floorRank(floor: unknown): number {
  const name = text(floor);
  if (name === '') return 2;
  return GROUND_FLOOR_RE.test(name) ? 0 : 1;
}

/** Hotel floors: ground-level floors first, then the other named floors, then rooms without a floor. */
export function compareFloors(a: unknown, b: unknown): number {
  const rank = floorRank(a) - floorRank(b);
  return rank !== 0 ? rank : compareNatural(a, b);
}
