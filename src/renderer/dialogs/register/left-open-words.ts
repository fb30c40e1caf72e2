import { listed } from '../../../shared/word-list';

/**
 * What a close says of the bills it left open: those another till is working on, and those whose claim
 * the shop hub did not answer (too late, too busy, failing), which another till may be working on. `busy`
 * and `failing` name the unanswered bills whose claim the hub said it was too busy for, or failed on; the
 * rest got no answer in time. Each sentence starts with a space; none when no bill was left open.
 */
export function leftOpenWords(
  held: readonly string[],
  unanswered: readonly string[],
  busy: readonly string[] = [],
  failing: readonly string[] = [],
): string {
  let words = '';
  if (held.length > 0) {
    words +=
      held.length === 1
        ? ` ${held[0]} was left open: another till is working on it.`
        : ` ${listed(held)} were left open: other tills are working on them.`;
  }
  const groups: Array<[string, string[]]> = [
    ['did not answer', unanswered.filter((bill) => !busy.includes(bill) && !failing.includes(bill))],
    ['was busy', unanswered.filter((bill) => busy.includes(bill))],
    ['failed to answer the claim', unanswered.filter((bill) => !busy.includes(bill) && failing.includes(bill))],
  ];
  for (const [why, bills] of groups) {
    if (bills.length === 0) continue;
    words +=
      bills.length === 1
        ? ` ${bills[0]} was left open: the shop hub ${why}, so another till may be working on it.`
        : ` ${listed(bills)} were left open: the shop hub ${why}, so other tills may be working on them.`;
  }
  if (words === '') return '';
  const one = held.length + unanswered.length === 1;
  return one
    ? `${words} Its money counts under the register open when it is paid.`
    : `${words} Their money counts under the register open when they are paid.`;
}
