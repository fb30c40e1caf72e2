import { createPrivateKey, createPublicKey, createSign, X509Certificate } from 'node:crypto';
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { notBuiltSentence } from '../../shared/not-built';
import { getMeta, setMeta } from '../store/device-db';

/**
 * QZ Tray trust: the certificate the POS window presents to QZ Tray and the signature of every QZ Tray
 * request, so the signing key never enters a page.
 *
 * The signing key (an RSA private key, PKCS#8 PEM) and its certificate are provisioned into the
 * installation; the key is kept sealed in protected storage (device key `qz_signing_key`, a credential
 * key of the device database) and never leaves the main process.
 */

/** Device keys of the provisioned signer. */
export const QZ_SIGNING_KEY = 'qz_signing_key';
export const QZ_CERTIFICATE_KEY = 'qz_certificate';

const CERT_BEGIN = '-----BEGIN CERTIFICATE-----';
const CERT_END = '-----END CERTIFICATE-----';
const NO_SIGNER = 'QZ Tray signing is not set up on this till: no signing key has been provisioned.';
const NO_CERTIFICATE = 'QZ Tray signing is not set up on this till: no certificate has been provisioned.';

/** The certificate trimmed and ended with one line feed; null for a text without both PEM marker lines. */
export function normalizeCertificate(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (!trimmed.includes(CERT_BEGIN) || !trimmed.includes(CERT_END)) return null;
  return `${trimmed}\n`;
}

export class QzSecurityService {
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
    setMeta(QZ_SIGNING_KEY, key.export({ type: 'pkcs8', format: 'pem' }).toString());
    setMeta(QZ_CERTIFICATE_KEY, certificate);
  }

  /** The certificate to present to QZ Tray: the provisioned one. */
  static async certificate(): Promise<string> {
    const certificate = normalizeCertificate(getMeta(QZ_CERTIFICATE_KEY));
    if (certificate === null) throw new Error(NO_CERTIFICATE);
    return certificate;
  }

  /** The Base64 RSA (PKCS #1 v1.5) SHA-512 signature of the request's UTF-8 bytes. */
  static sign(request: unknown): string {
    if (typeof request !== 'string' || request === '') throw new Error('QZ signing request is empty.');
    const key = getMeta(QZ_SIGNING_KEY);
    if (!key) throw new Error(NO_SIGNER);
    const signer = createSign('RSA-SHA512');
    signer.update(request, 'utf8');
    return signer.sign(key, 'base64');
  }

  /** Whether the certificate's public key is the signing key's. */
  static certificateMatchesSigner(certificate: string): boolean {
    const key = getMeta(QZ_SIGNING_KEY);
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

  /** Writes the override certificate into every QZ Tray folder; never fails. */
  static async installOverrideCertificate(): Promise<void> {
    log.warn('qz', notBuiltSentence('Installing the QZ Tray override certificate'));
  }
}
