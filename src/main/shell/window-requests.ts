import { CHANNELS } from '../../shared/channels';
import { isRecord } from '../../shared/records';
import { displayWindowManager } from '../displays/display-window-manager';
import { handle, type RequestEvent } from '../ipc/request-layer';
import { MainWindow } from './main-window';

/**
 * The full-screen requests of a window's own page. A page can only ever change the window that sent
 * the request: the POS window or one of the display windows, found by the sender's page id.
 */

interface FullScreenWindow {
  isFullScreen(): boolean;
  setFullScreen(on: boolean): Promise<void>;
}

function senderWindow(event: RequestEvent): FullScreenWindow | null {
  const main = MainWindow.current();
  if (main && !main.isDestroyed() && main.webContents.id === event.senderId) return main;
  return displayWindowManager.windowOfPage(event.senderId);
}

/** Puts the window into full screen or out of it, only when that differs from its state now. */
async function setFullScreen(window: FullScreenWindow, on: boolean): Promise<boolean> {
  if (window.isFullScreen() !== on) await window.setFullScreen(on);
  return on;
}

export function registerWindowRequests(): void {
  handle(CHANNELS.APP_FULLSCREEN_GET, (event) => senderWindow(event)?.isFullScreen() ?? false);
  // Only an exact true asks for full screen: "yes", 1 or a missing value leave it.
  handle(CHANNELS.APP_FULLSCREEN_SET, async (event, payload) => {
    const window = senderWindow(event);
    const on = isRecord(payload) && payload.enabled === true;
    return window ? setFullScreen(window, on) : false;
  });
  handle(CHANNELS.APP_FULLSCREEN_TOGGLE, async (event) => {
    const window = senderWindow(event);
    return window ? setFullScreen(window, !window.isFullScreen()) : false;
  });
}
