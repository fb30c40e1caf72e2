import { type ChildProcess, spawn } from 'node:child_process';
import { messageOf } from '../shared/errors';
import { log } from '../shared/node/logger';

/**
 * Opens a web address in the system's default browser (xdg-open). Only http and https addresses are
 * passed on, as one argument of the launcher: never through a shell, so an address cannot become a
 * command.
 */

export type Launch = (command: string, args: readonly string[]) => ChildProcess;

const launchDetached: Launch = (command, args) =>
  spawn(command, [...args], { detached: true, stdio: 'ignore', shell: false });

/** The address in normal form when it is an http or https address, else null. */
export function webAddress(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.href;
}

/** Hands a web address to the system browser; answers whether it was handed over. */
export function openExternal(address: string, launch: Launch = launchDetached, command = 'xdg-open'): boolean {
  const url = webAddress(address);
  if (url === null) {
    log.warn('window', `not opening a non-web address in the browser: ${address.slice(0, 120)}`);
    return false;
  }
  try {
    const child = launch(command, [url]);
    child.on('error', (err) => log.warn('window', `could not open the browser: ${err.message}`));
    child.unref();
    return true;
  } catch (err) {
    log.warn('window', `could not open the browser: ${messageOf(err)}`);
    return false;
  }
}
