// Everything the host remembers about IM channels: the settings records in `im_config` (credentials
// sealed in the secret store) and the mapping of IM conversations to the cowork sessions that show them.
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { logger } from '../shell/log';
import type { SecretStore } from '../store/secretStore';
import { ensureImSessionMappingsTable } from '../store/imSessionMappingsSchema';
import {
  DEFAULT_EMAIL_CONFIG,
  DEFAULT_EMAIL_INSTANCE_CONFIG,
  DEFAULT_IM_SETTINGS,
  DEFAULT_PELLAM_CONFIG,
  DEFAULT_WEIXIN_CONFIG,
  IM_CREDENTIAL_FIELDS,
  INSTANCE_PLATFORMS,
  INSTANCE_ROW_PLATFORMS,
  type IMConfig,
  type IMConfigUpdate,
  type ImInstanceRecord,
  type ImMultiInstanceConfig,
  type ImRecord,
  type ImSettings,
  type InstanceRowPlatform,
} from '../../shared/im/imConfig';
import { AgentId } from '../../shared/gateway/stateFiles';

/**
 * Reserved field of a stored record that lists the names of its sealed credentials, not their
 * values. It is stripped whenever a record is opened or sealed, so callers do not see it and
 * cannot set it.
 */
export const SEALED_IM_SECRETS_KEY = '$sealedSecrets';
/**
 * Key of the single record from before instances. Instance rows are keyed 'vyx:' plus an id, so
 * the prefix search for instances does not match this one.
 */
const LEGACY_VYX_KEY = 'vyx';
const EMAIL_KEY = 'email';

/**
 * A mapping as callers see it. The agent id is filled in with main when the row has none, and the
 * session key is absent rather than null or empty.
 */
export interface IMSessionMapping {
  imConversationId: string;
  platform: string;
  coworkSessionId: string;
  agentId: string;
  dadaDidiSessionKey?: string;
  createdAt: number;
  lastActiveAt: number;
}

/**
 * A row of im_session_mappings with its column names; toMapping turns it into the public form.
 */
interface MappingRow {
  im_conversation_id: string;
  platform: string;
  cowork_session_id: string;
  agent_id: string | null;
  dadadidi_session_key: string | null;
  created_at: number;
  last_active_at: number;
}

/**
 * Three methods are all this class needs, so a plain object over a Map can take the place of the
 * full store.
 */
type SecretStoreLike = Pick<SecretStore, 'get' | 'set' | 'delete'>;

/**
 * typeof also answers 'object' for null and arrays, so both are ruled out before a value is
 * treated as a set of fields.
 */
const isRecord = (v: unknown): v is ImRecord => typeof v === 'object' && v !== null && !Array.isArray(v);
const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
/**
 * Blank means missing throughout this class: '  ' counts as unfilled just like '' or a value that
 * is not a string.
 */
const filled = (v: unknown): boolean => typeof v === 'string' && v.trim() !== '';

function toMapping(row: MappingRow): IMSessionMapping {
  const mapping: IMSessionMapping = {
    imConversationId: row.im_conversation_id,
    platform: row.platform,
    coworkSessionId: row.cowork_session_id,
    agentId: trimmed(row.agent_id) || AgentId.Main,
    createdAt: row.created_at,
    lastActiveAt: row.last_active_at,
  };
  // Assigned conditionally so that the property is missing altogether when the column is NULL or
  // empty.
  if (row.dadadidi_session_key) mapping.dadaDidiSessionKey = row.dadadidi_session_key;
  return mapping;
}

