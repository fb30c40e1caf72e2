/**
 * The latest saved operations re-proved at one check, each kept by a key of every column that check
 * reads. A delivery re-proves the same saved row at each of its steps (before sending, at acceptance, at
 * application, in its reply), and the proof is a pure function of those columns, so the same columns
 * give the same answer without proving them again; several are kept because tills' deliveries interleave
 * while each waits on the cloud. Only a successful proof is kept; what it gives is frozen, as every later
 * caller shares it.
 */
export class LastProofs<T extends object> {
  private readonly proven = new Map<string, T>();

  constructor(private readonly limit = 32) {}

  /** The proven value of these columns, proving them with `prove` unless they are among the latest proven. */
  of(columns: readonly unknown[], prove: () => T, freeze: (value: T) => T = Object.freeze): T {
    const key = columnsKey(columns);
    if (key !== null) {
      const known = this.proven.get(key);
      if (known !== undefined) return known;
    }
    const value = freeze(prove());
    if (key !== null) {
      if (this.proven.size >= this.limit) this.proven.delete(this.proven.keys().next().value as string);
      this.proven.set(key, value);
    }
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
