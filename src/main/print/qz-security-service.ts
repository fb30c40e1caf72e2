import { createPrivateKey, createPublicKey, createSign, type KeyObject, X509Certificate } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join, posix, win32 } from 'node:path';
import { replaceFile } from '../../platform/exclusive-file';
import { userDataFolder } from '../../platform/paths';
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { fetchQzCertificate } from '../net/calls/qz-calls';
import { getMeta, getUserDataDir, setMeta } from '../store/device-db';

/**
 * QZ Tray trust: the certificate the POS window presents to QZ Tray and the signature of every QZ Tray
 * request, so the signing key never enters a page.
 *
 * The signing key (an RSA private key, PKCS#8 PEM) and its certificate are provisioned into the
 * installation; the key is kept sealed in protected storage (device key `qz_signing_key`, a credential
 * key of the device database) and never leaves the main process.
 */

/**
 * Device keys of the provisioned signer: the private key (sealed in protected storage, never built in)
 * and its certificate, the installation setting presented when nothing better is available.
 */
export const QZ_PRIVATE_KEY = 'qz_signing_key';
export const QZ_CERTIFICATE = 'qz_certificate';

const CERT_BEGIN = '-----BEGIN CERTIFICATE-----';
const CERT_END = '-----END CERTIFICATE-----';
const NO_SIGNER = 'QZ Tray signing is not set up on this till: no signing key has been provisioned.';
const NO_CERTIFICATE = 'QZ Tray signing is not set up on this till: no certificate has been provisioned.';

/** Where the certificate last accepted is kept, under the per-user data folder. */
export const PERSISTED_CERTIFICATE = join('qz', 'dc.txt');

/** Modes of the override certificate and of a ".qz" folder made for it: QZ Tray reads them as any user. */
export const OVERRIDE_FILE_MODE = 0o644;
export const OVERRIDE_FOLDER_MODE = 0o755;
/** The user's own QZ Tray folder, the one target whose folder may be made before QZ Tray runs. */
const USER_QZ_FOLDER = '.qz';

/**
 * The "override.crt" files QZ Tray reads, in order: its install folders (written only with the rights
 * for them), then the user's own ".qz" folder, which is always writable.
 */

export function overrideTargets(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string[] {
  if (platform === 'win32') {
    const roots = [
      env.PROGRAMFILES,
      env.ProgramW6432,
      env['PROGRAMFILES(X86)'],
      'C:\\Program Files',
      'C:\\Program Files (x86)',
    ];
    const files: string[] = [];
    const seen = new Set<string>();
    for (const root of roots) {
      if (typeof root !== 'string' || root.trim() === '') continue;
      const file = win32.join(root, 'QZ Tray', 'override.crt');
      // Windows paths are the same file whatever their letter case.
      const key = file.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      files.push(file);
    }
    return [...files, win32.join(home, '.qz', 'override.crt')];
  }
  if (platform === 'darwin') {
    return ['/Applications/QZ Tray.app/Contents/Resources/override.crt', posix.join(home, '.qz', 'override.crt')];
  }
  return ['/opt/qz-tray/override.crt', posix.join(home, '.qz', 'override.crt')];
}

export interface QzSecurityOptions {
  /** The override files to write (tests point them into a temporary home). */
  targets?: () => string[];
  /** The cloud base the certificate is downloaded from; the configured one when unset. */
  certificateBase?: () => string | undefined;
}

/** The certificate trimmed and ended with one line feed; null for a text without both PEM marker lines. */
export function normalizeCertificate(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (!trimmed.includes(CERT_BEGIN) || !trimmed.includes(CERT_END)) return null;
  return `${trimmed}\n`;
}

/** The text of a plain file at the path; null for none, a link or anything else. */
function regularFileText(file: string): string | null {
  try {
    return lstatSync(file).isFile() ? readFileSync(file, 'utf8') : null;
  } catch {
    return null;
  }
}

/** Whether the folder is a real folder to write into, making the user's own ".qz" folder when missing. */
function overrideFolderReady(folder: string): boolean {
  try {
    return lstatSync(folder).isDirectory();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || basename(folder) !== USER_QZ_FOLDER) return false;
  }
  mkdirSync(folder, { recursive: true, mode: OVERRIDE_FOLDER_MODE });
  chmodSync(folder, OVERRIDE_FOLDER_MODE);
  return true;
}

