/*
 * Drives the built kitchen board and customer display in a headless Chromium and asserts on what
 * the page shows and on the commands it sends. One page server and one browser serve all the
 * tests, while each test gets a new browser context whose init script installs `window.zol` and
 * the state behind it, `window.__held`. Anything the page must find at load is set through a
 * further init script before `open`, which navigates and waits for the page to subscribe. After
 * that a test changes `__held` and calls the order listeners, the page asks the bridge for the
 * feed again, and polling assertions wait for the result.
 */
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { PageServer } from '../../../../src/platform/page-server';
import { chromiumArgs, findChromium } from '../../../../src/platform/window-host';
import type { RestaurantDisplayFeed, RestaurantDisplayTicket } from '../../../../src/shared/records/restaurant-display';
import { seriousFindings } from '../../../helpers/accessibility';
import { buildTill, ROOT } from '../../../helpers/till-process';

/**
 * The kitchen board on the built page of a separate kitchen window, its bridge answered in the page
 * from a feed the test holds: the board's states, counts, filters and order as a cook sees them.
 */

const HELD_BRIDGE = `(() => {
  const held = (window.__held = {
    feed: null, fail: null, orderListeners: [], oscillators: 0,
    // The cook's commands: the status right the context answers, each command sent, answers to give in
    // turn (a taken command otherwise), and whether answers wait for the test to let them go.
    canUpdate: false, commands: [], answers: [], holding: false, waiting: [], feedAsks: 0,
  });
  // A copy, as a real bridge hands the page: the board never sees the held feed change under it.
  const answer = () => held.fail ? { ok: false, error: held.fail, code: 'OFFLINE' } : { ok: true, data: structuredClone(held.feed) };
  // A taken command changes the held feed as the main process's overlay would.
  const apply = (input) => {
    const ticket = held.feed.tickets.find((t) => t.transaction_id === input.transaction_id && t.station.name === input.station_name);
    if (!ticket) return;
    for (const item of ticket.items) if (input.item_ids.includes(item.id)) item.status = input.status;
    ticket.status = input.status;
    if (input.priority) ticket.priority = input.priority;
  };
  window.zol = {
    app: {
      setFullscreen: (on) => Promise.resolve({ ok: true, data: on === true }),
      onFullscreenChange: () => () => undefined,
      fullscreenState: () => Promise.resolve({ ok: true, data: false }),
      closeDisplayWindow: () => Promise.resolve({ ok: true, data: true }),
    },
    displays: {
      feed: () => { held.feedAsks++; return Promise.resolve(answer()); },
      context: () => Promise.resolve({ ok: true, data: { kind: 'kds', business_name: null, business_logo_data_url: null, display_screen_heading: null, can_update_status: held.canUpdate } }),
      setStatus: (input) => {
        held.commands.push(input);
        const reply = held.answers.shift() ?? { ok: true, data: null };
        const settle = () => { if (reply.ok) apply(input); return reply; };
        if (!held.holding) return Promise.resolve(settle());
        return new Promise((resolve) => held.waiting.push(() => resolve(settle())));
      },
    },
    sync: { state: () => Promise.resolve({ ok: true, data: { online: true } }), onState: () => () => undefined },
    events: { onOrderChanged: (cb) => { held.orderListeners.push(cb); return () => undefined; } },
  };
  // A chime would start its tones here.
  const Native = window.AudioContext;
  if (Native) {
    const create = Native.prototype.createOscillator;
    Native.prototype.createOscillator = function () { held.oscillators++; return create.call(this); };
  }
})();`;

let server: PageServer;
let browser: Browser;
/**
 * Replaced before each test, so helpers must read it when they are called and not keep a page or
 * locator from an earlier test.
 */
let page: Page;

/**
 * The id also sets the age: ticket 5 was ordered five minutes ago and ticket 0 just now, so a
 * higher id means an older ticket. It gives the item id too, 50 for ticket 5. `more` is spread
 * last and wins, but the item takes its status from the `status` argument, so a test that needs
 * mixed item statuses passes its own `items`.
 */
