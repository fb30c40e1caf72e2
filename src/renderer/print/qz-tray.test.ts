import { beforeEach, describe, expect, it, vi } from 'vitest';

/** The QZ Tray library as far as the client uses it: a connection that can drop, a default printer, prints. */
const library = vi.hoisted(() => {
  const state = { active: false, defaultName: 'Receipt EPSON', failPrint: false };
  const printedTo: string[] = [];
  const qz = {
    websocket: {
      isActive: () => state.active,
      connect: vi.fn(async () => {
        state.active = true;
      }),
    },
    security: {
      setCertificatePromise: vi.fn(),
      setSignatureAlgorithm: vi.fn(),
      setSignaturePromise: vi.fn(),
    },
    printers: { getDefault: vi.fn(async () => state.defaultName), find: vi.fn(async () => []) },
    configs: { create: (printer: string) => ({ printer }) },
    print: vi.fn(async (config: { printer: string }) => {
      // Thrown before the name is recorded, so a failed job leaves no entry in `printedTo`.
      if (state.failPrint) throw new Error('the printer is out of paper');
      printedTo.push(config.printer);
    }),
  };
  return { state, printedTo, qz };
});

vi.mock('qz-tray', () => ({ default: library.qz }));

const { qzTray } = await import('./qz-tray');

beforeEach(() => {
  // The client's module state outlives a test; an inactive connection makes the next job
  // reconnect, which drops the remembered printer.
  library.state.active = false;
  library.state.defaultName = 'Receipt EPSON';
  library.state.failPrint = false;
  library.printedTo.length = 0;
  // Clears the recorded calls only; the implementation that answers `defaultName` stays.
  library.qz.printers.getDefault.mockClear();
  qzTray.configure({ qzCertificate: vi.fn(), qzSign: vi.fn() } as never, 'wss://localhost:8181');
});

describe('the default printer of a till with no printer chosen', () => {
  it('is asked once per connection, again after a failed job and after the connection dropped', async () => {
    await qzTray.printRaw('', 'first');
    await qzTray.printRaw('', 'second');
    expect(library.qz.printers.getDefault).toHaveBeenCalledTimes(1);

    // A named printer never asks.
    await qzTray.printRaw('Kitchen', 'ticket');
    expect(library.qz.printers.getDefault).toHaveBeenCalledTimes(1);

    // The default changed and a job failed: the next job asks again and goes to the new default.
    library.state.defaultName = 'Front desk';
    library.state.failPrint = true;
    // This job still goes to the remembered name without asking, so the count is 1 until the
    // failure clears it and the third job makes it 2.
    await expect(qzTray.printRaw('', 'lost')).rejects.toThrow('out of paper');
    library.state.failPrint = false;
    await qzTray.printRaw('', 'third');
    expect(library.qz.printers.getDefault).toHaveBeenCalledTimes(2);

    // A new connection asks again.
    library.state.defaultName = 'Bar';
    library.state.active = false;
    await qzTray.printHtml('', '<p>report</p>', 80, 'Report');
    expect(library.qz.printers.getDefault).toHaveBeenCalledTimes(3);
    expect(library.printedTo).toEqual(['Receipt EPSON', 'Receipt EPSON', 'Kitchen', 'Front desk', 'Bar']);
  });

  it('is asked again when asking failed', async () => {
    // Only the first call rejects; the second job falls through to the usual answer.
    library.qz.printers.getDefault.mockRejectedValueOnce(new Error('no default printer'));
    await expect(qzTray.printRaw('', 'first')).rejects.toThrow('no default printer');
    await qzTray.printRaw('', 'second');
    expect(library.qz.printers.getDefault).toHaveBeenCalledTimes(2);
    expect(library.printedTo).toEqual(['Receipt EPSON']);
  });
});