/** Every credential slot of a record, with a secret name that survives reordering of instances. */
function credentialSlots(record: ImRecord, base: string): { name: string; holder: ImRecord; field: string }[] {
  // Each slot keeps a reference to the object that holds the field, so callers read and overwrite
  // credentials in place. They must therefore pass a record they own, and both callers pass a
  // clone.
  const slots: { name: string; holder: ImRecord; field: string }[] = [];
  const walk = (node: ImRecord, path: string) => {
    for (const [field, value] of Object.entries(node)) {
      // The list of names is bookkeeping and not part of the settings, so it is not searched.
      if (field === SEALED_IM_SECRETS_KEY) continue;
      if (IM_CREDENTIAL_FIELDS.includes(field) && (typeof value === 'string' || value === undefined)) {
        slots.push({ name: `${path}/${field}`, holder: node, field });
      } else if (Array.isArray(value)) {
        // An item with an instanceId is named by it, otherwise by its index. The password of
        // e-mail instance e1 becomes im_config/email/instances/e1/password and keeps that name
        // when the list is reordered.
        value.forEach((item, i) => {
          if (isRecord(item)) walk(item, `${path}/${field}/${filled(item.instanceId) ? String(item.instanceId) : i}`);
        });
      } else if (isRecord(value)) {
        walk(value, `${path}/${field}`);
      }
    }
  };
  walk(record, base);
  return slots;
}

function sealedNames(stored: unknown): string[] {
  // Undefined, a record without the list and a damaged list all give no names, so callers can pass
  // whatever readRaw returned.
  if (!isRecord(stored) || !Array.isArray(stored[SEALED_IM_SECRETS_KEY])) return [];
  return (stored[SEALED_IM_SECRETS_KEY] as unknown[]).filter((n): n is string => typeof n === 'string');
}

/**
 * now replaces the clock behind the time stamps, in milliseconds as from Date.now.
 */
export interface IMStoreOptions {
  now?: () => number;
}

export class IMStore {
  private readonly now: () => number;
  /** Secret names listed in a record that the secret store could not give back. */
  private readonly unreadable = new Set<string>();

  constructor(
    private readonly db: Database,
    private readonly secrets: SecretStoreLike,
    options: IMStoreOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    // Runs the schema work at once, so a constructed store can be used straight away. If the
    // migration throws, so does the constructor.
    this.initializeTables();
  }

  /**
   * May be called again on a database that is already up to date: an existing im_config is left as
   * it is, and so is a migrated mapping table.
   */
  initializeTables(): void {
    this.db.exec(`CREATE TABLE IF NOT EXISTS im_config (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    )`);
    ensureImSessionMappingsTable(this.db);
  }

  // --- raw records -----------------------------------------------------------------------------

  private secretBase(key: string): string {
    // Keeps the secrets of different records apart. The bot token of Discord instance d1 is held
    // as im_config/discord:d1/botToken.
    return `im_config/${key}`;
  }

  /**
   * Returns the record as stored, with sealed credentials still blank. The writing paths use it to
   * learn which names the previous version listed; settings meant for callers go through open.
   */
  private readRaw(key: string): unknown {
    const row = this.db.prepare('SELECT value FROM im_config WHERE key = ?').get(key) as { value: string } | undefined;
    if (!row) return undefined;
    return this.parse(key, row.value);
  }

  private parse(key: string, text: string): unknown {
    try {
      return JSON.parse(text);
    } catch {
      // The text may hold credentials: name the record, never the parser's excerpt of it.
      logger.warn(`Failed to parse im_config value for ${key}`);
      return undefined;
    }
  }

