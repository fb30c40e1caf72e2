/*
 * Pins the patterns likeContains builds, including %% for an empty term, which matches any text.
 */
import { likeContains } from './sql-like';

describe('contains searches', () => {
  it.each<[string, string]>([
    ['50%_off', '%50\\%\\_off%'],
    ['  Back\\Slash ', '%back\\\\slash%'],
    ['', '%%'],
  ])('likeContains(%j) is %j', (term, pattern) => {
    expect(likeContains(term)).toBe(pattern);
  });
});
