import { openSeededBusiness, putServerSetting, type SeededBusiness } from '../../../test/fixtures/business';
import { addUser, roleId } from '../../../test/fixtures/registers';
import { grantToUsersRole } from '../../../test/fixtures/staff';
import { type PageRequests, pageRequests } from '../../../test/helpers/page-requests';
import { CHANNELS } from '../../shared/channels';
import { setLogSink } from '../../shared/node/logger';
import { AuthService } from '../auth/auth-service';
import { registerWindowRequests } from '../shell/window-requests';
import { BusinessTimeService } from '../till/business-time-service';
import { registerDisplayRequests } from './requests';

/**
 * The display requests of a POS page that is not the open POS window (the window has gone): the open
 * request is refused only after every other check has passed, and the page's own context and full
 * screen answer for a window that is not there.
 */

let business: SeededBusiness;
let page: PageRequests;

function signIn(grants: string[]): void {
  // A role of its own, holding only the rights given here.
  business.db.prepare("INSERT INTO roles (name) VALUES ('Cook')").run();
  const id = addUser(business.db, 'Amina', 'Cook', null);
  grantToUsersRole(business.db, id, grants);
  AuthService.startSession({ id, name: 'Amina', role_id: roleId(business.db, 'Cook'), active: 1, role_name: 'Cook' });
}

beforeEach(() => {
  setLogSink(() => undefined);
  business = openSeededBusiness(21, 'zol-display-requests-');
  putServerSetting(business.db, 'enable_kds', 1);
  putServerSetting(business.db, 'enable_cds', 0);
  putServerSetting(business.db, 'business_name', 'Mama Put');
  page = pageRequests(() => {
    registerDisplayRequests();
    registerWindowRequests();
  });
});

afterEach(() => {
  page.close();
  AuthService.logout();
  business.close();
  setLogSink();
});

describe('the open request of a page whose POS window has gone', () => {
  it.each([
    [{ kind: 'kds' }, ['sell.view'], 'The Zol POS window is no longer available.'],
    [{ kind: 'cds' }, ['sell.view'], 'The customer display is switched off for this business.'],
    [{ kind: 'kds' }, ['product.view'], 'Permission denied: sell.view'],
    [{}, ['sell.view'], 'Choose a kitchen or customer display.'],
  ])('%j by a user holding %j: "%s"', async (payload, grants, error) => {
    signIn(grants);
    expect(await page.ask(CHANNELS.APP_DISPLAY_WINDOW_OPEN, payload)).toMatchObject({ ok: false, error });
  });
});

describe("the POS page's own display context and full screen", () => {
  it.each([
    [['sell.update'], 'cds', true],
    [['sell.view', 'restaurant.kds.view'], 'kds', false],
    [['restaurant.kds.update'], 'kds', true],
  ])('a user holding %j asking for %s may update: %s', async (grants, kind, can) => {
    signIn(grants);
    // The screens show times on the business's clock, whatever the machine's zone.
    BusinessTimeService.remember('Asia/Tokyo');
    expect(await page.ask(CHANNELS.APP_DISPLAY_CONTEXT, { kind })).toEqual({
      ok: true,
      data: {
        kind,
        business_name: 'Mama Put',
        business_logo_data_url: null,
        display_screen_heading: null,
        time_zone: 'Asia/Tokyo',
        can_update_status: can,
      },
    });
  });

  it('answers false for the full screen of a window that is not there', async () => {
    expect(await page.ask(CHANNELS.APP_FULLSCREEN_SET, { enabled: true })).toEqual({ ok: true, data: false });
    expect(await page.ask(CHANNELS.APP_FULLSCREEN_GET)).toEqual({ ok: true, data: false });
    expect(await page.ask(CHANNELS.APP_FULLSCREEN_TOGGLE)).toEqual({ ok: true, data: false });
    expect(await page.ask(CHANNELS.APP_DISPLAY_CONTEXT)).toMatchObject({
      ok: true,
      data: { can_update_status: false },
    });
  });
});
