// Builds what the till runs: the pages (Vite) and the main-process, hub and worker entries (esbuild).
// `--pages` builds the pages only (the end-to-end tests import the main-process code directly).
import { existsSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pagesOnly = process.argv.includes('--pages');

process.env.NODE_ENV = 'production';
await viteBuild({ configFile: join(root, 'vite.config.ts'), mode: 'production', logLevel: 'warn' });

const bridgeEntries = ['src/bridge/pos/index.ts', 'src/bridge/display/index.ts'].filter((p) =>
  existsSync(join(root, p)),
);
for (const entry of bridgeEntries) {
  // The bridge script is injected into every page before its own scripts, so it is one self-contained file.
  await esbuild({
    entryPoints: [join(root, entry)],
    outfile: join(root, 'dist', 'bridge', `${entry.split('/')[2]}.js`),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
}

if (!pagesOnly) {
  rmSync(join(root, 'dist', 'main'), { recursive: true, force: true });
  const entries = ['src/main/index.ts', 'src/main/worker.ts', 'src/hub/index.ts'].filter((p) =>
    existsSync(join(root, p)),
  );
  await esbuild({
    entryPoints: entries.map((p) => join(root, p)),
    outdir: join(root, 'dist'),
    outbase: join(root, 'src'),
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}
