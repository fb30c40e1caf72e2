import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { handleScheme, registerSchemesAsPrivileged, type SchemeAnswer } from '../../platform/schemes';
import { messageOf } from '../../shared/errors';
import { IMAGE_SCHEME, isWebAddress } from '../../shared/image-address';
import { sniffMime } from '../../shared/image-mime';
import { log } from '../../shared/node/logger';
import { prepared } from '../store/db';
import { getUserDataDir } from '../store/device-db';
import { DOWNLOAD_TIMEOUT_MS, fetchPicture } from './image-download';

/**
 * The product image cache behind the `zolimg` scheme: a folder of downloaded pictures, one file per
 * source address, answered to the pages offline and downloaded once however many tiles ask. Only an
 * address that an active product names is ever downloaded, so the scheme is no fetcher of arbitrary
 * addresses; every answer forbids sniffing and scripts, so a cached SVG can never run anything.
 */

export const CACHE_CONTROL = 'public, max-age=31536000, immutable';
const ANSWER_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
});
const BACKGROUND_DOWNLOADS = 3;
export const PRUNE_AGE_MS = 2_592_000_000;

function answer(status: number, extra: Record<string, string> = {}, body: Uint8Array | null = null): SchemeAnswer {
  return { status, headers: { ...ANSWER_HEADERS, ...extra }, body };
}

export class ImageCacheService {
  private static readonly inflight = new Map<string, Promise<Buffer | null>>();
  private static running = false;
  private static again = false;
  private static registered = false;
  static timeoutMs = DOWNLOAD_TIMEOUT_MS;

  /** The cache folder; before the runtime knows the per-user folder every use fails. */
  static dir(): string {
    const root = getUserDataDir();
    if (!root) throw new Error('image cache used before the runtime knew userData');
    return join(root, 'image-cache');
  }

  /** The cache file name of a source: the lowercase hex SHA-256 of the address text. */
  static nameFor(source: string): string {
    return createHash('sha256').update(source).digest('hex');
  }

  static sniffMime(bytes: Uint8Array): string {
    return sniffMime(bytes);
  }

  /** Declares the scheme's privileges; they are fixed before the application is ready (from `wire()`). */
  static declareScheme(): void {
    registerSchemesAsPrivileged([{ scheme: IMAGE_SCHEME, privileges: { standard: true, secure: true, stream: true } }]);
  }

  /** Installs the handler of the `zolimg` scheme; once per process. */
  static register(): void {
    if (ImageCacheService.registered) return;
    handleScheme(IMAGE_SCHEME, (address) => ImageCacheService.serve(address));
    ImageCacheService.registered = true;
  }

  /** Answers one scheme request: 400 for a source that is no web address, 404 without bytes, 415 for no picture. */
  static async serve(address: string): Promise<SchemeAnswer> {
    try {
      let source: string;
      try {
        source = decodeURIComponent(new URL(address).pathname.replace(/^\//, ''));
      } catch {
        return answer(400);
      }
      if (!isWebAddress(source)) return answer(400);
      const bytes = await ImageCacheService.readOrFetch(source);
      if (!bytes) return answer(404);
      const type = sniffMime(bytes);
      if (!type.startsWith('image/')) return answer(415);
      return answer(200, { 'Content-Type': type, 'Cache-Control': CACHE_CONTROL }, bytes);
    } catch (err) {
      log.warn('imageCache', `serve failed: ${messageOf(err)}`);
      return answer(404);
    }
  }

  /** The cached bytes, else a download when an active product names the address; null when neither. */
  static async readOrFetch(source: string): Promise<Buffer | null> {
    const file = join(ImageCacheService.dir(), ImageCacheService.nameFor(source));
    try {
      return await readFile(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (!ImageCacheService.named(source)) return null;
    return ImageCacheService.download(source, file);
  }

  /** Whether an active product names the address as its picture. */
  private static named(source: string): boolean {
    try {
      return prepared('SELECT 1 FROM products WHERE active = 1 AND image = ? LIMIT 1').get(source) !== undefined;
    } catch {
      return false;
    }
  }

  /** A fresh download stored under the cache file, shared by every caller while it runs; null on any failure. */
  static download(source: string, file: string): Promise<Buffer | null> {
    const running = ImageCacheService.inflight.get(file);
    if (running) return running;
    const work = (async () => {
      try {
        const bytes = await fetchPicture(source, ImageCacheService.timeoutMs);
        if (!bytes) return null;
        await mkdir(ImageCacheService.dir(), { recursive: true });
        const tmp = `${file}.tmp`;
        await writeFile(tmp, bytes);
        // A reader sees the whole picture or none of it.
        await rename(tmp, file);
        return bytes;
      } catch {
        return null;
      } finally {
        ImageCacheService.inflight.delete(file);
      }
    })();
    ImageCacheService.inflight.set(file, work);
    return work;
  }

  /**
   * Downloads every picture the catalogue names that the cache lacks, three at a time, and prunes files
   * nothing names any more once they are 30 days old. Never overlaps itself: a change during a pass asks
   * for exactly one more pass after it. Never throws.
   */
  static async prefetchFromCatalogue(): Promise<void> {
    if (ImageCacheService.running) {
      ImageCacheService.again = true;
      return;
    }
    ImageCacheService.running = true;
    try {
      await ImageCacheService.pass();
    } catch (err) {
      log.warn('imageCache', `prefetch failed: ${messageOf(err)}`);
    } finally {
      ImageCacheService.running = false;
    }
    if (ImageCacheService.again) {
      ImageCacheService.again = false;
      await ImageCacheService.prefetchFromCatalogue();
    }
  }

  private static async pass(): Promise<void> {
    const rows = prepared(
      "SELECT DISTINCT image FROM products WHERE active = 1 AND image IS NOT NULL AND image <> ''",
    ).all() as Array<{ image: string }>;
    const sources = rows.map((row) => row.image).filter(isWebAddress);
    const wanted = new Map(sources.map((source) => [ImageCacheService.nameFor(source), source]));
    const folder = ImageCacheService.dir();
    await mkdir(folder, { recursive: true });
    const listed = await readdir(folder);
    const held = new Set(listed);
    const missing = [...wanted].filter(([name]) => !held.has(name));
    let fetched = 0;
    const worker = async () => {
      for (let next = missing.shift(); next; next = missing.shift()) {
        const [name, source] = next;
        if (await ImageCacheService.download(source, join(folder, name))) fetched += 1;
      }
    };
    await Promise.all(Array.from({ length: BACKGROUND_DOWNLOADS }, worker));
    let pruned = 0;
    const cutoff = Date.now() - PRUNE_AGE_MS;
    for (const name of listed) {
      if (wanted.has(name) || name.endsWith('.tmp')) continue;
      try {
        const path = join(folder, name);
        if ((await stat(path)).mtimeMs < cutoff) {
          await unlink(path);
          pruned += 1;
        }
      } catch {
        // one file that cannot be pruned keeps the others going
      }
    }
    if (fetched > 0 || pruned > 0) log.info('imageCache', `prefetched ${fetched} image(s), pruned ${pruned}`);
  }

  /** Forgets the handler and the pass state, for tests that start over. */
  static resetForTests(): void {
    ImageCacheService.inflight.clear();
    ImageCacheService.running = false;
    ImageCacheService.again = false;
    ImageCacheService.timeoutMs = DOWNLOAD_TIMEOUT_MS;
  }
}
