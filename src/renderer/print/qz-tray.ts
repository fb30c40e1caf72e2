import qz from 'qz-tray';
import { messageOf } from '../../shared/errors';
import type { IpcResult } from '../../shared/ipc-result';
import type { ZolPos } from '../../shared/requests';

/**
 * The window's QZ Tray client: one secure connection to the local print service, its certificate and
 * every request signature asked from the main process (the signing key never enters the page).
 */

export const DEFAULT_QZ_TRAY_HOST = 'wss://localhost:8181';
const QZ_HOSTS = ['localhost', 'localhost.qz.io'];
const QZ_SECURE_PORTS = [8181, 8282, 8383, 8484];
const QZ_INSECURE_PORTS = [8182, 8283, 8384, 8485];

/** The part of the bridge that hands QZ Tray its certificate and signatures. */
export type QzSecurityBridge = Pick<ZolPos['app'], 'qzCertificate' | 'qzSign'>;

/** Raised when QZ Tray could not be reached at all (as opposed to refusing a job). */
export class QzUnreachableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QzUnreachableError';
  }
}

function unique<T>(values: readonly T[]): T[] {
  return [...new Set(values)];
}

/** Where to look for QZ Tray: the configured address first, then its own hosts and ports. */
export function connectOptions(qzTrayHost: string | null | undefined) {
  let url: URL | null = null;
  try {
    url = new URL(qzTrayHost?.trim() || DEFAULT_QZ_TRAY_HOST);
  } catch {
    url = new URL(DEFAULT_QZ_TRAY_HOST);
  }
  const secure = url.protocol !== 'ws:';
  const port = Number(url.port || (secure ? 8181 : 8182));
  return {
    host: unique([url.hostname, ...QZ_HOSTS]),
    port: {
      secure: unique(secure ? [port, ...QZ_SECURE_PORTS] : QZ_SECURE_PORTS),
      insecure: unique(secure ? QZ_INSECURE_PORTS : [port, ...QZ_INSECURE_PORTS]),
    },
    usingSecure: secure,
    retries: 2,
    delay: 1,
  };
}

function answerOf<T>(answer: IpcResult<T>): T {
  if (answer.ok) return answer.data as T;
  throw new Error(answer.error || 'Request failed');
}

let securityBridge: QzSecurityBridge | null = null;
let host: string | null = null;
let connecting: Promise<void> | null = null;
/**
 * QZ Tray's default printer as it named it on the open connection: every receipt of a till without a
 * chosen printer goes there, and asking costs a signed round trip before each job. It is asked again on
 * a new connection and after any job that failed.
 */
let defaultPrinter: Promise<string> | null = null;
/**
 * Told once the job being printed has gone to QZ Tray: the library sends a call as soon as its signature
 * is handed back, so the first signature after the job's own call started is the job's.
 */
let onJobSigned: (() => void) | null = null;

function installSecurity(bridge: QzSecurityBridge): void {
  qz.security.setCertificatePromise(
    (resolve, reject) => {
      bridge.qzCertificate().then((answer) => resolve(answerOf(answer)), reject);
    },
    { rejectOnFailure: true },
  );
  qz.security.setSignatureAlgorithm('SHA512');
  qz.security.setSignaturePromise((toSign) => (resolve, reject) => {
    bridge.qzSign(toSign).then((answer) => {
      resolve(answerOf(answer));
      const told = onJobSigned;
      onJobSigned = null;
      // After the library's own continuation, which sends the signed call.
      if (told) setTimeout(told, 0);
    }, reject);
  });
}

/** Connects once; concurrent callers share the one attempt. */
async function connected(): Promise<void> {
  if (qz.websocket.isActive()) return;
  defaultPrinter = null;
  if (!securityBridge) throw new QzUnreachableError('QZ Tray is not set up in this window.');
  if (!connecting) {
    connecting = qz.websocket
      .connect(connectOptions(host))
      .catch((err: unknown) => {
        throw new QzUnreachableError(messageOf(err));
      })
      .finally(() => {
        connecting = null;
      });
  }
  await connecting;
}

export const qzTray = {
  /** Sets the bridge for certificate and signatures and the configured address (`qzTrayHost`). */
  configure(bridge: QzSecurityBridge, qzTrayHost: string | null | undefined): void {
    securityBridge = bridge;
    host = qzTrayHost ?? null;
    installSecurity(bridge);
  },

  /** The printers QZ Tray sees. */
  async listPrinters(): Promise<string[]> {
    await connected();
    const found = await qz.printers.find();
    return Array.isArray(found) ? found : [found];
  },

  /** The printer by name, or QZ Tray's default printer for the empty name (kept for the connection). */
  async printerFor(name: string): Promise<string> {
    if (name !== '') return name;
    await connected();
    if (defaultPrinter === null) {
      const asked = qz.printers.getDefault();
      defaultPrinter = asked;
      asked.catch(() => {
        if (defaultPrinter === asked) defaultPrinter = null;
      });
    }
    return defaultPrinter;
  },

  /**
   * Sends ESC/POS bytes as a raw command job in ISO-8859-1; `sent` is told once the job has gone to QZ
   * Tray (before its answer), or once it ended.
   */
  async printRaw(printer: string, data: string, sent?: () => void): Promise<void> {
    await connected();
    await askingAgainAfterFailure(async () => {
      const config = qz.configs.create(await qzTray.printerFor(printer), { encoding: 'ISO-8859-1' });
      await signedCall(sent, () => qz.print(config, [{ type: 'raw', format: 'command', flavor: 'plain', data }]));
    });
  },

  /** Prints an HTML document as a pixel job sized in mm, margins 0; `sent` as for `printRaw`. */
  async printHtml(printer: string, html: string, pageWidthMm: number, kind: string, sent?: () => void): Promise<void> {
    await connected();
    // A report on an 80 mm roll keeps its width unscaled on a full-height page.
    const report80 = kind === 'Report' && pageWidthMm === 80;
    await askingAgainAfterFailure(async () => {
      const config = qz.configs.create(await qzTray.printerFor(printer), {
        units: 'mm',
        margins: 0,
        scaleContent: !report80,
        size: report80 ? { width: 80, height: 297 } : { width: pageWidthMm },
      });
      await signedCall(sent, () =>
        qz.print(config, [
          { type: 'pixel', format: 'html', flavor: 'plain', data: html, options: { pageWidth: pageWidthMm } },
        ]),
      );
    });
  },
};

/** Makes the job's own call to QZ Tray, telling `sent` once it has gone (its signature handed back) or ended. */
async function signedCall(sent: (() => void) | undefined, call: () => Promise<unknown>): Promise<void> {
  if (sent) onJobSigned = sent;
  try {
    await call();
  } finally {
    if (sent && onJobSigned === sent) onJobSigned = null;
  }
}

/** Runs a job; when it fails, the next job asks QZ Tray for its default printer again. */
async function askingAgainAfterFailure(job: () => Promise<void>): Promise<void> {
  try {
    await job();
  } catch (err) {
    defaultPrinter = null;
    throw err;
  }
}
