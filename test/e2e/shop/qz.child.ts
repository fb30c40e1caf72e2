import { serveUntilStopped } from '../../../scripts/demo/demo-child';
import { startQzTrayDouble } from '../../doubles/qz-tray-double';

/**
 * The shop's QZ Tray in a process of its own on loopback, trusting the tills' signer certificate and
 * serving TLS with a throwaway certificate the tills are told to trust. The test reads what printed, and
 * takes QZ Tray down and up again, over the IPC channel.
 */

serveUntilStopped<{ certPem: string }>(async ({ certPem }) => {
  const qz = await startQzTrayDouble(certPem);
  return {
    ready: { address: qz.address, spki: qz.tls.spki },
    answer(question) {
      if (question.what === 'down') {
        // QZ Tray quit (true) or started again (false) on the shop's PC.
        qz.down = question.value === true;
        return qz.down;
      }
      if (question.what !== 'prints') throw new Error(`no such question: ${String(question.what)}`);
      return qz.prints.map((job) => ({ printer: job.printer, text: job.raw.toString('latin1') }));
    },
    close: () => qz.close(),
  };
});
