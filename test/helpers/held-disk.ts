import type * as Fs from 'node:fs';

type Done = (err: NodeJS.ErrnoException | null) => void;

/**
 * The disk as the hub's off-thread flush of its log meets it: a test holds each flush until it lets it
 * through, or fails it, and sees which files were opened and closed. Installed with
 * `vi.mock('node:fs', async (original) => (await import('<this file>')).withHeldDisk(await original()))`.
 */
export const disk = {
  holding: false,
  held: [] as { fd: number; done: Done }[],
  /** Paths opened through `openSync`, by descriptor. */
  opened: new Map<number, string>(),
  closed: [] as number[],
  real: null as typeof Fs | null,
  /** Lets the held flushes through in order: each one fails with its error, or reaches the disk. */
  release(...errors: (Error | null)[]): void {
    for (const [i, { fd, done }] of this.held.splice(0).entries()) {
      const error = errors[i] ?? null;
      if (error) setImmediate(() => done(error));
      else this.real?.fdatasync(fd, done);
    }
  },
  reset(): void {
    this.holding = false;
    this.held.length = 0;
    this.opened.clear();
    this.closed.length = 0;
  },
};

export function withHeldDisk(real: typeof Fs): typeof Fs {
  disk.real = real;
  const overrides = {
    fdatasync(fd: number, done: Done) {
      if (disk.holding) disk.held.push({ fd, done });
      else real.fdatasync(fd, done);
    },
    openSync(...args: Parameters<typeof Fs.openSync>) {
      const fd = real.openSync(...args);
      disk.opened.set(fd, String(args[0]));
      return fd;
    },
    closeSync(fd: number) {
      disk.closed.push(fd);
      real.closeSync(fd);
    },
  };
  return { ...real, ...overrides, default: { ...real, ...overrides } } as unknown as typeof Fs;
}

/** An input/output error as the disk reports one. */
export function ioError(): NodeJS.ErrnoException {
  return Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO', errno: -5, syscall: 'fdatasync' });
}
