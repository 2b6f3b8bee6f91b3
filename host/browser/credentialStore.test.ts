// Saved browser credentials on a real SQLite file with a keychain that lives in memory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SecretStore } from '../store/secretStore';
import { memoryKeychain } from '../../testing/memoryKeychain';
import { createSecureStringStorage, type SecureStringStorage } from '../store/secureStrings';
import { BrowserCredentialAvailabilityReason } from '../../shared/browser/browserCredentials';
import { BROWSER_CREDENTIAL_AVAILABILITY_KEY, BrowserCredentialService, normalizeBrowserCredentialOrigin } from './credentialStore';


/**
 * Exposes the underlying `map` beside `get` and `set`, so a test can read what the service
 * persisted instead of only what it answers. The type parameter on `get` is a bare cast, with no
 * check of the stored value.
 */
const memoryKv = () => {
  const map = new Map<string, unknown>();
  return { map, get: <T,>(k: string) => map.get(k) as T | undefined, set: (k: string, v: unknown) => void map.set(k, v) };
};

let dir: string;
let db: Database.Database;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-credentials-'));
  db = new Database(path.join(dir, 'store.sqlite'));
  // In WAL mode fresh writes go to `store.sqlite-wal` and reach the main file at a checkpoint. The
  // search for plain-text passwords therefore has to read both files.
  db.pragma('journal_mode = WAL');
});
afterEach(() => {
  // Closing comes before the removal because an open database file cannot be deleted on Windows,
  // and closing also lets SQLite finish with its WAL file.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('origins', () => {
  // A missing scheme becomes https, the host is lower-cased and the default port 443 disappears,
  // as do path, query and fragment. Other ports stay, since they belong to the origin: 8443 and
  // 443 on one host are two websites.
  it.each([
    ['example.com', 'https://example.com'],
    ['HTTPS://Example.COM:443/login?x=1#y', 'https://example.com'],
    ['https://example.com:8443/a', 'https://example.com:8443'],
    ['http://localhost:3000/login', 'http://localhost:3000'],
    ['http://127.0.0.1:8080/x', 'http://127.0.0.1:8080'],
  ])('%s → %s', (input, want) => {
    expect(normalizeBrowserCredentialOrigin(input)).toBe(want);
  });

  it.each([
    ['http://example.com', 'Saved browser credentials require HTTPS, except for localhost.'],
    ['ftp://example.com', 'Saved browser credentials require HTTPS, except for localhost.'],
    ['https://user:pw@example.com', 'The website origin must not include credentials.'],
    ['https://user@example.com', 'The website origin must not include credentials.'],
    ['   ', 'A valid website origin is required.'],
    ['https://', 'A valid website origin is required.'],
    [`${'a'.repeat(3000)}.com`, 'A valid website origin is required.'],
  ])('%s is refused', (input, message) => {
    expect(() => normalizeBrowserCredentialOrigin(input)).toThrow(message);
  });
});

