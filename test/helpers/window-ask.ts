import type { Page } from 'playwright-core';

/** A bridge call made by a window's own page, as its screens make it. */
export async function ask<T = unknown>(
  page: Page,
  group: string,
  method: string,
  ...args: unknown[]
): Promise<{ ok: boolean; data?: T; error?: string; code?: string }> {
  return page.evaluate(
    ([g, m, a]) => {
      const zol = (window as unknown as { zol: Record<string, Record<string, (...x: unknown[]) => Promise<never>>> })
        .zol;
      return zol[g as string]![m as string]!(...(a as unknown[]));
    },
    [group, method, args] as const,
  );
}
