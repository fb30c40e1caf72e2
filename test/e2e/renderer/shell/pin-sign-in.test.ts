/*
 * Exercises the PIN pad through the keyboard, its on-screen keys and paste, on a till with two
 * staff members whose PINs have four and eight digits. One till and one page serve all the tests,
 * so each must leave the pad empty and nobody signed in for the next. The stored count of wrong
 * PINs also carries over: the first refusal sets it to 1, and later tests rely on it staying
 * there. The last group repeats the refusal and the sign-in under both themes and checks
 * accessibility in each state.
 */
import type { Page } from 'playwright-core';
import { AuthService, PIN_FAIL_KEY } from '../../../../src/main/auth/auth-service';
import { MAIN_WINDOW_SETTINGS } from '../../../../src/main/shell/main-window';
import { deleteMeta, getMeta, setMeta } from '../../../../src/main/store/device-db';
import { setLogSink } from '../../../../src/shared/node/logger';
import { seriousFindings } from '../../../helpers/accessibility';
import { startTill, type TillFixture } from '../../../helpers/app';
import { reloadPage } from '../../../helpers/page-reload';
import { pinPadReady } from '../../../helpers/pin-pad';

let till: TillFixture;
let page: Page;

beforeAll(async () => {
  setLogSink(() => undefined);
  till = await startTill();
  till.addStaff({ name: 'Amy Nakato', role: 'Till', pin: '2468' });
  till.addStaff({ name: 'Brian Okello', role: 'Supervisor', pin: '13572468' });
  const window = await till.openWindow('pos', '/index.html#/sign-in');
  page = window.page;
});

afterAll(async () => {
  await till?.close();
  setLogSink();
});

const pad = () => page.locator('.pin-pad');
const filledDots = () => page.locator('[data-testid="pin-dots"] .pin-pad__dot--filled');

/**
 * Waits for the pad to be ready before looking at the main process, so the session is read after
 * the page has finished signing out, and the next test can type at once.
 */
async function signOut(): Promise<void> {
  await page.getByRole('button', { name: 'Sign out' }).click();
  await pinPadReady(page).waitFor();
  expect(AuthService.session()).toBeNull();
}

describe('signing in on the PIN pad', () => {
  it('shows the pad with its keys, four empty dots and the submit key labelled', async () => {
    await pad().waitFor();
    for (const key of ['0', '1', '5', '9'])
      await expect(page.getByRole('button', { name: key, exact: true }).count()).resolves.toBe(1);
    await expect(page.getByRole('button', { name: 'Delete last digit' }).textContent()).resolves.toBe('⌫');
    await expect(page.getByRole('button', { name: 'Sign in with PIN' }).textContent()).resolves.toBe('↵');
    await expect(page.locator('.pin-pad__dot').count()).resolves.toBe(4);
  });

  it('refuses a wrong PIN with the till’s sentence, clears the digits and stays usable', async () => {
    await pinPadReady(page).waitFor();
    await page.keyboard.type('9999');
    // Waiting for all four dots makes sure that Enter submits the whole PIN and not part of it.
    await expect.poll(() => filledDots().count()).toBe(4);
    await page.keyboard.press('Enter');
    // The refusal comes once the till has checked the PIN against every hash, which takes its time on a busy
    // machine: the wait is for the pad's sentence, and it must be the only one.
    await page.getByRole('alert').filter({ hasText: 'Incorrect PIN.' }).waitFor();
    await expect(page.getByRole('alert').first().textContent()).resolves.toBe('Incorrect PIN.');
    await expect(filledDots().count()).resolves.toBe(0);
    expect(getMeta(PIN_FAIL_KEY)).toBe('1');
    expect(AuthService.session()).toBeNull();
    // The next PIN being typed clears the refusal.
    await page.keyboard.type('2');
    await expect.poll(() => page.locator('.pin-pad__error').textContent()).toBe('');
    // Takes back the digit typed above, so the next test starts on an empty pad.
    await page.keyboard.press('Backspace');
  });

  it('does not send fewer than four digits, and deletes with Backspace and the delete key', async () => {
    await page.keyboard.type('246');
    // Three digits are too few, so Enter must leave them in place. The two deletions then take 3
    // dots to 1; had Enter cleared the pad, none would be left.
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Delete last digit' }).click();
    await page.keyboard.press('Backspace');
    await expect.poll(() => filledDots().count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => filledDots().count()).toBe(0);
    // Still the one failure of the earlier test: the short PIN was never counted as a guess.
    expect(getMeta(PIN_FAIL_KEY)).toBe('1');
  });

  it('signs in with the keys and the submit key, shows the session, and signs out', async () => {
    for (const key of ['2', '4', '6', '8']) await page.getByRole('button', { name: key, exact: true }).click();
    await page.getByRole('button', { name: 'Sign in with PIN' }).click();
    await expect.poll(() => page.getByTestId('session-user').textContent()).toBe('Amy Nakato · Till');
    // The page's session is the main process's session, read back through the bridge.
    const answer = await page.evaluate(() =>
      (window as unknown as { zol: { auth: { session(): Promise<unknown> } } }).zol.auth.session(),
    );
    expect(answer).toMatchObject({ ok: true, data: { user: { name: 'Amy Nakato', role_name: 'Till' } } });
    expect(AuthService.session()?.user.name).toBe('Amy Nakato');
    // The wrong PIN typed before still counts: a sign-in clears no guess.
    expect(getMeta(PIN_FAIL_KEY)).toBe('1');
    await signOut();
  });

  it('keeps the session across a reload of the page', async () => {
    await page.keyboard.type('2468');
    await page.keyboard.press('Enter');
    await page.getByTestId('session').waitFor();
    await reloadPage(page);
    await expect.poll(() => page.getByTestId('session-user').textContent()).toBe('Amy Nakato · Till');
    await signOut();
  });

  it('sends by itself at eight digits', async () => {
    // No Enter follows. The shorter PINs in the other tests need one, since the pad cannot know
    // whether more digits are coming.
    await page.keyboard.type('13572468');
    await expect.poll(() => page.getByTestId('session-user').textContent()).toBe('Brian Okello · Supervisor');
    await signOut();
  });

  it('takes a pasted PIN of digits only', async () => {
    // The text is passed as an argument because the inner function runs in the page, where the
    // test's own variables do not exist.
    const paste = (text: string) =>
      page.evaluate((t) => {
        const data = new DataTransfer();
        data.setData('text', t);
        // Dispatched on the body and bubbling, so listeners on the document or the window receive
        // it as well.
        document.body.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
      }, text);
    // One letter rejects the whole text. If the pad only dropped the letter, 2, 4 and 8 would fill
    // three dots.
    await paste('24a8');
    await expect(filledDots().count()).resolves.toBe(0);
    await paste('2468');
    await expect.poll(() => filledDots().count()).toBe(4);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('session-user').textContent()).toBe('Amy Nakato · Till');
    await signOut();
  });
});