  /** Puts sealed credentials back; one the secret store cannot give reads empty and is flagged. */
  private open(key: string, stored: unknown): unknown {
    // A missing or damaged record arrives as undefined and passes through, as does JSON that is
    // not an object.
    if (!isRecord(stored)) return stored;
    const names = new Set(sealedNames(stored));
    const out = structuredClone(stored);
    delete out[SEALED_IM_SECRETS_KEY];
    // With no names listed there is nothing to fetch. A record that still holds plain credentials
    // leaves here unchanged and is sealed the next time it is written.
    if (!names.size) return out;
    for (const slot of credentialSlots(out, this.secretBase(key))) {
      // A value present in the record wins over the secret store, so a plain credential is not
      // overwritten by an older sealed one.
      if (!names.has(slot.name) || filled(slot.holder[slot.field])) continue;
      const value = this.secrets.get(slot.name);
      if (value === undefined) {
        // Tested before the name is added, so repeated reads of the same record warn once and not
        // each time.
        if (!this.unreadable.has(slot.name)) logger.warn(`[IMStore] a sealed credential of ${key} (${slot.field}) could not be read; it reads empty`);
        this.unreadable.add(slot.name);
        slot.holder[slot.field] = '';
      } else {
        // A credential that can be read again loses its flag.
        this.unreadable.delete(slot.name);
        slot.holder[slot.field] = value;
      }
    }
    return out;
  }

  /**
   * Counterpart of open: moves filled credentials into the secret store and returns the record to
   * be written, with blanks and a list of names. previous is the raw stored record, needed to find
   * secrets the new version no longer uses.
   */
  private seal(key: string, value: unknown, previous: unknown): unknown {
    if (!isRecord(value)) {
      // A value without fields has no place for credentials, so those of the record it replaces
      // are dropped.
      this.forgetSecrets(sealedNames(previous));
      return value;
    }
    // The value belongs to the caller. Blanking its credentials directly would empty the settings
    // object still in use there.
    const out = structuredClone(value);
    delete out[SEALED_IM_SECRETS_KEY];
    const sealed: string[] = [];
    for (const slot of credentialSlots(out, this.secretBase(key))) {
      const secret = slot.holder[slot.field];
      if (typeof secret === 'string' && secret !== '') {
        this.secrets.set(slot.name, secret);
        this.unreadable.delete(slot.name);
        // Blanked and not deleted: open visits just the fields it finds in the record, so without
        // this empty string the credential would not be put back.
        slot.holder[slot.field] = '';
        sealed.push(slot.name);
      }
    }
    // Covers credentials that were emptied as well as those whose instance left the record. Saving
    // an empty string is therefore how a credential is cleared.
    this.forgetSecrets(sealedNames(previous).filter((n) => !sealed.includes(n)));
    if (sealed.length) out[SEALED_IM_SECRETS_KEY] = sealed;
    return out;
  }

  private forgetSecrets(names: string[]): void {
    for (const name of names) {
      this.secrets.delete(name);
      this.unreadable.delete(name);
    }
  }

  /** Names of sealed credentials that read empty because the secret store could not give them. */
  getUnreadableCredentials(): string[] {
    // Filled as records are opened, so it speaks for what has been read so far. A caller wanting
    // the full picture reads the configuration first.
    return [...this.unreadable];
  }

  getConfigValue<T = unknown>(key: string): T | undefined {
    return this.open(key, this.readRaw(key)) as T | undefined;
  }

  setConfigValue(key: string, value: unknown): void {
    // The old row has to be read before it is overwritten, because its list of names is the sole
    // record of which secrets to forget.
    const sealed = this.seal(key, value, this.readRaw(key));
    // An upsert keeps the row's rowid, which is the order instances were created in.
    this.db
      .prepare('INSERT INTO im_config (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at')
      .run(key, JSON.stringify(sealed ?? null), this.now());
  }

  private deleteConfigValue(key: string): void {
    // The names are in the row, so the secrets must go first; after the DELETE they could no
    // longer be found.
    this.forgetSecrets(sealedNames(this.readRaw(key)));
    this.db.prepare('DELETE FROM im_config WHERE key = ?').run(key);
  }

  // --- instances -------------------------------------------------------------------------------

  private storeDefaults(platform: InstanceRowPlatform): ImInstanceRecord {
    // The lookup assumes that each row platform has an entry in INSTANCE_PLATFORMS; without one
    // this throws.
    return INSTANCE_PLATFORMS.find((p) => p.platform === platform)!.storeDefaults;
  }

  private defaultName(platform: string): string {
    return INSTANCE_PLATFORMS.find((p) => p.platform === platform)!.defaultName;
  }

