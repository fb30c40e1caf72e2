import { createVerify } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeThrowawayCertificate } from '../../../test/doubles/qz-tray-double';
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { getDeviceDb, getMeta } from '../store/device-db';
import { QZ_CERTIFICATE_KEY, QZ_SIGNING_KEY, QzSecurityService } from './qz-security-service';

const signer = makeThrowawayCertificate('Zol till signer');
const stranger = makeThrowawayCertificate('Someone else');
let business: SeededBusiness;

beforeEach(() => {
  business = openSeededBusiness(33, 'zol-qz-');
});

afterEach(() => business.close());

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
    const stored = getDeviceDb().prepare('SELECT value FROM device_meta WHERE key = ?').get(QZ_SIGNING_KEY) as {
      value: string;
    };
    expect(stored.value.startsWith('zps1:')).toBe(true);
    expect(stored.value).not.toContain('PRIVATE KEY');
    expect(getMeta(QZ_SIGNING_KEY)).toContain('BEGIN PRIVATE KEY');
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
    expect(getMeta(QZ_CERTIFICATE_KEY)).toBeNull();
    QzSecurityService.provision(signer.keyPem, signer.certPem);
    expect(QzSecurityService.certificateMatchesSigner(signer.certPem)).toBe(true);
    expect(QzSecurityService.certificateMatchesSigner(stranger.certPem)).toBe(false);
  });
});
