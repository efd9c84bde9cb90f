import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export const KEY_LENGTH = 32;
const IV_LENGTH = 12;
const TAG_LENGTH = 16;

export interface Sealed {
  iv: Buffer;
  tag: Buffer;
  data: Buffer;
}

export function newIv(): Buffer {
  return randomBytes(IV_LENGTH);
}

/** AES-256-GCM, a fresh random IV by default; `context` is authenticated but not stored, binding the text to its place. */
export function seal(key: Buffer, plaintext: Buffer, context: Buffer, iv: Buffer = newIv()): Sealed {
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_LENGTH });
  cipher.setAAD(context);
  const data = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return { iv, tag: cipher.getAuthTag(), data };
}

/** The plaintext, or null when the key is wrong or anything sealed was changed. */
export function unseal(key: Buffer, sealed: Sealed, context: Buffer): Buffer | null {
  if (sealed.iv.length !== IV_LENGTH || sealed.tag.length !== TAG_LENGTH) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, sealed.iv, { authTagLength: TAG_LENGTH });
    decipher.setAAD(context);
    decipher.setAuthTag(sealed.tag);
    return Buffer.concat([decipher.update(sealed.data), decipher.final()]);
  } catch {
    return null;
  }
}

export const SEALED_SIZES = { iv: IV_LENGTH, tag: TAG_LENGTH } as const;