  private readInstanceRows(platform: InstanceRowPlatform): ImInstanceRecord[] {
    // The colon belongs to the prefix. For 'telegram:' the query compares the first 9 characters
    // exactly, with none of the wildcards or case folding of LIKE.
    const prefix = `${platform}:`;
    const rows = this.db
      .prepare("SELECT key, value FROM im_config WHERE substr(key, 1, ?) = ? ORDER BY rowid")
      .all(prefix.length, prefix) as { key: string; value: string }[];
    const defaults = this.storeDefaults(platform);
    const list: ImInstanceRecord[] = [];
    for (const row of rows) {
      const parsed = this.open(row.key, this.parse(row.key, row.value));
      // A damaged row is skipped and stays in the table, so one bad record does not hide the other
      // instances.
      if (!isRecord(parsed)) continue;
      // The key names the instance even when an older record does not.
      list.push({ ...structuredClone(defaults), instanceId: row.key.slice(prefix.length), ...parsed } as ImInstanceRecord);
    }
    return list;
  }

  getInstances(platform: InstanceRowPlatform): ImInstanceRecord[] {
    if (platform === 'vyx') return this.getVyxInstances();
    return this.readInstanceRows(platform);
  }

  /**
   * Reading can write here: if there are no instance rows but a usable older record exists, it is
   * turned into one instance first. Instance rows take precedence, and then the older record is
   * not looked at.
   */
  private getVyxInstances(): ImInstanceRecord[] {
    const rows = this.readInstanceRows('vyx');
    if (rows.length) return rows;
    const legacy = this.getConfigValue<ImRecord>(LEGACY_VYX_KEY);
    // Usable means either a combined token, or appKey, account and token all filled. Anything less
    // is left in place and gives an empty list.
    if (!isRecord(legacy) || !(filled(legacy.vyxToken) || (filled(legacy.appKey) && filled(legacy.account) && filled(legacy.token)))) return [];
    const instanceId = randomUUID();
    // The legacy fields are already in memory with their credentials opened. That matters, because
    // setInstanceConfig deletes the old row and its secrets before it writes the new one.
    const { instances: _ignored, ...fields } = legacy;
    this.setInstanceConfig('vyx', instanceId, { ...fields, instanceId, instanceName: filled(legacy.instanceName) ? legacy.instanceName : this.defaultName('vyx') });
    // Read back so that the first answer has the same form, defaults included, as later ones.
    return this.readInstanceRows('vyx');
  }

  setInstanceConfig(platform: InstanceRowPlatform, instanceId: string, partial: ImRecord): void {
    // Once an instance is written, the older record must not come back as another one after the
    // rows are deleted.
    if (platform === 'vyx') this.deleteConfigValue(LEGACY_VYX_KEY);
    const key = `${platform}:${instanceId}`;
    // Read in opened form on purpose. Merging into the raw record would leave an omitted
    // credential blank, and seal would then forget its secret.
    const existing = this.getConfigValue<ImRecord>(key);
    if (isRecord(existing)) {
      this.setConfigValue(key, { ...existing, ...partial });
      return;
    }
    // A blank name counts as none. It is placed last in the new record because partial may carry
    // an empty instanceName that would override the default.
    const name = filled(partial.instanceName) ? partial.instanceName : this.defaultName(platform);
    this.setConfigValue(key, { ...structuredClone(this.storeDefaults(platform)), instanceId, ...partial, instanceName: name });
  }

  deleteInstance(platform: InstanceRowPlatform, instanceId: string): void {
    this.deleteConfigValue(`${platform}:${instanceId}`);
  }

  getMultiInstanceConfig(platform: InstanceRowPlatform): ImMultiInstanceConfig {
    return { instances: this.getInstances(platform) };
  }

