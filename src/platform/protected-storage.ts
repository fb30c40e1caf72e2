import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { isSealed, newSealingKey, SEALED_PREFIX, sealingKeyOf, sealWith, unsealWith } from '../shared/node/sealing';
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

export { isSealed, SEALED_PREFIX };
export const KEY_FILE_NAME = 'protected-storage.key';

const NOT_READY = 'Protected storage is not initialised: call initProtectedStorage(dataDirectory) first.';

let key: Buffer | null = null;

function readKey(file: string): Buffer {
  return sealingKeyOf(readFileSync(file), file);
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
  createFileOnce(file, newSealingKey());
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

export function seal(clear: string): string {
  return sealWith(requireKey(), clear);
}

export function unseal(sealed: string): string {
  return unsealWith(requireKey(), sealed);
}
