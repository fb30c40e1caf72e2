import { leftOpenWords } from './left-open-words';

describe('what a close says of the bills it left open', () => {
  it.each<[string, string[], string[], string]>([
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
  ])('%s', (_case, held, unanswered, words) => {
    expect(leftOpenWords(held, unanswered)).toBe(words);
  });
});
