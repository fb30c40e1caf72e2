/** Items as a sentence names them: "A", "A and B", "A, B and C" (or another last word, such as "or"). */
export function listed(items: readonly string[], last = 'and'): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} ${last} ${items.at(-1)}`;
}
