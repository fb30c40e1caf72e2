/**
 * What a close says of the bills it left open: those another till is working on, and those whose claim
 * the shop hub did not answer (too late, too busy, failing), which another till may be working on. Each
 * sentence starts with a space; none when no bill was left open.
 */
export function leftOpenWords(held: readonly string[], unanswered: readonly string[]): string {
  let words = '';
  if (held.length > 0) {
    words +=
      held.length === 1
        ? ` ${held[0]} was left open: another till is working on it.`
        : ` ${names(held)} were left open: other tills are working on them.`;
  }
  if (unanswered.length > 0) {
    words +=
      unanswered.length === 1
        ? ` ${unanswered[0]} was left open: the shop hub did not answer, so another till may be working on it.`
        : ` ${names(unanswered)} were left open: the shop hub did not answer, so other tills may be working on them.`;
  }
  if (words === '') return '';
  const one = held.length + unanswered.length === 1;
  return one
    ? `${words} Its money counts under the register open when it is paid.`
    : `${words} Their money counts under the register open when they are paid.`;
}

function names(bills: readonly string[]): string {
  return `${bills.slice(0, -1).join(', ')} and ${bills[bills.length - 1]}`;
}
