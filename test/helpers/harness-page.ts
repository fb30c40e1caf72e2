import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';

/** The window's policy for a page built here, as strict as the shipped pages'. */
const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; connect-src 'self' ws://127.0.0.1:*";

/**
 * A folder holding a small page built from `entry` (a harness that shows one dialog from its own source the
 * way the selling screen does), as `index.html` loading `<name>.js` and `<name>.css`, titled `title`. The
 * caller serves it to a till and removes it afterwards.
 */
export async function buildHarnessPage(entry: string, name: string, title: string): Promise<string> {
  const pages = mkdtempSync(join(tmpdir(), `zol-${name}-page-`));
  await build({
    entryPoints: [entry],
    bundle: true,
    outdir: pages,
    entryNames: name,
    format: 'esm',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  writeFileSync(
    join(pages, 'index.html'),
    `<!doctype html><html lang="en"><head><meta charset="UTF-8" /><meta http-equiv="Content-Security-Policy" content="${CSP}" /><title>${title}</title><link rel="stylesheet" href="./${name}.css" /><script type="module" src="./${name}.js"></script></head><body><div id="root"></div></body></html>`,
  );
  return pages;
}
