import { serveUntilStopped } from '../../../scripts/demo/demo-child';
import { startQzTrayDouble } from '../../doubles/qz-tray-double';

/**
 * The shop's QZ Tray in a process of its own on loopback, trusting the tills' signer certificate and
 * serving TLS with a throwaway certificate the tills are told to trust. The test reads what printed, and
 * takes QZ Tray down and up again or has its printer refuse, hang or drop a job, over the IPC channel.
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
      if (question.what === 'fault') {
        // The printer behind QZ Tray refuses every job with this reason, or null to print again, and
        // answers each job only after `slowMs`.
        qz.refuse = typeof question.refuse === 'string' ? question.refuse : null;
        qz.hang = question.hang === true;
        qz.disconnect = question.disconnect === true;
        qz.slowMs = typeof question.slowMs === 'number' ? question.slowMs : 0;
        return { refuse: qz.refuse, hang: qz.hang, disconnect: qz.disconnect, slowMs: qz.slowMs };
      }
      if (question.what === 'arrived') return qz.arrived.map((job) => job.raw.toString('latin1'));
      if (question.what !== 'prints') throw new Error(`no such question: ${String(question.what)}`);
      return qz.prints.map((job) => ({ printer: job.printer, text: job.raw.toString('latin1') }));
    },
    close: () => qz.close(),
  };
});
