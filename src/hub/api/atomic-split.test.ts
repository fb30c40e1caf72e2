/*
 * Runs the GET side of `atomicSplit` against a temporary store and a fake cloud, with the clock
 * under the test's control. The cloud's answer is built inside a callback that first moves the
 * clock, so the change falls between the checks made before the request and those made after it. A
 * helper collects the status and JSON body the till would get, and a table of clock steps gives
 * the expected status.
 */
import type { ServerResponse } from 'node:http';
import { sentHubSale, TILL_T1, tempHubStore } from '../../../test/helpers/hub-store';
import { ATOMIC_SPLIT_SCHEMA } from '../../shared/node/split-receipts';
import { claimLock, LOCK_TTL_MS } from '../store/floor-store';
import type { SqliteHubStore } from '../store/hub-store';
import * as terminals from '../store/terminals';
import { atomicSplit } from './atomic-split';

let temp: ReturnType<typeof tempHubStore>;
let store: SqliteHubStore;
beforeEach(() => {
  // Only `Date` is faked: real timers keep running, so awaited work and timeouts behave as usual
  // while the lock's age follows the set time.
  vi.useFakeTimers({ toFake: ['Date'] });
  temp = tempHubStore();
  store = temp.open();
  terminals.pairTerminal(store, 'T1', 'Front', 'pairing-1', 5, 12);
  const terminal = Number(store.row("SELECT id FROM terminals WHERE device_code = 'T1'")?.id);
  // Without a credential whose operator matches the context's, the preflight would answer 503
  // before it asked the cloud.
  terminals.rememberUpstreamToken(store, terminal, 'lent-1', TILL_T1);
});
afterEach(() => {
  vi.useRealTimers();
  temp.remove();
});

/** The till's preflight of a split of `saleId`, the cloud answering it as `during` leaves things. */
async function preflight(
  saleId: number,
  during: () => void,
): Promise<{ status: number; body: Record<string, unknown> }> {
  let status = 0;
  let text = '';
  const res = {
    headersSent: false,
    set statusCode(value: number) {
      status = value;
    },
    setHeader: () => undefined,
    end: (body: string) => {
      text = body;
    },
  } as unknown as ServerResponse;
  const cloud = (async () => {
    // Runs after the first check has passed and noted its time, but before the till is answered.
    during();
    return new Response(
      JSON.stringify({
        success: true,
        schema: ATOMIC_SPLIT_SCHEMA,
        eligible: true,
        expected_parent_hash: 'a'.repeat(64),
        parent: { id: 700, location_id: 12 },
        limits: { min_children: 2, max_children: 10 },
      }),
      { status: 200, headers: { 'Content-Type': 'application/json' } },
    );
  }) as typeof fetch;
  await atomicSplit(
    { store, upstreamBaseUrl: 'http://cloud.invalid', fetchImpl: cloud, noteWrite: () => undefined },
    { res, body: {}, businessId: 5, locationId: 12, operatorContext: TILL_T1 },
    saleId,
    'GET',
  );
  return { status, body: JSON.parse(text) as Record<string, unknown> };
}

describe('a split preflight checks its bill again after the cloud answered', () => {
  it.each<[string, number, number]>([
    ['nothing changed and the clock went on', 1_000, 200],
    ['the clock went back into another till’s lapsed claim', -LOCK_TTL_MS, 409],
  ])('when %s', async (_when, step, status) => {
    const start = Date.parse('2026-05-01T10:00:00.000Z');
    vi.setSystemTime(start);
    const saleId = sentHubSale(store, 700, { is_suspend: 1, payments: [] });
    // Another till's claim of the bill, lapsed a moment ago.
    claimLock(store, saleId, 5, 'T2', null, start - LOCK_TTL_MS - 10);
    // The claim was made at start - TTL - 10, so it lapsed 10 ms before start. Stepping back by
    // the TTL puts the clock 10 ms after the claim, which holds again and gives 409; stepping on
    // 1,000 ms leaves it lapsed and gives 200.
    const answer = await preflight(saleId, () => vi.setSystemTime(start + step));
    expect([answer.status, answer.body.success]).toEqual([status, status === 200]);
  });
});
