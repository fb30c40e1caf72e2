/*
 * Checks which addresses reach the browser launcher and in what form, then where the per-user data
 * folder lies for a given environment and platform. Both are run on passed-in values, so no
 * browser starts and the real environment is not consulted.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { setLogSink } from '../shared/node/logger';
import { openExternal } from './open-external';
import { userDataFolder } from './paths';

describe('opening the browser', () => {
  // A null stands for an address that must not be launched. `--help` does not parse as a URL, so
  // it cannot reach the launcher as an option.
  it.each([
    ['https://example.com/a b', ['https://example.com/a%20b']],
    ['HTTP://Example.com', ['http://example.com/']],
    ['https://x.test/?q=$(rm -rf ~);', ['https://x.test/?q=$(rm%20-rf%20~);']],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['--help', null],
    ['mailto:a@b.c', null],
  ])('%s is handed over as %j', (address, args) => {
    setLogSink(() => undefined);
    const launched: Array<[string, readonly string[]]> = [];
    const launch = (command: string, a: readonly string[]) => {
      launched.push([command, a]);
      // `openExternal` calls `on` and `unref` on the child; without the added `unref` the call
      // would throw and be answered as false.
      const child = new EventEmitter() as ChildProcess;
      child.unref = () => child;
      return child;
    };
    expect(openExternal(address, launch)).toBe(args !== null);
    expect(launched).toEqual(args === null ? [] : [['xdg-open', args]]);
    setLogSink();
  });
});

describe('the per-user data folder', () => {
  it.each([
    [{ XDG_CONFIG_HOME: '/cfg' }, 'linux', '/cfg/Zol POS'],
    [{ XDG_CONFIG_HOME: 'relative' }, 'linux', '/home/u/.config/Zol POS'],
    [{}, 'linux', '/home/u/.config/Zol POS'],
    [{ APPDATA: 'C:/Users/u/AppData/Roaming' }, 'win32', 'C:/Users/u/AppData/Roaming/Zol POS'],
    [{ ZOL_USER_DATA_DIR: '/tmp/till', XDG_CONFIG_HOME: '/cfg' }, 'linux', '/tmp/till'],
  ] as const)('%j on %s is %s', (env, platform, folder) => {
    expect(userDataFolder({ env: { ...env }, platform, home: '/home/u' }).replace(/\\/g, '/')).toBe(folder);
  });
});
