import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createReadStream, createWriteStream, mkdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { messageOf } from '../shared/errors';
import { log } from '../shared/node/logger';
import { isRecord } from '../shared/records';

/**
 * The application updater: a release feed over HTTP, a background download with progress, and the
 * package's SHA-512 checked against the feed when it arrives and again right before it is installed.
 * A package that does not match is deleted, reported as an error and never handed to the installer.
 *
 * The feed is one JSON document: `{ "version": "1.4.0", "files": [{ "url": "zol-pos-1.4.0.tar.gz",
 * "sha512": "<base64 or hex>", "size": 123, "requires_elevation": false }] }`; the first file is the
 * package, its url relative to the feed's address.
 */

export interface ReleaseFile {
  url: string;
  sha512: string;
  size?: number;
  requires_elevation?: boolean;
}

export interface ReleaseInfo {
  version: string;
  files: ReleaseFile[];
}

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
}

export interface DownloadedRelease extends ReleaseInfo {
  downloadedFile: string;
}

export interface UpdaterEvents {
  'checking-for-update': [];
  'update-available': [ReleaseInfo];
  'update-not-available': [ReleaseInfo | null];
  'download-progress': [DownloadProgress];
  'update-downloaded': [DownloadedRelease];
  error: [Error];
}

/** What the till's update policy drives; the feed updater below is this machine's form. */
export interface AppUpdater extends EventEmitter<UpdaterEvents> {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  disableDifferentialDownload: boolean;
  /** Reads the feed; overlapping calls share one request. Rejects when the feed cannot be read. */
  checkForUpdates(): Promise<ReleaseInfo | null>;
  /** Downloads the release found by the last check; the same download is shared by every caller. */
  downloadUpdate(): Promise<DownloadedRelease>;
  /** Hands the verified package to the installer; throws at once when that cannot be done. */
  quitAndInstall(silent: boolean, relaunch: boolean): void;
  /** The application is quitting: installs a staged package when install-on-quit is on. */
  installOnQuit(): void;
}

/** Installs a verified package. */
export type Installer = (request: { file: string; version: string; silent: boolean; relaunch: boolean }) => void;

/** This machine has no installer for the package format, so nothing is installed and that is said plainly. */
export const unavailableInstaller: Installer = () => {
  throw new Error('Installing updates is not available on this machine.');
};

export interface FeedUpdaterOptions {
  /** The address of the feed document; none means no feed is configured. */
  feedUrl: string | null;
  currentVersion: string;
  /** Where packages are downloaded (a folder of their own). */
  cacheDir: string;
  installer?: Installer;
  /** Time-out of the feed request. */
  feedTimeoutMs?: number;
  /** Largest package accepted when the feed gives no size. */
  maxPackageBytes?: number;
}

const DEFAULT_FEED_TIMEOUT_MS = 30_000;
const DEFAULT_MAX_PACKAGE_BYTES = 1024 * 1024 * 1024;
const MAX_FEED_BYTES = 1024 * 1024;

interface Version {
  parts: number[];
  pre: string | null;
}

function parseVersion(text: string): Version | null {
  const m = /^v?(\d+(?:\.\d+)*)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(text.trim());
  if (!m) return null;
  return { parts: m[1]!.split('.').map(Number), pre: m[2] ?? null };
}

/** Positive when `a` is the later version; pre-releases come before their release. */
export function compareVersions(a: string, b: string): number {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) return 0;
  for (let i = 0; i < Math.max(x.parts.length, y.parts.length); i++) {
    const d = (x.parts[i] ?? 0) - (y.parts[i] ?? 0);
    if (d !== 0) return d;
  }
  if (x.pre === y.pre) return 0;
  if (x.pre === null) return 1;
  if (y.pre === null) return -1;
  return x.pre < y.pre ? -1 : 1;
}

/** The expected digest as bytes: the feed may give it in base64 or hexadecimal. */
function expectedDigest(sha512: string): Buffer | null {
  const text = sha512.trim();
  if (/^[0-9a-f]{128}$/i.test(text)) return Buffer.from(text, 'hex');
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === 64 ? bytes : null;
}

