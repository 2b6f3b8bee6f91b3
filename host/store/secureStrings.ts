// Secure string storage: texts sealed into bytes with a key that only the secret store holds. What a database
// column keeps is therefore useless without the keychain (or, on the fallback, the owner-only key file).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecretStore } from './secretStore';

/** Secret-store entry of the sealing key. */
export const SECURE_STRING_KEY_NAME = 'secure-strings-key';
const VERSION = 1;

export interface SecureStringStorage {
  isEncryptionAvailable(): boolean;
  /** Linux back end: "gnome_libsecret" for a Secret Service keychain, "basic_text" for the file fallback. */
  getSelectedStorageBackend(): string;
  encryptString(text: string): Buffer;
  decryptString(bytes: Buffer): string;
}

export function createSecureStringStorage(secrets: SecretStore): SecureStringStorage {
  const key = (): Buffer => {
    const stored = secrets.get(SECURE_STRING_KEY_NAME);
    if (stored) {
      const bytes = Buffer.from(stored, 'base64');
      if (bytes.length === 32) return bytes;
      throw new Error('The secure string key is damaged.');
    }
    const fresh = randomBytes(32);
    secrets.set(SECURE_STRING_KEY_NAME, fresh.toString('base64'));
    return fresh;
  };
  return {
    isEncryptionAvailable() {
      try {
        key();
        return true;
      } catch {
        return false;
      }
    },
    getSelectedStorageBackend: () => (secrets.backend.kind === 'keychain' ? 'gnome_libsecret' : 'basic_text'),
    encryptString(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key(), iv);
      const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), data]);
    },
    decryptString(bytes) {
      if (bytes.length < 29 || bytes[0] !== VERSION) throw new Error('The sealed text is not readable.');
      const decipher = createDecipheriv('aes-256-gcm', key(), bytes.subarray(1, 13));
      decipher.setAuthTag(bytes.subarray(13, 29));
      return Buffer.concat([decipher.update(bytes.subarray(29)), decipher.final()]).toString('utf8');
    },
  };
}
