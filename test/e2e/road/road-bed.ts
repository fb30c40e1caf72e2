import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import type { CloudDouble, CloudUser } from '../../doubles/cloud-double';
import { otherDouble } from '../../doubles/cloud-other-routes';
import { makeThrowawayCertificate, type QzTrayDouble, startQzTrayDouble } from '../../doubles/qz-tray-double';
import { cataloguePayload, type StaffEntry, staffEntry } from '../../fixtures/catalogue';
import { pinPadReady } from '../../helpers/pin-pad';
import {
  buildTill,
  launchTill,
  makeDataDir,
  provisionQzSigner,
  removeDataDir,
  roadTillEnv,
  type TillProcess,
} from '../../helpers/till-process';

/**
 * What every walk of the built till on the road stands on: the till built, the printer double trusting
 * the till's signing certificate, a cloud double serving one business, a fresh data folder, the first
 * sign-in by password and the register opened. Each walk keeps its own catalogue, faults and checks.
 */

export interface Signer {
  keyPem: string;
  certPem: string;
}

/** Builds the till and starts the printer double, which trusts a throwaway signing certificate. */
export async function startPrinter(): Promise<{ qz: QzTrayDouble; signer: Signer }> {
  buildTill();
  const signer = makeThrowawayCertificate('zol-till-signer');
  return { qz: await startQzTrayDouble(signer.certPem), signer };
}

/** The cloud serves this business's catalogue, and these people may sign in by password. */
function serveBusiness(
  cloud: CloudDouble,
  catalogue: Record<string, unknown>,
  users: (Partial<CloudUser> & { user_id: number })[],
): void {
  otherDouble(cloud.store).catalogue.payload = cataloguePayload(catalogue);
  for (const user of users) cloud.addUser(user);
}

/**
 * The business of the walks: amina, its manager, signs in by password on a fresh till and by `pin` after;
 * `own` is the walk's own settings and menu, `more` any other staff and the password sign-ins they have.
 */
export function serveManagerBusiness(
  cloud: CloudDouble,
  rights: string[],
  pin: string,
  own: Record<string, unknown>,
  more: { staff?: StaffEntry[]; logins?: (Partial<CloudUser> & { user_id: number })[] } = {},
): void {
  serveBusiness(
    cloud,
    {
      permissions_catalogue: [...rights, 'superadmin'],
      roles: [{ name: 'Manager', max_bill_prints: 3, permissions: rights }],
      users: [staffEntry(7, { pin, role: 'Manager', username: 'amina', permissions: rights }), ...(more.staff ?? [])],
      ...own,
    },
    [{ user_id: 7, username: 'amina', password: 'pass-1234', permissions: rights }, ...(more.logins ?? [])],
  );
}

/** A fresh data folder holding the till's signing key. */
export function roadDataDir(signer: Signer): string {
  const dataDir = makeDataDir();
  provisionQzSigner(dataDir, signer.keyPem, signer.certPem);
  return dataDir;
}

/** Starts the till on the data folder against the doubles, and keeps it among the walk's runs. */
export function launchRoadTill(
  dataDir: string,
  cloud: CloudDouble,
  qz: QzTrayDouble,
  runs: TillProcess[],
  env: NodeJS.ProcessEnv = {},
  locationId: number = 3,
): TillProcess {
  const till = launchTill(dataDir, { ...roadTillEnv(cloud.url, qz, locationId), ...env });
  runs.push(till);
  return till;
}

/** The sign-in of a fresh till: by password, which brings the catalogue down. */
export async function passwordSignIn(page: Page, username = 'amina', password = 'pass-1234'): Promise<void> {
  await page.getByLabel('Username or email').fill(username);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.keyboard.press('Enter');
}

export async function pinSignIn(page: Page, pin: string): Promise<void> {
  await pinPadReady(page).waitFor();
  await page.keyboard.type(pin);
  await page.keyboard.press('Enter');
}

/** Counts a float of 50,000 into the register dialog and opens the day; answers once the till said so. */
export async function openRegister(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'Float Cash' }).fill('50000');
  await page.getByRole('button', { name: 'Open register — start the day' }).click();
  // A locator's wait, not an expectation: the walks open the day in their set-up as well as in a case.
  await page.getByText('Register opened — the day has started.').first().waitFor();
}

export const businessFile = (dataDir: string) => join(dataDir, 'businesses', '42', 'pos.db');

/** The rows a query reads from the till's business file, beside the running till. */
export function readTillAll<T>(dataDir: string, sql: string, ...params: unknown[]): T[] {
  const db = new Database(businessFile(dataDir), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** The first row a query reads from the till's business file. */
export function readTill<T>(dataDir: string, sql: string, ...params: unknown[]): T {
  const db = new Database(businessFile(dataDir), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).get(...params) as T;
  } finally {
    db.close();
  }
}

/** What the till processes logged last (the newest `last` runs), for a failed case to show. */
export function logRuns(runs: TillProcess[], chars = 6000, last = runs.length): void {
  const tails = runs.slice(-last).map((run) => run.output().slice(-chars));
  console.log(`the till's last log lines:\n${tails.join('\n--- next run ---\n')}`);
}

/** Kills the till, closes the doubles and removes the data folder. */
export async function closeRoad(
  till: TillProcess | null,
  doubles: ({ close(): Promise<unknown> } | undefined)[],
  dataDir: string | undefined,
): Promise<void> {
  await till?.kill();
  for (const double of doubles) await double?.close();
  if (dataDir) removeDataDir(dataDir);
}
