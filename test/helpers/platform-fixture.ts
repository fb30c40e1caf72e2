/*
 * Builds a throwaway site on disk and the platform pieces that serve and show it. The registry is
 * made first because the page server takes it, and the window host then takes that server, so
 * handlers a test adds to the returned registry land in the one the server holds. The pages and
 * the host's profile root share one temporary folder, which stays on disk until the caller runs
 * `close`.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { IpcRegistry } from '../../src/platform/ipc';
import { PageServer } from '../../src/platform/page-server';
import { WindowHost } from '../../src/platform/window-host';

/** The test bridge, bundled as the build bundles the real ones: one IIFE for the prelude to wrap. */
export async function buildTestBridge(): Promise<string> {
  const result = await build({
    entryPoints: [join(import.meta.dirname, 'test-bridge.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  // With `write` off the bundle stays in memory, and one entry point without source maps yields
  // one output file.
  return result.outputFiles[0]!.text;
}

export interface PlatformFixture {
  readonly dir: string;
  readonly pagesDir: string;
  readonly registry: IpcRegistry;
  readonly server: PageServer;
  readonly host: WindowHost;
  readonly bridge: string;
  close(): Promise<void>;
}

/** A folder of small pages (and a file beside it that must never be served), a page server and a headless host. */
export async function startPlatform(): Promise<PlatformFixture> {
  const dir = mkdtempSync(join(tmpdir(), 'zol-platform-'));
  const pagesDir = join(dir, 'pages');
  mkdirSync(join(pagesDir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'outside.txt'), 'must not be served');
  writeFileSync(
    join(pagesDir, 'index.html'),
    '<!doctype html><html><head></head><body><p id="p">home</p></body></html>',
  );
  writeFileSync(
    join(pagesDir, 'frame.html'),
    '<!doctype html><html><head><title>Framed</title></head><body><iframe id="f" src="/index.html"></iframe></body></html>',
  );
  writeFileSync(join(pagesDir, 'assets', 'app.js'), 'window.loaded = true;');
  writeFileSync(join(pagesDir, 'assets', 'style.css'), 'body { color: red; }');
  writeFileSync(join(pagesDir, 'assets', 'data.json'), '{"a":1}');
  writeFileSync(join(pagesDir, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // The link's own path lies inside the served folder but its target does not, so comparing the
  // path alone would not tell it from a page.
  symlinkSync(join(dir, 'outside.txt'), join(pagesDir, 'escape.txt'));
  const registry = new IpcRegistry();
  const server = await PageServer.start({ root: pagesDir, registry, maxBodyBytes: 1024 * 1024 });
  const host = new WindowHost({ pageServer: server, headless: true, profileRoot: dir });
  const bridge = await buildTestBridge();
  return {
    dir,
    pagesDir,
    registry,
    server,
    host,
    bridge,
    async close() {
      // Torn down in reverse of the start: the host uses the server, and both use the folder, so
      // that goes last.
      await host.closeAll();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
