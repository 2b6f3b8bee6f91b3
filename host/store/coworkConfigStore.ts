// The cowork configuration: plain fields in their own table, protected fields through the secret store,
// and the application language the host's own texts follow.
import type { Database } from 'better-sqlite3';
import type { CoworkConfig } from '../../shared/cowork/types';
import { logger } from '../shell/log';
import { tableExists } from './coworkSchema';
import type { PreparedStatements } from './preparedStatements';

/**
 * Fields listed here bypass the table on writing and are laid over it on reading; a new secret
 * field needs only its name added.
 */
const CONFIG_SECRET_FIELDS = ['embeddingRemoteApiKey'] as const;
/**
 * Reading, writing and deleting must build the same name. Changing the prefix would leave secrets
 * already stored out of reach.
 */
const CONFIG_SECRET_NAME = (field: string) => `cowork.config.${field}`;

/** Synchronous secret storage for configuration secrets (never kept in the clear in the database). */
export interface CoworkConfigSecretStore {
  get(name: string): string | undefined;
  set(name: string, value: string): void;
  delete(name: string): void;
}

export interface CoworkConfigStoreOptions {
  db: Database;
  prepared: PreparedStatements;
  defaultConfig?: Partial<CoworkConfig>;
  secrets?: CoworkConfigSecretStore;
}

export class CoworkConfigStore {
  private readonly db: Database;
  private readonly prepared: PreparedStatements;
  /**
   * Used only when no secret store is configured, keyed by the bare field name.
   */
  private readonly memorySecretCache = new Map<string, string>();
  private warnedAboutSecretStore = false;

  constructor(private readonly options: CoworkConfigStoreOptions) {
    this.db = options.db;
    this.prepared = options.prepared;
    this.db.exec('CREATE TABLE IF NOT EXISTS cowork_config (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  }

  private run(sql: string, ...params: unknown[]): number {
    return this.prepared.statement(sql).run(...params).changes;
  }

  /**
   * Builds the configuration in layers, later ones winning: an empty working directory, the given
   * defaults, the stored rows, then the secrets.
   */
  getConfig(): CoworkConfig {
    const rows = this.prepared.all<{ key: string; value: string }>('SELECT key, value FROM cowork_config');
    const config: Record<string, unknown> = { workingDirectory: '', ...this.options.defaultConfig };
    for (const { key, value } of rows) {
      try {
        config[key] = JSON.parse(value);
      } catch {
        // The field keeps its default, and the other rows still load.
        logger.warn(`[CoworkStore] ignoring unreadable cowork config field ${key}`);
      }
    }
    for (const field of CONFIG_SECRET_FIELDS) {
      const secret = this.readConfigSecret(field);
      // Undefined means no secret, or one that couldn't be read, and leaves the earlier layers in
      // place.
      if (secret !== undefined) config[field] = secret;
    }
    // A stored null or number would pass JSON.parse, so the type is enforced last.
    if (typeof config.workingDirectory !== 'string') config.workingDirectory = '';
    return config as unknown as CoworkConfig;
  }

  setConfig(patch: Partial<CoworkConfig>): void {
    if (!patch || typeof patch !== 'object') return;
    // Undefined means "leave as stored"; null is a real value and is written as JSON null.
    const entries = Object.entries(patch).filter(([, v]) => v !== undefined);
    // The rows are written together or not at all. A secret store that throws also rolls back the
    // plain fields written before it.
    this.db.transaction(() => {
      for (const [key, value] of entries) {
        if ((CONFIG_SECRET_FIELDS as readonly string[]).includes(key)) {
          // A value that isn't a string becomes '', which writeConfigSecret treats as a deletion.
          this.writeConfigSecret(key, typeof value === 'string' ? value : '');
          continue;
        }
        this.run(
          'INSERT INTO cowork_config (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
          key,
          JSON.stringify(value),
        );
      }
    })();
  }

  private readConfigSecret(field: string): string | undefined {
    const secrets = this.options.secrets;
    if (secrets) {
      try {
        return secrets.get(CONFIG_SECRET_NAME(field));
      } catch (err) {
        logger.warn(`[CoworkStore] could not read protected config field ${field}:`, err);
        // A failed read counts as "no secret", so getConfig still returns the rest.
        return undefined;
      }
    }
    return this.memorySecretCache.get(field);
  }

  private writeConfigSecret(field: string, value: string): void {
    const secrets = this.options.secrets;
    if (secrets) {
      // An empty value removes the entry, so no empty secret is stored.
      if (value) secrets.set(CONFIG_SECRET_NAME(field), value);
      else secrets.delete(CONFIG_SECRET_NAME(field));
      return;
    }
    // Without protected storage the secret lives only for this run rather than in the clear on disk.
    if (!this.warnedAboutSecretStore) {
      // Set before logging; later writes through this instance stay quiet.
      this.warnedAboutSecretStore = true;
      logger.warn(`[CoworkStore] no secret store configured; ${field} is kept in memory only`);
    }
    if (value) this.memorySecretCache.set(field, value);
    else this.memorySecretCache.delete(field);
  }


  /**
   * Only a stored language of exactly "en" gives English; a missing table or row, broken JSON or
   * any other value gives "zh".
   */
  getAppLanguage(): 'zh' | 'en' {
    // Checked first because preparing a query on a missing table throws.
    if (!tableExists(this.db, 'kv')) return 'zh';
    const row = this.prepared.get<{ value: string | null }>('SELECT value FROM kv WHERE key = ?', 'app_config');
    if (!row?.value) return 'zh';
    try {
      const parsed = JSON.parse(row.value) as { language?: unknown } | null;
      return parsed && typeof parsed === 'object' && parsed.language === 'en' ? 'en' : 'zh';
    } catch {
      return 'zh';
    }
  }
}
