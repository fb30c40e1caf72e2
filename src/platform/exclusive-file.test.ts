/*
 * Runs the two ways of writing a file against names that are free or already taken.
 * `createNewFile` must refuse whatever stands there, while `replaceFile` must take the place of a
 * file or link but not of a folder. A victim file in a sibling folder shows whether a write went
 * through a link: its text must stay the same and no second file may appear beside it.
 */
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNewFile, replaceFile } from './exclusive-file';

/** Files written where a link was planted: real links in a temporary folder, under a umask of 000. */

let dir: string;
let victim: string;
let umask: number;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zol-files-'));
  mkdirSync(join(dir, 'elsewhere'));
  victim = join(dir, 'elsewhere', 'owned-by-someone');
  writeFileSync(victim, 'keep me');
  // The umask belongs to the whole process, so the old value is kept for `afterEach` to restore.
  // With 0 nothing is masked off, so the modes checked are those the code asked for.
  umask = process.umask(0);
});

afterEach(() => {
  process.umask(umask);
  rmSync(dir, { recursive: true, force: true });
});

const mode = (path: string) => lstatSync(path).mode & 0o777;
/**
 * The dangling link points at a name that does not exist yet; a write that followed it would
 * create `not-yet`, which the listing of `elsewhere` would reveal.
 */
const plant = {
  nothing: () => undefined,
  'an earlier file': (at: string) => writeFileSync(at, 'earlier'),
  'a link to a file of someone else': (at: string) => symlinkSync(victim, at),
  'a dangling link': (at: string) => symlinkSync(join(dir, 'elsewhere', 'not-yet'), at),
  'a folder': (at: string) => mkdirSync(at),
} as const;

describe('a new file', () => {
  it.each([
    ['nothing', true],
    ['an earlier file', false],
    ['a link to a file of someone else', false],
    ['a dangling link', false],
    ['a folder', false],
  ] as const)('where %s stands is created: %s', (what, created) => {
    const file = join(dir, 'report.pdf');
    plant[what](file);
    // Undefined when nothing was planted; only the refusing cases compare against it.
    const before = lstatSync(file, { throwIfNoEntry: false });
    if (created) {
      createNewFile(file, 'new', 0o644);
      expect(readFileSync(file, 'utf8')).toBe('new');
      expect(mode(file)).toBe(0o644);
    } else {
      // The exclusive open fails before the cleanup block is entered, so the planted entry is not
      // removed as a half-written file.
      expect(() => createNewFile(file, 'new', 0o644)).toThrow(expect.objectContaining({ code: 'EEXIST' }));
      // Whatever stood there stands as it was.
      expect(lstatSync(file)).toMatchObject({ ino: before?.ino, mode: before?.mode, size: before?.size });
    }
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    expect(readdirSync(join(dir, 'elsewhere'))).toEqual(['owned-by-someone']);
  });
});

describe('a replaced file', () => {
  it.each([['nothing'], ['an earlier file'], ['a link to a file of someone else'], ['a dangling link']] as const)(
    'where %s stands is a plain file of its own mode, never written through',
    (what) => {
      const file = join(dir, 'override.crt');
      plant[what](file);
      replaceFile(file, 'certificate', 0o644);
      expect(lstatSync(file).isFile()).toBe(true);
      expect(readFileSync(file, 'utf8')).toBe('certificate');
      expect(mode(file)).toBe(0o644);
      expect(readFileSync(victim, 'utf8')).toBe('keep me');
      expect(readdirSync(join(dir, 'elsewhere'))).toEqual(['owned-by-someone']);
      // Nothing is left beside it.
      expect(readdirSync(dir).sort()).toEqual(['elsewhere', 'override.crt']);
    },
  );

  // Here the side file is fully written and only the rename fails, so this covers the removal of
  // that file on error.
  it('leaves a folder standing at the name, and nothing beside it', () => {
    const file = join(dir, 'override.crt');
    mkdirSync(file);
    writeFileSync(join(file, 'inside'), 'x');
    expect(() => replaceFile(file, 'certificate', 0o644)).toThrow();
    expect(readdirSync(file)).toEqual(['inside']);
    expect(readdirSync(dir).sort()).toEqual(['elsewhere', 'override.crt']);
  });
});