  /**
   * Makes the stored instances match the given list: unlisted ones are deleted with their secrets,
   * listed ones are merged into what is stored. A missing or empty list removes them all.
   */
  setMultiInstanceConfig(platform: InstanceRowPlatform, config: { instances?: ImRecord[] }): void {
    // Needed here as well as in setInstanceConfig: with an empty list that method is not called,
    // and the next read would convert the older record again.
    if (platform === 'vyx') this.deleteConfigValue(LEGACY_VYX_KEY);
    // Entries without an id have no key to be stored under and are passed over.
    const given = (config.instances ?? []).filter((i) => filled(i.instanceId));
    const ids = new Set(given.map((i) => String(i.instanceId)));
    for (const stored of this.readInstanceRows(platform)) if (!ids.has(stored.instanceId)) this.deleteInstance(platform, stored.instanceId);
    for (const instance of given) this.setInstanceConfig(platform, String(instance.instanceId), instance);
  }

  // --- single records, e-mail, settings --------------------------------------------------------

  private single(key: string, defaults: ImRecord): ImRecord {
    const stored = this.getConfigValue<ImRecord>(key);
    // The defaults are cloned because the result goes to callers, who could otherwise alter nested
    // default values for later reads.
    const merged = { ...structuredClone(defaults), ...(isRecord(stored) ? stored : {}) };
    // Anything but a real boolean counts as off, so a stored 'true' or 1 does not switch a channel
    // on.
    if (typeof merged.enabled !== 'boolean') merged.enabled = false;
    return merged;
  }

  getPellamConfig(): ImRecord {
    return this.single('pellam', DEFAULT_PELLAM_CONFIG);
  }

  getWeixinConfig(): ImRecord {
    return this.single('weixin', DEFAULT_WEIXIN_CONFIG);
  }

  setPellamChanConfig(partial: ImRecord): void {
    // Fields left out keep their value, credentials included, because the stored part is read in
    // opened form before it is written again.
    this.setConfigValue('pellam', { ...(this.getConfigValue<ImRecord>('pellam') ?? {}), ...partial });
  }

  setWeixinConfig(partial: ImRecord): void {
    this.setConfigValue('weixin', { ...(this.getConfigValue<ImRecord>('weixin') ?? {}), ...partial });
  }

  getIMSettings(): ImSettings {
    const stored = this.getConfigValue<ImRecord>('settings');
    const settings = { ...structuredClone(DEFAULT_IM_SETTINGS), ...(isRecord(stored) ? stored : {}) } as ImSettings;
    // Callers can index the bindings without a check: null, an array or any other non-object
    // becomes an empty map.
    if (!isRecord(settings.platformAgentBindings)) settings.platformAgentBindings = {};
    return settings;
  }

  setIMSettings(partial: Partial<ImSettings>): void {
    // The merge is one level deep. A given platformAgentBindings replaces the stored map and is
    // not combined with it.
    this.setConfigValue('settings', { ...(this.getConfigValue<ImRecord>('settings') ?? {}), ...partial });
  }

