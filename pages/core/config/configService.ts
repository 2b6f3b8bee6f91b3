// The settings record `app_config`: loaded through the host's key-value store, brought
// forward by the normalisers and migrations, kept in memory for synchronous reads.
import { normalizeShortcutsConfig, SHORTCUTS_MIGRATION_VERSION } from '../shortcuts';
import type { StoreNamespace } from '../../../bridge/namespaces/store';
import { readLanguageHint } from '../i18n/i18nService';
import { markAppConfigSecrets } from '../../../shared/account/appConfigSecretFields';
import { KEPT_SECRET } from '../../../bridge/channels/store';
import { normalizeNotificationSettings, type NotificationSettings } from '../../../shared/app/notificationSettings';
import { buildDefaultProviders, loadProvidersFromStored, migrateCustomProviders, type MigrationVersions, type ProvidersMap } from './providerSettings';
import { hostBridge } from '../hostBridge';

export const CONFIG_KEYS = {
  APP_CONFIG: 'app_config',
  AUTH: 'auth_state',
  CONVERSATIONS: 'conversations',
  PROVIDERS_EXPORT_KEY: 'providers_export_key',
  SKILLS: 'skills',
} as const;

export { normalizeNotificationSettings, TaskCompletionNotificationMode } from '../../../shared/app/notificationSettings';
export type { NotificationSettings, TaskCompletionNotificationModeValue } from '../../../shared/app/notificationSettings';

/**
 * The event is dispatched on the global object without any detail; a receiver reads the new record
 * through getConfig.
 */
export const ConfigServiceEvent = { Updated: 'config:updated' } as const;

export interface AppConfig {
  language: 'zh' | 'en';
  theme: 'system' | 'light' | 'dark';
  themeId?: string;
  providers: ProvidersMap;
  model: { defaultModel: string; availableModels: unknown[] };
  api: { key: string; baseUrl: string };
  shortcuts: Record<string, string>;
  shortcutsMigrationVersion: number;
  providerModelMigrationVersions: MigrationVersions;
  notificationSettings: NotificationSettings;
  usageAnalyticsEnabled: boolean;
  browserWebAccess?: Record<string, unknown>;
  useSystemProxy: boolean;
  sqliteAutoBackupEnabled: boolean;
  app: { testMode: boolean; isDevelopment: boolean };
  uiFontSize: number;
  codeFontSize: number;
  /**
   * Fields unknown to this type survive: normalizeAppConfig copies them through, and the next save
   * writes them back.
   */
  [key: string]: unknown;
}

export const FontPreferences = {
  uiDefault: 15,
  codeDefault: 14,
  uiSizes: [12, 13, 14, 15, 16, 17, 18, 20],
  codeSizes: [11, 12, 13, 14, 15, 16, 18],
  baseline: 14,
} as const;

/**
 * Accepts exact members of the list and neither rounds nor clamps: for the UI size, 19 and the
 * string "15" both give the fallback.
 */
export function normalizeFontPreference(value: unknown, allowed: readonly number[], fallback: number): number {
  return typeof value === 'number' && allowed.includes(value) ? value : fallback;
}

export function resolveTypographyPreferences(config: Partial<AppConfig> | undefined): { uiFontSize: number; codeFontSize: number } {
  return {
    uiFontSize: normalizeFontPreference(config?.uiFontSize, FontPreferences.uiSizes, FontPreferences.uiDefault),
    codeFontSize: normalizeFontPreference(config?.codeFontSize, FontPreferences.codeSizes, FontPreferences.codeDefault),
  };
}

/**
 * Pixel sizes at the baseline UI size of 14. typographyVariables scales them, so at the default
 * size of 15 the sm text grows from 14 to 15 pixels.
 */
const TEXT_SIZES: Record<string, number> = {
  xs: 12, sm: 14, base: 16, lg: 18, xl: 20, '2xl': 24, '3xl': 30, '4xl': 36,
  markdown: 14, markdownH2: 18, markdownH3: 16, markdownH4: 15, promptLarge: 15, sidebarCompact: 13, sidebarTask: 12,
};
const LINE_HEIGHTS: Record<string, number> = {
  xs: 16, sm: 20, base: 24, lg: 28, xl: 28, '2xl': 32, '3xl': 36, '4xl': 40,
  markdown: 22, markdownCompact: 21, prompt: 22, promptLarge: 23,
};

