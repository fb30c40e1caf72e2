// Builds what the till runs: the pages (Vite) and the main-process, hub and worker entries (esbuild).
// `--pages` builds the pages only (the end-to-end tests import the main-process code directly).
// A part whose inputs are exactly those of its last successful build, and whose outputs are all there,
// is not built again: `dist/.build-inputs.json` keeps a fingerprint of every input (path, size and
// modification time), so an edited, added or deleted source, a changed configuration or lock file all
// count. Remove `dist/` to build everything afresh.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pagesOnly = process.argv.includes('--pages');

const STAMP = join(root, 'dist', '.build-inputs.json');
/** Files that decide what is built, besides the sources. */
const CONFIG_FILES = ['package.json', 'package-lock.json', 'vite.config.ts', 'tsconfig.json', 'scripts/build.mjs'];

/** Every source file under a folder, tests left out (nothing built imports them). */
function sourcesUnder(folder, into) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) sourcesUnder(path, into);
    else if (!/\.test\.tsx?$/.test(entry.name)) into.push(path);
  }
  return into;
}

function inputsFingerprint() {
  const files = [...sourcesUnder(join(root, 'src'), []), ...CONFIG_FILES.map((f) => join(root, f))].filter((f) =>
    existsSync(f),
  );
  const hash = createHash('sha256');
  for (const file of files.sort()) {
    const { size, mtimeMs } = statSync(file);
    hash.update(`${relative(root, file)}\u0000${size}\u0000${mtimeMs}\n`);
  }
  return hash.digest('hex');
}

function readStamp() {
  try {
    const stamp = JSON.parse(readFileSync(STAMP, 'utf8'));
    return stamp !== null && typeof stamp === 'object' ? stamp : {};
  } catch {
    return {};
  }
}

function writeStamp(part, fingerprint) {
  const stamp = readStamp();
  if (fingerprint === null) delete stamp[part];
  else stamp[part] = fingerprint;
  if (existsSync(join(root, 'dist'))) writeFileSync(STAMP, `${JSON.stringify(stamp)}\n`);
}

/** Builds one part unless its last build had these very inputs and left every output in place. */
async function buildPart(part, outputs, work) {
  if (readStamp()[part] === fingerprint && outputs.every((o) => existsSync(join(root, o)))) {
    console.log(`${part}: up to date`);
    return;
  }
  // A build that fails half way must not look current.
  writeStamp(part, null);
  await work();
  writeStamp(part, fingerprint);
}

const fingerprint = inputsFingerprint();
process.env.NODE_ENV = 'production';

const bridgeEntries = ['src/bridge/pos/index.ts', 'src/bridge/display/index.ts'].filter((p) =>
  existsSync(join(root, p)),
);
const bridgeOutput = (entry) => join('dist', 'bridge', `${entry.split('/')[2]}.js`);
await buildPart('pages', [join('dist', 'pages', 'index.html'), ...bridgeEntries.map(bridgeOutput)], async () => {
  // Loaded only when something is built: a start with everything current stays quick.
  const { build: viteBuild } = await import('vite');
  const { build: esbuild } = await import('esbuild');
  await viteBuild({ configFile: join(root, 'vite.config.ts'), mode: 'production', logLevel: 'warn' });
  for (const entry of bridgeEntries) {
    // The bridge script is injected into every page before its own scripts, so it is one self-contained file.
    await esbuild({
      entryPoints: [join(root, entry)],
      outfile: join(root, bridgeOutput(entry)),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'warning',
    });
  }
});

if (!pagesOnly) {
  const entries = ['src/main/index.ts', 'src/main/worker.ts', 'src/hub/index.ts'].filter((p) =>
    existsSync(join(root, p)),
  );
  const outputs = entries.map((p) => join('dist', p.replace(/^src\//, '').replace(/\.ts$/, '.js')));
  await buildPart('main', outputs, async () => {
    const { build: esbuild } = await import('esbuild');
    rmSync(join(root, 'dist', 'main'), { recursive: true, force: true });
    const common = {
      outdir: join(root, 'dist'),
      outbase: join(root, 'src'),
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      packages: 'external',
      sourcemap: true,
      logLevel: 'warning',
    };
    // The till's entry loads the bulk of the main process with import() once the window's Chromium is
    // starting; split out, that bulk is a chunk of its own beside the entry (in dist/main, so that the
    // paths it finds from its own address are the entry's). The hub stays one file of its own.
    const mainEntries = entries.filter((p) => p.startsWith('src/main/'));
    const otherEntries = entries.filter((p) => !p.startsWith('src/main/'));
    await esbuild({
      ...common,
      entryPoints: mainEntries.map((p) => join(root, p)),
      splitting: true,
      chunkNames: 'main/[name]-[hash]',
    });
    if (otherEntries.length > 0) await esbuild({ ...common, entryPoints: otherEntries.map((p) => join(root, p)) });
  });
}
