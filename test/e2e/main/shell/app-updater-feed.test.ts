/*
 * Runs FeedUpdater against a loopback HTTP server that serves a feed and a package, with an
 * installer that only records what it is asked to run. A test publishes a feed entry, lets the
 * updater check and download, and then compares the recorded installs with what the digest, size
 * and version should allow. The last block puts the same updater behind UpdaterService, to show
 * that the policy layer cannot install what the updater refused.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UpdaterService } from '../../../../src/main/shell/updater-service';
import { initDeviceDb, resetDataDirectoryForTests, setUserDataDir } from '../../../../src/main/store/device-db';
import { compareVersions, FeedUpdater, type Installer } from '../../../../src/platform/updater-feed';
import { setLogSink } from '../../../../src/shared/node/logger';

/** The release server: a feed document and package bytes, each switchable per test. */
let server: Server;
let base: string;
let feed: unknown;
let pkg: Buffer;
/**
 * Paths in order of arrival, unknown ones included, so a test can prove that the package was not
 * requested.
 */
let served: string[];

beforeAll(async () => {
  server = createServer((req, res) => {
    served.push(req.url ?? '');
    if (req.url === '/feed.json') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(feed));
      return;
    }
    if (req.url === '/zol-pos-1.5.0.tar.gz') {
      // The header gives the true length of the bytes, whatever size the feed claims.
      res.writeHead(200, { 'content-length': String(pkg.length) });
      // In pieces, so progress has something to tell.
      const half = Math.floor(pkg.length / 2);
      res.write(pkg.subarray(0, half));
      setTimeout(() => res.end(pkg.subarray(half)), 20);
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the base URL can be built only after listening has
  // begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((ok) => server.close(ok));
});

let dir: string;
let installed: Array<{ file: string; version: string; silent: boolean }>;
const installer: Installer = (request) => installed.push(request);
const lines: string[] = [];

function digest(bytes: Buffer, encoding: 'base64' | 'hex' = 'base64'): string {
  return createHash('sha512').update(bytes).digest(encoding);
}

/**
 * Reads pkg.length, so pkg must be set first. The package URL is relative to the feed, and extra
 * is spread last so that a test can publish a wrong size.
 */
function publish(version: string, sha512: string, extra: Record<string, unknown> = {}) {
  feed = { version, files: [{ url: 'zol-pos-1.5.0.tar.gz', sha512, size: pkg.length, ...extra }] };
}

function makeUpdater(currentVersion = '1.4.0') {
  return new FeedUpdater({ feedUrl: `${base}/feed.json`, currentVersion, cacheDir: join(dir, 'updates'), installer });
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zol-feed-'));
  pkg = Buffer.alloc(256 * 1024, 7);
  served = [];
  installed = [];
  // Emptied in place, because the array is a constant that the log sink and the tests share.
  lines.length = 0;
  setLogSink((_l, line) => lines.push(line));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  setLogSink();
});