  /**
   * Accepts both stored forms and answers with a list of instances. An absent, damaged or
   * non-object record gives the defaults, cloned so that callers may change them.
   */
  getEmailConfig(): ImMultiInstanceConfig {
    const row = this.db.prepare('SELECT value FROM im_config WHERE key = ?').get(EMAIL_KEY) as { value: string } | undefined;
    if (!row || !row.value) return structuredClone(DEFAULT_EMAIL_CONFIG);
    let parsed: unknown;
    try {
      parsed = JSON.parse(row.value);
    } catch {
      logger.warn('[EmailChannel] Failed to parse config:', 'the stored e-mail record is damaged');
      return structuredClone(DEFAULT_EMAIL_CONFIG);
    }
    // Opened before the form is examined, since an older record's password was sealed under the
    // name without an instance id.
    const stored = this.open(EMAIL_KEY, parsed);
    if (!isRecord(stored)) return structuredClone(DEFAULT_EMAIL_CONFIG);
    // An address at the top and no list marks the older form. The result is built in memory and
    // the row stays as it is, so this branch is taken on each read until something writes the
    // e-mail record.
    if (stored.email !== undefined && stored.instances === undefined) {
      logger.info('[EmailChannel] Migrating from v1 config format');
      return {
        instances: [
          {
            ...structuredClone(DEFAULT_EMAIL_INSTANCE_CONFIG),
            instanceId: 'email-1',
            instanceName: 'Default',
            enabled: stored.enabled === true,
            transport: 'imap',
            email: stored.email,
            password: stored.password ?? '',
            agentId: AgentId.Main,
          },
        ],
      };
    }
    // Entries that are not objects are dropped. The others are laid over the defaults, so fields
    // missing from a stored instance have a value.
    const instances = Array.isArray(stored.instances) ? stored.instances.filter(isRecord) : [];
    return { ...stored, instances: instances.map((i) => ({ ...structuredClone(DEFAULT_EMAIL_INSTANCE_CONFIG), ...i }) as ImInstanceRecord) };
  }

  setEmailConfig(config: ImRecord): void {
    // Replaces the whole record, unlike the Weixin and settings writers. Instances missing from
    // config are gone afterwards, and their secrets are forgotten.
    this.setConfigValue(EMAIL_KEY, config);
  }

  setEmailInstanceConfig(instanceId: string, partial: ImRecord): void {
    // All instances share one row, so a change to one reads and rewrites the full list. This also
    // stores an older record in its new form.
    const config = this.getEmailConfig();
    const at = config.instances.findIndex((i) => i.instanceId === instanceId);
    if (at >= 0) config.instances[at] = { ...config.instances[at], ...partial };
    else config.instances.push({ ...structuredClone(DEFAULT_EMAIL_INSTANCE_CONFIG), ...partial, instanceId } as ImInstanceRecord);
    this.setEmailConfig(config as unknown as ImRecord);
  }

  deleteEmailInstance(instanceId: string): void {
    const config = this.getEmailConfig();
    // Writing the shortened list is enough to remove the credentials too: seal no longer meets
    // their names and drops them.
    this.setEmailConfig({ ...config, instances: config.instances.filter((i) => i.instanceId !== instanceId) });
  }

  // --- whole configuration ---------------------------------------------------------------------

  getConfig(): IMConfig {
    const config = {} as IMConfig;
    // Vyx is read through getInstances like the rest, so collecting the configuration can trigger
    // its one-time conversion.
    for (const platform of INSTANCE_ROW_PLATFORMS) config[platform] = this.getMultiInstanceConfig(platform);
    config.pellam = this.getPellamConfig();
    config.weixin = this.getWeixinConfig();
    config.email = this.getEmailConfig();
    config.settings = this.getIMSettings();
    return config;
  }

  /**
   * Updates the members that are given and leaves the others alone. How far a member is replaced
   * depends on its own writer: e-mail is swapped as a whole, the single records are merged, and
   * instance lists are matched by id.
   */
  setConfig(partial: IMConfigUpdate): void {
    const order = ['dingtalk', 'feishu', 'telegram', 'discord', 'vyx', 'pellam', 'qq', 'wecom', 'kesh', 'weixin', 'email', 'settings'] as const;
    for (const member of order) {
      const value = partial[member];
      if (!isRecord(value)) continue;
      if (member === 'pellam') this.setPellamChanConfig(value);
      else if (member === 'weixin') this.setWeixinConfig(value);
      else if (member === 'email') this.setEmailConfig(value);
      else if (member === 'settings') this.setIMSettings(value as Partial<ImSettings>);
      else this.setMultiInstanceConfig(member, value as { instances?: ImRecord[] });
    }
  }

