/**
 * The last saved operation re-proved at one check, kept by a key of every column that check reads. A
 * delivery re-proves the same saved row at each of its steps (before sending, at acceptance, at
 * application, in its reply), and the proof is a pure function of those columns, so the same columns give
 * the same answer without proving them again. Only a successful proof is kept; what it gives is frozen,
 * as every later caller shares it.
 */
export class LastProof<T extends object> {
  private last: { key: string; value: T } | null = null;

  /** The proven value of these columns, proving them with `prove` unless they are the last ones proven. */
  of(columns: readonly unknown[], prove: () => T, freeze: (value: T) => T = Object.freeze): T {
    const key = columnsKey(columns);
    if (key !== null && this.last !== null && this.last.key === key) return this.last.value;
    const value = freeze(prove());
    if (key !== null) this.last = { key, value };
    return value;
  }
}

/** One text that tells apart every value and type of the columns; null when one is not a plain value. */
export function columnsKey(columns: readonly unknown[]): string | null {
  let key = '';
  for (const value of columns) {
    if (typeof value === 'object' && value !== null) return null;
    if (typeof value === 'function' || typeof value === 'symbol') return null;
    const text = String(value);
    key += `${typeof value}:${text.length}:${text}|`;
  }
  return key;
}
