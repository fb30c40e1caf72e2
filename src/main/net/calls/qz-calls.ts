import axios from 'axios';
import { config } from '../../config';

/**
 * The QZ Tray certificate the vendor publishes for this till's signer: a plain GET on the configured
 * cloud base (never a workspace server or the shop hub), with no credentials and no cache, abandoned
 * after 2.5 s so that printing never waits long on it.
 */

export const QZ_CERTIFICATE_PATH = '/qz/certificate';
export const QZ_CERTIFICATE_TIMEOUT_MS = 2_500;
/** A certificate is a few kilobytes; anything far larger is not one. */
const MAX_CERTIFICATE_BYTES = 64 * 1024;

/** The body of the certificate answer as text; a failure or a non-2xx answer is thrown. */
export async function fetchQzCertificate(base: string = config.apiBaseUrl): Promise<string> {
  const answer = await axios.get<string>(`${base.replace(/\/+$/, '')}${QZ_CERTIFICATE_PATH}`, {
    headers: { Accept: 'text/plain', 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
    timeout: QZ_CERTIFICATE_TIMEOUT_MS,
    signal: AbortSignal.timeout(QZ_CERTIFICATE_TIMEOUT_MS),
    responseType: 'text',
    transformResponse: (data: unknown) => data,
    maxRedirects: 0,
    maxContentLength: MAX_CERTIFICATE_BYTES,
    withCredentials: false,
    validateStatus: (status) => status >= 200 && status < 300,
  });
  return typeof answer.data === 'string' ? answer.data : '';
}
