import { createVerify } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CloudDouble, startCloudDouble } from '../../../test/doubles/cloud-double';
import { otherDouble } from '../../../test/doubles/cloud-other-routes';
import { makeThrowawayCertificate } from '../../../test/doubles/qz-tray-double';
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { setLogSink } from '../../shared/node/logger';
import { getDeviceDb, getMeta } from '../store/device-db';
import {
  overrideTargets,
  PERSISTED_CERTIFICATE,
  QZ_CERTIFICATE,
  QZ_PRIVATE_KEY,
  QzSecurityService,
} from './qz-security-service';

const signer = makeThrowawayCertificate('Zol till signer');
const stranger = makeThrowawayCertificate('Someone else');
/** A second certificate of the till's own key, as the vendor may publish when it re-issues one. */
const reissued = makeThrowawayCertificate('Zol till signer, re-issued', signer.keyPem);
let business: SeededBusiness;

beforeEach(() => {
  business = openSeededBusiness(33, 'zol-qz-');
  // Nothing here may reach the vendor's server or this machine's own QZ Tray folders.
  QzSecurityService.configure({
    targets: () => [join(business.dir, 'home', '.qz', 'override.crt')],
    certificateBase: () => 'http://127.0.0.1:9',
  });
});

afterEach(() => {
  QzSecurityService.configure();
  business.close();
});

describe('QzSecurityService', () => {
  it('fails plainly before a signer is provisioned', async () => {
    await expect(QzSecurityService.certificate()).rejects.toThrow(
      'QZ Tray signing is not set up on this till: no certificate has been provisioned.',
    );
    expect(() => QzSecurityService.sign('{"call":"print"}')).toThrow(
      'QZ Tray signing is not set up on this till: no signing key has been provisioned.',
    );
  });

  it('signs with SHA-512 under the provisioned key, which is stored sealed', async () => {
    QzSecurityService.provision(signer.keyPem, `\n\n${signer.certPem}\n`);
    expect(await QzSecurityService.certificate()).toBe(`${signer.certPem.trim()}\n`);
    const request = 'a1b2c3 – ünïcode';
    const signature = QzSecurityService.sign(request);
    expect(createVerify('RSA-SHA512').update(request, 'utf8').verify(signer.certPem, signature, 'base64')).toBe(true);
    const stored = getDeviceDb().prepare('SELECT value FROM device_meta WHERE key = ?').get(QZ_PRIVATE_KEY) as {
      value: string;
    };
    expect(stored.value.startsWith('zps1:')).toBe(true);
    expect(stored.value).not.toContain('PRIVATE KEY');
    expect(getMeta(QZ_PRIVATE_KEY)).toContain('BEGIN PRIVATE KEY');
  });

  it.each([[''], [undefined], [42]])('refuses to sign %j', (request) => {
    QzSecurityService.provision(signer.keyPem, signer.certPem);
    expect(() => QzSecurityService.sign(request)).toThrow('QZ signing request is empty.');
  });

  it('refuses a certificate of another key, or no certificate at all, and keeps what was there', () => {
    expect(() => QzSecurityService.provision(signer.keyPem, stranger.certPem)).toThrow(
      'The QZ Tray certificate does not belong to the signing key.',
    );
    expect(() => QzSecurityService.provision(signer.keyPem, 'not a certificate')).toThrow(
      'The QZ Tray certificate is not a PEM certificate.',
    );
    expect(getMeta(QZ_CERTIFICATE)).toBeNull();
    QzSecurityService.provision(signer.keyPem, signer.certPem);
    expect(QzSecurityService.certificateMatchesSigner(signer.certPem)).toBe(true);
    expect(QzSecurityService.certificateMatchesSigner(stranger.certPem)).toBe(false);
  });
});

describe('where the override certificate goes', () => {
  it.each([
    [
      'Windows, its install folders once each, then the home folder',
      'win32',
      { PROGRAMFILES: 'C:\\Program Files', ProgramW6432: 'C:\\Program Files', 'PROGRAMFILES(X86)': 'D:\\Apps (x86)' },
      'C:\\Users\\ann',
      [
        'C:\\Program Files\\QZ Tray\\override.crt',
        'D:\\Apps (x86)\\QZ Tray\\override.crt',
        'C:\\Program Files (x86)\\QZ Tray\\override.crt',
        'C:\\Users\\ann\\.qz\\override.crt',
      ],
    ],
    [
      'macOS',
      'darwin',
      {},
      '/Users/ann',
      ['/Applications/QZ Tray.app/Contents/Resources/override.crt', '/Users/ann/.qz/override.crt'],
    ],
    ['any other system', 'linux', {}, '/home/ann', ['/opt/qz-tray/override.crt', '/home/ann/.qz/override.crt']],
  ] as const)('%s', (_name, platform, env, home, files) => {
    expect(overrideTargets(platform, env, home)).toEqual(files);
  });
});

