import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { userConfigRoot } from './paths';

/**
 * Start at login. On Linux desktops this is an XDG autostart entry, `~/.config/autostart/<name>.desktop`,
 * whose command line starts the till; removing the entry turns start at login off.
 */

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** Launch arguments of the login launch, e.g. ["--hidden"]. */
  args: readonly string[];
}

export interface LoginItemState {
  openAtLogin: boolean;
  /** Whether the operating system says this launch came from the login item (Linux never says). */
  wasOpenedAtLogin: boolean;
}

export interface LoginItem {
  set(settings: LoginItemSettings): void;
  get(): LoginItemState;
}

export interface XdgAutostartOptions {
  /** The command that starts the till, e.g. [node, /opt/zol/dist/main/index.js]. */
  command: readonly string[];
  /** File name without ".desktop". */
  name?: string;
  /** Shown by the desktop's list of startup programs. */
  displayName?: string;
  /** Default: `<XDG_CONFIG_HOME or ~/.config>/autostart`. */
  dir?: string;
}

const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One argument of an Exec line: quoted when it holds a reserved character, with `"`, `` ` ``, `$` and
 * `\` escaped inside the quotes; `%` doubled (field codes). Then the string-value escape of the file
 * format doubles every backslash once more.
 */
export function execArgument(arg: string): string {
  if (/[\n\r\t\0]/.test(arg)) throw new Error('A launch argument cannot hold a line break, tab or NUL.');
  if (arg === '') return '""';
  const doubledPercent = arg.replace(/%/g, '%%');
  const quoted = RESERVED.test(arg) ? `"${doubledPercent.replace(/(["`$\\])/g, '\\$1')}"` : doubledPercent;
  return quoted.replace(/\\/g, '\\\\');
}

export function desktopEntry(displayName: string, commandLine: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${displayName.replace(/[\n\r]/g, ' ')}`,
    `Exec=${commandLine.map(execArgument).join(' ')}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export class XdgAutostart implements LoginItem {
  readonly file: string;
  private readonly command: readonly string[];
  private readonly displayName: string;

  constructor(options: XdgAutostartOptions) {
    const name = options.name ?? 'zol-pos';
    if (!/^[A-Za-z0-9._-]+$/.test(name) || name.startsWith('.')) throw new Error(`Not a usable entry name: ${name}`);
    this.file = join(options.dir ?? join(userConfigRoot(), 'autostart'), `${name}.desktop`);
    this.command = options.command;
    this.displayName = options.displayName ?? 'Zol POS';
  }

  set(settings: LoginItemSettings): void {
    if (!settings.openAtLogin) {
      rmSync(this.file, { force: true });
      return;
    }
    mkdirSync(join(this.file, '..'), { recursive: true });
    const text = desktopEntry(this.displayName, [...this.command, ...settings.args]);
    // Written beside the entry and renamed into place, so the desktop never reads half a file.
    const part = `${this.file}.part`;
    writeFileSync(part, text, { mode: 0o644 });
    renameSync(part, this.file);
  }

  get(): LoginItemState {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      return { openAtLogin: false, wasOpenedAtLogin: false };
    }
    const disabled = /^Hidden\s*=\s*true\s*$/m.test(text) || /^X-GNOME-Autostart-enabled\s*=\s*false\s*$/m.test(text);
    return { openAtLogin: !disabled, wasOpenedAtLogin: false };
  }
}
