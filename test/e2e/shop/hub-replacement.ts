import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { NEW_HUB_FOUND } from '../../../src/main/sync/paired-hub';
import { ask, type Shop, worksThroughHub } from './shop-harness';

/**
 * The shop's hub PC replaced during the day: hub mode turned on again on till A over a fresh hub database,
 * which numbers its sales and registers from 1 again, and both tills paired with it by the code it shows.
 * Resolves once both tills work through the new hub and each Sync Center says once more that a new shop hub
 * was found.
 */
export async function replaceHubPc(shop: Shop): Promise<void> {
  const { a, b } = shop;
  const told = async (till: typeof a) =>
    ((await ask<Array<{ error: string }>>(till.page, 'sync', 'errors')).data ?? []).filter(
      (row) => row.error === NEW_HUB_FOUND,
    ).length;
  const before = { a: await told(a), b: await told(b) };
  const off = await ask(a.page, 'hub', 'setHost', false);
  expect(off.ok, off.error).toBe(true);
  rmSync(join(a.dataDir, 'hub'), { recursive: true, force: true });
  const on = await ask(a.page, 'hub', 'setHost', true);
  expect(on.ok, on.error).toBe(true);
  const listening = async () =>
    (await fetch(`http://127.0.0.1:${shop.hubPort}/api/health`).catch(() => null))?.status ?? 0;
  await expect.poll(listening, { timeout: 60_000 }).toBe(200);
  // The code the hub PC shows when its manager asks for one.
  const shown = await ask<{ pairing_code: string | null }>(a.page, 'hub', 'openPairing');
  expect(shown.ok, shown.error).toBe(true);
  const code = String(shown.data?.pairing_code ?? '');
  expect(code).toMatch(/^\d{6}$/);
  for (const till of [b, a]) {
    const paired = await ask(till.page, 'hub', 'pair', {
      host: '127.0.0.1',
      port: shop.hubPort,
      pairing_code: code,
      name: 'Zol POS Hub',
    });
    expect(paired.ok, `till ${till.name}: ${paired.error}`).toBe(true);
  }
  await expect
    .poll(() => worksThroughHub(a.process.output()) && worksThroughHub(b.process.output()), { timeout: 120_000 })
    .toBe(true);
  expect({ a: await told(a), b: await told(b) }).toEqual({ a: before.a + 1, b: before.b + 1 });
}