function ticket(id: number, status: RestaurantDisplayTicket['status'], more: Partial<RestaurantDisplayTicket> = {}) {
  return {
    id,
    transaction_id: id,
    local_order_id: null,
    order_number: `INV-${id}`,
    station: { id: 1, name: 'Grill', heading: '' },
    status,
    priority: 'normal',
    service_type: 'dine_in',
    order_source: 'pos',
    ordered_at: new Date(Date.now() - id * 60_000).toISOString(),
    updated_at: new Date().toISOString(),
    items: [{ id: id * 10, name: 'Pilau', quantity: 1500, unit: 'g', status, modifiers: ['No onions', 'Extra sauce'] }],
    ...more,
  } as RestaurantDisplayTicket;
}

/**
 * The station list stays at Grill alone unless `more` replaces it, even when a ticket names
 * another station.
 */
function feed(tickets: RestaurantDisplayTicket[], more: Partial<RestaurantDisplayFeed> = {}): RestaurantDisplayFeed {
  return {
    server_time: new Date().toISOString(),
    stations: [{ id: 1, name: 'Grill', heading: '' }],
    tickets,
    source: 'live',
    last_synced_at: new Date().toISOString(),
    pending_actions: 0,
    ...more,
  };
}

/** Holds the feed and tells the board an order changed, as the main process would. */
async function show(next: RestaurantDisplayFeed): Promise<void> {
  // The callback runs inside the page and sees nothing of this module, so the feed travels as a
  // serialized argument.
  await page.evaluate((f) => {
    const held = (window as unknown as { __held: { feed: unknown; fail: null; orderListeners: Array<() => void> } })
      .__held;
    // The feed is in place before the listeners run, because a listener may ask for it at once and
    // would otherwise get the previous one.
    held.feed = f;
    // Clearing the failure makes the bridge answer with data again. This is how a test recovers
    // from an outage, and also why a test that wants a failure cannot use this helper to announce
    // it.
    held.fail = null;
    for (const listener of held.orderListeners) listener();
  }, next);
}

/**
 * A function and not a constant: `page` is unset while the module loads and changes with each
 * test.
 */
const cards = () => page.getByRole('region', { name: 'Kitchen tickets' }).getByRole('article');

// The build runs before the server starts on `dist/pages`. The two-minute limit leaves room for
// the build and the browser launch.
beforeAll(async () => {
  buildTill();
  server = await PageServer.start({ root: join(ROOT, 'dist', 'pages') });
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs({ headless: true, width: 1024, height: 768, isRoot: process.getuid?.() === 0 }),
  });
}, 120_000);

beforeEach(async () => {
  // A new context starts with empty storage, so a view or filter chosen in one test cannot leak
  // into the next. Its width of 1024 is the number the sideways-scroll checks compare with.
  const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
  // Must be registered before navigation: the page needs `window.zol` when its own scripts start.
  await context.addInitScript({ content: HELD_BRIDGE });
  page = await context.newPage();
});

afterEach(async () => {
  // Closing the context closes its page as well.
  await page.context().close();
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before the browser or server was assigned;
  // without them the cleanup would throw an error of its own on top of the first.
  await browser?.close();
  await server?.close();
});

/**
 * Pass null to leave the held state as the init scripts set it, which the outage tests need since
 * `show` would clear their failure.
 */
async function open(first: RestaurantDisplayFeed | null, kind: 'kds' | 'cds' = 'kds'): Promise<void> {
  await page.goto(server.url(`/index.html#/${kind}?standalone=1`));
  // `show` reaches just the listeners registered at that moment. Without this wait the first feed
  // could be announced to nobody and the test would hang on a board that never refreshed.
  await page.waitForFunction(
    () => (window as unknown as { __held: { orderListeners: unknown[] } }).__held.orderListeners.length > 0,
  );
  if (first) await show(first);
}

