/*
 * Checks in real browser windows which ways of leaving a page put the question to the close
 * handler: a person's close does, while the application's own closes and loads and the page's own
 * navigations do not. `openWindow` returns a window together with counters for questions and
 * closes, and `personCloses` imitates the user. The browser reports back asynchronously, so tests
 * poll a counter, await `gone`, or pause briefly where nothing is supposed to happen. The windows
 * share one platform fixture, and a test ends those it opened.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppWindow } from '../../../src/platform/window-host';
import { setLogSink } from '../../../src/shared/node/logger';
import { type PlatformFixture, startPlatform } from '../../helpers/platform-fixture';

let fx: PlatformFixture;

beforeAll(async () => {
  setLogSink(() => undefined);
  fx = await startPlatform();
});

afterAll(async () => {
  await fx?.close();
  setLogSink();
});

interface Watched {
  win: AppWindow;
  /**
   * The counters are functions so that a test reads the present number; a plain number would be
   * frozen at the value it had when the window opened.
   */
  asked: () => number;
  closed: () => number;
  gone: Promise<void>;
}

/** A shown window whose close handler answers `answer` (none: no handler), counting questions and closes. */
async function openWindow(answer: boolean | null, path = '/index.html'): Promise<Watched> {
  const win = await fx.host.createWindow({ role: 'pos', path, width: 800, height: 600 });
  let asked = 0;
  let closed = 0;
  const gone = new Promise<void>((resolve) =>
    win.on('closed', () => {
      // Each notice is counted although `gone` settles at the first one, so a close told twice
      // would show up as 2.
      closed++;
      resolve();
    }),
  );
  // Null means that no handler is registered at all, which is a different case from a handler that
  // answers false.
  if (answer !== null) {
    win.setCloseHandler(() => {
      asked++;
      return answer;
    });
  }
  return { win, asked: () => asked, closed: () => closed, gone };
}

/** What a person does: a click in the page (Chromium asks before leaving only after one), then the close. */
async function personCloses(win: AppWindow): Promise<void> {
  await win.page.mouse.click(20, 20);
  // With `runBeforeUnload`, Playwright does not wait for the page to close, so the outcome has to
  // be awaited by the caller.
  await win.page.close({ runBeforeUnload: true });
}

describe("a person's close", () => {
  it('is refused by a handler that answers false: the window stays, hidden, and keeps working', async () => {
    const w = await openWindow(false);
    expect(w.win.isVisible()).toBe(true);
    await personCloses(w.win);
    await expect.poll(() => w.asked()).toBe(1);
    await expect.poll(() => w.win.isVisible()).toBe(false);
    expect(w.win.isMinimized()).toBe(true);
    // The pause leaves time for a late close to come through before the test states that the
    // window is still there.
    await w.win.page.waitForTimeout(300);
    expect(w.win.isDestroyed()).toBe(false);
    expect(w.closed()).toBe(0);
    expect(fx.host.fromId(w.win.id)).toBe(w.win);
    expect(await w.win.page.evaluate(() => document.getElementById('p')?.textContent)).toBe('home');
    // Asked again on the next close, and shown again afterwards like any hidden window.
    await w.win.show();
    await personCloses(w.win);
    await expect.poll(() => w.asked()).toBe(2);
    await expect.poll(() => w.win.isVisible()).toBe(false);
    await w.win.destroy();
    // Still 2 after `destroy`, so the application's own close did not ask the handler a third
    // time.
    expect(w.asked()).toBe(2);
  });

  // The third column is the number of questions expected: 1 with a handler, 0 without one, and the
  // window closes in both cases.
  it.each([
    ['a handler that answers true', true, 1],
    ['no handler', null, 0],
  ])('goes through with %s, and the window tells it is closed', async (_name, answer, questions) => {
    const w = await openWindow(answer);
    await personCloses(w.win);
    await w.gone;
    expect(w.asked()).toBe(questions);
    expect(w.closed()).toBe(1);
    expect(w.win.isDestroyed()).toBe(true);
    expect(w.win.webContents.isDestroyed()).toBe(true);
    expect(fx.host.fromId(w.win.id)).toBeUndefined();
  });

  it('goes through once the handler is taken away', async () => {
    const w = await openWindow(false);
    w.win.setCloseHandler(null);
    await personCloses(w.win);
    await w.gone;
    expect(w.asked()).toBe(0);
  });

  it('is still asked about when the page tries to stop, remove or replace the guard', async () => {
    // The page stops `beforeunload` in both the capturing and the bubbling phase and then replaces
    // the methods for adding and removing listeners and for preventing the default. The question
    // must still be asked exactly once.
    writeFileSync(
      join(fx.pagesDir, 'tamper.html'),
      `<!doctype html><html><body><p id="p">tamper</p><script>
        addEventListener('beforeunload', (e) => e.stopImmediatePropagation(), true);
        addEventListener('beforeunload', (e) => e.stopImmediatePropagation());
        EventTarget.prototype.addEventListener = () => undefined;
        EventTarget.prototype.removeEventListener = () => undefined;
        Event.prototype.preventDefault = () => undefined;
        onbeforeunload = null;
      </script></body></html>`,
    );
    const w = await openWindow(false, '/tamper.html');
    expect(await w.win.page.evaluate(() => document.getElementById('p')?.textContent)).toBe('tamper');
    await personCloses(w.win);
    await expect.poll(() => w.asked()).toBe(1);
    await expect.poll(() => w.win.isVisible()).toBe(false);
    expect(w.win.isDestroyed()).toBe(false);
    await w.win.destroy();
  });
});

