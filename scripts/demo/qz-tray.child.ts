import { startQzTrayDouble } from '../../test/doubles/qz-tray-double';
import { serveUntilStopped } from './demo-child';

/**
 * The demo's QZ Tray: the project's QZ Tray double in a process of its own on loopback, on a plain
 * WebSocket as QZ Tray serves pages that are not https. Like QZ Tray, it trusts the certificate that the
 * till installs as "override.crt" in the ".qz" folder of the home it is given. Every print is logged.
 */

interface QzStart {
  home: string;
}

serveUntilStopped<QzStart>(async ({ home }) => {
  const qz = await startQzTrayDouble({ overrideHome: home }, { secure: false });
  let printed = 0;
  let refused = 0;
  // The double keeps what arrived; the demo's log tells it as it comes.
  const timer = setInterval(() => {
    for (const job of qz.arrived.slice(printed)) {
      const kinds = [...new Set(job.data.map((part) => String(part.type ?? 'raw')))].join(', ');
      console.log(`[qz-tray] printed a job (${kinds}) on "${job.printer}"`);
    }
    for (const call of qz.badSignatures.slice(refused)) {
      console.log(`[qz-tray] refused "${call}": its signature does not match the trusted certificate`);
    }
    printed = qz.arrived.length;
    refused = qz.badSignatures.length;
  }, 500);
  return {
    // The till's pages may open WebSockets to loopback by address, and to "localhost" only over TLS.
    ready: { address: `ws://127.0.0.1:${qz.port}` },
    close: async () => {
      clearInterval(timer);
      await qz.close();
    },
  };
});
