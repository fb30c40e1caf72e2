import type { IpcPage } from '../../platform/ipc';
import type { CreateWindowOptions, WindowBounds } from '../../platform/window-host';
import { CHANNELS } from '../../shared/channels';
import { log } from '../../shared/node/logger';
import { registerWindow } from '../ipc/window-registration';
import type { InstallIfReadyOptions, UpdateTarget } from './updater-service';
import { beforeHash } from './window-addresses';

/**
 * The POS window: the one window in which cashiers sign in and sell. It is tied to the rest of the
 * main process (sender role, event target, update receiver), kept from leaving the application, hidden
 * instead of closed while the till runs in the background, and told of its own full-screen changes.
 */

export const MAIN_WINDOW_SETTINGS = Object.freeze({
  role: 'pos',
  width: 1366,
  height: 850,
  minWidth: 1100,
  minHeight: 700,
  title: 'Zol POS',
  // The pages' own light background (shell.css), so the window and the page it loads are one colour.
  backgroundColor: '#f5f6f8',
  show: false,
} as const satisfies CreateWindowOptions);

/** What the main window needs of a window of the platform layer. */
export interface ShellWindow {
  readonly webContents: IpcPage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): Promise<void>;
  focus(): Promise<void>;
  hide(): Promise<void>;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): Promise<void>;
  getBounds(): Promise<WindowBounds>;
  setNavigationHandler(handler: (url: string) => boolean): void;
  setWindowOpenHandler(handler: (url: string) => void): void;
  on(event: 'enter-full-screen' | 'leave-full-screen' | 'closed', listener: () => void): unknown;
  /**
   * A close request of the person that the shell lets the application refuse: the handler answers
   * whether the window may close. A window without it closes whenever the person closes it.
   */
  setCloseHandler?(handler: () => boolean): void;
}

export interface MainWindowOptions {
  createWindow(options: CreateWindowOptions): Promise<ShellWindow>;
  /** The POS bridge bundle injected into the page. */
  bridgeBundle?: string;
  /** The page's path on the page server. */
  pagePath: string;
  /** The address of that page, to tell same-document moves from navigations. */
  pageUrl(): string;
  devServerUrl: string | null;
  isQuitting(): boolean;
  runsInBackground(): boolean;
  launchedAtLogin(): boolean;
  tillBusy(): boolean;
  openExternal(url: string): void;
  forgetImaginaryPrinters(): Promise<unknown>;
  updater: {
    setTarget(target: UpdateTarget | null): void;
    installIfReady(opts: InstallIfReadyOptions): boolean;
  };
  /** Told after the window has closed and its registrations are gone (the all-windows-closed rule). */
  onClosed?(): void;
}

const SHOWN_ADDRESS_LENGTH = 120;

function cut(address: string): string {
  return address.slice(0, SHOWN_ADDRESS_LENGTH);
}

/** A web address: http or https, in any case, then "://". */
export function isWebAddress(address: string): boolean {
  return /^https?:\/\//i.test(address);
}

/** A navigation stays when it is a move within the same document, or (development) into the development page server. */
export function navigationAllowed(address: string, currentAddress: string, devServerUrl: string | null): boolean {
  if (beforeHash(address) === beforeHash(currentAddress)) return true;
  return devServerUrl !== null && devServerUrl !== '' && address.startsWith(devServerUrl);
}

export class MainWindow {
  private static options: MainWindowOptions | null = null;
  private static window: ShellWindow | null = null;
  private static creating: Promise<ShellWindow> | null = null;

  static configure(options: MainWindowOptions): void {
    MainWindow.options = options;
  }

  /** The main window, or none. */
  static current(): ShellWindow | null {
    return MainWindow.window;
  }

  /** Forgets the window without closing it (tests only). */
  static resetForTests(): void {
    MainWindow.window = null;
    MainWindow.creating = null;
    MainWindow.options = null;
  }

  private static settings(): MainWindowOptions {
    const options = MainWindow.options;
    if (!options) throw new Error('The main window is not configured.');
    return options;
  }

  /** Creates the main window and answers it; callers check first that there is none. */
  static async createWindow(): Promise<ShellWindow> {
    const o = MainWindow.settings();
    const win = await o.createWindow({ ...MAIN_WINDOW_SETTINGS, path: o.pagePath, bridgeBundle: o.bridgeBundle });
    MainWindow.window = win;
    const startsHidden = o.launchedAtLogin() && o.runsInBackground();
    const page = win.webContents;
    const forgetWindow = registerWindow(page, 'pos', { main: true });
    o.updater.setTarget(page);
    win.setWindowOpenHandler((address) => {
      if (isWebAddress(address)) o.openExternal(address);
      else log.warn('window', `refused to open a non-web link: ${cut(address)}`);
    });
    win.setNavigationHandler((address) => {
      if (navigationAllowed(address, o.pageUrl(), o.devServerUrl)) return true;
      log.warn('window', `blocked navigation to ${cut(address)}`);
      return false;
    });
    win.setCloseHandler?.(() => MainWindow.closeRequested(win));
    win.on('closed', () => {
      forgetWindow();
      if (MainWindow.window === win) MainWindow.window = null;
      o.onClosed?.();
    });
    const tellFullScreen = (on: boolean) => {
      if (!page.isDestroyed()) page.send(CHANNELS.EVENT_WINDOW_FULLSCREEN, on);
    };
    win.on('enter-full-screen', () => tellFullScreen(true));
    win.on('leave-full-screen', () => tellFullScreen(false));
    // The platform window has loaded its page by now: this is "ready to show".
    if (!startsHidden) await win.show();
    o.forgetImaginaryPrinters().catch(() => undefined);
    return win;
  }

  /**
   * A close request: hidden instead while the till runs in the background and no real quit is under
   * way, and then the updater may install a staged update at this idle moment. Answers whether the
   * window may close.
   */
  static closeRequested(win: ShellWindow): boolean {
    const o = MainWindow.settings();
    if (o.isQuitting() || !o.runsInBackground()) return true;
    win.hide().catch((err) => log.warn('window', 'could not hide the window', err));
    o.updater.installIfReady({
      busy: () => o.tillBusy(),
      hidden: () => {
        const current = MainWindow.window;
        return current === null || current.isDestroyed() || !current.isVisible();
      },
    });
    return false;
  }

  /** Brings the main window forward, creating it when there is none. */
  static async showWindow(): Promise<ShellWindow> {
    let win = MainWindow.window;
    if (!win || win.isDestroyed()) {
      // One creation at a time: a second launch during the first creation must not make two windows.
      MainWindow.creating ??= MainWindow.createWindow().finally(() => {
        MainWindow.creating = null;
      });
      win = await MainWindow.creating;
    }
    await win.show();
    await win.focus();
    return win;
  }
}
