import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { type PageRequests, pageRequests } from '../../../test/helpers/page-requests';
import { CHANNELS } from '../../shared/channels';
import { setLogSink } from '../../shared/node/logger';
import { AuthService } from '../auth/auth-service';
import { registerAuthRequests } from '../auth/requests';
import { registerClockRequests } from '../clock/requests';
import { registerEventTarget, removeEventTarget } from '../ipc/events';
import { UpdaterService } from '../shell/updater-service';
import { registerAppRequests } from './requests';
import { SettingsService } from './settings-service';

let page: PageRequests;
const send = (channel: string, payload?: unknown) => page.ask(channel, payload);

const SIGNED_OUT = { ok: false, error: 'Not authenticated.' };
let biz: TestBusiness;
/**
 * Channel and payload of each event sent to the target below, in order. The target's closure holds
 * this very array, so it is emptied in place between tests.
 */
const events: Array<[string, unknown]> = [];

beforeAll(() => {
  page = pageRequests(() => {
    registerAppRequests();
    registerAuthRequests();
    registerClockRequests();
  });
  registerEventTarget(
    { id: 77, isDestroyed: () => false, send: (channel, payload) => events.push([channel, payload]) },
    'pos',
  );
});

afterAll(() => {
  removeEventTarget(77);
  page.close();
});

beforeEach(() => {
  setLogSink(() => undefined);
  biz = openTestBusiness();
  events.length = 0;
});

afterEach(() => {
  AuthService.logout();
  UpdaterService.resetForTests();
  biz.close();
  setLogSink();
});

describe('the application, permission, settings and clock requests', () => {
  it('answers the clock to anybody, and refuses the rest of them to a till nobody is signed in at', async () => {
    expect(await send(CHANNELS.CLOCK_STATE)).toMatchObject({ ok: true, data: expect.any(Object) });
    for (const [channel, payload] of [
      [CHANNELS.SETTINGS_GET_ALL, undefined],
      [CHANNELS.SETTINGS_GET, { key: 'auto_update' }],
      [CHANNELS.PERMISSION_CHECK, { permission: 'sell.view' }],
      [CHANNELS.APP_STARTUP_SET, { enabled: true }],
      [CHANNELS.APP_UPDATE_INSTALL, undefined],
    ] as const) {
      // The channel is paired with its reply so that a failing comparison names the request that
      // was let through.
      expect([channel, await send(channel, payload)]).toEqual([channel, expect.objectContaining(SIGNED_OUT)]);
    }
  });

  it('lets anybody install an update once one is ready, also at the sign-in screen', async () => {
    // With the status at ready, installUpdate skips its user check; in any other state the same
    // request is refused, as the test above shows.
    UpdaterService.emit({ status: 'ready', version: '9.9.9' });
    expect(await send(CHANNELS.APP_UPDATE_INSTALL)).toEqual({ ok: true });
  });

  it("checks the signed-in user's own rights and reads the user's settings", async () => {
    const id = biz.user({ role: biz.role('Till', ['sell.view']), pin: '2468' });
    AuthService.login('2468');
    expect(await send(CHANNELS.PERMISSION_CHECK, { permission: 'sell.view' })).toEqual({ ok: true, data: true });
    expect(await send(CHANNELS.PERMISSION_CHECK, { permission: 'pos.admin' })).toEqual({ ok: true, data: false });
    expect(await send(CHANNELS.PERMISSION_CHECK, {})).toMatchObject({
      ok: false,
      error: 'Choose which permission to check.',
    });
    SettingsService.setUserSetting(id, 'sound_notifications', false);
    expect(await send(CHANNELS.SETTINGS_GET, { key: 'sound_notifications' })).toEqual({ ok: true, data: false });
    expect(await send(CHANNELS.SETTINGS_GET_ALL)).toEqual({ ok: true, data: SettingsService.getAll(id) });
    // The key is trimmed before it is checked, so a lone space is refused like a missing key.
    expect(await send(CHANNELS.SETTINGS_GET, { key: ' ' })).toMatchObject({
      ok: false,
      error: 'Choose which setting to read.',
    });
  });

  it('lets only a till administrator set start at login, stored, announced and answered', async () => {
    biz.user({ role: biz.role('Till'), pin: '2468' });
    const admin = biz.user({ role: biz.role('Till admin', ['pos.admin']), pin: '1357' });
    AuthService.login('2468');
    expect(await send(CHANNELS.APP_STARTUP_SET, { enabled: true })).toMatchObject({
      ok: false,
      error: 'Permission denied: pos.admin',
    });
    // The right is checked before anything is stored or emitted, so a refused request announces
    // nothing.
    expect(events).toEqual([]);
    AuthService.logout();
    AuthService.login('1357');
    // A development build never touches the machine's login items, so the answer is that none is there.
    expect(await send(CHANNELS.APP_STARTUP_SET, { enabled: true })).toEqual({ ok: true, data: false });
    // The stored choice and the answer differ here: the setting keeps the requested true, while
    // the reply reports whether the login item is there.
    expect(SettingsService.getUserSetting(admin, 'launch_at_startup')).toBe(true);
    // Exactly one event is expected, carrying the administrator's merged settings rather than only
    // the changed key.
    expect(events).toEqual([[CHANNELS.EVENT_SETTINGS_CHANGED, SettingsService.getAll(admin)]]);
    expect(await send(CHANNELS.APP_STARTUP_GET)).toEqual({ ok: true, data: false });
  });
});
