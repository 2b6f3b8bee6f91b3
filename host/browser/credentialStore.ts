// Saved browser credentials: one row per website origin and user name; the password column holds bytes sealed
// by the secure string storage, opened only behind the availability check and only for the matching origin.
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SecureStringStorage } from '../store/secureStrings';
import {
  BrowserCredentialAvailabilityReason,
  type BrowserCredentialAvailability,
  type BrowserCredentialSummary,
} from '../../shared/browser/browserCredentials';

/**
 * Holds `{ available, reason? }` as last recorded by `remember`. The need for a restart is not
 * part of it; that flag lives only in the service instance.
 */
export const BROWSER_CREDENTIAL_AVAILABILITY_KEY = 'browser_credentials_availability';
/**
 * Applies to the trimmed input, path and query included, not to the shorter origin that results.
 */
const ORIGIN_MAX_LENGTH = 2048;
const USERNAME_MAX_LENGTH = 512;
const PASSWORD_MAX_LENGTH = 4096;
/**
 * `URL.hostname` keeps the brackets around an IPv6 address, hence `[::1]` rather than `::1`.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
const ORIGIN_TEXT = 'A valid website origin is required.';
export const CREDENTIAL_STORAGE_UNAVAILABLE = 'Secure browser credential storage is unavailable on this device.';

export function normalizeBrowserCredentialOrigin(input: unknown): string {
  const text = typeof input === 'string' ? input.trim() : '';
  if (!text || text.length > ORIGIN_MAX_LENGTH) throw new Error(ORIGIN_TEXT);
  let url: URL;
  try {
    url = new URL(text.includes('://') ? text : `https://${text}`);
  } catch {
    throw new Error(ORIGIN_TEXT);
  }
  // `url.origin` would silently drop a user name or password in the address, so they have to be
  // rejected before it is returned.
  if (url.username || url.password) throw new Error('The website origin must not include credentials.');
  // Matches the whole 127.x.x.x range as well as names under `.localhost`. Both ends of the
  // pattern are anchored, so `127.0.0.1.example.com` is not taken for a loopback host.
  const loopback = LOOPBACK_HOSTS.has(url.hostname) || url.hostname.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) throw new Error('Saved browser credentials require HTTPS, except for localhost.');
  return url.origin;
}

/**
 * Mirrors the table's columns. Times are milliseconds from `Date.now()`, and `last_used_at` is
 * null until `markUsed` runs.
 */
interface Row {
  id: string;
  origin: string;
  username: string;
  encrypted_password: Buffer;
  created_at: number;
  updated_at: number;
  last_used_at: number | null;
}

/**
 * Copies named fields instead of spreading the row, which keeps `encrypted_password` out of
 * everything `list` and `save` return.
 */
const summary = (r: Row): BrowserCredentialSummary => ({
  id: r.id,
  origin: r.origin,
  username: r.username,
  createdAt: r.created_at,
  updatedAt: r.updated_at,
  lastUsedAt: r.last_used_at,
});

export interface KeyValueStore {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
}

/**
 * Filters what comes back from the key-value store: a refusal with a reason outside this set is
 * ignored, and availability is worked out from the row count instead.
 */
const KNOWN_REASONS = new Set<string>(Object.values(BrowserCredentialAvailabilityReason));

export class BrowserCredentialService {
  private initialized = false;
  private availability: { available: boolean; reason?: BrowserCredentialAvailabilityReason } | undefined;
  /**
   * Becomes true only after a real encryption or decryption has succeeded in this instance. Until
   * then `assertAvailable` asks the storage again, even if the stored record says available.
   */
  private encryptionVerified = false;
  /**
   * Set on macOS alone and never reset, so a new service instance is needed before the storage is
   * asked again.
   */
  private requiresRestart = false;

