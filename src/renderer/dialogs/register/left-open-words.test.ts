/*
 * Pins the exact sentences leftOpenWords builds, from no bill at all to each reason the hub gave
 * no usable answer. A row holds the bills another till has, the unanswered ones with markers for
 * how the hub replied, and the expected text, which the test body turns into the function's four
 * arguments.
 */
import { leftOpenWords } from './left-open-words';

describe('what a close says of the bills it left open', () => {
  it.each<[string, string[], Array<string | { busy?: true; failing?: true }>, string]>([
    ['none', [], [], ''],
    [
      'one another till holds',
      ['HUB-7'],
      [],
      ' HUB-7 was left open: another till is working on it. Its money counts under the register open when it is paid.',
    ],
    [
      'one whose claim the hub answered too late',
      [],
      ['HUB-8'],
      ' HUB-8 was left open: the shop hub did not answer, so another till may be working on it. Its money counts under the register open when it is paid.',
    ],
    [
      'both kinds',
      ['HUB-7'],
      ['HUB-8', 'HUB-9', 'HUB-10'],
      ' HUB-7 was left open: another till is working on it. HUB-8, HUB-9 and HUB-10 were left open: the shop hub did not answer, so other tills may be working on them. Their money counts under the register open when they are paid.',
    ],
    [
      'one the hub was too busy for',
      [],
      ['HUB-8', { busy: true }],
      ' HUB-8 was left open: the shop hub was busy, so another till may be working on it. Its money counts under the register open when it is paid.',
    ],
    [
      'each way the hub failed to answer',
      [],
      ['HUB-8', 'HUB-9', { busy: true }, 'HUB-10', { failing: true }, 'HUB-11', { failing: true }],
      ' HUB-8 was left open: the shop hub did not answer, so another till may be working on it. HUB-9 was left open: the shop hub was busy, so another till may be working on it. HUB-10 and HUB-11 were left open: the shop hub failed to answer the claim, so other tills may be working on them. Their money counts under the register open when they are paid.',
    ],
  ])('%s', (_case, held, unanswered, words) => {
    // Each bill's name, followed by how the hub answered its claim when it answered at all.
    const bills = unanswered.filter((entry): entry is string => typeof entry === 'string');
    // A marker belongs to the name right before it, hence i - 1: from 'HUB-8', { busy: true } the
    // busy list becomes HUB-8. A marker placed first in a row would have no name to point to.
    const answered = (how: 'busy' | 'failing') =>
      unanswered.flatMap((entry, i) => (typeof entry === 'object' && entry[how] ? [unanswered[i - 1] as string] : []));
    // Compares the whole string, so the leading space, the order of the groups and the singular or
    // plural ending all count. A name without a marker is in neither extra list and must read as
    // "did not answer".
    expect(leftOpenWords(held, bills, answered('busy'), answered('failing'))).toBe(words);
  });
});
