import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { createFileOnce } from './exclusive-file';

/**
 * Protected storage for credentials at rest, readable by the application and the headless worker.
 *
 * This machine has no OS secret service, so values are sealed with AES-256-GCM under a per-installation
 * 32-byte key kept in the data directory in a file only the user can read. Each seal has a fresh
 * 12-byte IV; the tag authenticates the value and its version prefix, so a value that was altered or
 * sealed on another installation is refused, never read as something else.
 *
 * Sealed form: "zps1:" followed by base64 of IV (12 bytes), tag (16 bytes) and cipher text.
 */

export const SEALED_PREFIX = 'zps1:';
export const KEY_FILE_NAME = 'protected-storage.key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const NOT_READY = 'Protected storage is not initialised: call initProtectedStorage(dataDirectory) first.';
const UNREADABLE = 'A protected value could not be opened: it was altered or sealed on another installation.';

let key: Buffer | null = null;

function readKey(file: string): Buffer {
  const data = readFileSync(file);
  if (data.length !== KEY_BYTES) {
    throw new Error(`The protected-storage key file ${file} is damaged (it must hold ${KEY_BYTES} bytes).`);
  }
  return data;
}

/**
 * Loads the installation's key from the folder, creating it on first use. Two processes starting at once
 * agree on one key: each writes a candidate beside it and links it into place, and the loser reads the
 * winner's file, which is complete because a link appears only after its file was written.
 */
export function initProtectedStorage(dir: string): void {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, KEY_FILE_NAME);
  try {
    key = readKey(file);
    return;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  createFileOnce(file, randomBytes(KEY_BYTES));
  key = readKey(file);
}

/**
 * Carries the installation's key along when its databases move to another folder: without it every
 * value sealed there would read as nothing. Replaces a key already at the destination (one left by an
 * interrupted move); does nothing when the source has no key. The key appears there whole or not at all.
 */
export function copyProtectedStorageKey(fromDir: string, toDir: string): void {
  const source = join(fromDir, KEY_FILE_NAME);
  if (!existsSync(source)) return;
  readKey(source);
  const part = join(toDir, `${KEY_FILE_NAME}.part`);
  copyFileSync(source, part);
  chmodSync(part, 0o600);
  renameSync(part, join(toDir, KEY_FILE_NAME));
}

export function isProtectedStorageReady(): boolean {
  return key !== null;
}

/** Forgets the loaded key (tests that switch data directories). */
export function resetProtectedStorageForTests(): void {
  key = null;
}

function requireKey(): Buffer {
  if (!key) throw new Error(NOT_READY);
  return key;
}

/** Whether a stored text is in the sealed form (it may still fail to open). */
export function isSealed(text: string): boolean {
  return text.startsWith(SEALED_PREFIX);
}

export function seal(clear: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', requireKey(), iv);
  cipher.setAAD(Buffer.from(SEALED_PREFIX, 'utf8'));
  const body = Buffer.concat([cipher.update(clear, 'utf8'), cipher.final()]);
  return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

export function unseal(sealed: string): string {
  const k = requireKey();
  if (!isSealed(sealed)) throw new Error('This value is not a protected value.');
  const text = sealed.slice(SEALED_PREFIX.length);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new Error(UNREADABLE);
  const raw = Buffer.from(text, 'base64');
  if (raw.length < IV_BYTES + TAG_BYTES) throw new Error(UNREADABLE);
  const decipher = createDecipheriv('aes-256-gcm', k, raw.subarray(0, IV_BYTES), { authTagLength: TAG_BYTES });
  decipher.setAAD(Buffer.from(SEALED_PREFIX, 'utf8'));
  decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  try {
    return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error(UNREADABLE);
  }
}
