/*
 * Drives the sign-in page in a real window against a main process whose cloud is a local double.
 * The setup starts the double, then the till, then fills the double with one user and a matching
 * catalogue, and opens the window last. The tests share that till, page and double and must run in
 * order: the login requests counted at the double add up from none after the empty form to three
 * after the successful sign-in. Results are read both from the page and directly from the main
 * process, which runs in the same process as the test.
 */
import type { Page } from 'playwright-core';
import { registerAccountRequests } from '../../../../src/main/auth/account-requests';
import { AuthService } from '../../../../src/main/auth/auth-service';
import { registerAuthRequests } from '../../../../src/main/auth/requests';
import { BootstrapService } from '../../../../src/main/catalogue/bootstrap-service';
import { ApiService } from '../../../../src/main/net/api-service';
import { deleteMeta, setMeta } from '../../../../src/main/store/device-db';
import { activeBusiness } from '../../../../src/main/store/scope';
import { registerAppRequests } from '../../../../src/main/till/requests';
import { TerminalLocationService } from '../../../../src/main/till/terminal-location-service';
import { setLogSink } from '../../../../src/shared/node/logger';
import { type CloudDouble, startCloudDouble } from '../../../doubles/cloud-double';
import { otherDouble } from '../../../doubles/cloud-other-routes';
import { cataloguePayload, SIGN_IN_PERMISSIONS, staffEntry } from '../../../fixtures/catalogue';
import { seriousFindings } from '../../../helpers/accessibility';
import { startTill, type TillFixture } from '../../../helpers/app';
import { reloadPage } from '../../../helpers/page-reload';

/**
 * The password form of the sign-in screen on a till no business has signed in to yet: how the first
 * person brings the business, its staff and its catalogue onto the till, by keyboard alone.
 */

// The configured cloud of this till is the double: a fresh till knows no other server.
const cloudPort = vi.hoisted(() => {
  // Below 32,768, where the system's ports for outgoing connections and port-0 listeners begin: a port picked
  // up there could already be another test's.
  const port = 21_000 + Math.floor(Math.random() * 11_000);
  // Hoisted code runs before the imports are evaluated, so a module that reads this variable while
  // loading already finds the double's address.
  process.env.ZOL_API_BASE_URL = `http://127.0.0.1:${port}`;
  return port;
});

const LOGIN = '/connector/api/pos-desktop/login';

let cloud: CloudDouble;
let till: TillFixture;
let page: Page;

beforeAll(async () => {
  setLogSink(() => undefined);
  cloud = await startCloudDouble({ id: 42, name: 'Double Shop' }, cloudPort);
  till = await startTill({
    businessId: 0,
    register: () => {
      registerAppRequests();
      registerAuthRequests();
      registerAccountRequests();
    },
  });
  ApiService.resetForTests();
  BootstrapService.resetForTests();
  // Two locations are what bring up the location question later. User 77 is also the id of the
  // staff entry in the catalogue below, so the login and the downloaded staff list speak of the
  // same person.
  cloud.addUser({ user_id: 77, username: 'amina@shop.test', password: 'pass-1234', locations: [3, 4] });
  otherDouble(cloud.store).catalogue.payload = cataloguePayload({
    users: [
      staffEntry(77, {
        username: 'amina@shop.test',
        pin: '2468',
        permissions: [...SIGN_IN_PERMISSIONS],
        accessible_location_ids: [3, 4],
      }),
    ],
    locations: [
      { id: 3, name: 'Main Branch', city: 'Kampala', is_active: 1 },
      { id: 4, name: 'Harbour', city: 'Entebbe', is_active: 1 },
    ],
  });
  ({ page } = await till.openWindow('pos', '/index.html#/sign-in'));
});

afterAll(async () => {
  // The first test removes the theme itself, but not if it fails halfway. The optional calls below
  // let the cleanup run even when the setup stopped before the till or the double existed.
  deleteMeta('login_theme');
  await till?.close();
  await cloud?.close();
  setLogSink();
});

const identifier = () => page.getByLabel('Username or email');
/**
 * Without the exact match, any label merely containing "password" would match too.
 */
const password = () => page.getByLabel('Password', { exact: true });
const alert = () => page.getByRole('alert').first().textContent();

describe('the password form on a till without staff', () => {
  it('is what a fresh till shows, focused on the first field, with no serious finding in either theme', async () => {
    await identifier().waitFor();
    await expect(page.getByRole('heading', { name: 'Sign in' }).count()).resolves.toBe(1);
    await expect(page.locator('.pin-pad').count()).resolves.toBe(0);
    // Polled, because the field being on the page does not mean that focus has reached it yet.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('identifier');
    expect(await seriousFindings(page)).toEqual([]);
    // The theme is stored first and the page reloaded after, so the second check sees the page as
    // it starts up in dark.
    setMeta('login_theme', 'dark');
    await reloadPage(page);
    await identifier().waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    deleteMeta('login_theme');
    await reloadPage(page);
    await identifier().waitFor();
  });

  it('asks for both fields before anything is sent', async () => {
    await password().fill('pass-1234');
    await password().press('Enter');
    await expect.poll(alert).toBe('Username/email and password are required.');
    expect(cloud.requestsTo(LOGIN)).toHaveLength(0);
  });

  it("shows the till's sentence for a refused password and keeps what was typed", async () => {
    // Asks over the window's bridge with the same wrong password to learn the sentence, so the
    // test holds no copy of its wording. This call also reaches the double, and counts as the
    // first login request.
    const refusal = await page.evaluate(() =>
      (
        window as unknown as { zol: { auth: { passwordLogin(...a: unknown[]): Promise<{ error?: string }> } } }
      ).zol.auth.passwordLogin('amina@shop.test', 'wrong', null, ''),
    );
    expect(refusal.error).toBeTruthy();
    await identifier().fill('amina@shop.test');
    await password().fill('wrong');
    await password().press('Enter');
    await expect.poll(alert).toBe(refusal.error);
    await expect(identifier().inputValue()).resolves.toBe('amina@shop.test');
    expect(AuthService.session()).toBeNull();
    expect(activeBusiness()).toBe(0);
  });

  it('signs in by keyboard alone, choosing one of two locations, and the next sign-in is by PIN', async () => {
    await identifier().focus();
    // The previous test left its text in the fields; selecting it all makes the typing replace it
    // rather than add to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('amina@shop.test');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('pass-1234');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Where are you working today?' }).waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await expect(page.getByRole('button', { name: /Harbour/ }).textContent()).resolves.toBe('Harbour · Entebbe');
    // Focus starts on the first location and Tab moves to the next button, so Enter picks Harbour,
    // which is id 4 in the catalogue.
    await page.getByRole('button', { name: /Main Branch/ }).focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.getByTestId('session').waitFor();
    expect(AuthService.session()?.user.id).toBeGreaterThan(0);
    expect(activeBusiness()).toBe(42);
    // Two refused sign-ins and this one: the choice answered the pending prompt without asking again.
    expect(cloud.requestsTo(LOGIN)).toHaveLength(3);
    expect(TerminalLocationService.get()).toBe(4);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.locator('.pin-pad').waitFor();
    // The pad has taken the form's place: the sign-in brought staff onto the till, so signing out
    // does not lead back to the password fields.
    await expect(identifier().count()).resolves.toBe(0);
  });
});
