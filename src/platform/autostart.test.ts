/*
 * Checks that start at login is switched on and off through one desktop file, and how launch
 * arguments are quoted in it. Each case passes its own temporary folder as `dir`, so the user's
 * real autostart folder stays untouched. `get()` reads the file afresh on each call, so a case can
 * edit it by hand in between.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execArgument, XdgAutostart } from './autostart';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zol-autostart-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('XDG autostart entry', () => {
  it('writes an entry that starts the till hidden, and removes it when turned off', () => {
    const item = new XdgAutostart({ dir, command: ['/usr/bin/node', '/opt/zol pos/dist/main/index.js'] });
    expect(item.get().openAtLogin).toBe(false);
    item.set({ openAtLogin: true, args: ['--hidden'] });
    const text = readFileSync(join(dir, 'zol-pos.desktop'), 'utf8');
    expect(text.split('\n')).toEqual(
      expect.arrayContaining([
        '[Desktop Entry]',
        'Type=Application',
        'Name=Zol POS',
        'Exec=/usr/bin/node "/opt/zol pos/dist/main/index.js" --hidden',
      ]),
    );
    expect(item.get()).toEqual({ openAtLogin: true, wasOpenedAtLogin: false });
    item.set({ openAtLogin: false, args: [] });
    expect(item.get().openAtLogin).toBe(false);
    // The entry is already gone here, and turning it off again must not throw.
    item.set({ openAtLogin: false, args: [] });
  });

  it('counts an entry the desktop switched off as off', () => {
    const item = new XdgAutostart({ dir, command: ['/bin/zol'] });
    item.set({ openAtLogin: true, args: ['--hidden'] });
    // The written entry ends in a line break, so the appended key gets its own line, as the
    // anchored pattern in `get()` needs.
    writeFileSync(item.file, `${readFileSync(item.file, 'utf8')}Hidden=true\n`);
    expect(item.get().openAtLogin).toBe(false);
  });

  // For `c:\zol`, quoting turns the one backslash into two, then the file format's escape turns
  // those into four.
  it.each([
    ['/opt/zol/zol', '/opt/zol/zol'],
    ['/opt/my zol/zol', '"/opt/my zol/zol"'],
    ['/opt/$HOME/zol', '"/opt/\\\\$HOME/zol"'],
    ['a"b', '"a\\\\"b"'],
    ['50%', '50%%'],
    ['c:\\zol', '"c:\\\\\\\\zol"'],
    ['', '""'],
  ])('quotes the argument %j as %s', (arg, expected) => {
    expect(execArgument(arg)).toBe(expected);
  });

  it('refuses an argument that would start a new line of the file, and a name that is a path', () => {
    expect(() => execArgument('x\nHidden=true')).toThrow();
    expect(() => new XdgAutostart({ dir, name: '../evil', command: ['x'] })).toThrow();
  });
});