describe('the kitchen board', () => {
  it('says "Kitchen clear" on an empty feed, with every count and chip at 0', async () => {
    await open(
      feed([], {
        stations: [
          { id: 1, name: 'Grill', heading: '' },
          { id: 2, name: 'Bar', heading: '' },
        ],
      }),
    );
    await page.getByRole('heading', { name: 'Kitchen clear' }).waitFor();
    // The way back to active tickets belongs to a view whose filter hides tickets; here there are
    // none to hide.
    expect(await page.getByRole('button', { name: 'Show active tickets' }).count()).toBe(0);
    const chips = page.getByRole('group', { name: 'Filter by station' }).getByRole('button');
    // The feed lists Grill before Bar, yet the chips are expected with Bar first, after the chip
    // for all stations.
    expect(await chips.allTextContents()).toEqual(['All stations 0', 'Bar 0', 'Grill 0']);
    const tiles = page.getByRole('region', { name: 'Kitchen order counts' }).locator('.kds-tile__number');
    expect(await tiles.allTextContents()).toEqual(['0', '0', '0', '0']);
    // A separate window is the other display already: no control to open one.
    expect(await page.getByRole('button', { name: 'Open on another display' }).count()).toBe(0);
    expect(await seriousFindings(page)).toEqual([]);
  });

  it('with every ticket completed, "Active" shows none and offers the active tickets; the Ready tile switches scope', async () => {
    // Completed tickets fall outside the opening "Active" scope, so two tickets exist and none is
    // shown.
    await open(feed([ticket(1, 'completed'), ticket(2, 'completed')]));
    await page.getByRole('heading', { name: 'No tickets match this view' }).waitFor();
    await page
      .getByRole('region', { name: 'Kitchen order counts' })
      .getByRole('button', { name: /^Ready/ })
      .click();
    // The tile and this filter group share one scope: clicking the tile has to show up as a
    // pressed button here.
    const status = page.getByRole('group', { name: 'Filter by ticket status' });
    await expect.poll(() => status.getByRole('button', { name: 'Ready' }).getAttribute('aria-pressed')).toBe('true');
    // Still offered under "Ready", because neither completed ticket matches that scope either.
    await page.getByRole('button', { name: 'Show active tickets' }).click();
    await expect.poll(() => status.getByRole('button', { name: 'Active' }).getAttribute('aria-pressed')).toBe('true');
    await status.getByRole('button', { name: 'All tickets' }).click();
    await expect.poll(() => cards().count()).toBe(2);
  });

  it('orders "vip" first and two "rush" oldest first, and shows a card in full', async () => {
    await open(
      feed(
        [
          ticket(1, 'new'),
          ticket(2, 'cooking', { priority: 'rush' }),
          ticket(5, 'new', { priority: 'rush', table_name: 'T4', notes: 'Allergy: nuts' }),
          ticket(0, 'new', { priority: 'vip' }),
        ],
        { pending_actions: 3 },
      ),
    );
    await expect.poll(() => cards().count()).toBe(4);
    // INV-0 is the newest but leads as vip. The two rush tickets follow by age, five minutes
    // before two, and the normal INV-1 comes last although it is not the newest.
    expect(await cards().evaluateAll((all) => all.map((a) => a.getAttribute('aria-label')))).toEqual([
      'Order INV-0',
      'Order INV-5',
      'Order INV-2',
      'Order INV-1',
    ]);
    await page.getByText('3 pending').waitFor();
    const card = page.getByRole('article', { name: 'Order INV-5' });
    // Among the parts looked for, "5m" comes from the id: `ticket(5, …)` was ordered five minutes
    // before the test built it.
    const text = await card.textContent();
    for (const part of [
      'rush',
      'New',
      '5m',
      'Table',
      'T4',
      'Order note',
      'Allergy: nuts',
      'No onions · Extra sauce',
      'Pending',
    ]) {
      expect(text).toContain(part);
    }
    // The quantity in the default format of a window that never loads the business's.
    expect(await card.getByRole('list', { name: 'Items for INV-5' }).textContent()).toContain('1,500 g');
    expect(await seriousFindings(page)).toEqual([]);
  });

  it('returns the station filter to all when its station leaves the feed', async () => {
    const bar = { id: null, name: 'Bar', heading: '' };
    // The feed's own station list holds Grill alone, so the Bar chip has to come from the ticket,
    // whose station has no id.
    await open(feed([ticket(1, 'new'), ticket(2, 'new', { station: bar })]));
    const chips = page.getByRole('group', { name: 'Filter by station' });
    await chips.getByRole('button', { name: 'Bar 1' }).click();
    await expect.poll(() => cards().count()).toBe(1);
    // This feed has no Bar ticket, so the chosen chip disappears. A filter left on Bar would hide
    // INV-1 with no chip left to release it.
    await show(feed([ticket(1, 'new')]));
    await expect
      .poll(() => chips.getByRole('button', { name: 'All stations 1' }).getAttribute('aria-pressed'))
      .toBe('true');
    expect(await cards().count()).toBe(1);
  });

  it('keeps the board through a failed feed and says why, and before any feed says it is unavailable', async () => {
    // Runs at navigation and needs `__held` to exist already. Setting the failure here, and not
    // after `open`, makes the very first feed request fail.
    await page.addInitScript(() => {
      (window as unknown as { __held: { fail: string } }).__held.fail = 'The server could not be reached.';
    });
    await open(null);
    await page.getByRole('heading', { name: 'Kitchen feed unavailable' }).waitFor();
    expect(await page.getByRole('alert').first().textContent()).toContain('The server could not be reached.');
    // Also ends the outage, since `show` clears the failure, so the board goes from unavailable to
    // one card.
    await show(feed([ticket(1, 'new')]));
    await expect.poll(() => cards().count()).toBe(1);
    // Announces a change by hand because `show` would reset `fail`. The board asks again, gets the
    // error, and must keep the card it already has.
    await page.evaluate(() => {
      const held = (window as unknown as { __held: { fail: string; orderListeners: Array<() => void> } }).__held;
      held.fail = 'The server could not be reached.';
      for (const listener of held.orderListeners) listener();
    });
    await page.getByRole('button', { name: 'Try again' }).waitFor();
    expect(await cards().count()).toBe(1);
  });

  it('never chimes in a separate window, which has no signed-in user whose sound could be on', async () => {
    await open(feed([ticket(1, 'new')]));
    await expect.poll(() => cards().count()).toBe(1);
    // A ticket the board has not seen before is the event that could chime. The wrapped
    // `createOscillator` counts any tone started, so the count stays 0 if the board is silent.
    await show(feed([ticket(1, 'new'), ticket(2, 'new')]));
    await expect.poll(() => cards().count()).toBe(2);
    expect(
      await page.evaluate(() => (window as unknown as { __held: { oscillators: number } }).__held.oscillators),
    ).toBe(0);
  });

  it('is used from the keyboard: views and filters take Tab and Enter', async () => {
    await open(feed([ticket(1, 'new')]));
    await expect.poll(() => cards().count()).toBe(1);
    const list = page.getByRole('group', { name: 'Choose board view' }).getByRole('button', { name: 'List' });
    await list.focus();
    await page.keyboard.press('Enter');
    await page.locator('.kds-board--list').waitFor();
    // Depends on the order of the view buttons: one Tab from "List" must land on "Expediter",
    // which Enter then opens.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.getByRole('region', { name: 'Expediter order board' }).waitFor();
  });

  it("shows an order's stations on the expediter board and the stations' health on the insights board", async () => {
    const grill = { id: 4, name: 'Grill', heading: '' };
    // Both tickets carry transaction 9 and the number INV-9, so the expediter board must join them
    // into one order with two stations.
    await open(
      feed([
        ticket(1, 'collected', {
          transaction_id: 9,
          order_number: 'INV-9',
          station: { id: 3, name: 'Bar', heading: '' },
        }),
        ticket(2, 'new', { transaction_id: 9, order_number: 'INV-9', station: grill }),
      ]),
    );
    await page
      .getByRole('group', { name: 'Filter by ticket status' })
      .getByRole('button', { name: 'All tickets' })
      .click();
    const views = page.getByRole('group', { name: 'Choose board view' });
    await views.getByRole('button', { name: 'Expediter' }).click();
    const order = page
      .getByRole('region', { name: 'Expediter order board' })
      .getByRole('article', { name: 'Order INV-9' });
    await order.waitFor();
    const text = await order.textContent();
    // Bar's collected ticket counts as ready and Grill's new one does not, which gives 1 of 2 and
    // leaves Grill as the station waited for.
    expect(text).toContain('1/2 stations ready');
    expect(text).toContain('Waiting on Grill · New');
    expect(await seriousFindings(page)).toEqual([]);
    await views.getByRole('button', { name: 'Insights' }).click();
    const table = page.getByRole('table', { name: 'Live station health' });
    await table.waitFor();
    // The busier station first: Grill has an active ticket, Bar only a collected one.
    expect(await table.getByRole('rowheader').allTextContents()).toEqual(['Grill', 'Bar']);
    expect(await page.getByRole('region', { name: 'Kitchen manager insights' }).textContent()).toContain(
      'Longest waiting',
    );
    expect(await seriousFindings(page)).toEqual([]);
  });
});