function parseRelease(value: unknown, feedUrl: string): ReleaseInfo {
  if (!isRecord(value) || typeof value.version !== 'string' || !parseVersion(value.version)) {
    throw new Error('The release feed has no valid version.');
  }
  if (!Array.isArray(value.files) || value.files.length === 0) throw new Error('The release feed lists no package.');
  const files = value.files.map((file: unknown): ReleaseFile => {
    if (
      !isRecord(file) ||
      typeof file.url !== 'string' ||
      typeof file.sha512 !== 'string' ||
      !expectedDigest(file.sha512)
    ) {
      throw new Error('The release feed lists a package without a usable address and SHA-512.');
    }
    const url = new URL(file.url, feedUrl);
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new Error('The release feed names a non-web package.');
    const size =
      typeof file.size === 'number' && Number.isSafeInteger(file.size) && file.size > 0 ? file.size : undefined;
    return { url: url.href, sha512: file.sha512, size, requires_elevation: file.requires_elevation === true };
  });
  return { version: value.version, files };
}

async function sha512Of(file: string): Promise<Buffer> {
  const hash = createHash('sha512');
  await pipeline(createReadStream(file), hash);
  return hash.digest();
}

export class FeedUpdater extends EventEmitter<UpdaterEvents> implements AppUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowPrerelease = false;
  /** Packages are always downloaded whole. */
  disableDifferentialDownload = true;

  private readonly options: Required<Omit<FeedUpdaterOptions, 'feedUrl'>> & { feedUrl: string | null };
  private checking: Promise<ReleaseInfo | null> | null = null;
  private downloading: Promise<DownloadedRelease> | null = null;
  private found: ReleaseInfo | null = null;
  private staged: DownloadedRelease | null = null;
  private installStarted = false;

  constructor(options: FeedUpdaterOptions) {
    super();
    this.options = {
      installer: unavailableInstaller,
      feedTimeoutMs: DEFAULT_FEED_TIMEOUT_MS,
      maxPackageBytes: DEFAULT_MAX_PACKAGE_BYTES,
      ...options,
    };
  }

  checkForUpdates(): Promise<ReleaseInfo | null> {
    if (!this.checking) {
      this.checking = this.runCheck().finally(() => {
        this.checking = null;
      });
    }
    return this.checking;
  }

  private async runCheck(): Promise<ReleaseInfo | null> {
    const feedUrl = this.options.feedUrl;
    if (!feedUrl) throw new Error('No update feed is configured.');
    this.emit('checking-for-update');
    const release = parseRelease(await this.readFeed(feedUrl), feedUrl);
    const newer = compareVersions(release.version, this.options.currentVersion) > 0;
    const allowed = this.allowPrerelease || parseVersion(release.version)?.pre === null;
    if (!newer || !allowed) {
      this.found = null;
      this.emit('update-not-available', release);
      return null;
    }
    this.found = release;
    this.emit('update-available', release);
    if (this.autoDownload) {
      this.downloadUpdate().catch(() => undefined);
    }
    return release;
  }

  private async readFeed(feedUrl: string): Promise<unknown> {
    const answer = await fetch(feedUrl, {
      signal: AbortSignal.timeout(this.options.feedTimeoutMs),
      headers: { accept: 'application/json' },
      redirect: 'error',
    });
    if (!answer.ok) throw new Error(`The release feed answered HTTP ${answer.status}.`);
    const text = await answer.text();
    if (text.length > MAX_FEED_BYTES) throw new Error('The release feed is too large.');
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new Error('The release feed is not JSON.');
    }
  }

  downloadUpdate(): Promise<DownloadedRelease> {
    const release = this.found;
    if (!release) return Promise.reject(new Error('No update is available to download.'));
    if (this.staged?.version === release.version) return Promise.resolve(this.staged);
    if (!this.downloading) {
      this.downloading = this.download(release)
        .then(
          (staged) => {
            this.staged = staged;
            this.emit('update-downloaded', staged);
            return staged;
          },
          (err: unknown) => {
            const error = err instanceof Error ? err : new Error(String(err));
            this.emit('error', error);
            throw error;
          },
        )
        .finally(() => {
          this.downloading = null;
        });
    }
    return this.downloading;
  }

  private async download(release: ReleaseInfo): Promise<DownloadedRelease> {
    const pkg = release.files[0]!;
    const expected = expectedDigest(pkg.sha512)!;
    const dir = this.options.cacheDir;
    mkdirSync(dir, { recursive: true });
    const name = basename(new URL(pkg.url).pathname).replace(/[^A-Za-z0-9._-]/g, '_') || 'package';
    const file = join(dir, `${release.version.replace(/[^0-9A-Za-z.-]/g, '_')}-${name}`);
    // A package kept from an earlier run is used again only when it still matches the feed.
    if ((await digestIfPresent(file))?.equals(expected)) {
      return { ...release, downloadedFile: file };
    }
    const part = `${file}.part`;
    rmSync(part, { force: true });
    const answer = await fetch(pkg.url, { redirect: 'error' });
    if (!answer.ok || !answer.body) throw new Error(`The update package answered HTTP ${answer.status}.`);
    const declared = Number(answer.headers.get('content-length') ?? '');
    const total = pkg.size ?? (Number.isSafeInteger(declared) && declared > 0 ? declared : 0);
    const limit = pkg.size ?? this.options.maxPackageBytes;
    const hash = createHash('sha512');
    let transferred = 0;
    const body = Readable.fromWeb(answer.body as import('node:stream/web').ReadableStream<Uint8Array>);
    body.on('data', (chunk: Buffer) => {
      transferred += chunk.length;
      if (transferred > limit) {
        body.destroy(new Error('The update package is larger than the release feed says.'));
        return;
      }
      hash.update(chunk);
      this.emit('download-progress', { percent: total > 0 ? (transferred / total) * 100 : 0, transferred, total });
    });
    try {
      await pipeline(body, createWriteStream(part, { mode: 0o600 }));
      if (!hash.digest().equals(expected)) {
        throw new Error(
          `The update package ${release.version} does not match the SHA-512 of the release feed; it was refused.`,
        );
      }
      if (pkg.size !== undefined && transferred !== pkg.size) {
        throw new Error('The update package is not the size the release feed says.');
      }
      renameSync(part, file);
    } catch (err) {
      rmSync(part, { force: true });
      throw err;
    }
    return { ...release, downloadedFile: file };
  }

  quitAndInstall(silent: boolean, relaunch: boolean): void {
    const staged = this.staged;
    if (!staged) throw new Error('No update has been downloaded.');
    this.installVerified(staged, silent, relaunch);
  }

  private installVerified(staged: DownloadedRelease, silent: boolean, relaunch: boolean): void {
    const expected = expectedDigest(staged.files[0]!.sha512)!;
    // Checked again here: the file sat on disk since the download.
    if (!digestMatchesSync(staged.downloadedFile, expected)) {
      this.staged = null;
      rmSync(staged.downloadedFile, { force: true });
      throw new Error(`The staged update ${staged.version} no longer matches the release feed; it was refused.`);
    }
    this.installStarted = true;
    this.options.installer({ file: staged.downloadedFile, version: staged.version, silent, relaunch });
  }

  installOnQuit(): void {
    if (!this.autoInstallOnAppQuit || !this.staged || this.installStarted) return;
    try {
      this.installVerified(this.staged, true, false);
    } catch (err) {
      log.warn('updater', `the staged update was not installed at quit: ${messageOf(err)}`);
    }
  }
}

async function digestIfPresent(file: string): Promise<Buffer | null> {
  try {
    if (!statSync(file).isFile()) return null;
    return await sha512Of(file);
  } catch {
    return null;
  }
}

function digestMatchesSync(file: string, expected: Buffer): boolean {
  try {
    return createHash('sha512').update(readFileSync(file)).digest().equals(expected);
  } catch {
    return false;
  }
}
