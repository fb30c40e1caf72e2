/*
 * Calls the auth and register requests from inside a POS page through `window.zol`, then compares
 * the answers with what RegisterService holds in the test's own process. Both tests share one
 * till, one page and one open register, so their order matters: the first opens the register with
 * 25000 in cash, and the second reads that same register under another user. No request names a
 * user, so each answer depends on who signed in last.
 */
import type { Page } from 'playwright-core';
import { registerAuthRequests } from '../../../../src/main/auth/requests';
import { RegisterService } from '../../../../src/main/register/register-service';
import { registerRegisterRequests } from '../../../../src/main/register/requests';
import { registerAppRequests } from '../../../../src/main/till/requests';
import { setLogSink } from '../../../../src/shared/node/logger';
import { startTill, type TillFixture } from '../../../helpers/app';

/**
 * The register from a POS window: a keeper signed in by PIN is offered the opening, opens with counts,
 * and the state then answers that register; figures are masked for a user without the totals right.
 */

type Envelope = { ok: boolean; data?: Record<string, unknown> | null; error?: string };
/**
 * Group name, then method name, as in `zol.register.open`. A refusal resolves with `ok: false` and
 * an `error` text, so tests inspect the envelope instead of catching.
 */
type Zol = Record<string, Record<string, (...args: unknown[]) => Promise<Envelope>>>;

let till: TillFixture;
let page: Page;

beforeAll(async () => {
  setLogSink(() => undefined);
  RegisterService.resetForTests();
  till = await startTill({
    register: () => {
      registerAppRequests();
      registerAuthRequests();
      registerRegisterRequests();
    },
  });
  till.addStaff({ name: 'Cathy Cashier', role: 'Cashier', pin: '2468' });
  till.addStaff({ name: 'Moses Manager', role: 'Manager', pin: '1357' });
  page = (await till.openWindow('pos', '/index.html#/sign-in')).page;
});

afterAll(async () => {
  // The optional call covers a setup that failed before the till was assigned.
  await till?.close();
  setLogSink();
});

/**
 * The callback runs in the page and cannot close over test variables, so group, method and
 * arguments travel as one serialisable object. An unknown group or method yields undefined, which
 * then fails the caller's assertion.
 */
const call = (group: string, method: string, ...args: unknown[]) =>
  page.evaluate(
    ({ group, method, args }) =>
      (window as unknown as { zol: Zol }).zol[group]?.[method]?.(...args) as Promise<Envelope>,
    { group, method, args },
  );

describe('the register in the POS window', () => {
  it('offers a keeper the opening, opens with counts, and then answers that register, masked without the totals right', async () => {
    expect((await call('auth', 'login', '2468')).ok).toBe(true);
    const before = await call('register', 'state');
    expect(before.ok).toBe(true);
    expect(before.data).toMatchObject({
      register: null,
      can_open: true,
      mode: 'location',
      authority: 'local',
      blocked_reason: null,
    });
    expect(before.data?.methods).toEqual([{ key: 'cash', label: 'Cash' }]);

    const opened = await call('register', 'open', { opening_counts: { cash: 25000 }, note: 'Morning float' });
    expect(opened.ok).toBe(true);
    // The seeded Cashier keeps the register without seeing its totals: the float is masked.
    expect(opened.data).toMatchObject({ status: 'open', note: 'Morning float', initial_amount: 0, opening_counts: {} });
    // Reading the service directly skips the request's masking, which proves the 25000 was stored
    // although the window was told 0.
    const stored = RegisterService.current();
    expect(stored).toMatchObject({ initial_amount: 25000, opening_counts: { cash: 25000 } });

    const after = await call('register', 'state');
    expect(after.data).toMatchObject({
      can_open: false,
      can_close: true,
      register: { id: stored?.id, initial_amount: 0 },
    });
    const current = await call('register', 'current');
    expect(current.data).toMatchObject({ id: stored?.id, initial_amount: 0, opening_counts: {}, cash_count: null });
    // The token must be missing altogether; a masked value would still fail here.
    expect(current.data).not.toHaveProperty('register_binding_token');
    const details = await call('register', 'details');
    expect(details.data).toMatchObject({ id: stored?.id, expected_cash: 0, totals_visible: false });
  });

  it('shows a user with the totals right the figures, and refuses a non-keeper the float', async () => {
    // Signing out leaves the register open, so the manager sees the cashier's float.
    await call('auth', 'logout');
    expect((await call('auth', 'login', '1357')).ok).toBe(true);
    const state = await call('register', 'state');
    // Seeing totals and keeping the register are separate rights: this user gets the figures but
    // still cannot close.
    expect(state.data).toMatchObject({
      register: { initial_amount: 25000, opening_counts: { cash: 25000 } },
      can_close: false,
      blocked_reason: 'Only a manager can close the register.',
    });
    const details = await call('register', 'details');
    // No sale was made, so the expected cash is just the 25000 float.
    expect(details.data).toMatchObject({ expected_cash: 25000, totals_visible: true });
    expect(await call('register', 'setOpeningCash', 100)).toMatchObject({
      ok: false,
      error: 'Only a manager (cash register permission) can change the float.',
    });
  });
});