describe('which certificate QZ Tray is shown', () => {
  let cloud: CloudDouble;
  let files: string[];
  let warnings: string[];

  beforeEach(async () => {
    warnings = [];
    setLogSink((level, line) => {
      if (level === 'warn') warnings.push(line);
    });
    cloud = await startCloudDouble();
    files = [join(business.dir, 'opt', 'qz-tray', 'override.crt'), join(business.dir, 'home', '.qz', 'override.crt')];
    // The install folder is not writable here: a file stands where its folder should be.
    writeFileSync(join(business.dir, 'opt'), 'not a folder');
    QzSecurityService.configure({ targets: () => files, certificateBase: () => cloud.url });
    QzSecurityService.provision(signer.keyPem, signer.certPem);
  });

  afterEach(async () => {
    await cloud.close();
    setLogSink();
  });

  const persistedFile = () => join(business.dir, PERSISTED_CERTIFICATE);
  const persisted = () => (existsSync(persistedFile()) ? readFileSync(persistedFile(), 'utf8') : null);
  const installed = () => (existsSync(files[1]!) ? readFileSync(files[1]!, 'utf8') : null);
  const normal = (pem: string) => `${pem.trim()}\n`;
  const downloads = () => cloud.requestsTo('/qz/certificate');

  function persist(text: string): void {
    mkdirSync(join(business.dir, 'qz'), { recursive: true });
    writeFileSync(persistedFile(), text);
  }

  it('replaces a persisted certificate of another key with the download, kept and installed', async () => {
    persist(stranger.certPem);
    otherDouble(cloud.store).qzCertificate = `\n${reissued.certPem}\n\n`;
    expect(await QzSecurityService.certificate()).toBe(normal(reissued.certPem));
    expect(persisted()).toBe(normal(reissued.certPem));
    expect(installed()).toBe(normal(reissued.certPem));
    const [request] = downloads();
    expect(request?.headers.accept).toBe('text/plain');
    expect(request?.headers.authorization).toBeUndefined();
  });

  it.each([
    ['a text without the certificate markers', () => 'hello, I am not a certificate'],
    ['a certificate of another key', () => stranger.certPem],
    ['no certificate at all (404)', () => null],
  ])('falls back to the provisioned certificate when the download is %s', async (_name, body) => {
    otherDouble(cloud.store).qzCertificate = body();
    expect(await QzSecurityService.certificate()).toBe(normal(signer.certPem));
    expect(persisted()).toBe(normal(signer.certPem));
    expect(installed()).toBe(normal(signer.certPem));
  });

  it.each([
    ['a text without the certificate markers', 'hello, I am not a certificate'],
    ['a certificate of another key', stranger.certPem],
  ])('neither keeps nor installs %s, and keeps the persisted copy', async (_name, body) => {
    persist(signer.certPem);
    otherDouble(cloud.store).qzCertificate = body;
    const [first, second] = await Promise.all([QzSecurityService.certificate(), QzSecurityService.certificate()]);
    expect(first).toBe(normal(signer.certPem));
    expect(second).toBe(first);
    await expect.poll(() => downloads().length).toBe(1);
    expect(await QzSecurityService.downloadCertificate()).toBeNull();
    expect(persisted()).toBe(signer.certPem);
    expect(installed()).toBeNull();
  });

  it('gives up on a slow server within its time and presents the provisioned certificate', async () => {
    otherDouble(cloud.store).qzCertificate = reissued.certPem;
    cloud.fail('/qz/certificate', { kind: 'slow', ms: 4_000 });
    const began = Date.now();
    expect(await QzSecurityService.certificate()).toBe(normal(signer.certPem));
    expect(Date.now() - began).toBeLessThan(3_500);
  });

  it('leaves an override that differs only by blank lines, and overwrites one of another certificate', () => {
    mkdirSync(join(business.dir, 'home', '.qz'), { recursive: true });
    const padded = `\n\n${signer.certPem.trim()}\n\n\n`;
    writeFileSync(files[1]!, padded);
    expect(QzSecurityService.writeOverrideCertificate(signer.certPem)).toBe(1);
    expect(readFileSync(files[1]!, 'utf8')).toBe(padded);
    writeFileSync(files[1]!, stranger.certPem);
    expect(QzSecurityService.writeOverrideCertificate(signer.certPem)).toBe(1);
    expect(readFileSync(files[1]!, 'utf8')).toBe(normal(signer.certPem));
  });

  it("writes into QZ Tray's install folder only where QZ Tray is installed", () => {
    rmSync(join(business.dir, 'opt'));
    expect(QzSecurityService.writeOverrideCertificate(signer.certPem)).toBe(1);
    expect(existsSync(join(business.dir, 'opt'))).toBe(false);
    mkdirSync(join(business.dir, 'opt', 'qz-tray'), { recursive: true });
    expect(QzSecurityService.writeOverrideCertificate(signer.certPem)).toBe(2);
    expect(readFileSync(files[0]!, 'utf8')).toBe(normal(signer.certPem));
  });

  it('installs at start-up and only logs when nothing can be presented', async () => {
    await QzSecurityService.installOverrideCertificate();
    expect(installed()).toBe(normal(signer.certPem));
    getDeviceDb().prepare('DELETE FROM device_meta WHERE key = ?').run(QZ_CERTIFICATE);
    rmSync(persistedFile());
    await expect(QzSecurityService.installOverrideCertificate()).resolves.toBeUndefined();
    expect(warnings.some((w) => w.includes('could not install QZ Tray override certificate:'))).toBe(true);
  });
});

