/*
 * Checks how readHubConfig turns environment text into the hub's settings record. Each call passes
 * its own small environment object, so the variables of the process running the tests play no part
 * and the cases share no state. Most expectations use toMatchObject, which ignores fields they
 * don't name; the pairing and currency tables compare one field exactly.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_HUB_PORT } from '../shared/node/discovery';
import { readHubConfig } from './hub-config';

describe("the hub's configuration", () => {
  it('takes the default for what is absent, empty, zero or not a number', () => {
    // PROGRAMDATA is given because the data folder would otherwise be built from the current
    // working directory.
    const empty = readHubConfig({ PROGRAMDATA: '/data' });
    expect(empty).toMatchObject({
      autostart: true,
      dataDir: '/data/Zol POS/hub',
      pairing: null,
      identity: { business_id: null, location_id: null },
      replaceIdentity: false,
      upstreamBaseUrl: null,
      efrisConfigurationText: '',
      retentionDays: 90,
      pullDays: 2,
      pullMs: 5000,
      pullIdleMs: 30_000,
      port: DEFAULT_HUB_PORT,
      forwardMs: 5000,
      realtime: { enabled: true, configText: '', changesPollMs: 10_000 },
    });
    // Matched by pattern because the default name carries the machine's host name.
    expect(empty.name).toMatch(/^Zol POS Hub \(.+\)$/);
    // Each value falls back by its own route: '0' and '' both become 0, 'soon' becomes NaN, and
    // '-4' is a finite number but an id must be above 0.
    expect(
      readHubConfig({
        ZOL_HUB_PORT: '0',
        ZOL_HUB_PULL_MS: 'soon',
        ZOL_HUB_RETENTION_DAYS: '',
        ZOL_HUB_BUSINESS_ID: '-4',
        // A batch file's `set ZOL_API_BASE_URL= ` leaves blanks: a hub with no cloud, as an empty value.
        ZOL_API_BASE_URL: '  ',
      }),
    ).toMatchObject({
      port: DEFAULT_HUB_PORT,
      pullMs: 5000,
      retentionDays: 90,
      identity: { business_id: null },
      upstreamBaseUrl: null,
    });
  });

  // Zero is a real precision here, whereas the port and the paces treat 0 as unset. Only one digit
  // from 0 to 8 passes after trimming, so '9' gives null.
  it.each([
    ['no decimals', '0', 0],
    ['blanks around', ' 3 ', 3],
    ['more decimals than a till shows', '9', null],
    ['not a whole number', '2.5', null],
    ['unset', '', null],
  ])('reads the currency precision the host set: %s', (_case, text, precision) => {
    expect(readHubConfig({ ZOL_HUB_CURRENCY_PRECISION: text }).currencyPrecision).toBe(precision);
  });

  // The code is judged before its end, so '12345' with a valid end still reports the code as the
  // reason.
  it.each([
    [
      'six digits, blanks around',
      ' 123456 ',
      '2027-01-02T08:00:00.000Z',
      { code: '123456', expiresAt: 1798876800000, closed: null },
    ],
    ['six digits, no end', '123456', '', { code: '123456', expiresAt: null, closed: null }],
    [
      'five digits: closed, its end not read',
      '12345',
      '2027-01-02T08:00:00.000Z',
      { code: null, expiresAt: null, closed: 'ZOL_HUB_PAIRING_CODE is not six digits' },
    ],
    [
      'letters: closed',
      'abcdef',
      '',
      { code: null, expiresAt: null, closed: 'ZOL_HUB_PAIRING_CODE is not six digits' },
    ],
    [
      'six digits, an end that is not a date: closed, not open for good',
      '123456',
      'tomorrow',
      {
        code: null,
        expiresAt: null,
        closed: 'ZOL_HUB_PAIRING_EXPIRES_AT is not a date and time (for example 2027-01-02T08:00:00Z)',
      },
    ],
  ])('reads a pairing code the host set: %s', (_case, code, expires, pairing) => {
    expect(readHubConfig({ ZOL_HUB_PAIRING_CODE: code, ZOL_HUB_PAIRING_EXPIRES_AT: expires }).pairing).toEqual(pairing);
  });

  // The idle pace is the larger of the two: max(60000, 1000) gives 60000.
  it('reads the switches, the pinned identity and a busy pace quicker than the idle one', () => {
    expect(
      readHubConfig({
        ZOL_HUB_AUTOSTART: '0',
        ZOL_HUB_BUSINESS_ID: '7',
        ZOL_HUB_LOCATION_ID: '12',
        ZOL_HUB_REPLACE_IDENTITY: '1',
        ZOL_API_BASE_URL: 'https://cloud.test',
        ZOL_HUB_PULL_MS: '60000',
        ZOL_HUB_PULL_IDLE_MS: '1000',
        ZOL_HUB_REALTIME: '0',
        ZOL_HUB_CHANGES_POLL_MS: '250',
      }),
    ).toMatchObject({
      autostart: false,
      identity: { business_id: 7, location_id: 12 },
      replaceIdentity: true,
      upstreamBaseUrl: 'https://cloud.test',
      pullMs: 60_000,
      pullIdleMs: 60_000,
      realtime: { enabled: false, changesPollMs: 250 },
    });
  });
});
