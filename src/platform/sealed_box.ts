// Authenticated encryption of small secrets kept in the key-value store (the cache's data key, the
// signed-in user with its session token): AES-256-GCM with a fresh nonce per value, bound to what
// the value is for, so a value moved to another entry does not open.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const PREFIX = 'sealed:1:';
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** The text form of `plain` sealed under the 32-byte `key` for the purpose `context`. */
export function seal(key: Buffer, plain: Buffer, context: string): string {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.from(context, 'utf8'));
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return PREFIX + Buffer.concat([nonce, cipher.getAuthTag(), body]).toString('base64');
}

/** Whether the text is in the sealed form (whatever key sealed it). */
export function isSealed(text: string): boolean {
  return text.startsWith(PREFIX);
}

/** The plain bytes of a sealed text; null when `key` or `context` is not the one it was sealed with, or it was altered. */
export function unseal(key: Buffer, text: string, context: string): Buffer | null {
  if (!isSealed(text)) return null;
  const bytes = Buffer.from(text.slice(PREFIX.length), 'base64');
  if (bytes.length < NONCE_BYTES + TAG_BYTES) return null;
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, NONCE_BYTES));
  decipher.setAAD(Buffer.from(context, 'utf8'));
  decipher.setAuthTag(bytes.subarray(NONCE_BYTES, NONCE_BYTES + TAG_BYTES));
  try {
    return Buffer.concat([decipher.update(bytes.subarray(NONCE_BYTES + TAG_BYTES)), decipher.final()]);
  } catch {
    return null;
  }
}
