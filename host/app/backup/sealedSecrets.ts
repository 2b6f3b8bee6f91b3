// Secret entries travel inside a backup only sealed with the user's pass-phrase (scrypt, AES-256-GCM).
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';

/**
 * Written into the file and also bound in as GCM associated data, so changing this text makes
 * files sealed earlier unreadable.
 */
export const SEALED_SECRETS_FORMAT = 'rivudazoz-sealed-secrets';
/**
 * scrypt needs roughly 128 * N * r bytes, here 128 * 32768 * 8 = 32 MiB, which fits under the 128
 * MiB ceiling.
 */
const SCRYPT = { N: 1 << 15, r: 8, p: 1, maxmem: 128 * 1024 * 1024 };

export class WrongPassphraseError extends Error {
  constructor() {
    super('The pass-phrase does not open the secrets of this backup.');
  }
}

interface SealedFile {
  format: string;
  version: 1;
  kdf: { name: 'scrypt'; N: number; r: number; p: number; salt: string };
  iv: string;
  tag: string;
  data: string;
}

/**
 * NFC makes an accented letter typed as one code point or as two give the same key; the 32 bytes
 * are the AES-256 key length.
 */
function deriveKey(passphrase: string, salt: Buffer, params: { N: number; r: number; p: number }): Buffer {
  return scryptSync(passphrase.normalize('NFC'), salt, 32, { ...params, maxmem: SCRYPT.maxmem });
}

export function sealSecrets(entries: Record<string, string>, passphrase: string): string {
  // A fresh salt and IV on each call keep a key and IV pair from repeating, which GCM depends on.
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', deriveKey(passphrase, salt, SCRYPT), iv);
  cipher.setAAD(Buffer.from(SEALED_SECRETS_FORMAT));
  const data = Buffer.concat([cipher.update(JSON.stringify({ entries }), 'utf8'), cipher.final()]);
  const file: SealedFile = {
    format: SEALED_SECRETS_FORMAT,
    version: 1,
    kdf: { name: 'scrypt', N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p, salt: salt.toString('base64') },
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  };
  return JSON.stringify(file);
}

/**
 * Text that is not JSON throws the parser's own error, and an unknown form or cost a plain Error,
 * both before any key is derived.
 */
export function unsealSecrets(text: string, passphrase: string): Record<string, string> {
  const file = JSON.parse(text) as SealedFile;
  if (file.format !== SEALED_SECRETS_FORMAT || file.version !== 1 || file.kdf?.name !== 'scrypt') {
    throw new Error('The secrets of this backup are in an unsupported form.');
  }
  // Refuse cost parameters that would exhaust memory.
  const { N, r, p } = file.kdf;
  if (!(N > 1 && N <= 1 << 20 && r > 0 && r <= 16 && p > 0 && p <= 4)) throw new Error('The secrets of this backup are in an unsupported form.');
  try {
    const decipher = createDecipheriv('aes-256-gcm', deriveKey(passphrase, Buffer.from(file.kdf.salt, 'base64'), { N, r, p }), Buffer.from(file.iv, 'base64'));
    decipher.setAAD(Buffer.from(SEALED_SECRETS_FORMAT));
    decipher.setAuthTag(Buffer.from(file.tag, 'base64'));
    // final() throws when the tag does not match, so unverified text never reaches JSON.parse.
    const clear = Buffer.concat([decipher.update(Buffer.from(file.data, 'base64')), decipher.final()]).toString('utf8');
    const entries = (JSON.parse(clear) as { entries?: Record<string, unknown> }).entries ?? {};
    // Entries whose value is not a string are dropped silently.
    return Object.fromEntries(Object.entries(entries).filter((e): e is [string, string] => typeof e[1] === 'string'));
  } catch {
    throw new WrongPassphraseError();
  }
}
