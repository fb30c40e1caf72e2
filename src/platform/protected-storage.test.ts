/*
 * Exercises the seal and unseal round trip against real key files in temporary folders. The loaded
 * key is module state shared by the tests, so each one that needs a key initialises its own folder
 * first, and the hook after each test clears it. Calling init on a second folder, or again on the
 * same one, stands in for another installation or a restart.
 */
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  initProtectedStorage,
  isSealed,
  KEY_FILE_NAME,
  resetProtectedStorageForTests,
  SEALED_PREFIX,
  seal,
  unseal,
} from './protected-storage';

function freshDir(): string {
  return mkdtempSync(join(tmpdir(), 'zol-protected-'));
}

afterEach(() => resetProtectedStorageForTests());

describe('protected storage', () => {
  // Both calls ask for the key before looking at their argument, so the sealed sample need not be
  // valid.
  it('refuses to seal or open before it has a key', () => {
    expect(() => seal('x')).toThrow('Protected storage is not initialised');
    expect(() => unseal(`${SEALED_PREFIX}AAAA`)).toThrow('Protected storage is not initialised');
  });

  it.each([
    ['plain text', 'tok_12345'],
    ['empty', ''],
    ['non-ASCII', 'clé secrète ✓ 鍵'],
    ['long', 'x'.repeat(10_000)],
  ])('opens what it sealed (%s), with a fresh IV every time', (_name, clear) => {
    initProtectedStorage(freshDir());
    const a = seal(clear);
    const b = seal(clear);
    expect(isSealed(a)).toBe(true);
    expect(a).not.toBe(b);
    expect(unseal(a)).toBe(clear);
    expect(unseal(b)).toBe(clear);
  });

  it('keeps the key in a file only the user can read, and reuses it on the next start', () => {
    const dir = freshDir();
    initProtectedStorage(dir);
    const sealed = seal('kept across restarts');
    const file = join(dir, KEY_FILE_NAME);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file)).toHaveLength(32);
    // Dropping the key from memory makes the second init depend on what is on disk, as a new
    // process would.
    resetProtectedStorageForTests();
    initProtectedStorage(dir);
    expect(unseal(sealed)).toBe('kept across restarts');
    // Only the key file remains: no candidate files are left behind.
    expect(readdirSync(dir)).toEqual([KEY_FILE_NAME]);
  });

  it('leaves the clear text in no file of the folder', () => {
    const dir = freshDir();
    initProtectedStorage(dir);
    const sealed = seal('clear-marker-8d1f');
    writeFileSync(join(dir, 'stored.txt'), sealed);
    for (const name of readdirSync(dir)) {
      expect(readFileSync(join(dir, name)).includes(Buffer.from('clear-marker-8d1f'))).toBe(false);
    }
  });

  // Offsets follow the raw layout: IV in bytes 0 to 11, tag in 12 to 27, cipher text from 28. The
  // cut keeps 20 base64 characters, which decode to 15 bytes: the IV and three bytes of the tag.
  it.each([
    ['a changed cipher byte', (s: string) => flipByte(s, 30)],
    ['a changed tag byte', (s: string) => flipByte(s, 14)],
    ['a changed IV byte', (s: string) => flipByte(s, 2)],
    ['a cut value', (s: string) => s.slice(0, SEALED_PREFIX.length + 20)],
    ['a value that is not base64', () => `${SEALED_PREFIX}not*base64!`],
  ])('refuses %s with a clear error', (_name, tamper) => {
    initProtectedStorage(freshDir());
    expect(() => unseal(tamper(seal('secret value')))).toThrow(
      'A protected value could not be opened: it was altered or sealed on another installation.',
    );
  });

  it('refuses a value sealed on another installation', () => {
    initProtectedStorage(freshDir());
    const foreign = seal('from elsewhere');
    resetProtectedStorageForTests();
    initProtectedStorage(freshDir());
    expect(() => unseal(foreign)).toThrow('altered or sealed on another installation');
  });

  it('refuses a value that is not in the sealed form', () => {
    initProtectedStorage(freshDir());
    expect(isSealed('plain')).toBe(false);
    expect(() => unseal('plain')).toThrow('This value is not a protected value.');
  });

  it('refuses a damaged key file instead of sealing with it', () => {
    const dir = freshDir();
    // Five bytes instead of 32. The resulting error is not ENOENT, so init rethrows it and never
    // reaches the step that creates a key.
    writeFileSync(join(dir, KEY_FILE_NAME), 'short', { mode: 0o600 });
    expect(() => initProtectedStorage(dir)).toThrow('is damaged');
  });
});

/** Flips one byte of the decoded body (offset counted in the raw IV | tag | cipher bytes). */
function flipByte(sealed: string, offset: number): string {
  const raw = Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64');
  // XOR with 1 changes the lowest bit, so the byte is sure to differ while the length stays the
  // same.
  raw[offset] = raw[offset]! ^ 0x01;
  return SEALED_PREFIX + raw.toString('base64');
}