/** The style variables of the page root for these preferences (pixel values, unrounded). */
export function typographyVariables(config: Partial<AppConfig> | undefined): Record<string, string> {
  const { uiFontSize, codeFontSize } = resolveTypographyPreferences(config);
  // Follows the UI size alone; the code size is passed on as chosen. At a UI size of 20 the factor
  // is 20/14, which takes the xl line height from 28 to about 40 pixels.
  const scale = uiFontSize / FontPreferences.baseline;
  const vars: Record<string, string> = {
    '--quorvan-ui-font-size': `${uiFontSize}px`,
    '--quorvan-code-font-size': `${codeFontSize}px`,
  };
  for (const [name, base] of Object.entries(TEXT_SIZES)) vars[`--quorvan-text-${name}`] = `${base * scale}px`;
  for (const [name, base] of Object.entries(LINE_HEIGHTS)) vars[`--quorvan-leading-${name}`] = `${base * scale}px`;
  return vars;
}

export function applyTypographyPreferences(config: Partial<AppConfig> | undefined): void {
  // Read through globalThis so that the call does nothing where there is no document, as in a test
  // run under Node.
  const root = (globalThis as { document?: Document }).document?.documentElement;
  if (!root) return;
  for (const [name, value] of Object.entries(typographyVariables(config))) root.style.setProperty(name, value);
}

export function buildDefaultConfig(): AppConfig {
  return {
    // A first start follows the page's language hint until the user picks one.
    language: readLanguageHint(),
    theme: 'system',
    themeId: '',
    providers: buildDefaultProviders() as unknown as ProvidersMap,
    model: { defaultModel: '', availableModels: [] },
    api: { key: '', baseUrl: '' },
    shortcuts: normalizeShortcutsConfig(undefined),
    shortcutsMigrationVersion: SHORTCUTS_MIGRATION_VERSION,
    providerModelMigrationVersions: {},
    notificationSettings: normalizeNotificationSettings(undefined),
    usageAnalyticsEnabled: true,
    useSystemProxy: false,
    sqliteAutoBackupEnabled: false,
    app: { testMode: false, isDevelopment: false },
    uiFontSize: FontPreferences.uiDefault,
    codeFontSize: FontPreferences.codeDefault,
  };
}

/** Applies the loading road to a stored record (missing or unreadable counts as empty). */
export function normalizeAppConfig(stored: unknown): AppConfig {
  const defaults = buildDefaultConfig();
  // Arrays are objects to typeof, so they are ruled out separately; anything that is not a plain
  // record continues as an empty one.
  const raw = (stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {}) as Partial<AppConfig>;
  // Has to come before the providers are loaded, so that the moved custom_0 entry passes through
  // the same normalising as the others.
  const moved = migrateCustomProviders(raw as { providers?: ProvidersMap });
  const record: Partial<AppConfig> = { ...raw, ...moved };
  // The default providers are used when the record has no providers map. A stored map, even an
  // empty one, is taken as it is and gets no default entries merged in.
  const providersLoaded = record.providers && typeof record.providers === 'object'
    ? loadProvidersFromStored(record.providers, record.providerModelMigrationVersions)
    : undefined;
  // Order matters: defaults first, the stored fields over them, then the fields that need
  // checking. A stored field not named again below goes through unchecked; the font sizes, for
  // example, are validated when resolveTypographyPreferences reads them.
  return {
    ...defaults,
    ...record,
    language: record.language === 'en' ? 'en' : record.language === 'zh' ? 'zh' : defaults.language,
    theme: record.theme === 'light' || record.theme === 'dark' || record.theme === 'system' ? record.theme : 'system',
    providers: providersLoaded?.providers ?? defaults.providers,
    providerModelMigrationVersions: providersLoaded?.versions ?? defaults.providerModelMigrationVersions,
    model: { ...defaults.model, ...(record.model ?? {}) },
    api: { key: record.api?.key ?? '', baseUrl: record.api?.baseUrl ?? '' },
    shortcuts: normalizeShortcutsConfig(record.shortcuts, typeof record.shortcutsMigrationVersion === 'number' ? record.shortcutsMigrationVersion : 0),
    // The migrations above ran for this record; the next save records that.
    shortcutsMigrationVersion: SHORTCUTS_MIGRATION_VERSION,
    notificationSettings: normalizeNotificationSettings(record.notificationSettings),
    app: { ...defaults.app, ...(record.app ?? {}) },
  };
}

type StoreBridge = Pick<StoreNamespace, 'get' | 'set' | 'remove'>;

function hostStore(): StoreBridge | undefined {
  return hostBridge().store;
}

/** The page's key-value access to the host's `kv` table. */
export class LocalStoreService {
  /**
   * Takes a function, not a store, because localStore is created when the module loads. The bridge
   * is looked up at each operation and may appear later.
   */
  constructor(private readonly getStore: () => StoreBridge | undefined = hostStore) {}

  private store(): StoreBridge {
    const store = this.getStore();
    // Inside getItem this error is logged and becomes null; from the other methods it reaches the
    // caller as a rejection.
    if (!store) throw new Error('Store IPC is unavailable');
    return store;
  }