export class QzSecurityService {
  private static targets: () => string[] = () => overrideTargets();
  private static certificateBase: () => string | undefined = () => undefined;
  private static refreshing: Promise<string | null> | null = null;
  private static keyKept: { pem: string; key: KeyObject } | null = null;

  /** Replaces where override files go and where the certificate comes from; unset options go back to their defaults. */
  static configure(options: QzSecurityOptions = {}): void {
    QzSecurityService.targets = options.targets ?? (() => overrideTargets());
    QzSecurityService.certificateBase = options.certificateBase ?? (() => undefined);
    QzSecurityService.refreshing = null;
  }

  /**
   * Stores the installation's signer: the key sealed, the certificate in normal form. Refuses a
   * certificate that does not carry the key's public key, since QZ Tray would refuse every request.
   */
  static provision(privateKeyPem: string, certificatePem: string): void {
    const certificate = normalizeCertificate(certificatePem);
    if (certificate === null) throw new Error('The QZ Tray certificate is not a PEM certificate.');
    let key: ReturnType<typeof createPrivateKey>;
    try {
      key = createPrivateKey(privateKeyPem);
    } catch (err) {
      throw new Error(`The QZ Tray signing key could not be read: ${messageOf(err)}`);
    }
    if (key.asymmetricKeyType !== 'rsa') throw new Error('The QZ Tray signing key must be an RSA key.');
    if (!QzSecurityService.matches(certificate, privateKeyPem)) {
      throw new Error('The QZ Tray certificate does not belong to the signing key.');
    }
    setMeta(QZ_PRIVATE_KEY, key.export({ type: 'pkcs8', format: 'pem' }).toString());
    setMeta(QZ_CERTIFICATE, certificate);
  }

  /**
   * The certificate to present to QZ Tray: the persisted copy when it carries this till's key (refreshed
   * in the background), else a fresh download, else the provisioned certificate. Whatever is presented
   * is also kept and installed as QZ Tray's override, so QZ Tray trusts it without asking.
   */
  static async certificate(): Promise<string> {
    const persisted = QzSecurityService.readPersisted();
    if (persisted !== null) {
      void QzSecurityService.refresh();
      return persisted;
    }
    const downloaded = await QzSecurityService.refresh();
    if (downloaded !== null) return downloaded;
    const provisioned = normalizeCertificate(getMeta(QZ_CERTIFICATE));
    if (provisioned === null) throw new Error(NO_CERTIFICATE);
    QzSecurityService.persistCertificate(provisioned);
    return provisioned;
  }

  /** One download at a time: a second caller joins the first; a certificate that came back is persisted. */
  private static refresh(): Promise<string | null> {
    if (QzSecurityService.refreshing) return QzSecurityService.refreshing;
    const run = (async () => {
      const downloaded = await QzSecurityService.downloadCertificate();
      if (downloaded !== null && !QzSecurityService.persistCertificate(downloaded)) return null;
      return downloaded;
    })();
    QzSecurityService.refreshing = run;
    const clear = () => {
      if (QzSecurityService.refreshing === run) QzSecurityService.refreshing = null;
    };
    void run.then(clear, clear);
    return run;
  }

  /** The vendor's certificate for this till's signer, normalised; null for anything else or no answer in time. */
  static async downloadCertificate(): Promise<string | null> {
    // Without a signing key no certificate could be accepted, so the server is not asked.
    if (!getMeta(QZ_PRIVATE_KEY)) return null;
    let body: string;
    try {
      body = await fetchQzCertificate(QzSecurityService.certificateBase());
    } catch (err) {
      log.warn('qz', 'could not download the QZ certificate:', messageOf(err));
      return null;
    }
    const certificate = normalizeCertificate(body);
    if (certificate === null || !QzSecurityService.certificateMatchesSigner(certificate)) return null;
    return certificate;
  }

  private static persistedFile(): string {
    return join(getUserDataDir() ?? userDataFolder(), PERSISTED_CERTIFICATE);
  }

