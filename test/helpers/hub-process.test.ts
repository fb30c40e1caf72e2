import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { reservedRangeHubPort } from './hub-process';

/** A `random` that answers `values` in turn, then the last of them for ever. */
const answers =
  (...values: number[]) =>
  () =>
    values.length > 1 ? (values.shift() as number) : (values[0] as number);

/** Draws that land on two different ports of the range, away from its ends. */
function twoDraws(): [number, number] {
  const first = 0.1 + Math.random() * 0.4;
  return [first, first + 0.3];
}

/** A test process of its own that picks a hub port with `draw` and keeps it until its input closes. */
async function otherPicker(draw: number): Promise<{ port: number; end(): Promise<void> }> {
  const helper = join(import.meta.dirname, 'hub-process.ts');
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      `const { reservedRangeHubPort } = await import(${JSON.stringify(helper)});
       console.log(await reservedRangeHubPort(() => ${draw}));
       process.stdin.resume();
       process.stdin.on('end', () => process.exit(0));`,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const [line] = (await once(child.stdout, 'data')) as [Buffer];
  return {
    port: Number(line.toString().trim()),
    async end() {
      const exited = once(child, 'exit');
      child.stdin.end();
      await exited;
    },
  };
}

describe('a hub port picked below the ephemeral range', () => {
  // Between a pick and the hub's listen, and while a hub is stopped to start again on its port, nothing
  // listens there: a probe of the port finds it free, so a second pick must not land on it.
  it('is not handed to a second pick of the same process before any hub listens on it', async () => {
    const [draw, next] = twoDraws();
    const first = await reservedRangeHubPort(() => draw);
    const second = await reservedRangeHubPort(answers(draw, next));
    expect(second).not.toBe(first);
  });

  it('is not handed to another process while the process that picked it runs, and is once it has ended', async () => {
    const [draw, next] = twoDraws();
    const other = await otherPicker(draw);
    let ended = false;
    try {
      const mine = await reservedRangeHubPort(answers(draw, next));
      expect(mine).not.toBe(other.port);
      await other.end();
      ended = true;
      expect(await reservedRangeHubPort(() => draw)).toBe(other.port);
    } finally {
      if (!ended) await other.end();
    }
  });
});
