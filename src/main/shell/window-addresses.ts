import { config, DEV_SERVER_URL_VARIABLE, env } from '../config';

/** The addresses a window may load: the entry page, the development page server, and an address without its "#" part. */

/** The text of an address up to its first "#", unchanged otherwise. */
export function beforeHash(address: string): string {
  const hash = address.indexOf('#');
  return hash < 0 ? address : address.slice(0, hash);
}

/** An address in normal form without its part after "#"; text that is no address is only cut at "#". */
export function urlWithoutHash(address: string): string {
  try {
    const url = new URL(address);
    url.hash = '';
    return url.href;
  } catch {
    return beforeHash(address);
  }
}

/**
 * The entry page of the pages: the development page server in development runs, else the entry page
 * as the page server serves it from the built pages (`pagesOrigin` is that server's origin).
 */
export function rendererEntryUrl(pagesOrigin: string, devServer: string | null = devServerUrl()): string {
  if (devServer) return new URL(devServer).href;
  return new URL('/index.html', pagesOrigin).href;
}

/** The development page server's address in development runs, else none. */
export function devServerUrl(): string | null {
  if (!config.isDev) return null;
  const value = env(DEV_SERVER_URL_VARIABLE).trim();
  return value === '' ? null : value;
}
