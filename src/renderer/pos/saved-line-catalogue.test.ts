/*
 * Checks that product details read for a saved bill's lines stay within the sign-in they were read
 * in. Each test loads a fresh copy of the modules over a fake bridge, signs in, asks for products
 * and looks at what the store then holds. Signing in changes both the business the fake answers
 * for and the count that forms part of the read scope.
 */
import type { CartProduct } from './cart-store';

type Answer = { ok: true; data: CartProduct | null };

/** Product 12 of business A offers Cheese; business B's product 12 is another product, offering Ice. */
const detailOf = (business: 'A' | 'B', id: number): CartProduct =>
  ({
    id,
    name: business === 'A' ? 'Burger' : 'Soda',
    variation_id: id * 10,
    modifier_sets: [{ id: 1, name: 'Extras', modifiers: [{ id: 2, name: business === 'A' ? 'Cheese' : 'Ice' }] }],
  }) as unknown as CartProduct;

async function loaded() {
  // The store and the set of products already asked for live at module level, so without this
  // reset one test's reads would suppress the next one's.
  vi.resetModules();
  let business: 'A' | 'B' = 'A';
  const late: Array<() => void> = [];
  const asked: number[] = [];
  const detail = (id: number): Promise<Answer> => {
    asked.push(id);
    // Built when asked, not when delivered: a late answer still carries the business it was asked
    // under.
    const answer: Answer = { ok: true, data: detailOf(business, id) };
    if (id === 14) return new Promise((resolve) => late.push(() => resolve(answer)));
    return Promise.resolve(answer);
  };
  (globalThis as { window?: unknown }).window = { zol: { products: { detail } } };
  const catalogue = await import('./saved-line-catalogue');
  const { useSession } = await import('../shell/session-store');
  const signIn = (to: 'A' | 'B') => {
    business = to;
    useSession.setState((s) => ({ signIns: s.signIns + 1 }));
  };
  // A zero timer fires after the pending promise callbacks have run, so answers already resolved
  // are in the store by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const extraOf = (id: number) => {
    const product = catalogue.useSavedLineProducts.getState().byProduct[id];
    const sets = product?.modifier_sets as Array<{ modifiers: Array<{ name: string }> }> | undefined;
    // Undefined means no details are held; null means they are held but name no modifier.
    return product === undefined ? undefined : (sets?.[0]?.modifiers[0]?.name ?? null);
  };
  return { catalogue, signIn, settle, extraOf, asked, late };
}

describe('the catalogue details of a saved bill’s lines', () => {
  afterEach(() => {
    delete (globalThis as { window?: unknown }).window;
  });

  it('reads a product again after a sign-in to another business, instead of offering the first business’s extras and prices', async () => {
    const { catalogue, signIn, settle, extraOf, asked } = await loaded();
    signIn('A');
    catalogue.readSavedLineProducts([12]);
    await settle();
    expect(extraOf(12)).toBe('Cheese');
    // Read once per sign-in and catalogue: the same lines drawn again ask nothing more.
    catalogue.readSavedLineProducts([12]);
    expect(asked).toEqual([12]);

    signIn('B');
    catalogue.readSavedLineProducts([12]);
    expect(extraOf(12)).toBeUndefined();
    await settle();
    expect([asked, extraOf(12)]).toEqual([[12, 12], 'Ice']);
  });

  it('drops an answer about a product that comes back after the till was signed in to another business', async () => {
    const { catalogue, signIn, settle, extraOf, late } = await loaded();
    signIn('A');
    catalogue.readSavedLineProducts([14]);
    signIn('B');
    // Even an empty list moves the store to the new scope, which is what the late answer is then
    // compared with.
    catalogue.readSavedLineProducts([]);
    for (const answer of late) answer();
    await settle();
    expect(extraOf(14)).toBeUndefined();
  });
});
