import { execFile } from 'node:child_process';

/**
 * The PC's printers by name, from the operating system's print system: CUPS (`lpstat -e`) on Linux and
 * macOS, the spooler (`Get-Printer`) on Windows. A PC without a print system has no printers to offer;
 * that is reported as a failure, so the caller can say so, never as a made-up list.
 */

/** Where the printing service reads the PC's printers from; tests give their own. */
export interface PrinterDirectory {
  /** The printer names as the system reports them; fails when they cannot be read. */
  list(): Promise<string[]>;
}

const READ_TIMEOUT_MS = 5000;

type Run = (command: string, args: readonly string[]) => Promise<string>;

const run: Run = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, [...args], { timeout: READ_TIMEOUT_MS, windowsHide: true, shell: false }, (err, stdout) => {
      if (!err) {
        resolve(stdout);
        return;
      }
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
        reject(new Error(`this PC has no print system (${command} is not installed)`));
      } else {
        reject(err);
      }
    });
  });

export class OsPrinterDirectory implements PrinterDirectory {
  constructor(
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly runCommand: Run = run,
  ) {}

  async list(): Promise<string[]> {
    const output =
      this.platform === 'win32'
        ? await this.runCommand('powershell.exe', [
            '-NoProfile',
            '-NonInteractive',
            '-Command',
            'Get-Printer | ForEach-Object { $_.Name }',
          ])
        : await this.runCommand('lpstat', ['-e']);
    return output
      .split(/\r?\n/)
      .map((name) => name.trim())
      .filter((name) => name !== '');
  }
}