describe('the customer display', () => {
  // A function for the same reason as `cards`: the page differs from test to test.
  const screen = () => page.getByRole('region', { name: 'Customer order display' });

  it('shows the queue in large numbers, preparing and ready, and passes the scan loaded and empty', async () => {
    await open(feed([]), 'cds');
    await screen().getByText('New orders will appear here.').waitFor();
    await screen().getByText('Thank you for your patience. We are preparing every order with care.').waitFor();
    // Without a business name from the context: the default name and its initial as the mark.
    expect(await screen().textContent()).toContain('Order collection');
    expect(await seriousFindings(page)).toEqual([]);
    // The two A-1 tickets share transaction 1, one cooking at Grill and one ready at Bar. The
    // order must stay under "Now preparing" until both are done, while B-2 is ready and C-3
    // already collected.
    await show(
      feed([
        ticket(1, 'cooking', { order_number: 'A-1', ordered_at: new Date(Date.now() - 60_000).toISOString() }),
        ticket(1, 'ready', { order_number: 'A-1', station: { id: 2, name: 'Bar', heading: '' } }),
        ticket(2, 'ready', { order_number: 'B-2', customer_name: 'Amina' }),
        ticket(3, 'completed', { order_number: 'C-3' }),
      ]),
    );
    const preparing = screen().getByRole('region', { name: 'Now preparing' });
    await preparing.getByText('A-1').waitFor();
    expect(await preparing.textContent()).toContain('Cooking now');
    expect(await preparing.getByRole('img', { name: 'Queue position 1' }).count()).toBe(1);
    expect(await screen().getByRole('region', { name: 'Ready now' }).textContent()).toContain('Amina');
    expect(await screen().getByRole('region', { name: 'Recently collected orders' }).textContent()).toContain('C-3');
    // Reads the computed size in CSS pixels, so the check covers what the style sheets finally
    // give the number, whatever rule sets it.
    const size = await preparing.getByText('A-1').evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
    expect(size).toBeGreaterThanOrEqual(28);
    expect(await seriousFindings(page)).toEqual([]);
    // A page wider than the 1024-pixel viewport would scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(1024);
  });

  it('says it is reconnecting before any feed, and keeps the last queue under a notice after one', async () => {
    // The failure is in place before the first request, so the display has no queue to fall back
    // on.
    await page.addInitScript(() => {
      (window as unknown as { __held: { fail: string } }).__held.fail = 'The server could not be reached.';
    });
    await open(null, 'cds');
    await screen().getByRole('heading', { name: 'We are reconnecting' }).waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await show(feed([ticket(4, 'new', { order_number: 'D-4' })]));
    await screen().getByText('D-4').waitFor();
    // Now a queue has been shown, so the same failure must leave D-4 on screen and add a notice
    // instead of replacing the view.
    await page.evaluate(() => {
      const held = (window as unknown as { __held: { fail: string; orderListeners: Array<() => void> } }).__held;
      held.fail = 'The server could not be reached.';
      for (const listener of held.orderListeners) listener();
    });
    await screen().getByText('Showing the latest saved queue while we reconnect.').waitFor();
    expect(await screen().getByText('D-4').count()).toBe(1);
    expect(await seriousFindings(page)).toEqual([]);
  });
});

