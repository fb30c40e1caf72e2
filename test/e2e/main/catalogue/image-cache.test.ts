/*
 * Runs ImageCacheService against a scripted cloud and a seeded business database: pictures named
 * by product rows are asked for through the image scheme, downloaded, kept in the cache folder and
 * served back. The tests count the requests that reached the cloud double and list the cache
 * folder, so a result is judged by what was fetched and stored as well as by the answer. Cloud,
 * business and log lines are renewed before each test, while the wiring and the scheme handler are
 * set up once. The last group loads a picture in a page through the platform's own server.
 */
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ImageCacheService, PRUNE_AGE_MS } from '../../../../src/main/catalogue/image-cache-service';
import { wire } from '../../../../src/main/wire';
import { imageSchemeAddress, productImageSrc } from '../../../../src/shared/image-address';
import { setLogSink } from '../../../../src/shared/node/logger';
import { type CloudDouble, startCloudDouble } from '../../../doubles/cloud-double';
import { TILE_PNG } from '../../../doubles/cloud-other-routes';
import { openSeededBusiness, type SeededBusiness } from '../../../fixtures/business';
import { startPlatform } from '../../../helpers/platform-fixture';

let cloud: CloudDouble;
let business: SeededBusiness;
const lines: string[] = [];

/**
 * Reads `cloud` at the moment of the call, so it works only while a double is running. A table
 * built at collection time has to wrap it in a function, as the `it.each` below does.
 */
function picture(name: string): string {
  return `${cloud.url}/pictures/${name}`;
}

function addProduct(image: string | null, active = 1): void {
  business.db.prepare('INSERT INTO products (name, image, active) VALUES (?, ?, ?)').run('Tile', image, active);
}

/**
 * A folder not made yet counts as empty, and sorting keeps the comparisons free of directory
 * order.
 */
function cached(): string[] {
  const dir = ImageCacheService.dir();
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}

beforeAll(() => {
  // The scheme is declared by the wiring, as at start-up, before its handler is installed.
  wire();
  ImageCacheService.register();
});

beforeEach(async () => {
  lines.length = 0;
  setLogSink((_level, line) => lines.push(line));
  cloud = await startCloudDouble();
  business = openSeededBusiness(42, 'zol-images-');
  ImageCacheService.resetForTests();
});

afterEach(async () => {
  business.close();
  await cloud.close();
  setLogSink();
});

describe('answering a picture', () => {
  it('downloads one picture once for forty simultaneous tiles and answers them all alike', async () => {
    addProduct(picture('tile.png'));
    // The 300 ms delay holds the first download open while the other 39 calls arrive, so they meet
    // a download in progress and not a finished file.
    cloud.fail('/pictures/tile.png', { kind: 'slow', ms: 300 });
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => ImageCacheService.serve(imageSchemeAddress(picture('tile.png')))),
    );
    expect(cloud.requestsTo('/pictures/tile.png')).toHaveLength(1);
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect(Buffer.from(answer.body ?? []).equals(TILE_PNG)).toBe(true);
      expect(answer.headers).toMatchObject({
        'Content-Type': 'image/png',
        'Cache-Control': 'public, max-age=31536000, immutable',
      });
    }
    expect(cached()).toEqual([ImageCacheService.nameFor(picture('tile.png'))]);
    // Offline, the cached picture still answers.
    await cloud.close();
    expect((await ImageCacheService.serve(imageSchemeAddress(picture('tile.png')))).status).toBe(200);
    // The cloud was closed above; a new one gives `afterEach` something to close.
    cloud = await startCloudDouble();
  });

  // The last two columns tell where the refusal falls: one download means the answer was fetched
  // and then turned down, zero means the address was refused before any request.
  it.each([
    ['a web page where a picture should be', () => picture('page.png'), 404, 1],
    ['a picture of 6 MiB', () => picture('huge.png'), 404, 1],
    ['a picture of 6 MiB sent without its length', () => picture('huge-unsized.png'), 404, 1],
    ['an address no active product names', () => picture('tile.png?other'), 404, 0],
    ['an address that is not of the web', () => 'file:///etc/passwd', 400, 0],
  ])('stores nothing for %s', async (_case, source, status, downloads) => {
    addProduct(picture('page.png'));
    addProduct(picture('huge.png'));
    addProduct(picture('huge-unsized.png'));
    // Inactive, and without the query the test asks for, so no active row matches that address.
    addProduct(picture('tile.png'), 0);
    // This address is named by an active product, so its 400 comes from the kind of address and
    // not from a missing row.
    addProduct('file:///etc/passwd');
    const answer = await ImageCacheService.serve(imageSchemeAddress(source()));
    expect(answer.status).toBe(status);
    expect(answer.body ?? null).toBeNull();
    expect(answer.headers).toMatchObject({
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
    });
    // Leftover temporary files are allowed here; only a finished name counts as stored.
    expect(cached().filter((name) => !name.endsWith('.tmp'))).toEqual([]);
    expect(cloud.requests.filter((r) => r.path.startsWith('/pictures/'))).toHaveLength(downloads);
  });

  it('refuses cached bytes that are no picture with 415 and leaves the file', async () => {
    const source = picture('odd.png');
    mkdirSync(ImageCacheService.dir(), { recursive: true });
    const file = join(ImageCacheService.dir(), ImageCacheService.nameFor(source));
    // The file is planted under the name the service looks up, with no product naming it. The 415,
    // where an unnamed address gets 404, shows that cached bytes are found first and then judged
    // by their content.
    writeFileSync(file, '<html><script>alert(1)</script></html>');
    expect((await ImageCacheService.serve(imageSchemeAddress(source))).status).toBe(415);
    expect(existsSync(file)).toBe(true);
  });

  // WebP needs both words, with the four size bytes between them. The text cases show that leading
  // spaces and upper case are accepted, and that an XML declaration counts only when an svg
  // element follows; a lone first byte is not enough for PNG.
  it.each([
    [[0x89, 0x50, 0x4e, 0x47], 'image/png'],
    [[0xff, 0xd8, 0xff], 'image/jpeg'],
    [[0x47, 0x49, 0x46], 'image/gif'],
    [[...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')], 'image/webp'],
    [[0x42, 0x4d], 'image/bmp'],
    [[...Buffer.from('  <SVG xmlns="x"/>')], 'image/svg+xml'],
    [[...Buffer.from('<?xml version="1.0"?><svg/>')], 'image/svg+xml'],
    [[...Buffer.from('<?xml version="1.0"?><html/>')], 'application/octet-stream'],
    [[0x89], 'application/octet-stream'],
  ])('reads %j as %s', (bytes, type) => {
    expect(ImageCacheService.sniffMime(Uint8Array.from(bytes))).toBe(type);
  });
});

