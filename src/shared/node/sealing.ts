import { createCipheriv, createDecipheriv, createSecretKey, type KeyObject, randomBytes } from 'node:crypto';

/**
 * The sealing of credentials at rest, shared by the till's protected storage and the shop hub: AES-256-GCM
 * under a 32-byte installation key, a fresh 12-byte IV per seal, and the version prefix authenticated with
 * the value, so a value that was altered or sealed under another key is refused, never read as something
 * else.
 *
 * Sealed form: "zps1:" followed by base64 of IV (12 bytes), tag (16 bytes) and cipher text.
 */

export const SEALED_PREFIX = 'zps1:';
export const SEALING_KEY_BYTES = 32;

const IV_BYTES = 12;
const TAG_BYTES = 16;
const UNREADABLE = 'A protected value could not be opened: it was altered or sealed on another installation.';

/** Whether a stored text is in the sealed form (it may still fail to open). */
export function isSealed(text: string): boolean {
  return text.startsWith(SEALED_PREFIX);
}

/** The key read from a key file's bytes; a file of another length is damaged. */
export function sealingKeyOf(data: Buffer, file: string): Buffer {
  if (data.length !== SEALING_KEY_BYTES) {
    throw new Error(`The protected-storage key file ${file} is damaged (it must hold ${SEALING_KEY_BYTES} bytes).`);
  }
  return data;
}

export function newSealingKey(): Buffer {
  return randomBytes(SEALING_KEY_BYTES);
}

/** The authenticated prefix, as bytes. */
const PREFIX_BYTES = Buffer.from(SEALED_PREFIX, 'utf8');

/**
 * Each key's key object, made once: a cipher made from raw key bytes imports them again every time. The
 * bytes are kept beside it and compared, so a key buffer changed in place never seals under its old bytes.
 */
const keyObjects = new WeakMap<Buffer, { bytes: Buffer; key: KeyObject }>();

function keyObjectOf(key: Buffer): KeyObject {
  const known = keyObjects.get(key);
  if (known?.bytes.equals(key)) return known.key;
  const made = { bytes: Buffer.from(key), key: createSecretKey(key) };
  keyObjects.set(key, made);
  return made.key;
}

/**
 * Fresh IVs, drawn from the system's random source a batch at a time (one draw per IV costs more than the
 * cipher of a short text); every IV is handed out once and never again.
 */
const IV_BATCH = 256;
let ivPool = Buffer.alloc(0);
let ivNext = 0;

function freshIv(): Buffer {
  if (ivNext + IV_BYTES > ivPool.length) {
    ivPool = randomBytes(IV_BYTES * IV_BATCH);
    ivNext = 0;
  }
  const iv = ivPool.subarray(ivNext, ivNext + IV_BYTES);
  ivNext += IV_BYTES;
  return iv;
}

export function sealWith(key: Buffer, clear: string): string {
  const iv = freshIv();
  const cipher = createCipheriv('aes-256-gcm', keyObjectOf(key), iv);
  cipher.setAAD(PREFIX_BYTES);
  // IV, tag and cipher text written into one buffer (GCM's cipher text is as long as the clear text).
  const body = cipher.update(clear, 'utf8');
  const tail = cipher.final();
  const out = Buffer.allocUnsafe(IV_BYTES + TAG_BYTES + body.length + tail.length);
  iv.copy(out, 0);
  cipher.getAuthTag().copy(out, IV_BYTES);
  body.copy(out, IV_BYTES + TAG_BYTES);
  tail.copy(out, IV_BYTES + TAG_BYTES + body.length);
  return SEALED_PREFIX + out.toString('base64');
}

export function unsealWith(key: Buffer, sealed: string): string {
  if (!isSealed(sealed)) throw new Error('This value is not a protected value.');
  const text = sealed.slice(SEALED_PREFIX.length);
  const raw = Buffer.from(text, 'base64');
  // Base64 decoding skips what it cannot read, so only a text that encodes back to itself is the sealed
  // value (natively, where a pattern test of a sealed split answer of megabytes is slow).
  if (raw.toString('base64') !== text) throw new Error(UNREADABLE);
  if (raw.length < IV_BYTES + TAG_BYTES) throw new Error(UNREADABLE);
  const decipher = createDecipheriv('aes-256-gcm', keyObjectOf(key), raw.subarray(0, IV_BYTES), {
    authTagLength: TAG_BYTES,
  });
  decipher.setAAD(PREFIX_BYTES);
  decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  try {
    return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error(UNREADABLE);
  }
}