  constructor(
    private readonly db: Database.Database,
    private readonly storage: SecureStringStorage,
    private readonly kv: KeyValueStore,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  /**
   * Creates the table on first use, so methods must get the database from here and not from
   * `this.db`. NOCASE folds ASCII letters only: `Bob` and `bob` collide within one origin, while
   * `É` and `é` count as two user names.
   */
  private table(): Database.Database {
    if (!this.initialized) {
      this.db.exec(`CREATE TABLE IF NOT EXISTS browser_credentials (
        id TEXT PRIMARY KEY,
        origin TEXT NOT NULL,
        username TEXT NOT NULL COLLATE NOCASE,
        encrypted_password BLOB NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        last_used_at INTEGER,
        UNIQUE (origin, username COLLATE NOCASE)
      );
      CREATE INDEX IF NOT EXISTS idx_browser_credentials_origin ON browser_credentials (origin);`);
      this.initialized = true;
    }
    return this.db;
  }

  /**
   * Looks at the cached value, then the stored record, then the rows. Without a usable record,
   * three saved rows mean available and none means AccessNotRequested. This conclusion is cached
   * but not persisted, and the storage itself is not consulted here.
   */
  getAvailability(): BrowserCredentialAvailability {
    if (!this.availability) {
      const stored = this.kv.get<{ available?: unknown; reason?: unknown }>(BROWSER_CREDENTIAL_AVAILABILITY_KEY);
      if (stored?.available === true) this.availability = { available: true };
      else if (stored?.available === false && typeof stored.reason === 'string' && KNOWN_REASONS.has(stored.reason)) {
        this.availability = { available: false, reason: stored.reason as BrowserCredentialAvailabilityReason };
      } else {
        const count = (this.table().prepare('SELECT COUNT(*) AS n FROM browser_credentials').get() as { n: number }).n;
        this.availability = count > 0 ? { available: true } : { available: false, reason: BrowserCredentialAvailabilityReason.AccessNotRequested };
      }
    }
    // Returns a fresh object, so a caller that changes it does not alter the cached state.
    return { ...this.availability, ...(this.requiresRestart ? { requiresRestart: true } : {}) };
  }

  private remember(record: { available: boolean; reason?: BrowserCredentialAvailabilityReason }): BrowserCredentialAvailability {
    this.availability = record;
    this.kv.set(BROWSER_CREDENTIAL_AVAILABILITY_KEY, record);
    return this.getAvailability();
  }

  /**
   * Asks the storage anew and records the outcome, except once a restart is required, when the
   * earlier answer is repeated. On Linux the back end is judged first: with `basic_text` or
   * `unknown` the request ends before `isEncryptionAvailable` is called.
   */
  requestAccess(): BrowserCredentialAvailability {
    if (this.requiresRestart) return this.getAvailability();
    if (this.platform === 'linux') {
      const backend = this.storage.getSelectedStorageBackend();
      if (backend === 'basic_text' || backend === 'unknown') return this.remember({ available: false, reason: BrowserCredentialAvailabilityReason.InsecureStorageBackend });
    }
    let available: boolean;
    try {
      available = this.storage.isEncryptionAvailable();
    } catch (err) {
      // A throw is recorded like a refusal and then passed on, so the caller sees the storage's
      // own error and later calls find EncryptionUnavailable.
      if (this.platform === 'darwin') this.requiresRestart = true;
      this.remember({ available: false, reason: BrowserCredentialAvailabilityReason.EncryptionUnavailable });
      throw err;
    }
    if (!available && this.platform === 'darwin') this.requiresRestart = true;
    return this.remember(available ? { available: true } : { available: false, reason: BrowserCredentialAvailabilityReason.EncryptionUnavailable });
  }

  /**
   * Asks again only while nothing is verified and the current answer is either available or
   * AccessNotRequested. A recorded InsecureStorageBackend or EncryptionUnavailable throws straight
   * away, also in a later run that reads the same record, until `requestAccess` is called
   * explicitly.
   */
  assertAvailable(): void {
    let availability = this.getAvailability();
    const askAgain = availability.available || availability.reason === BrowserCredentialAvailabilityReason.AccessNotRequested;
    if (!this.encryptionVerified && askAgain) availability = this.requestAccess();
    if (!availability.available) throw new Error(CREDENTIAL_STORAGE_UNAVAILABLE);
  }

  private seal(password: string): Buffer {
    this.assertAvailable();
    const bytes = this.storage.encryptString(password);
    // Stays below the encryption: if that throws, the flag remains false and the next attempt
    // checks the storage again.
    this.encryptionVerified = true;
    return bytes;
  }

  list(origin?: string): BrowserCredentialSummary[] {
    const db = this.table();
    const rows = (
      origin === undefined
        ? db.prepare('SELECT * FROM browser_credentials ORDER BY origin COLLATE NOCASE, username COLLATE NOCASE').all()
        : db.prepare('SELECT * FROM browser_credentials WHERE origin = ? ORDER BY username COLLATE NOCASE').all(normalizeBrowserCredentialOrigin(origin))
    ) as Row[];
    return rows.map(summary);
  }

  /**
   * With an id, that row is rewritten, origin included; without one, the row matching origin and
   * user name is updated, or a new one is inserted. Updates keep `created_at` and `last_used_at`.
   * The user name is trimmed, but the password is taken exactly as given, as spaces may belong to
   * it.
   */
  save(input: { origin: unknown; username: unknown; password: unknown; id?: unknown }): BrowserCredentialSummary {
    const origin = normalizeBrowserCredentialOrigin(input.origin);
    const username = typeof input.username === 'string' ? input.username.trim() : '';
    if (!username || username.length > USERNAME_MAX_LENGTH) throw new Error('A user name is required.');
    const password = typeof input.password === 'string' ? input.password : '';
    if (!password || password.length > PASSWORD_MAX_LENGTH) throw new Error('A password is required.');
    // Sealing comes before any write, so an unavailable storage or a failed encryption leaves
    // existing rows as they were.
    const sealed = this.seal(password);
    const db = this.table();
    const now = Date.now();
    // A blank or non-string id counts as no id and leads to the lookup by origin and user name.
    const id = typeof input.id === 'string' ? input.id.trim() : '';
    if (id) {
      const changed = db.prepare('UPDATE browser_credentials SET origin = ?, username = ?, encrypted_password = ?, updated_at = ? WHERE id = ?').run(origin, username, sealed, now, id);
      if (changed.changes === 0) throw new Error('The saved browser credential no longer exists.');
      return summary(this.row(id)!);
    }
    const existing = db.prepare('SELECT * FROM browser_credentials WHERE origin = ? AND username = ? COLLATE NOCASE').get(origin, username) as Row | undefined;
    if (existing) {
      // The user name is written again although it matched, because the match ignores case and the
      // latest spelling should be the one shown.
      db.prepare('UPDATE browser_credentials SET username = ?, encrypted_password = ?, updated_at = ? WHERE id = ?').run(username, sealed, now, existing.id);
      return summary(this.row(existing.id)!);
    }
    const newId = randomUUID();
    db.prepare('INSERT INTO browser_credentials (id, origin, username, encrypted_password, created_at, updated_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?, NULL)').run(
      newId, origin, username, sealed, now, now,
    );
    return summary(this.row(newId)!);
  }

  private row(id: string): Row | undefined {
    return this.table().prepare('SELECT * FROM browser_credentials WHERE id = ?').get(id) as Row | undefined;
  }

  /**
   * The order matters: the row must exist and its origin must match before the storage is asked
   * for access or given any bytes to decrypt. It does not set `last_used_at`; that is left to
   * `markUsed`.
   */
  getSecret(id: unknown, expectedOrigin: unknown): BrowserCredentialSummary & { password: string } {
    const row = this.row(typeof id === 'string' ? id.trim() : '');
    if (!row) throw new Error('The saved browser credential no longer exists.');
    if (row.origin !== normalizeBrowserCredentialOrigin(expectedOrigin)) throw new Error('The saved browser credential does not match the current website.');
    this.assertAvailable();
    const password = this.storage.decryptString(row.encrypted_password);
    this.encryptionVerified = true;
    return { ...summary(row), password };
  }

  /** Marks a credential as used by a sign-in. */
  markUsed(id: string): void {
    this.table().prepare('UPDATE browser_credentials SET last_used_at = ? WHERE id = ?').run(Date.now(), id);
  }

  /**
   * Deleting an id that matches no row changes nothing and raises no error, unlike `save` and
   * `getSecret`.
   */
  delete(id: unknown): void {
    this.table().prepare('DELETE FROM browser_credentials WHERE id = ?').run(typeof id === 'string' ? id.trim() : '');
  }
}