describe("the application's own closes and loads", () => {
  it.each([
    ['destroy()', (w: AppWindow) => w.destroy()],
    ['closeAll()', () => fx.host.closeAll()],
  ])('%s never asks the handler, even after the page had a click', async (_name, close) => {
    const w = await openWindow(false);
    // Without this click Chromium would not ask before leaving, and the zero expected below would
    // prove nothing.
    await w.win.page.mouse.click(20, 20);
    await close(w.win);
    await w.gone;
    expect(w.asked()).toBe(0);
    expect(w.closed()).toBe(1);
    expect(w.win.isDestroyed()).toBe(true);
  });

  it('loads its own pages without asking and without being stopped', async () => {
    const w = await openWindow(false);
    await w.win.page.mouse.click(20, 20);
    await w.win.loadPath('/frame.html');
    expect(w.win.page.url()).toBe(fx.server.url('/frame.html'));
    // A freshly loaded document has had no click of its own yet, so the second load needs a new
    // one to be a real trial.
    await w.win.page.mouse.click(20, 20);
    await w.win.loadPath('/index.html');
    expect(await w.win.page.evaluate(() => document.getElementById('p')?.textContent)).toBe('home');
    expect(w.asked()).toBe(0);
    expect(w.win.isVisible()).toBe(true);
    await w.win.destroy();
  });
});

describe("the page's own navigations", () => {
  it.each([
    ['a link', 'link'],
    ['location', 'location'],
    ['a reload', 'reload'],
    ['a form', 'form'],
  ])('through %s are left to the navigation rule, not taken for a close', async (_name, how) => {
    const w = await openWindow(false);
    await w.win.page.mouse.click(20, 20);
    await w.win.page.evaluate(() => {
      // The marker lives in the current document and disappears with it. This also reveals a
      // reload, where the address stays the same.
      (window as unknown as { marker: number }).marker = 1;
    });
    await w.win.page.evaluate((kind) => {
      const target = '/frame.html';
      if (kind === 'link') {
        const a = document.createElement('a');
        a.href = target;
        document.body.append(a);
        a.click();
      } else if (kind === 'location') location.href = target;
      else if (kind === 'reload') location.reload();
      else {
        const form = document.createElement('form');
        form.action = target;
        document.body.append(form);
        form.submit();
      }
    }, how);
    // The poll sees 1 while the old document is there, -1 when the evaluation fails during the
    // change of page, and 0 once the new document has loaded.
    await expect
      .poll(() => w.win.page.evaluate(() => (window as unknown as { marker?: number }).marker ?? 0).catch(() => -1))
      .toBe(0);
    expect(w.asked()).toBe(0);
    expect(w.win.isVisible()).toBe(true);
    await w.win.destroy();
  });

  it('refused by the navigation rule, stay where they are without asking the close handler', async () => {
    const w = await openWindow(false);
    w.win.setNavigationHandler(() => false);
    await w.win.page.mouse.click(20, 20);
    await w.win.page.evaluate(() => {
      location.href = '/frame.html';
    });
    // A refused navigation leaves no event here to wait for, so the test allows 300 ms and then
    // checks that the address has not changed.
    await w.win.page.waitForTimeout(300);
    expect(w.win.page.url()).toBe(fx.server.url('/index.html'));
    expect(w.asked()).toBe(0);
    expect(w.win.isVisible()).toBe(true);
    await w.win.destroy();
  });

  it('of a frame inside the page do not ask the close handler', async () => {
    const w = await openWindow(false, '/frame.html');
    await w.win.page.mouse.click(20, 20);
    // The frame gets a click as well, so neither the outer page nor the frame lacks the
    // interaction that a question before leaving depends on.
    await w.win.page.frameLocator('#f').locator('body').click();
    await w.win.page.evaluate(() => {
      // The query makes the new address recognisable, so the poll below can tell that the frame
      // really moved.
      (document.getElementById('f') as HTMLIFrameElement).src = '/index.html?again';
    });
    await expect.poll(() => w.win.page.frames().some((f) => f.url().endsWith('?again'))).toBe(true);
    expect(w.asked()).toBe(0);
    expect(w.win.isVisible()).toBe(true);
    await w.win.destroy();
  });
});