  isConfigured(): boolean {
    // Tests for filled credentials and not for the enabled flag, so a channel that is set up but
    // switched off still counts.
    const any = (platform: InstanceRowPlatform, test: (i: ImRecord) => boolean) => this.getInstances(platform).some(test);
    const pellam = this.getPellamConfig();
    return (
      any('dingtalk', (i) => filled(i.clientId) && filled(i.clientSecret)) ||
      any('feishu', (i) => filled(i.appId) && filled(i.appSecret)) ||
      any('telegram', (i) => filled(i.botToken)) ||
      any('discord', (i) => filled(i.botToken)) ||
      any('vyx', (i) => filled(i.vyxToken) || (filled(i.appKey) && filled(i.account) && filled(i.token))) ||
      (filled(pellam.clientId) && filled(pellam.secret)) ||
      any('qq', (i) => filled(i.appId) && filled(i.appSecret)) ||
      any('wecom', (i) => filled(i.botId) && filled(i.secret))
    );
  }

  // --- session mappings ------------------------------------------------------------------------

  private currentRow(conversationId: string, platform: string): MappingRow | undefined {
    // The most recently active agent answers for the conversation. On equal times main sorts as 0
    // and the others as 1: with main and writer both at 100 main is returned, with writer at 200
    // writer is.
    return this.db
      .prepare(
        `SELECT * FROM im_session_mappings WHERE im_conversation_id = ? AND platform = ?
         ORDER BY last_active_at DESC, CASE WHEN agent_id = 'main' THEN 0 ELSE 1 END LIMIT 1`,
      )
      .get(conversationId, platform) as MappingRow | undefined;
  }

  private selectRow(conversationId: string, platform: string, agentId?: string): MappingRow | undefined {
    const agent = trimmed(agentId);
    // A blank agent asks for the current row, while a named one must match exactly. There is no
    // fallback from an unknown agent to main.
    if (!agent) return this.currentRow(conversationId, platform);
    return this.db
      .prepare('SELECT * FROM im_session_mappings WHERE im_conversation_id = ? AND platform = ? AND agent_id = ?')
      .get(conversationId, platform, agent) as MappingRow | undefined;
  }

  getSessionMapping(conversationId: string, platform: string, agentId?: string): IMSessionMapping | null {
    const row = this.selectRow(conversationId, platform, agentId);
    return row ? toMapping(row) : null;
  }

  getSessionMappingByDadaDidiSessionKey(sessionKey: string): IMSessionMapping | null {
    const key = trimmed(sessionKey);
    // Rows without a session key hold NULL, so a blank key could identify nothing and is answered
    // without a query.
    if (!key) return null;
    const row = this.db
      .prepare('SELECT * FROM im_session_mappings WHERE dadadidi_session_key = ? ORDER BY last_active_at DESC LIMIT 1')
      .get(key) as MappingRow | undefined;
    return row ? toMapping(row) : null;
  }

  getSessionMappingByCoworkSessionId(coworkSessionId: string): IMSessionMapping | null {
    const row = this.db.prepare('SELECT * FROM im_session_mappings WHERE cowork_session_id = ? LIMIT 1').get(coworkSessionId) as MappingRow | undefined;
    return row ? toMapping(row) : null;
  }

  /** Oldest first, so the first suitable mapping of a conversation is the one made first. */
  listSessionMappings(platform?: string): IMSessionMapping[] {
    // created_at alone leaves rows made in the same millisecond in no fixed order; rowid settles
    // it by order of insertion.
    const rows = (
      platform
        ? this.db.prepare('SELECT * FROM im_session_mappings WHERE platform = ? ORDER BY created_at, rowid').all(platform)
        : this.db.prepare('SELECT * FROM im_session_mappings ORDER BY created_at, rowid').all()
    ) as MappingRow[];
    return rows.map(toMapping);
  }