  /** The persisted copy when it is a certificate of this till's key; else null. */
  static readPersisted(): string | null {
    let text: string;
    try {
      text = readFileSync(QzSecurityService.persistedFile(), 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        log.warn('qz', 'could not read persisted QZ certificate:', messageOf(err));
      }
      return null;
    }
    const certificate = normalizeCertificate(text);
    if (certificate === null || !QzSecurityService.certificateMatchesSigner(certificate)) return null;
    return certificate;
  }

  /** Keeps a certificate of this till's key and installs it as the override; true when it was kept. */
  static persistCertificate(text: unknown): boolean {
    const certificate = normalizeCertificate(text);
    if (certificate === null) {
      log.warn('qz', 'ignored invalid QZ certificate content');
      return false;
    }
    if (!QzSecurityService.certificateMatchesSigner(certificate)) {
      log.warn('qz', 'ignored QZ certificate because it does not match the offline signer');
      return false;
    }
    try {
      const file = QzSecurityService.persistedFile();
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
      writeFileSync(file, certificate, { mode: 0o600 });
    } catch (err) {
      log.warn('qz', 'could not persist the QZ certificate:', messageOf(err));
    }
    QzSecurityService.writeOverrideCertificate(certificate);
    return true;
  }

  /**
   * Writes the override into every target that does not hold it yet; answers how many hold it now. An
   * install folder is written only where QZ Tray is installed (the folder exists); the user's ".qz" folder
   * is made when missing. A folder that is a link is passed over, and a link standing at the file is
   * replaced by the file, never written through.
   */
  static writeOverrideCertificate(certificate: string): number {
    const body = `${certificate.trim()}\n`;
    let installed = 0;
    for (const file of QzSecurityService.targets()) {
      try {
        if (regularFileText(file)?.trim() === body.trim()) {
          installed += 1;
          continue;
        }
        if (!overrideFolderReady(dirname(file))) continue;
        replaceFile(file, body, OVERRIDE_FILE_MODE);
        log.info('qz', `installed QZ Tray override certificate at ${file}`);
        installed += 1;
      } catch {
        // No rights or no such drive: this target is skipped, the others still get the certificate.
      }
    }
    if (installed === 0) log.info('qz', 'no writable QZ Tray directory found for the override certificate yet');
    return installed;
  }

  /** The Base64 RSA (PKCS #1 v1.5) SHA-512 signature of the request's UTF-8 bytes. */
  static sign(request: unknown): string {
    if (typeof request !== 'string' || request === '') throw new Error('QZ signing request is empty.');
    const key = getMeta(QZ_PRIVATE_KEY);
    if (!key) throw new Error(NO_SIGNER);
    const signer = createSign('RSA-SHA512');
    signer.update(request, 'utf8');
    return signer.sign(QzSecurityService.parsedKey(key), 'base64');
  }

  /**
   * The stored key parsed, kept while the stored text is the same: every print call is signed, and
   * parsing the PEM again costs more than the signature itself while the customer waits for the receipt.
   */
  private static parsedKey(pem: string): KeyObject {
    const kept = QzSecurityService.keyKept;
    if (kept?.pem === pem) return kept.key;
    const key = createPrivateKey(pem);
    QzSecurityService.keyKept = { pem, key };
    return key;
  }

  /** Whether the certificate's public key is the signing key's. */
  static certificateMatchesSigner(certificate: string): boolean {
    const key = getMeta(QZ_PRIVATE_KEY);
    return key !== null && QzSecurityService.matches(certificate, key);
  }

  private static matches(certificate: string, privateKeyPem: string): boolean {
    try {
      const fromCertificate = new X509Certificate(certificate).publicKey.export({ type: 'spki', format: 'pem' });
      const fromKey = createPublicKey(privateKeyPem).export({ type: 'spki', format: 'pem' });
      return fromCertificate.toString() === fromKey.toString();
    } catch (err) {
      log.warn('qz', 'could not validate QZ certificate:', messageOf(err));
      return false;
    }
  }

  /** Resolves the certificate and installs it as QZ Tray's override; never fails start-up. */
  static async installOverrideCertificate(): Promise<void> {
    try {
      const certificate = await QzSecurityService.certificate();
      QzSecurityService.writeOverrideCertificate(certificate);
    } catch (err) {
      log.warn('qz', 'could not install QZ Tray override certificate:', messageOf(err));
    }
  }
}