describe('installing the override certificate', () => {
  let shared: string;
  let own: string;
  let victim: string;
  let umask: number;
  const body = `${signer.certPem.trim()}\n`;

  beforeEach(() => {
    shared = join(business.dir, 'opt', 'qz-tray');
    own = join(business.dir, 'home', '.qz');
    mkdirSync(join(business.dir, 'home'));
    mkdirSync(join(business.dir, 'etc'));
    victim = join(business.dir, 'etc', 'owned-by-root');
    writeFileSync(victim, 'keep me');
    QzSecurityService.configure({ targets: () => [join(shared, 'override.crt'), join(own, 'override.crt')] });
    umask = process.umask(0);
  });

  afterEach(() => {
    process.umask(umask);
  });

  const mode = (path: string) => lstatSync(path).mode & 0o777;
  const untouched = () => {
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    expect(readdirSync(join(business.dir, 'etc'))).toEqual(['owned-by-root']);
  };

  it.each([
    ['QZ Tray is not installed', () => undefined, 1],
    ['QZ Tray is installed', () => mkdirSync(shared, { recursive: true }), 2],
  ])('when %s, writes its folder only where it exists, with explicit modes', (_label, arrange, count) => {
    arrange();
    expect(QzSecurityService.writeOverrideCertificate(signer.certPem)).toBe(count);
    expect(existsSync(shared)).toBe(count === 2);
    if (count === 2) expect(mode(join(shared, 'override.crt'))).toBe(0o644);
    expect(readFileSync(join(own, 'override.crt'), 'utf8')).toBe(body);
    expect(mode(join(own, 'override.crt'))).toBe(0o644);
    expect(mode(own)).toBe(0o755);
  });

  it.each([
    ['a link to a file of someone else', () => symlinkSync(victim, join(own, 'override.crt'))],
    [
      'a link to a file holding the certificate',
      () => {
        writeFileSync(victim, body);
        symlinkSync(victim, join(own, 'override.crt'));
      },
    ],
    ['a dangling link', () => symlinkSync(join(business.dir, 'etc', 'new-file'), join(own, 'override.crt'))],
  ])('replaces %s at the override by a file of its own, never writing through it', (label, plant) => {
    mkdirSync(own);
    plant();
    const before = readFileSync(victim, 'utf8');
    expect(QzSecurityService.writeOverrideCertificate(signer.certPem)).toBe(1);
    expect(lstatSync(join(own, 'override.crt')).isFile()).toBe(true);
    expect(readFileSync(join(own, 'override.crt'), 'utf8')).toBe(body);
    expect(mode(join(own, 'override.crt'))).toBe(0o644);
    expect(readFileSync(victim, 'utf8')).toBe(before);
    if (!label.includes('holding')) untouched();
    expect(readdirSync(own)).toEqual(['override.crt']);
  });

  it('passes over a folder that is a link, writing nothing where it points', () => {
    symlinkSync(join(business.dir, 'etc'), own);
    expect(QzSecurityService.writeOverrideCertificate(signer.certPem)).toBe(0);
    untouched();
  });
});
