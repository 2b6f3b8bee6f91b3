// The `user_plugins` table: DadaDidi plugins the user installed, with their install source and settings.
import type { Database } from 'better-sqlite3';
import { logger } from '../shell/log';

/**
 * Keeps installed plugins as rows of one SQLite table and turns them back into plain objects.
 * Reads pass through mapPluginRow, which replaces nulls and has parseConfig turn the settings text
 * into an object; writes are single statements keyed by the plugin id. The table must exist before
 * the record methods run, so ensureUserPluginsTable comes first on a new database. Settings travel
 * apart from the other columns: setUserPluginConfig alone writes them.
 */
export interface UserPlugin {
  pluginId: string;
  source: string;
  spec: string;
  registry?: string;
  version?: string;
  enabled: boolean;
  installedAt: number;
  config?: Record<string, unknown>;
}

interface UserPluginRow {
  plugin_id: string;
  source: string | null;
  spec: string | null;
  registry: string | null;
  version: string | null;
  enabled: number | null;
  installed_at: number | null;
  config: string | null;
}

/**
 * Running this again is harmless, but a column added here will not reach a database that already
 * has the table.
 */
export function ensureUserPluginsTable(db: Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS user_plugins (
    plugin_id TEXT PRIMARY KEY,
    source TEXT NOT NULL DEFAULT '',
    spec TEXT NOT NULL DEFAULT '',
    registry TEXT,
    version TEXT,
    enabled INTEGER NOT NULL DEFAULT 1,
    installed_at INTEGER NOT NULL DEFAULT 0,
    config TEXT
  )`);
}

/** A row whose settings are not a JSON object reads without them, so one bad row never hides the list. */
function parseConfig(row: UserPluginRow): Record<string, unknown> | undefined {
  if (!row.config) return undefined;
  try {
    const value = JSON.parse(row.config) as unknown;
    // `null` and arrays also have typeof 'object', hence the two extra tests: `{}` passes, while
    // `null`, `[1]` and `5` go on to the warning.
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
    logger.warn(`[UserPlugins] settings of plugin ${row.plugin_id} are not an object; reading it without settings`);
  } catch (err) {
    logger.warn(`[UserPlugins] settings of plugin ${row.plugin_id} are not JSON; reading it without settings:`, err);
  }
  return undefined;
}

function mapPluginRow(row: UserPluginRow): UserPlugin {
  const plugin: UserPlugin = {
    pluginId: row.plugin_id,
    source: row.source ?? '',
    spec: row.spec ?? '',
    enabled: !!row.enabled,
    installedAt: row.installed_at ?? 0,
  };
  // Null and empty text both leave the optional field off the object.
  if (row.registry) plugin.registry = row.registry;
  if (row.version) plugin.version = row.version;
  const config = parseConfig(row);
  if (config) plugin.config = config;
  return plugin;
}

export class UserPluginRecords {
  constructor(private readonly ctx: { db: Database }) {}

  listUserPlugins(): UserPlugin[] {
    // rowid settles the order of plugins with equal install times, such as those stored with 0.
    const rows = this.ctx.db.prepare('SELECT * FROM user_plugins ORDER BY installed_at, rowid').all() as UserPluginRow[];
    return rows.map(mapPluginRow);
  }

  getUserPlugin(pluginId: string): UserPlugin | undefined {
    const row = this.ctx.db.prepare('SELECT * FROM user_plugins WHERE plugin_id = ?').get(pluginId) as UserPluginRow | undefined;
    return row ? mapPluginRow(row) : undefined;
  }

  /** Inserts, or overwrites everything but the settings, so a reinstall keeps them. */
  addUserPlugin(plugin: Omit<UserPlugin, 'config'>): void {
    this.ctx.db
      .prepare(
        `INSERT INTO user_plugins (plugin_id, source, spec, registry, version, enabled, installed_at) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(plugin_id) DO UPDATE SET source = excluded.source, spec = excluded.spec, registry = excluded.registry,
           version = excluded.version, enabled = excluded.enabled, installed_at = excluded.installed_at`,
      )
      .run(
        plugin.pluginId,
        plugin.source ?? '',
        plugin.spec ?? '',
        plugin.registry || null,
        plugin.version || null,
        plugin.enabled ? 1 : 0,
        Number.isFinite(plugin.installedAt) ? Math.floor(plugin.installedAt) : 0,
      );
  }

  removeUserPlugin(pluginId: string): void {
    this.ctx.db.prepare('DELETE FROM user_plugins WHERE plugin_id = ?').run(pluginId);
  }

  /**
   * An id without a row changes nothing and raises no error.
   */
  setUserPluginEnabled(pluginId: string, enabled: boolean): void {
    this.ctx.db.prepare('UPDATE user_plugins SET enabled = ? WHERE plugin_id = ?').run(enabled ? 1 : 0, pluginId);
  }

  /**
   * Undefined can mean an unknown plugin, no stored settings or settings that could not be read.
   */
  getUserPluginConfig(pluginId: string): Record<string, unknown> | undefined {
    return this.getUserPlugin(pluginId)?.config;
  }

  /**
   * Replaces the settings as a whole, so a caller changing one key must pass the others too. The
   * plugin has to be added first, because an UPDATE creates no row.
   */
  setUserPluginConfig(pluginId: string, config: Record<string, unknown>): void {
    this.ctx.db.prepare('UPDATE user_plugins SET config = ? WHERE plugin_id = ?').run(JSON.stringify(config ?? {}), pluginId);
  }
}