/**
 * Types the command half of `window.__held`. The bridge is a string the compiler does not check,
 * so a field renamed there must be renamed here by hand.
 */
interface HeldCommands {
  canUpdate: boolean;
  commands: Array<Record<string, unknown>>;
  answers: unknown[];
  holding: boolean;
  waiting: Array<() => void>;
  feedAsks: number;
}

/** Sets up the held bridge's command side before the page reads its context. */
async function commandsAre(setup: Partial<Pick<HeldCommands, 'canUpdate' | 'answers' | 'holding'>>): Promise<void> {
  await page.addInitScript((s) => {
    // Merges over the defaults and leaves other fields alone. It relies on the bridge's script
    // having created `__held` first, and it has no effect on a page that has already loaded.
    Object.assign((window as unknown as { __held: object }).__held, s);
  }, setup);
}

/**
 * Sends the reader as source text and calls it in the page: `(h) => h.feedAsks` becomes `((h) =>
 * h.feedAsks)(window.__held)`. The reader therefore cannot use variables from the test, and its
 * result must be serializable.
 */
const held = <T>(read: (h: HeldCommands) => T): Promise<T> =>
  page.evaluate(`(${read.toString()})(window.__held)`) as Promise<T>;

/**
 * Used both as the bridge's answer and as the text sought in the alert, so the test proves the
 * refusal reaches the cook unchanged.
 */
