/*
 * Runs two separate processes that draw invoice and line numbers from one business directory at
 * the same moment, and checks that together they hand out one sequence without a gap or a repeat.
 * `startDrawer` wraps a child process: it gathers what the child prints, tells when the child is
 * ready and parses the JSON it prints at the end. The test holds both children at that ready
 * point, releases them through stdin and then compares their merged answers.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const child = join(import.meta.dirname, 'numbering.child.ts');
const tsx = join(import.meta.dirname, '..', '..', '..', '..', 'node_modules', '.bin', 'tsx');

interface Drawn {
  invoices: string[];
  lines: string[];
}

/** Starts one drawing process; resolves `ready` once it has opened the business, `result` with what it drew. */
function startDrawer(dir: string, business: number, count: number) {
  const proc: ChildProcess = spawn(tsx, [child, dir, String(business), String(count)], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  proc.stderr?.on('data', (chunk) => {
    err += String(chunk);
  });
  const result = new Promise<Drawn>((resolve, reject) => {
    proc.stdout?.on('data', (chunk) => {
      out += String(chunk);
      // The whole output is searched, not the newest chunk, because a chunk can end in the middle
      // of a line. Calling `markReady` again after the first time has no effect.
      if (out.split('\n').includes('ready')) markReady();
    });
    proc.on('error', reject);
    proc.on('close', (code) => {
      if (code !== 0) {
        reject(new Error(`drawer exited with ${code}: ${err}`));
        return;
      }
      // The last line that starts with "{" is taken as the answer, so "ready" and other printed
      // lines are ignored.
      const answer = out.split('\n').filter((line) => line.startsWith('{'));
      resolve(JSON.parse(answer[answer.length - 1] ?? 'null') as Drawn);
    });
  });
  return { ready, result, go: () => proc.stdin?.write('go\n') };
}

describe('numbering shared by the application and the worker', () => {
  it('never hands the same invoice or line number to two processes on one device', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zol-numbering-'));
    // One opens (and so creates) the business file first; then both draw at the same moment.
    const first = startDrawer(dir, 5, 200);
    // Racing against `result` keeps a child that dies before printing "ready" from hanging the
    // test, since its rejection ends the wait.
    await Promise.race([first.ready, first.result]);
    const second = startDrawer(dir, 5, 200);
    await Promise.race([second.ready, second.result]);
    const drawers = [first, second];
    for (const d of drawers) d.go();
    const [a, b] = await Promise.all(drawers.map((d) => d.result));

    const invoices = [...(a as Drawn).invoices, ...(b as Drawn).invoices];
    expect(invoices).toHaveLength(400);
    expect(new Set(invoices).size).toBe(400);
    const form = /^ZUM-T([23456789ABCDEFGHJKLMNPQRSTUVWXYZ]{6})-(\d+)$/;
    const codes = new Set(invoices.map((n) => form.exec(n)?.[1]));
    // One device, one terminal code, whichever process made it.
    expect(codes.size).toBe(1);
    const sequences = invoices.map((n) => Number(form.exec(n)?.[2])).sort((x, y) => x - y);
    // Two drawers with 200 each must give exactly 1 to 400 once sorted, so a skipped number fails
    // here even though the uniqueness check above would accept it.
    expect(sequences).toEqual(Array.from({ length: 400 }, (_, i) => i + 1));

    const lines = [...(a as Drawn).lines, ...(b as Drawn).lines];
    expect(lines).toHaveLength(800);
    expect(new Set(lines).size).toBe(800);
    const [code] = [...codes];
    for (const line of lines) expect(line).toMatch(new RegExp(`^ZUP-\\d{6}-${code}-00-[0-9A-Z]{7}$`));
  });
});
