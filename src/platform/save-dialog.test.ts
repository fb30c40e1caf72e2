/*
 * Checks where a document ends up, from the save question to the bytes on disk. The first group
 * hands systemSaveDialog a scripted runner and a made-up environment, so no real chooser starts
 * and the script decides the answer. The second group works on real files in a temporary folder
 * made anew for each test, and passes answers to saveAnswered to see which name is written and
 * which files stay untouched.
 */
import { lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { saveAnswered, systemSaveDialog } from './save-dialog';

const options = {
  title: 'Save the shift report',
  defaultPath: '/home/ann/Documents/Shift report 2026-12-31 Ann.pdf',
  filters: [{ name: 'PDF', extensions: ['pdf'] }],
};
/**
 * DISPLAY must be non-empty, or the dialog returns its fallback before it calls the runner.
 */
const desktop = { DISPLAY: ':0' };

describe('the save question', () => {
  it.each([
    ['no chooser installed', [null, null], { canceled: false, filePath: options.defaultPath, replace: false }],
    ['a cancelled zenity', [{ code: 1, stdout: '' }], { canceled: true, filePath: null }],
    [
      'a path from zenity',
      [{ code: 0, stdout: '/tmp/z.pdf\n' }],
      { canceled: false, filePath: '/tmp/z.pdf', replace: true },
    ],
    [
      'a path from kdialog',
      [null, { code: 0, stdout: '/tmp/k.pdf\n' }],
      { canceled: false, filePath: '/tmp/k.pdf', replace: true },
    ],
  ])('answers %s', async (_name, answers, expected) => {
    const calls: Array<[string, readonly string[]]> = [];
    // A copy, so shift() leaves the table row whole. The first entry answers zenity and the second
    // kdialog, and null means not installed: with null first, the dialog moves on to kdialog,
    // whose "/tmp/k.pdf\n" is trimmed to /tmp/k.pdf.
    const queue = [...answers];
    const dialog = systemSaveDialog(async (command, args) => {
      calls.push([command, args]);
      return queue.shift() ?? null;
    }, desktop);
    expect(await dialog(options)).toEqual(expected);
    // The suggested name travels as one argument: no shell ever reads it.
    expect(calls[0]?.[1]).toContain(`--filename=${options.defaultPath}`);
  });

  it('asks nothing on a headless till or without a display, and saves under the suggested name', async () => {
    // The headless flag wins even when a display is set; the empty environment covers the missing
    // display.
    for (const env of [{ ...desktop, ZOL_HEADLESS: '1' }, {}]) {
      let asked = false;
      const dialog = systemSaveDialog(async () => {
        asked = true;
        return null;
      }, env);
      expect(await dialog(options)).toEqual({ canceled: false, filePath: options.defaultPath, replace: false });
      expect(asked).toBe(false);
    }
  });
});

describe('saving where the question answered', () => {
  let dir: string;
  let victim: string;
  let umask: number;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zol-save-'));
    victim = join(dir, 'someone-else.pdf');
    writeFileSync(victim, 'keep me');
    // Under a umask of 0o022, a file created with 0o666 would also end up as 0o644. Clearing the
    // umask makes the mode checks see the mode that was really asked for.
    umask = process.umask(0);
  });

  afterEach(() => {
    // The umask belongs to the whole process, so leaving it at 0 would affect later tests.
    process.umask(umask);
    rmSync(dir, { recursive: true, force: true });
  });

  const suggested = () => join(dir, 'Shift report 2026-12-31 Ann.pdf');
  const mode = (path: string) => lstatSync(path).mode & 0o777;

  it.each([
    ['nothing there', [], 'Shift report 2026-12-31 Ann.pdf'],
    ['an earlier export', ['file'], 'Shift report 2026-12-31 Ann (2).pdf'],
    ['an earlier export and a link at the next name', ['file', 'link'], 'Shift report 2026-12-31 Ann (3).pdf'],
    ['a dangling link', ['dangling'], 'Shift report 2026-12-31 Ann (2).pdf'],
  ] as const)('without a chooser, with %s, takes a new name', async (_label, planted, name) => {
    // Entry i of planted goes to names[i]: ['file', 'link'] fills the suggested name and (2),
    // which leaves (3) as the first free one.
    const names = [suggested(), join(dir, 'Shift report 2026-12-31 Ann (2).pdf')];
    planted.forEach((kind, i) => {
      const at = names[i] as string;
      if (kind === 'file') writeFileSync(at, 'earlier');
      else symlinkSync(kind === 'link' ? victim : join(dir, 'gone.pdf'), at);
    });
    const answer = await systemSaveDialog(async () => null, {})({ ...options, defaultPath: suggested() });
    expect(answer).toEqual({ canceled: false, filePath: join(dir, name), replace: false });
    expect(saveAnswered({ ...answer, filePath: answer.filePath as string }, '%PDF-')).toBe(join(dir, name));
    expect(readFileSync(join(dir, name), 'utf8')).toBe('%PDF-');
    expect(mode(join(dir, name))).toBe(0o644);
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    if (planted[0] === 'file') expect(readFileSync(suggested(), 'utf8')).toBe('earlier');
    // Writing through the dangling link would have created its target.
    expect(readdirSync(dir)).not.toContain('gone.pdf');
  });

  it('takes the next free name when one appears between the question and the write', () => {
    writeFileSync(suggested(), 'appeared meanwhile');
    // A missing replace flag counts as no consent, so saveAnswered looks for a free name again
    // instead of relying on the path in the answer.
    const written = saveAnswered({ canceled: false, filePath: suggested() }, '%PDF-');
    expect(written).toBe(join(dir, 'Shift report 2026-12-31 Ann (2).pdf'));
    expect(readFileSync(suggested(), 'utf8')).toBe('appeared meanwhile');
  });

  it('replaces what the person agreed to replace, a link by a file of its own', () => {
    symlinkSync(victim, suggested());
    expect(saveAnswered({ canceled: false, filePath: suggested(), replace: true }, '%PDF-')).toBe(suggested());
    expect(lstatSync(suggested()).isFile()).toBe(true);
    expect(readFileSync(suggested(), 'utf8')).toBe('%PDF-');
    expect(mode(suggested())).toBe(0o644);
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
  });
});