const REFUSED = 'This display is not allowed to use restaurant-display:status.';

describe("the cook's actions", () => {
  // A string name matches by substring, so `card(1)` would also match INV-10. Keep the ids in one
  // test from being prefixes of each other.
  const card = (n: number) => page.getByRole('article', { name: `Order INV-${n}` });

  it('sends the items the next action moves, reads "Updating…" until answered, and shows the refreshed feed', async () => {
    // `holding` parks each answer in `waiting`. Without it the reply would come at once and the
    // "Updating…" state could pass unseen.
    await commandsAre({ canUpdate: true, holding: true });
    const item = (id: number, status: RestaurantDisplayTicket['status'], name: string) => ({
      id,
      name,
      quantity: 1,
      status,
      modifiers: [],
    });
    // One item in each situation: 30 is cooking and can move to ready, 31 is there already, and 32
    // is on hold. "Mark ready" must therefore send 30 alone.
    await open(
      feed([
        ticket(3, 'cooking', {
          items: [item(30, 'cooking', 'Pilau'), item(31, 'ready', 'Chapati'), item(32, 'held', 'Soup')],
        }),
        // The server's numeric ids alone name no order on this till yet.
        ticket(4, 'new', { transaction_id: null }),
      ]),
    );
    const next = card(3).getByRole('button', { name: 'Mark ready' });
    await next.waitFor();
    // Rush, VIP and Hold for an active ticket; the rows' own actions named with their dish.
    expect(await card(3).locator('footer button').allTextContents()).toEqual(['Rush', 'VIP', 'Hold', 'Mark ready']);
    // The visible text is just the verb, while the accessible name adds the dish, as in "Serve for
    // Pilau". The held item offers "Release" instead.
    expect(
      await card(3)
        .getByRole('button', { name: /for (Pilau|Chapati|Soup)$/ })
        .allTextContents(),
    ).toEqual(['Serve', 'Serve', 'Release']);
    const unsynced = card(4).getByRole('button', { name: 'Accept' });
    // Both `transaction_id` and `local_order_id` are null here, so a command would have nothing to
    // name the order by.
    expect(await unsynced.isDisabled()).toBe(true);
    expect(await unsynced.getAttribute('title')).toBe('Waiting for this order to synchronize');

    // Taken before the click, so a higher count later shows that the board asked again after the
    // command.
    const asked = await held((h) => h.feedAsks);
    await next.click();
    const updating = card(3).getByRole('button', { name: 'Updating…' });
    await updating.waitFor();
    expect(await updating.isDisabled()).toBe(true);
    // One waiting command locks the other actions tried on the card, not just the button pressed.
    expect(await card(3).getByRole('button', { name: 'Serve for Pilau' }).isDisabled()).toBe(true);
    // The bridge records a command when it is sent, so it can be read while its answer is still
    // held back.
    expect(await held((h) => h.commands)).toEqual([
      { station_id: 1, station_name: 'Grill', status: 'ready', item_ids: [30], transaction_id: 3 },
    ]);
    // Releases the oldest parked answer. Only then does the bridge set item 30 and the ticket to
    // ready, so the change cannot be seen before the command is taken.
    await page.evaluate(`window.__held.waiting.shift()()`);
    // Taken: the board asks for the feed again and shows the ticket moved on.
    await card(3).getByRole('button', { name: 'Complete' }).waitFor();
    expect(await card(3).locator('.kds-badge').last().textContent()).toBe('Ready');
    expect(await held((h) => h.feedAsks)).toBeGreaterThan(asked);

    // Rush names the first item at its own status; the main process keeps the priority for the order.
    await page.evaluate(`window.__held.holding = false`);
    await card(3).getByRole('button', { name: 'Rush' }).click();
    await expect.poll(() => card(3).getByRole('button', { name: 'Rush' }).getAttribute('aria-pressed')).toBe('true');
    // The second command sent. Item 30 is ready by now, so repeating that status moves nothing,
    // and the bridge stores the priority on the ticket for the next feed.
    expect((await held((h) => h.commands))[1]).toEqual({
      station_id: 1,
      station_name: 'Grill',
      status: 'ready',
      priority: 'rush',
      item_ids: [30],
      transaction_id: 3,
    });
    // A pressed priority and the priority badge stay readable in either theme.
    expect(await seriousFindings(page)).toEqual([]);
    // Switches the theme on the document itself, so the same pressed button and badge are scanned
    // again in dark colours.
    await page.evaluate(() => {
      document.documentElement.dataset.theme = 'dark';
    });
    expect(await seriousFindings(page)).toEqual([]);
    // The full flow names the next step of the same ticket differently.
    await page
      .getByRole('group', { name: 'Choose kitchen workflow' })
      .getByRole('button', { name: 'Full flow' })
      .click();
    // The ticket is still ready: its next step read "Complete" under the workflow the board opened
    // with.
    await card(3).getByRole('button', { name: 'Mark packed' }).waitFor();
  });

  it('without the update right offers no priority or item buttons, yet selects, shows the bulk bar and its refusal', async () => {
    // `canUpdate` keeps its default of false. The single queued refusal answers the one command
    // this test expects.
    await commandsAre({ answers: [{ ok: false, error: REFUSED, code: 'PERMISSION_DENIED' }] });
    await open(feed([ticket(1, 'new'), ticket(2, 'new'), ticket(5, 'ready')]));
    await card(1).waitFor();
    expect(await card(1).locator('footer button').allTextContents()).toEqual(['Hold', 'Accept']);
    for (const name of ['Hold', 'Accept']) {
      const button = card(1).getByRole('button', { name, exact: true });
      expect(await button.isDisabled()).toBe(true);
      expect(await button.getAttribute('title')).toBe('Your role cannot update kitchen orders');
    }
    expect(
      await card(1)
        .getByRole('button', { name: /for Pilau$/ })
        .count(),
    ).toBe(0);

    // The toggle answers the keyboard.
    const toggle = card(1).getByRole('button', { name: 'Select order INV-1' });
    await toggle.focus();
    await page.keyboard.press('Space');
    // The toggle's accessible name changes once it is pressed, so the "Select" locator no longer
    // finds it and a second one is needed.
    const chosen = card(1).getByRole('button', { name: 'Deselect order INV-1' });
    await expect.poll(() => chosen.getAttribute('aria-pressed')).toBe('true');
    expect(await chosen.textContent()).toBe('✓');
    await card(5).getByRole('button', { name: 'Select order INV-5' }).click();
    const bar = page.getByRole('region', { name: 'Bulk kitchen actions' });
    expect(await bar.locator('strong').textContent()).toBe('2 selected');
    expect(await seriousFindings(page)).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(1024);

    // The bulk bar stays usable without the right, unlike the buttons on the card, so the command
    // goes out and the refusal comes back from the bridge.
    await bar.getByRole('button', { name: 'Mark ready' }).click();
    await page.getByRole('alert').filter({ hasText: REFUSED }).waitFor();
    // The ready ticket has nothing below ready: only the new one was sent, and the selection stays.
    expect(await held((h) => h.commands.map((c) => c.transaction_id))).toEqual([1]);
    expect(await bar.locator('strong').textContent()).toBe('2 selected');
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await expect.poll(() => page.getByRole('alert').count()).toBe(0);

    // A ticket that leaves the view leaves the selection.
    await page.getByRole('group', { name: 'Filter by ticket status' }).getByRole('button', { name: 'Ready' }).click();
    // INV-1 is new and hidden under "Ready"; INV-5 is ready and stays selected.
    await expect.poll(() => bar.locator('strong').textContent()).toBe('1 selected');
    await bar.getByRole('button', { name: 'Clear' }).click();
    await expect.poll(() => bar.count()).toBe(0);
  });

  it('stops a bulk run at the first refusal: the tickets before it sent, the selection kept', async () => {
    // Answers are used in order: the first command is taken, the second refused with an empty
    // error, which makes the board supply its own message naming the order. Later commands find
    // the list empty and are taken.
    await commandsAre({
      canUpdate: true,
      answers: [{ ok: true }, { ok: false, error: '', code: 'UNKNOWN' }],
    });
    await open(feed([ticket(1, 'new'), ticket(2, 'accepted'), ticket(3, 'preparing')]));
    // Selected from the newest to the oldest, the reverse of the board's order, so the run below
    // shows that sending follows the board and not the clicks.
    for (const n of [1, 2, 3])
      await card(n)
        .getByRole('button', { name: `Select order INV-${n}` })
        .click();
    const bar = page.getByRole('region', { name: 'Bulk kitchen actions' });
    await bar.getByRole('button', { name: 'Advance' }).click();
    // Oldest first on the board: INV-3 was sent and taken, INV-2 refused without a text, INV-1 never sent.
    await page.getByRole('alert').filter({ hasText: 'Could not update INV-2.' }).waitFor();
    // "Advance" moves each ticket to its own next step and not to a common one: preparing goes to
    // ready, accepted to preparing.
    expect(await held((h) => h.commands.map((c) => [c.transaction_id, c.status]))).toEqual([
      [3, 'ready'],
      [2, 'preparing'],
    ]);
    expect(await bar.locator('strong').textContent()).toBe('3 selected');
    // Once every ticket is handled the selection empties and the board shows the moved tickets.
    await bar.getByRole('button', { name: 'Complete' }).click();
    await expect.poll(() => bar.count()).toBe(0);
    // Two commands from the stopped run plus one for each of the three tickets now completed.
    // INV-3 is sent again because it had moved to ready, not to completed.
    expect(await held((h) => h.commands.length)).toBe(5);
    await expect.poll(() => cards().count()).toBe(0);
    await page.getByRole('heading', { name: 'No tickets match this view' }).waitFor();
  });
});