  createSessionMapping(conversationId: string, platform: string, coworkSessionId: string, agentId: string = AgentId.Main, sessionKey = ''): IMSessionMapping {
    // Taken once, so both time columns and the returned mapping agree.
    const now = this.now();
    // A blank key becomes NULL, which toMapping leaves out of the result.
    const key = trimmed(sessionKey) || null;
    this.db
      .prepare(
        `INSERT INTO im_session_mappings (im_conversation_id, platform, cowork_session_id, agent_id, dadadidi_session_key, created_at, last_active_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(conversationId, platform, coworkSessionId, agentId, key, now, now);
    // Built from the inserted values instead of a second query. A duplicate conversation, platform
    // and agent has already thrown at the insert, so an existing mapping is not overwritten.
    return toMapping({
      im_conversation_id: conversationId,
      platform,
      cowork_session_id: coworkSessionId,
      agent_id: agentId,
      dadadidi_session_key: key,
      created_at: now,
      last_active_at: now,
    });
  }

  /**
   * Resolves the row first, so an update without an agent changes just the current row and not
   * those of the other agents. sets goes into the SQL text and must be a fixed fragment with one
   * placeholder per entry in values.
   */
  private updateRow(conversationId: string, platform: string, agentId: string | undefined, sets: string, values: unknown[]): void {
    const row = this.selectRow(conversationId, platform, agentId);
    // Updating a mapping that does not exist does nothing; none is created.
    if (!row) return;
    this.db
      .prepare(`UPDATE im_session_mappings SET ${sets} WHERE im_conversation_id = ? AND platform = ? AND agent_id = ?`)
      .run(...values, row.im_conversation_id, row.platform, row.agent_id);
  }

  updateSessionLastActive(conversationId: string, platform: string, agentId?: string): void {
    // Besides recording the time, this decides which agent answers when a later lookup names none.
    this.updateRow(conversationId, platform, agentId, 'last_active_at = ?', [this.now()]);
  }

  updateSessionMappingTarget(
    conversationId: string,
    platform: string,
    coworkSessionId: string,
    agentId: string,
    sessionKey?: string,
    existingAgentId?: string,
  ): void {
    // existingAgentId picks the row and agentId is written into it, so a mapping can pass to
    // another agent. If that agent already has a row for the conversation, the primary key makes
    // the update throw.
    const key = trimmed(sessionKey);
    // A blank session key leaves the column out, which keeps the stored key. The order of the
    // placeholders must match the values on the next line.
    const sets = key ? 'cowork_session_id = ?, agent_id = ?, dadadidi_session_key = ?, last_active_at = ?' : 'cowork_session_id = ?, agent_id = ?, last_active_at = ?';
    const values = key ? [coworkSessionId, agentId, key, this.now()] : [coworkSessionId, agentId, this.now()];
    this.updateRow(conversationId, platform, existingAgentId, sets, values);
  }

  updateSessionDadaDidiSessionKey(conversationId: string, platform: string, sessionKey: string, agentId?: string): void {
    const key = trimmed(sessionKey);
    // A blank key is ignored, so this method cannot clear a stored one, nor does it refresh the
    // activity time then.
    if (!key) return;
    this.updateRow(conversationId, platform, agentId, 'dadadidi_session_key = ?, last_active_at = ?', [key, this.now()]);
  }

  deleteSessionMapping(conversationId: string, platform: string, agentId?: string): void {
    const agent = trimmed(agentId);
    // Without an agent this is wider than the lookups and updates: they settle on the current row,
    // while the delete below takes the rows of all agents.
    if (agent) this.db.prepare('DELETE FROM im_session_mappings WHERE im_conversation_id = ? AND platform = ? AND agent_id = ?').run(conversationId, platform, agent);
    else this.db.prepare('DELETE FROM im_session_mappings WHERE im_conversation_id = ? AND platform = ?').run(conversationId, platform);
  }

  deleteSessionMappingByCoworkSessionId(coworkSessionId: string): void {
    // Removes each row that points at the session, whatever its conversation, platform or agent.
    this.db.prepare('DELETE FROM im_session_mappings WHERE cowork_session_id = ?').run(coworkSessionId);
  }
}
