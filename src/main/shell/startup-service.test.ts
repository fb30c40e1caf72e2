/*
 * Runs StartupService against a real XdgAutostart that writes into a fresh temporary folder, and
 * against a login item whose calls throw. The service keeps its configuration in static fields, so
 * each test calls `configure` before it asks anything. Log lines are collected through the log
 * sink, because a failed write of the login item shows up there and not as an exception.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type LoginItem, XdgAutostart } from '../../platform/autostart';
import { setLogSink } from '../../shared/node/logger';
import { StartupService } from './startup-service';

let dir: string;
const lines: string[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zol-startup-'));
  lines.length = 0;
  setLogSink((_l, line) => lines.push(line));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  setLogSink();
});

describe('start at login', () => {
  it('keeps the login item in line with the setting in a packaged build', () => {
    const item = new XdgAutostart({ dir, command: ['/opt/zol/zol'] });
    StartupService.configure({ loginItem: item, packaged: true, argv: ['node', 'index.js'] });
    StartupService.apply(true);
    // The argument written here is the one `launchedAtLogin` later looks for in argv, so the two
    // must stay the same text.
    expect(readFileSync(item.file, 'utf8')).toContain('Exec=/opt/zol/zol --hidden\n');
    expect(StartupService.isEnabled()).toBe(true);
    StartupService.apply(false);
    expect(StartupService.isEnabled()).toBe(false);
  });

  it('never changes the login item in a development build, where a --hidden launch still counts', () => {
    const item = new XdgAutostart({ dir, command: ['/opt/zol/zol'] });
    StartupService.configure({ loginItem: item, packaged: false, argv: ['node', 'index.js', '--hidden'] });
    StartupService.apply(true);
    // The item is asked directly: `isEnabled` answers false for an unpackaged build whatever the
    // item holds, so on its own it would not reveal a write.
    expect(item.get().openAtLogin).toBe(false);
    expect(StartupService.isEnabled()).toBe(false);
    expect(StartupService.launchedAtLogin()).toBe(true);
  });

  it('logs a login item that cannot be set and counts one that cannot be read as off', () => {
    const broken: LoginItem = {
      set: () => {
        throw new Error('read-only home');
      },
      get: () => {
        throw new Error('unreadable');
      },
    };
    StartupService.configure({ loginItem: broken, packaged: true, argv: ['node'] });
    expect(() => StartupService.apply(true)).not.toThrow();
    expect(lines.some((l) => l.includes('[startup] WARN could not update login item settings: read-only home'))).toBe(
      true,
    );
    expect(StartupService.isEnabled()).toBe(false);
    // argv lacks the flag, so this answer too has to come through the throwing `get`.
    expect(StartupService.launchedAtLogin()).toBe(false);
  });
});
