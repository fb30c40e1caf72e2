/*
 * Exercises the hub-or-cloud policy as pure functions, then the live link state against a seeded
 * device database. The policy tables need no setup, while the identity tests open business 44
 * afresh for each case, because the meta keys they write carry that id. Some cases write through a
 * second database connection, so a change is seen only if the link reads the file and not just its
 * own earlier writes.
 */
import Database from 'better-sqlite3';
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { deleteMeta, getDeviceDb, setMeta } from '../store/device-db';
import { ApiService, chooseHubTarget, describeHubMode } from './api-service';

describe('the target policy', () => {
  // Being unpaired or declined outranks the detached flag. The 'ok' and detached row shows the
  // policy alone: `refreshTarget` keeps such a till on the cloud until two usable probes in a row.
  it.each([
    ['unpaired', false, 'cloud', 'unpaired'],
    ['unpaired', true, 'cloud', 'unpaired'],
    ['refused', true, 'cloud', 'declined'],
    ['mismatch', false, 'cloud', 'declined'],
    ['ok', true, 'hub', 'reattached'],
    ['down', true, 'cloud', 'detached'],
    ['not_ready', true, 'cloud', 'detached'],
    ['ok', false, 'hub', 'hub'],
    ['down', false, 'cloud', 'hub_offline'],
    ['not_ready', false, 'cloud', 'hub_offline'],
  ])('outcome %s, detached %s: %s in mode %s', (outcome, detached, target, mode) => {
    expect(chooseHubTarget(outcome, detached)).toEqual({ target, mode });
  });

  it.each([
    ['hub', 'working through Till Hub'],
    [
      'hub_offline',
      'Till Hub is not answering (or is still catching up with Zol); sending every sale to Zol directly until it is back and caught up',
    ],
    ['reattached', 'Till Hub is answering again; rejoined it'],
    ['unpaired', 'not paired with a hub; working with Zol'],
    ['declined', 'Till Hub has declined this till; working with Zol until it is paired again'],
    ['detached', 'Till Hub was forgotten by a person; working with Zol until it answers again'],
  ] as const)('mode %s is told as %j', (mode, sentence) => {
    expect(describeHubMode(mode, 'Till Hub')).toBe(sentence);
  });
});

describe('the client-credentials token', () => {
  it('is refused plainly when the till has no client credentials', async () => {
    // Link state lives at module level, so a token left by an earlier test is dropped first.
    ApiService.resetForTests();
    await expect(ApiService.ensureToken()).rejects.toThrow('API client credentials are not configured.');
  });
});

describe('the identity a target decision holds under', () => {
  let business: SeededBusiness;
  beforeEach(() => {
    business = openSeededBusiness(44, 'zol-target-identity-');
  });
  afterEach(() => business.close());

  // Leaves the port unset, so the port case below has something to change.
  const paired = () => {
    setMeta('hub_host', '10.0.0.5');
    setMeta('hub_token', 'pairing-1');
  };

  it.each<[string, () => void, () => void]>([
    ['the branch binding', () => undefined, () => setMeta('terminal_location_44', '9')],
    ['the workspace site', () => undefined, () => setMeta('business_base_url_44', 'https://shop.example')],
    ['a hub paired', () => undefined, paired],
    ['the hub’s port', paired, () => setMeta('hub_port', '4100')],
    ['the hub’s token', paired, () => setMeta('hub_token', 'pairing-2')],
    [
      'a value another process wrote',
      () => undefined,
      () => {
        const other = new Database(getDeviceDb().name);
        try {
          other.prepare("INSERT INTO device_meta (key, value) VALUES ('hub_host', '10.0.0.6')").run();
        } finally {
          other.close();
        }
      },
    ],
  ])('moves with %s, and only then', (_name, arrange, change) => {
    // Runs before the first reading, so that pairing itself is not taken for the change under
    // test.
    arrange();
    const before = ApiService.currentTargetIdentity();
    // A second reading with nothing changed must match, or the inequality below would prove
    // nothing.
    expect(ApiService.currentTargetIdentity()).toBe(before);
    change();
    const after = ApiService.currentTargetIdentity();
    expect(after).not.toBe(before);
    expect(ApiService.currentTargetIdentity()).toBe(after);
  });

  it('answers each decision with the base as the device file holds it then', async () => {
    const site = 'business_base_url_44';
    const theirs = (value: string) => {
      const other = new Database(getDeviceDb().name);
      try {
        // An UPDATE touches only an existing row, so `theirs` works only after `setMeta` has
        // written the site.
        other.prepare('UPDATE device_meta SET value = ? WHERE key = ?').run(value, site);
      } finally {
        other.close();
      }
    };
    // Read before any site is set, this is the fallback base expected again once the key is
    // deleted.
    const configured = await ApiService.target();
    setMeta(site, 'https://shop.example/');
    // The stored trailing slash is gone from the base.
    expect(await ApiService.target()).toBe('https://shop.example');
    expect(await ApiService.target()).toBe('https://shop.example');
    theirs('https://other.example');
    expect(await ApiService.target()).toBe('https://other.example');
    deleteMeta(site);
    expect(await ApiService.target()).toBe(configured);
    // Were the configured base the same as the last site, the check above would pass even with a
    // stale answer.
    expect(configured).not.toBe('https://other.example');
  });
});
