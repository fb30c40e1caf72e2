import { readFileSync } from 'node:fs';
import { log } from '../shared/node/logger';

/**
 * The tray icon and its menu as a model: the services build the whole menu as data, and the tray shows
 * it. This machine has no status-notifier host the till can talk to, so the tray here keeps the model
 * in memory (where tests and diagnostics read it) and says once in the log that nothing is shown.
 */

export interface TrayMenuItem {
  type: 'normal' | 'separator' | 'submenu' | 'checkbox';
  label?: string;
  enabled?: boolean;
  checked?: boolean;
  /** For a check box, `checked` is the state after the click. */
  click?: (item: { checked: boolean }) => void;
  submenu?: TrayMenuItem[];
}

/** A tray image: the file it came from and the size it is shown at; an empty image has no file. */
export interface TrayImage {
  file: string | null;
  width: number;
  height: number;
}

export const EMPTY_TRAY_IMAGE: TrayImage = Object.freeze({ file: null, width: 0, height: 0 });

export interface TrayIcon {
  setToolTip(text: string): void;
  setContextMenu(menu: readonly TrayMenuItem[]): void;
  onClick(handler: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

/** The size of a PNG file from its header, or null when it is no PNG or an empty one. */
export function pngSize(bytes: Buffer): { width: number; height: number } | null {
  const signature = '89504e470d0a1a0a';
  if (bytes.length < 24 || bytes.subarray(0, 8).toString('hex') !== signature) return null;
  if (bytes.subarray(12, 16).toString('latin1') !== 'IHDR') return null;
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

/** The first candidate that is a non-empty PNG, to be shown at `size` x `size`; else the empty image. */
export function loadTrayImage(candidates: readonly string[], size: number): TrayImage {
  for (const file of candidates) {
    try {
      if (pngSize(readFileSync(file))) return { file, width: size, height: size };
    } catch {
      // not there: try the next
    }
  }
  return EMPTY_TRAY_IMAGE;
}

/** A tray that shows nothing and keeps what it was given. */
export class RecordingTray implements TrayIcon {
  tooltip = '';
  menu: readonly TrayMenuItem[] = [];
  private clickHandler: (() => void) | null = null;
  private destroyed = false;

  constructor(readonly image: TrayImage) {}

  setToolTip(text: string): void {
    this.tooltip = text;
  }

  setContextMenu(menu: readonly TrayMenuItem[]): void {
    this.menu = menu;
  }

  onClick(handler: () => void): void {
    this.clickHandler = handler;
  }

  destroy(): void {
    this.destroyed = true;
    this.menu = [];
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** A click on the icon. */
  click(): void {
    if (!this.destroyed) this.clickHandler?.();
  }

  /** Finds an entry by its label, in the menu and its submenus. */
  find(label: string, items: readonly TrayMenuItem[] = this.menu): TrayMenuItem | null {
    for (const item of items) {
      if (item.label === label) return item;
      const inner = item.submenu ? this.find(label, item.submenu) : null;
      if (inner) return inner;
    }
    return null;
  }

  /** Chooses an entry as a person would: a check box turns over, a disabled entry does nothing. */
  choose(label: string): void {
    const item = this.find(label);
    if (!item) throw new Error(`The tray menu has no entry "${label}".`);
    if (item.enabled === false || !item.click) return;
    item.click({ checked: item.type === 'checkbox' ? !item.checked : Boolean(item.checked) });
  }
}

let noticeGiven = false;

/** The tray of this machine. */
export function createTray(image: TrayImage): TrayIcon {
  if (!noticeGiven) {
    noticeGiven = true;
    log.info('tray', 'no tray icon is shown on this machine; the tray menu is kept in memory only');
  }
  return new RecordingTray(image);
}