describe('the background pass', () => {
  it('fetches what the catalogue names and prunes only old files nothing names, never a .tmp', async () => {
    addProduct(picture('tile.png'));
    addProduct(picture('tile.png'));
    addProduct('/assets/local.png');
    const dir = ImageCacheService.dir();
    mkdirSync(dir, { recursive: true });
    // One minute beyond the prune age, so these files are clearly past the limit.
    const old = new Date(Date.now() - PRUNE_AGE_MS - 60_000);
    for (const name of ['gone-old', 'gone-new', 'half.tmp']) writeFileSync(join(dir, name), 'x');
    for (const name of ['gone-old', 'half.tmp']) utimesSync(join(dir, name), old, old);
    await ImageCacheService.prefetchFromCatalogue();
    // Of the two old files only `gone-old` disappears: `half.tmp` is just as old but keeps its
    // place, and `gone-new` is too young.
    expect(cached()).toEqual([ImageCacheService.nameFor(picture('tile.png')), 'gone-new', 'half.tmp'].sort());
    // Two products share the picture and a third has a local path, which leaves one download.
    expect(cloud.requestsTo('/pictures/tile.png')).toHaveLength(1);
    expect(lines.some((l) => l.includes('prefetched 1 image(s), pruned 1'))).toBe(true);
  });

  it('runs exactly one more pass for any number of catalogue changes during a pass', async () => {
    addProduct(picture('tile.png'));
    cloud.fail('/pictures/tile.png', { kind: 'slow', ms: 300 });
    // Deliberately not awaited. The next two calls must return while this slow pass still runs,
    // and `page.png` is added after them, so only the follow-up pass can see it.
    const first = ImageCacheService.prefetchFromCatalogue();
    await ImageCacheService.prefetchFromCatalogue();
    await ImageCacheService.prefetchFromCatalogue();
    addProduct(picture('page.png'));
    await first;
    // The second pass found the page that is no picture; a third would have asked for it again.
    expect(cloud.requestsTo('/pictures/page.png')).toHaveLength(1);
    // The second pass finds this picture in the cache and does not ask again.
    expect(cloud.requestsTo('/pictures/tile.png')).toHaveLength(1);
  });
});

describe('a page showing a product picture', () => {
  it('shows the cached picture through the pages’ own origin', async () => {
    addProduct(picture('tile.png'));
    const fx = await startPlatform();
    try {
      const src = productImageSrc(picture('tile.png'));
      expect(productImageSrc('data:image/png;base64,AA')).toBe('data:image/png;base64,AA');
      expect(productImageSrc(null)).toBeUndefined();
      writeFileSync(
        join(fx.pagesDir, 'tile.html'),
        `<!doctype html><html><body><img id="tile" src="${src}"></body></html>`,
      );
      const win = await fx.host.createWindow({ role: 'pos', title: 'Tiles', bridgeBundle: fx.bridge });
      await win.loadPath('/tile.html');
      await win.page.waitForFunction(() => (document.getElementById('tile') as HTMLImageElement).complete);
      const width = await win.page.evaluate(() => (document.getElementById('tile') as HTMLImageElement).naturalWidth);
      // `complete` also becomes true for an image that failed to load, but its natural width is
      // then 0; a width of 1 proves the picture was decoded.
      expect(width).toBe(1);
      const direct = await fetch(fx.server.url(String(src)));
      expect(direct.headers.get('x-content-type-options')).toBe('nosniff');
      expect(direct.headers.get('content-type')).toBe('image/png');
    } finally {
      await fx.close();
    }
  });
});
