import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The script injected into every document of a window before the page's own scripts: a prelude that
 * holds the window's connection (secret and page-server origin) as a local of a wrapping function, then
 * the bridge bundle itself. The bundle reaches the connection only through `pageTransport()` of
 * page-transport.ts, which reads that local; no global, URL or log ever carries the secret.
 *
 * A document of any other origin (an embedded foreign frame, a page navigated away) gets nothing: the
 * prelude stops before the secret is even bound.
 */

export interface BridgeConnection {
  readonly secret: string;
  /** The page server's origin, e.g. "http://127.0.0.1:41234". */
  readonly origin: string;
}

export type BridgeKind = 'pos' | 'display';

export function wrapBridgeBundle(bundle: string, connection: BridgeConnection): string {
  // JSON text of a string is a valid JavaScript string literal; escape the line separators too.
  const literal = (value: string) =>
    JSON.stringify(value)
      .replace(/\u2028/g, '\\u2028')
      .replace(/\u2029/g, '\\u2029');
  return [
    '(function () {',
    "'use strict';",
    `if (location.origin !== ${literal(connection.origin)}) return;`,
    `const __zolConnection = Object.freeze({ secret: ${literal(connection.secret)}, origin: ${literal(connection.origin)} });`,
    bundle,
    '\n})();',
  ].join('\n');
}

/** The built bridge bundle of one kind (dist/bridge/<kind>.js); fails clearly when it was not built. */
export function readBridgeBundle(kind: BridgeKind, distDir: string): string {
  const file = join(distDir, 'bridge', `${kind}.js`);
  try {
    return readFileSync(file, 'utf8');
  } catch {
    throw new Error(`The ${kind} page bridge is not built: ${file} is missing. Run the build first.`);
  }
}