describe('credential service', () => {
  // Each call builds a new service on the same database, so rows carry over within a test while
  // cached availability does not. The fixed `linux` default makes the back-end check run whatever
  // system hosts the tests.
  const service = (storage: SecureStringStorage, kv = memoryKv(), platform: NodeJS.Platform = 'linux') => new BrowserCredentialService(db, storage, kv, platform);

  it('keeps one row for two letter cases, answers summaries only and keeps no password in the database or its log', () => {
    const storage = createSecureStringStorage(new SecretStore({ userDataPath: dir, backend: memoryKeychain() }));
    const s = service(storage);
    const first = s.save({ origin: 'shop.example', username: 'Alice@Example.com', password: 'hunter2-secret' });
    // Differs from the first save in letter case, path and password. It normalizes to the same
    // origin and matches the existing row without regard to case, so the row is updated: the id
    // stays, and the newer spelling and password replace the old ones.
    const second = s.save({ origin: 'https://shop.example/login', username: 'alice@example.com', password: 'hunter3-secret' });
    expect(second.id).toBe(first.id);
    expect(s.list()).toEqual([{ id: first.id, origin: 'https://shop.example', username: 'alice@example.com', createdAt: expect.any(Number), updatedAt: expect.any(Number), lastUsedAt: null }]);
    expect(s.list('https://shop.example')).toHaveLength(1);
    // The filter goes through the same normalization as a save, so an http origin throws rather
    // than giving an empty list.
    expect(() => s.list('http://shop.example')).toThrow('Saved browser credentials require HTTPS');
    expect(s.getSecret(first.id, 'https://shop.example').password).toBe('hunter3-secret');
    for (const file of ['store.sqlite', 'store.sqlite-wal']) {
      const bytes = fs.existsSync(path.join(dir, file)) ? fs.readFileSync(path.join(dir, file)) : Buffer.alloc(0);
      expect(bytes.includes('hunter2-secret'), file).toBe(false);
      expect(bytes.includes('hunter3-secret'), file).toBe(false);
    }
    expect(() => s.save({ id: 'gone', origin: 'shop.example', username: 'x', password: 'y' })).toThrow('The saved browser credential no longer exists.');
    const bob = s.save({ origin: 'shop.example', username: 'bob', password: 'pw' });
    // Saving with an id updates that row directly and does not look for another row with the same
    // pair, so the table's UNIQUE constraint is what rejects Bob taking Alice's name.
    expect(() => s.save({ id: bob.id, origin: 'shop.example', username: 'ALICE@example.com', password: 'pw' })).toThrow(/UNIQUE/);
    s.delete(bob.id);
    expect(s.list().map((c) => c.username)).toEqual(['alice@example.com']);
  });

  it('opens no password for another website', () => {
    const storage = createSecureStringStorage(new SecretStore({ userDataPath: dir, backend: memoryKeychain() }));
    const s = service(storage);
    const saved = s.save({ origin: 'https://bank.example', username: 'a', password: 'p' });
    // The spy pins the order of the checks: the origin comparison must fail before the storage is
    // asked to decrypt.
    const decrypt = vi.spyOn(storage, 'decryptString');
    expect(() => s.getSecret(saved.id, 'https://evil.example')).toThrow('The saved browser credential does not match the current website.');
    expect(decrypt).not.toHaveBeenCalled();
  });

  it('decides availability from the stored record, the credentials and the storage back end', () => {
    const kv = memoryKv();
    const keychain = createSecureStringStorage(new SecretStore({ userDataPath: dir, backend: memoryKeychain() }));
    // No stored record and no rows give AccessNotRequested. That answer is not written to `kv`, so
    // the save on the next line still starts from an unanswered state and asks the storage.
    expect(service(keychain, kv).getAvailability()).toEqual({ available: false, reason: BrowserCredentialAvailabilityReason.AccessNotRequested });
    service(keychain, kv).save({ origin: 'a.example', username: 'u', password: 'p' });
    // An empty `kv` here forces the fallback to the row count; the one saved row is enough to
    // report availability.
    expect(service(keychain, memoryKv()).getAvailability()).toEqual({ available: true });
    expect(kv.map.get(BROWSER_CREDENTIAL_AVAILABILITY_KEY)).toEqual({ available: true });

    // The file fallback is refused before anything is encrypted.
    const file = createSecureStringStorage(new SecretStore({ userDataPath: dir, backend: memoryKeychain('file') }));
    const encrypt = vi.spyOn(file, 'encryptString');
    const onFile = service(file);
    // The row saved above makes this service start out as available, yet nothing has been verified
    // in this instance. The save therefore asks again, meets the back-end check and records the
    // refusal that the next assertion reads.
    expect(() => onFile.save({ origin: 'a.example', username: 'u', password: 'p' })).toThrow('Secure browser credential storage is unavailable on this device.');
    expect(onFile.getAvailability()).toEqual({ available: false, reason: BrowserCredentialAvailabilityReason.InsecureStorageBackend });
    expect(encrypt).not.toHaveBeenCalled();

    // On macOS a refusal of the system lasts until a restart.
    const refusing = { ...keychain, isEncryptionAvailable: vi.fn(() => false) };
    const mac = service(refusing, memoryKv(), 'darwin');
    expect(mac.requestAccess()).toEqual({ available: false, reason: BrowserCredentialAvailabilityReason.EncryptionUnavailable, requiresRestart: true });
    expect(mac.requestAccess()).toEqual({ available: false, reason: BrowserCredentialAvailabilityReason.EncryptionUnavailable, requiresRestart: true });
    // The second request returns from the restart flag, so the storage is asked once although
    // access was requested twice.
    expect(refusing.isEncryptionAvailable).toHaveBeenCalledTimes(1);
  });
});
