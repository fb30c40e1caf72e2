import { SCHEME_PATH_PREFIX } from '../shared/image-address';

/**
 * The application's own URL schemes. A scheme is declared with its privileges before the application is
 * ready and its handler installed once afterwards; the page server answers its requests under a fixed
 * path of the pages' origin, so a page on this shell reaches "<scheme>://<rest>" as
 * "/_scheme/<scheme>/<rest>" with the handler's status, headers and bytes unchanged.
 */

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  stream?: boolean;
}

export interface SchemeAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: Uint8Array | null;
}

/** Answers one request of the scheme, given its whole address ("zolimg://cache/..."). */
export type SchemeHandler = (address: string) => Promise<SchemeAnswer>;

const declared = new Map<string, SchemePrivileges>();
const handlers = new Map<string, SchemeHandler>();

const SCHEME_NAME = /^[a-z][a-z0-9+.-]*$/;

export function registerSchemesAsPrivileged(
  schemes: ReadonlyArray<{ scheme: string; privileges: SchemePrivileges }>,
): void {
  for (const { scheme, privileges } of schemes) {
    if (!SCHEME_NAME.test(scheme)) throw new Error(`Invalid scheme name: ${scheme}`);
    declared.set(scheme, { ...privileges });
  }
}

export function schemePrivileges(scheme: string): SchemePrivileges | null {
  return declared.get(scheme) ?? null;
}

/** Installs the handler of a declared scheme; a second handler for one scheme is refused. */
export function handleScheme(scheme: string, handler: SchemeHandler): void {
  if (!declared.has(scheme)) throw new Error(`The scheme ${scheme} was not declared before start-up.`);
  if (handlers.has(scheme)) throw new Error(`The scheme ${scheme} already has a handler.`);
  handlers.set(scheme, handler);
}

export function unhandleScheme(scheme: string): void {
  handlers.delete(scheme);
}

/** The handler and scheme address of a page server path under the fixed prefix, or null. */
export function schemeRequestOf(pathname: string): { handler: SchemeHandler; address: string } | null {
  if (!pathname.startsWith(SCHEME_PATH_PREFIX)) return null;
  const rest = pathname.slice(SCHEME_PATH_PREFIX.length);
  const slash = rest.indexOf('/');
  const scheme = slash < 0 ? rest : rest.slice(0, slash);
  const handler = handlers.get(scheme);
  if (!handler) return null;
  return { handler, address: `${scheme}://${slash < 0 ? '' : rest.slice(slash + 1)}` };
}