describe('the release feed', () => {
  it('downloads a newer package with progress and installs it once its SHA-512 matches', async () => {
    // Published in hex here and in base64 elsewhere; the updater has to accept both encodings of
    // the digest.
    publish('1.5.0', digest(pkg, 'hex'));
    const updater = makeUpdater();
    const progress: number[] = [];
    updater.on('download-progress', (p) => progress.push(p.percent));
    // Subscribed before the check, because the check itself starts the download: this test never
    // calls downloadUpdate, and a later listener could miss the event.
    const downloaded = new Promise((ok) => updater.once('update-downloaded', ok));
    const found = await updater.checkForUpdates();
    expect(found?.version).toBe('1.5.0');
    await downloaded;
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(100);
    updater.quitAndInstall(true, true);
    expect(installed).toEqual([expect.objectContaining({ version: '1.5.0', silent: true, relaunch: true })]);
  });

  it('refuses a package whose SHA-512 is not the feed’s: deleted, reported, never installed', async () => {
    // The digest is that of other bytes than the server sends, so the download completes and then
    // fails the comparison.
    publish('1.5.0', digest(Buffer.from('another package')));
    const updater = makeUpdater();
    const errors: string[] = [];
    updater.on('error', (e) => errors.push(e.message));
    let downloadedEvents = 0;
    updater.on('update-downloaded', () => downloadedEvents++);
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow('does not match the SHA-512 of the release feed');
    expect(errors[0]).toContain('does not match the SHA-512 of the release feed');
    expect(downloadedEvents).toBe(0);
    // An empty listing means that neither the package nor a partial file stays behind to be picked
    // up later.
    expect(readdirSync(join(dir, 'updates'))).toEqual([]);
    expect(() => updater.quitAndInstall(false, true)).toThrow('No update has been downloaded.');
    // With nothing staged, the install on quit does nothing, whereas quitAndInstall throws.
    updater.installOnQuit();
    expect(installed).toEqual([]);
  });

  it('refuses a staged package that changed on disk before the install', async () => {
    publish('1.5.0', digest(pkg));
    const updater = makeUpdater();
    await updater.checkForUpdates();
    const staged = await updater.downloadUpdate();
    // The file passed its check when it was downloaded, so only a second comparison at install
    // time can notice this change.
    writeFileSync(staged.downloadedFile, 'tampered');
    expect(() => updater.quitAndInstall(true, true)).toThrow('no longer matches the release feed');
    expect(existsSync(staged.downloadedFile)).toBe(false);
    expect(installed).toEqual([]);
  });

  it('refuses a package longer than the feed says', async () => {
    // The digest is right and only the size is wrong: 1024 bytes promised, 262144 sent. The
    // refusal therefore rests on the length alone.
    publish('1.5.0', digest(pkg), { size: 1024 });
    const updater = makeUpdater();
    updater.on('error', () => undefined);
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow('larger than the release feed says');
    expect(installed).toEqual([]);
  });

  // The pre-release has a higher number than the running 1.4.0 and is still not offered.
  it.each([
    ['the same version', '1.4.0', '1.4.0'],
    ['an older version', '1.3.9', '1.4.0'],
    ['a pre-release', '1.5.0-beta.1', '1.4.0'],
  ])('finds no update for %s', async (_name, published, running) => {
    publish(published, digest(pkg));
    const updater = makeUpdater(running);
    let none = 0;
    updater.on('update-not-available', () => none++);
    expect(await updater.checkForUpdates()).toBeNull();
    expect(none).toBe(1);
    expect(served).toEqual(['/feed.json']);
  });

  it('shares one request among overlapping checks, and says when there is no feed', async () => {
    publish('1.4.0', digest(pkg));
    const updater = makeUpdater();
    // The three calls start before the first has its answer, so they must join one request. The
    // feed holds the running version, so no package download adds to the list.
    await Promise.all([updater.checkForUpdates(), updater.checkForUpdates(), updater.checkForUpdates()]);
    expect(served).toEqual(['/feed.json']);
    const none = new FeedUpdater({ feedUrl: null, currentVersion: '1', cacheDir: dir, installer });
    await expect(none.checkForUpdates()).rejects.toThrow('No update feed is configured.');
  });

  // Parts compare as numbers, so 10 beats 9; a release beats its own pre-release, and a missing
  // part counts as zero. Only the sign is checked, not the size of the result.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['2.0.0', '2.0.0-rc.1', 1],
    ['1.0', '1.0.0', 0],
    ['0.9.0', '1.0.0', -1],
  ])('version %s against %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe('the update policy on the real feed', () => {
  // The file-level hook has already made dir, and it removes it only after this block's afterEach
  // has let go of the data directory.
  beforeEach(() => {
    setUserDataDir(dir);
    initDeviceDb();
  });
  afterEach(() => {
    UpdaterService.resetForTests();
    resetDataDirectoryForTests();
    setUserDataDir(null);
  });

  it('never installs a package that does not match, whoever asks', async () => {
    publish('1.5.0', digest(Buffer.from('not this one')));
    const updater = makeUpdater();
    const quitting: boolean[] = [];
    UpdaterService.configure({ updater, packaged: true, currentVersion: () => '1.4.0' });
    UpdaterService.start(
      null,
      (v) => quitting.push(v),
      () => undefined,
    );
    await UpdaterService.check();
    // The check can resolve before the background download has failed, so the status is polled.
    await expect.poll(() => UpdaterService.state().status).toBe('error');
    expect(UpdaterService.state().error).toContain('does not match the SHA-512');
    expect(UpdaterService.readyVersion()).toBeNull();
    // The till reports that it is not busy, so the refusal can only come from having no verified
    // package.
    expect(UpdaterService.installIfReady({ busy: () => false })).toBe(false);
    await UpdaterService.install();
    UpdaterService.onAppQuit();
    expect(installed).toEqual([]);
    // No quit may be requested either, or the till would close without an update to install.
    expect(quitting).toEqual([]);
    expect(lines.some((l) => l.includes('[updater] WARN') && l.includes('does not match'))).toBe(true);
  });
});