describe('the sign-in page for every eye', () => {
  // Runs after both themes, even when one fails, so the chosen theme does not outlast this group.
  afterAll(() => deleteMeta('login_theme'));

  /** The colour the page paints under everything, as "#rrggbb". */
  const pageBackground = () =>
    page.evaluate(() => {
      // The browser reports "rgb(r, g, b)" for an opaque colour, which leaves the fourth value
      // undefined, and "rgba(0, 0, 0, 0)" when nothing is painted, which gives a 0 there. Only the
      // second counts as transparent.
      const [r, g, b, a] = (getComputedStyle(document.body).backgroundColor.match(/[\d.]+/g) ?? []).map(Number);
      if (a === 0) return 'transparent';
      // Padding keeps two digits for each channel: 5 becomes "05", so rgb(5, 16, 255) reads
      // "#0510ff".
      return `#${[r, g, b].map((n) => (n ?? 0).toString(16).padStart(2, '0')).join('')}`;
    });

  it.each(['light', 'dark'] as const)(
    'has no serious or critical accessibility finding in the %s theme, signed out and signed in',
    async (theme) => {
      // Stored before the reload, since the page is expected to take up the theme as it loads.
      setMeta('login_theme', theme);
      await reloadPage(page);
      await pad().waitFor();
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      await page.getByTestId('app-version').waitFor();
      // The page paints its own colours; the light one is the window's, so nothing shows black first.
      const background = await pageBackground();
      expect(background).not.toBe('transparent');
      // Compared with the window's own setting instead of a written-out colour, so changing one
      // without the other fails here. Only the light theme has to match it.
      if (theme === 'light') expect(background).toBe(MAIN_WINDOW_SETTINGS.backgroundColor);
      await pinPadReady(page).waitFor();
      await page.keyboard.type('9999');
      await page.keyboard.press('Enter');
      await page.getByRole('alert').filter({ hasText: 'Incorrect PIN.' }).waitFor();
      await expect(page.getByRole('alert').first().textContent()).resolves.toBe('Incorrect PIN.');
      // Checked while the refusal is on screen, so the error's own colours and markup are covered
      // too.
      expect(await seriousFindings(page)).toEqual([]);

      // Typed straight after the refusal without deleting anything: the refused digits are already
      // gone, so these four make up the whole PIN.
      await page.keyboard.type('2468');
      await page.keyboard.press('Enter');
      await page.getByTestId('session').waitFor();
      expect(await seriousFindings(page)).toEqual([]);
      // The dark round begins by waiting for the pad, which a session left open would keep off the
      // page.
      await signOut();
    },
  );
});
