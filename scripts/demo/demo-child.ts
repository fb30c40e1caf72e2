/**
 * The side of a demo server process that talks to the launcher over the IPC channel: it waits for its
 * start message, starts its server and answers `{ type: "ready", ... }` (or `{ type: "failed" }` with the
 * reason), and stops on a `{ type: "stop" }` message or when the launcher goes away. A Ctrl+C in the
 * terminal reaches every process of the demo; the servers leave it to the launcher, which stops the
 * till first and them after it.
 */

export interface Served {
  /** What the launcher needs to know once the server listens. */
  ready: Record<string, unknown>;
  close(): Promise<void>;
  /**
   * Answers a `{ type: "ask", id, question }` message of the parent with `{ type: "answer", id, value }`
   * (or `{ type: "answer", id, error }`): a test reads the server's records or steers it this way.
   */
  answer?(question: Record<string, unknown>): unknown;
}

export function serveUntilStopped<Start>(start: (config: Start) => Promise<Served>): void {
  let served: Served | null = null;
  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    await served?.close().catch(() => undefined);
    process.exit(0);
  };
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => void stop());
  process.on('disconnect', () => void stop());
  process.on('message', (message: { type?: string; config?: Start }) => {
    if (message.type === 'stop') {
      void stop();
      return;
    }
    if (message.type === 'ask') {
      const { id, question } = message as { id?: number; question?: Record<string, unknown> };
      Promise.resolve()
        .then(() => {
          if (!served?.answer) throw new Error('this server answers no questions');
          return served.answer(question ?? {});
        })
        .then(
          (value) => process.send?.({ type: 'answer', id, value }),
          (err: unknown) =>
            process.send?.({ type: 'answer', id, error: err instanceof Error ? err.message : String(err) }),
        );
      return;
    }
    if (message.type !== 'start' || served !== null) return;
    start(message.config as Start).then(
      (result) => {
        served = result;
        process.send?.({ type: 'ready', ...result.ready });
      },
      (err: unknown) => {
        process.send?.({ type: 'failed', reason: err instanceof Error ? err.message : String(err) });
        void stop();
      },
    );
  });
}
