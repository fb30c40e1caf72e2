import type { Shop } from './shop-harness';

export interface ShopLife {
  /** How long the shop may take to start. */
  timeout?: number;
  /** A shop of its own for every case, started before it and closed after it, instead of one for the file. */
  perCase?: boolean;
}

/**
 * The shop of a walk file: `start` runs before the file's cases (or before each, with `perCase`), the
 * shop's logs are printed when a case fails, and the shop closes after them. Answers a handle whose every
 * property reads the shop running now, so the file's cases and helpers use it as the shop itself; reading
 * it while no shop runs is an error saying so.
 */
export function walkShop(start: () => Promise<Shop>, { timeout = 420_000, perCase = false }: ShopLife = {}): Shop {
  let shop: Shop | undefined;
  const running = (): Shop => {
    if (!shop) throw new Error('the shop has not started');
    return shop;
  };
  const open = async () => {
    shop = await start();
  };
  const tellWhyItFailed = (context: { task: { result?: { state?: string } } }) => {
    if (context.task.result?.state === 'fail') console.log(shop?.logs());
  };
  const close = async () => {
    const closing = shop;
    shop = undefined;
    await closing?.close();
  };
  if (perCase) {
    beforeEach(open, timeout);
    afterEach(async (context) => {
      tellWhyItFailed(context);
      await close();
    });
  } else {
    beforeAll(open, timeout);
    afterEach(tellWhyItFailed);
    afterAll(close);
  }
  return new Proxy({} as Shop, {
    get: (_, key) => Reflect.get(running(), key),
  });
}
