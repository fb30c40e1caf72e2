/*
 * Checks that `CART_UUID` takes either letter case but refuses version 6, a variant digit of 7,
 * missing hyphens and a trailing space, which the pattern's end anchor rules out.
 */
import { CART_UUID } from './ids';

describe('cart uuid', () => {
  it.each([
    ['3b241101-e2bb-4255-8caf-4136c566a962', true],
    ['3B241101-E2BB-4255-8CAF-4136C566A962', true],
    ['3b241101-e2bb-1255-bcaf-4136c566a962', true],
    ['3b241101-e2bb-6255-8caf-4136c566a962', false],
    ['3b241101-e2bb-4255-7caf-4136c566a962', false],
    ['3b241101e2bb42558caf4136c566a962', false],
    ['3b241101-e2bb-4255-8caf-4136c566a962 ', false],
    ['zb241101-e2bb-4255-8caf-4136c566a962', false],
  ])('%s accepted: %s', (value, accepted) => {
    expect(CART_UUID.test(value)).toBe(accepted);
  });
});