  /**
   * Keeps false, 0 and the empty string, and lets a failed read reject. writeChanges and reload
   * need that difference between "nothing stored" and "could not read".
   */
  async getItemStrict<T = unknown>(key: string): Promise<T | null> {
    const value = await this.store().get<T>(key);
    return value === undefined ? null : (value as T);
  }

  /**
   * Answers null for a missing value, a falsy value and a failed read alike, so it suits callers
   * that can go on with defaults, as init does.
   */
  async getItem<T = unknown>(key: string): Promise<T | null> {
    try {
      const value = await this.store().get<T>(key);
      return value ? (value as T) : null;
    } catch (err) {
      console.error('Failed to get item from store:', err);
      return null;
    }
  }

  async setItem(key: string, value: unknown): Promise<void> {
    try {
      await this.store().set(key, value);
    } catch (err) {
      console.error('Failed to set item in store:', err);
      // Thrown again after logging; updateConfig depends on it to report a failed save and to
      // leave the page's copy alone.
      throw err;
    }
  }

  async removeItem(key: string): Promise<void> {
    try {
      await this.store().remove(key);
    } catch (err) {
      console.error('Failed to remove item from store:', err);
      throw err;
    }
  }
}

export const localStore = new LocalStoreService();

export class ConfigService {
  /**
   * Filled with defaults at construction, so getConfig has a complete record to give even before
   * init has finished.
   */
  private config: AppConfig = normalizeAppConfig(undefined);
  private readonly listeners = new Set<(config: AppConfig) => void>();

  constructor(private readonly store: LocalStoreService = localStore) {}

  async init(): Promise<AppConfig> {
    const stored = await this.store.getItem(CONFIG_KEYS.APP_CONFIG);
    // Set directly, without announce: loading at start calls no listeners and dispatches no event.
    this.config = normalizeAppConfig(stored);
    return this.config;
  }

  getConfig(): AppConfig {
    // Hands out the live object, not a copy. A save or reload puts a new object in its place, so a
    // reference kept by a caller goes out of date.
    return this.config;
  }

  /**
   * Replaces whole top-level fields and writes the whole record; fails when the write fails. The other fields
   * are taken from the record as stored now, not from this page's copy, so a change another window or the host
   * saved meanwhile stays. The page's own saves run one after another for the same reason.
   */
  updateConfig(changes: Partial<AppConfig>): Promise<void> {
    const run = this.saving.then(() => this.writeChanges(changes));
    // The queue holds a version that cannot reject. If it kept the failure, each later save would
    // be skipped by its then, whereas the caller still receives the error through run.
    this.saving = run.catch(() => undefined);
    return run;
  }

  private saving: Promise<unknown> = Promise.resolve();

  private async writeChanges(changes: Partial<AppConfig>): Promise<void> {
    let current = this.config;
    try {
      // An absent record gives defaults here, while a failed read leaves current at the page's
      // copy, so that a read error does not reset the other settings.
      current = normalizeAppConfig(await this.store.getItemStrict(CONFIG_KEYS.APP_CONFIG));
    } catch (err) {
      console.warn('[Config] reading the saved settings before a save failed; saving over this page\'s copy:', err);
    }
    // The merge goes one level deep: passing api with a new key must also bring its baseUrl,
    // because the whole api object is replaced.
    const next = { ...current, ...changes } as AppConfig;
    // Awaited before announce, so a rejected write leaves the page's record as it was and no
    // listener hears of it.
    await this.store.setItem(CONFIG_KEYS.APP_CONFIG, next);
    // Once saved, a key typed here lives on the host only; the page keeps the mark, as a fresh read would give.
    this.announce(markAppConfigSecrets(next, KEPT_SECRET));
  }

  /**
   * Reads the record again after the host changed it, so that the page's next write does not put back what
   * the page held before.
   */
  async reload(): Promise<AppConfig> {
    // Read strictly, so a failure rejects and the page keeps its record; getItem would answer null
    // there and the page would fall back to defaults.
    const stored = await this.store.getItemStrict(CONFIG_KEYS.APP_CONFIG);
    this.announce(normalizeAppConfig(stored));
    return this.config;
  }

  private announce(next: AppConfig): void {
    // Set before the listeners run, so one that calls getConfig already sees the new record.
    this.config = next;
    // Loops over a copy, so listeners may subscribe or unsubscribe during the round without
    // changing who is called in it.
    for (const listener of [...this.listeners]) listener(next);
    const target = globalThis as { dispatchEvent?: (e: Event) => boolean; CustomEvent?: typeof CustomEvent };
    // Both are tested first because some environments outside a browser lack them.
    if (target.dispatchEvent && target.CustomEvent) target.dispatchEvent(new target.CustomEvent(ConfigServiceEvent.Updated));
  }

  onUpdated(listener: (config: AppConfig) => void): () => void {
    // A set holds the same function once however often it is added, so a single unsubscribe call
    // removes it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export const configService = new ConfigService();
