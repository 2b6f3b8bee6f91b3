// The host's one view of the skill folders: roots, listing with enabled state and order, deletion, a skill's
// `.env`, watchers with change notification, gateway detection and copy, upgrades, pending installs and repair.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SkillsIpc, SkillInstallAction } from '../../bridge/channels/skills';
import type { DetectedSkill } from '../../bridge/channels/skills';
import { ComputerUseSkillId } from '../../shared/skills/kits';
import {
  DADADIDI_EXTRA_SKILL_SOURCE,
  SKILL_FILE_NAME,
  SKILLS_CONFIG_FILE_NAME,
  frontmatterText,
  isPlainSkillId,
  type DadaDidiSkillsStatusReport,
  type SkillRecord,
} from '../../shared/skills/skills';
import { compareVersions } from '../../shared/formats/versions';
import { listSkillFolders } from '../../shared/node/skillFolders';
import { cpRecursiveSync } from '../engine/childEnv';
import { logger } from '../shell/log';
import { tryWindowsDeleteFallbackAsync } from './commandTools';
import { installSkillDirs } from './skillSources';
import { isWebSearchSkillBrokenCopy as isWebSearchSkillBroken } from './webSearchService';
import { parseFrontmatter, parseSkillEnv, serializeSkillEnv, versionOfFrontmatter, writeJsonViaTmp } from './frontmatter';
import { writeOwnerOnlyFile } from '../../shared/node/atomicFile';
import { isComputerUseKitInstalled, type KvReader } from './installedKits';
import {
  SKILL_DEFINITION_FILES,
  SkillChangeSource,
  SkillWatchDiagnostics,
  WATCH_DEBOUNCE_MS,
  createSkillChangeBatch,
  readSkillWatchSnapshot,
  type SkillChangeBatch,
  type SkillWatchSnapshot,
} from './skillWatch';
import { isInside } from '../../shared/node/pathInside';
import { retrySync } from '../../shared/connections/retry';

/** Kv key of the user's enabled choices. */
export const SKILL_STATE_KEY = 'skills';
/** Skills that earlier versions shipped and that are withdrawn; none yet. */
export const RETIRED_BUNDLED_SKILL_IDS: ReadonlySet<string> = new Set<string>();
/** Files of the installed copy an upgrade keeps, byte for byte. */
export const UPGRADE_KEPT_FILES = ['.env', 'accounts.json', '_meta.json'] as const;
/**
 * Appended to the installed folder's name to form its backup beside it, so `mail` becomes
 * `mail.upgrading`. Start-up recovery finds interrupted upgrades by this ending alone, so
 * `performSkillUpgrade` and `recoverInterruptedUpgrades` must share it.
 */
export const UPGRADE_BACKUP_SUFFIX = '.upgrading';
/**
 * 30 × 60,000 ms is 1,800,000 ms, or half an hour, after which an unconfirmed import is dropped
 * together with its temporary files.
 */
export const PENDING_INSTALL_TTL_MS = 30 * 60_000;
/**
 * Used when a skill has no numeric `order`, which places it after those with smaller numbers;
 * skills sharing this value sort by name.
 */
const DEFAULT_ORDER = 999;

/**
 * Holds explicit choices only. An id that is absent means no choice was stored, and the configured
 * default applies.
 */
export type SkillStateMap = Record<string, { enabled: boolean }>;
type Defaults = Record<string, Record<string, unknown>>;

export interface SkillKvStore extends KvReader {
  set(key: string, value: unknown): void;
}

/**
 * `upgradeSkill` also reports its own refusals and caught exceptions in this form, so callers
 * should look at `success` and not rely on a rejection.
 */
export interface UpgradeResult {
  success: boolean;
  error?: string;
  skills?: SkillRecord[];
  auditReport?: unknown;
  pendingInstallId?: string;
}

/**
 * `skillDirs` are the folders to install. The upgrade path is taken only when `isUpgrade` and
 * `existingSkillDir` are both set; otherwise the folders go in as new skills under `root`.
 * `cleanupPath` is deleted however the entry ends: confirmed, cancelled, expired or at shutdown.
 */
export interface PendingInstallInput {
  skillDirs: string[];
  root?: string;
  installNameHints?: { extractionRoots: string[]; sourceName?: string };
  cleanupPath?: string;
  isUpgrade?: boolean;
  existingSkillDir?: string;
}
/**
 * Here `root` is required: it is settled when the entry is added, so a confirmation installs into
 * that folder even if the skills root would resolve differently by then.
 */
interface PendingInstall extends PendingInstallInput {
  root: string;
  timer: NodeJS.Timeout;
}

/** Variables a development run may set to keep its skills elsewhere, in order of precedence. */
export const SKILLS_ROOT_ENV_NAMES = ['RIVUDAZOZ_SKILLS_ROOT', 'SKILLS_ROOT'] as const;

/**
 * Paths and the store are passed as functions and called at each use, so the manager keeps no copy
 * of their results.
 */
export interface SkillManagerOptions {
  getStore: () => SkillKvStore;
  userDataPath: () => string;
  appRoot: () => string;
  resourcesPath: () => string;
  isPackaged: boolean;
  /** Folders a development run names for its skills, in order; the first that exists is the root. */
  skillsRootCandidates?: readonly string[];
  /** Sends a payload-less event to every open window. */
  broadcast?: (channel: typeof SkillsIpc.Changed) => void;
  /** Fetches a new version and replaces the installed folder (through `performSkillUpgrade`); injected by the skill sources. */
  performUpgradeDownload?: (manager: SkillManager, id: string, downloadUrl: string, installedDir: string) => Promise<UpgradeResult>;
  platform?: NodeJS.Platform;
  debounceMs?: number;
}

const exists = (p: string) => fs.existsSync(p);
const isDir = (p: string) => {
  try {
    // `statSync` follows symbolic links, so a link to a folder counts as a folder; a missing or
    // unreadable path answers false instead of throwing.
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};
/**
 * Excludes null and arrays, which `typeof` also calls objects. The array case matters for the
 * state value, whose older form is an array.
 */
const isPlainObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const message = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : typeof err === 'string' && err ? err : fallback);

/**
 * Throws on a missing file or malformed JSON; the callers catch this and decide how to carry on.
 */
function readJson(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/**
 * An unreadable SKILL.md gives an empty version, which `compareVersionsSafe` treats as not
 * comparable, so such a copy does not trigger an upgrade.
 */
export function getSkillVersion(skillDir: string): string {
  try {
    return versionOfFrontmatter(parseFrontmatter(fs.readFileSync(path.join(skillDir, SKILL_FILE_NAME), 'utf8'), path.join(skillDir, SKILL_FILE_NAME)).frontmatter);
  } catch {
    return '';
  }
}

/** Adds the shipped entries the user's file lacks; leaves existing entries alone. */
export function mergeSkillsConfig(bundledConfigPath: string, targetConfigPath: string): void {
  try {
    const shipped = readJson(bundledConfigPath) as { defaults?: unknown };
    const target = readJson(targetConfigPath) as { defaults?: unknown };
    if (!isPlainObject(shipped?.defaults) || !isPlainObject(target?.defaults)) return;
    let added = false;
    for (const [id, entry] of Object.entries(shipped.defaults)) {
      // An own-property test, because `in` would also find inherited names such as `constructor`
      // and wrongly skip a shipped entry with that id.
      if (Object.prototype.hasOwnProperty.call(target.defaults, id)) continue;
      target.defaults[id] = entry;
      added = true;
    }
    // With nothing added the user's file is not rewritten, so its formatting and modification time
    // stay as they were.
    if (!added) return;
    writeJsonViaTmp(targetConfigPath, target);
    logger.info('[skills] mergeSkillsConfig: merged new skill entries into user config');
  } catch (err) {
    logger.warn('[skills] Failed to merge skills config:', err);
  }
}

/**
 * `retries` counts the attempts after the first: 3 retries at 100 ms means up to 4 attempts, and
 * the factor of 1 keeps the delay constant. The error of a failed removal reaches the caller.
 */
function rmWithRetries(target: string, retries: number, delayMs: number): void {
  retrySync(() => fs.rmSync(target, { recursive: true, force: true }), { attempts: retries + 1, delays: { initialDelayMs: delayMs, factor: 1 } });
}

/**
 * Clears the folder and its upgrade backup, then the default settings of each retired id. A target
 * that cannot be removed is logged and the rest still go ahead, so start-up is not held up by one
 * locked folder.
 */
export function removeRetiredBundledSkills(skillsRoot: string, configPath: string, retiredIds: ReadonlySet<string> = RETIRED_BUNDLED_SKILL_IDS): void {
  for (const id of retiredIds) {
    for (const target of [path.join(skillsRoot, id), path.join(skillsRoot, `${id}${UPGRADE_BACKUP_SUFFIX}`)]) {
      try {
        rmWithRetries(target, 3, 100);
      } catch (err) {
        logger.warn(`[skills] Failed to remove retired bundled skill at ${target}:`, err);
      }
    }
  }
  if (!exists(configPath)) return;
  try {
    const config = readJson(configPath) as { defaults?: unknown };
    if (!isPlainObject(config?.defaults)) return;
    let removed = false;
    for (const id of retiredIds) {
      if (id in config.defaults) {
        delete config.defaults[id];
        removed = true;
      }
    }
    if (removed) writeJsonViaTmp(configPath, config);
  } catch (err) {
    logger.warn('[skills] Failed to remove retired bundled skill defaults:', err);
  }
}

/**
 * Answers whether a repair is needed and could help. Without a package.json the skill is taken to
 * need no modules, and if the shipped copy has no `node_modules` there is nothing to copy from;
 * both count as healthy. Otherwise the user's copy must have the folder.
 */
export function isSkillRuntimeHealthy(userCopy: string, shippedCopy: string): boolean {
  if (!exists(path.join(userCopy, 'package.json'))) return true;
  if (!isDir(path.join(shippedCopy, 'node_modules'))) return true;
  return isDir(path.join(userCopy, 'node_modules'));
}

/**
 * The folders and the store are the source of truth: skill records are built anew at each listing
 * and not cached. What the object itself holds is short-lived: operations in progress, pending
 * installs, plugin ids from the last report, and the watchers with the snapshot they compare
 * against.
 */
export class SkillManager {
  private readonly o: SkillManagerOptions;
  /**
   * Ids with a deletion in flight; a second request for the same id is refused until the first
   * settles.
   */
  private readonly deleting = new Set<string>();
  private readonly upgrading = new Set<string>();
  /**
   * Keyed by a random id. An entry leaves the map before its installation or cleanup starts, so it
   * can be used once.
   */
  private readonly pending = new Map<string, PendingInstall>();
  /**
   * Replaced as a whole by each gateway report, never added to, so ids missing from the newest
   * report lose their built-in mark.
   */
  private pluginSkillIds = new Set<string>();
  private readonly listeners: Array<(batch: SkillChangeBatch) => void> = [];
  private readonly diagnostics = new SkillWatchDiagnostics();
  private watchers: fs.FSWatcher[] = [];
  private compareTimer: NodeJS.Timeout | null = null;
  /**
   * The state last announced or taken as the starting point; `compare` measures the folders
   * against it.
   */
  private lastSnapshot: SkillWatchSnapshot | null = null;
  /**
   * Separates a stopped manager from one whose watchers happen to be empty; `scheduleCompare` and
   * `confirmPendingInstall` depend on it.
   */
  private watching = false;

  constructor(options: SkillManagerOptions) {
    this.o = options;
  }

  // ----- roots -----

  getSkillsRoot(): string {
    if (!this.o.isPackaged) {
      for (const value of this.o.skillsRootCandidates ?? []) if (isDir(value)) return path.resolve(value);
    }
    return path.join(this.o.userDataPath(), 'SKILLs');
  }

  ensureSkillsRoot(): string {
    const root = this.getSkillsRoot();
    fs.mkdirSync(root, { recursive: true });
    return root;
  }

  getBundledSkillsRoot(): string {
    if (this.o.isPackaged) {
      const inResources = path.join(this.o.resourcesPath(), 'SKILLs');
      // A packaged build prefers the resources folder but falls back to the application folder
      // when the first is missing.
      return isDir(inResources) ? inResources : path.join(this.o.appRoot(), 'SKILLs');
    }
    return path.join(this.o.appRoot(), 'SKILLs');
  }

  /** The skills root first; the shipped root after it when it is another folder. */
  getSkillRoots(skillsRoot: string = this.getSkillsRoot()): string[] {
    // Both sides are resolved before they are compared, so two spellings of one folder do not make
    // it appear twice. The first root is returned exactly as passed in, and `listSkills` relies on
    // that when it picks it out by string equality.
    const bundled = path.resolve(this.getBundledSkillsRoot());
    return path.resolve(skillsRoot) === bundled ? [skillsRoot] : [skillsRoot, bundled];
  }

  // ----- state and defaults -----

  loadSkillStateMap(): SkillStateMap {
    const store = this.o.getStore();
    const value = store.get<unknown>(SKILL_STATE_KEY);
    if (Array.isArray(value)) {
      const map: SkillStateMap = {};
      for (const item of value) {
        // Malformed items are dropped, and a missing `enabled` counts as on; only an explicit
        // false switches a skill off. If an id is repeated, the later item wins.
        if (isPlainObject(item) && typeof item.id === 'string') map[item.id] = { enabled: item.enabled !== false };
      }
      // Saved at once, so the conversion happens on the first read and later reads find a map.
      store.set(SKILL_STATE_KEY, map);
      return map;
    }
    return isPlainObject(value) ? (value as SkillStateMap) : {};
  }

  saveSkillStateMap(map: SkillStateMap): void {
    this.o.getStore().set(SKILL_STATE_KEY, map);
  }

  /** Read from the last root to the first, so a setting of an earlier root wins. */
  loadSkillsDefaults(roots: readonly string[]): Defaults {
    const merged: Defaults = {};
    // Copied before reversing, because `reverse` works in place and would otherwise reorder the
    // caller's list.
    for (const root of [...roots].reverse()) {
      const file = path.join(root, SKILLS_CONFIG_FILE_NAME);
      if (!exists(file)) continue;
      try {
        const parsed = readJson(file) as { defaults?: unknown };
        if (!isPlainObject(parsed?.defaults)) continue;
        for (const [id, settings] of Object.entries(parsed.defaults)) {
          // Merges setting by setting, not entry by entry. With shipped `{ order: 1, enabled:
          // false }` and a user entry of `{ order: 2 }`, the result is order 2 and still disabled.
          if (isPlainObject(settings)) merged[id] = { ...(merged[id] ?? {}), ...settings };
        }
      } catch (err) {
        logger.warn(`[skills] Failed to load skills config: ${file}`, err);
      }
    }
    return merged;
  }

  listBuiltInSkillIds(): Set<string> {
    const bundled = this.getBundledSkillsRoot();
    if (!isDir(bundled)) return new Set();
    const file = path.join(bundled, SKILLS_CONFIG_FILE_NAME);
    if (exists(file)) {
      try {
        const parsed = readJson(file) as { defaults?: unknown };
        // When the shipped config has a `defaults` object its keys are the whole answer, and a
        // shipped folder it does not mention is not built-in. Folder names are used only when the
        // file is missing or unusable.
        if (isPlainObject(parsed?.defaults)) return new Set(Object.keys(parsed.defaults));
      } catch (err) {
        logger.warn('[skills] Failed to parse skills.config.json for built-in skill list:', err);
      }
    }
    return new Set(listSkillFolders(bundled).map((dir) => path.basename(dir)));
  }

  isBuiltInSkillId(id: string): boolean {
    // Plugin ids count too, so `deleteSkill` refuses skills that the gateway supplies through
    // plugins.
    return this.listBuiltInSkillIds().has(id) || this.pluginSkillIds.has(id);
  }

  setPluginSkillIds(ids: Iterable<string>): void {
    this.pluginSkillIds = new Set(ids);
  }

  getPluginSkillIds(): Set<string> {
    // A copy, so a caller that changes the returned set does not alter what counts as built-in.
    return new Set(this.pluginSkillIds);
  }

  // ----- listing -----

  private buildRecord(dir: string, state: SkillStateMap, defaults: Defaults, builtIn: boolean): SkillRecord | null {
    const id = path.basename(dir);
    const skillPath = path.resolve(dir, SKILL_FILE_NAME);
    let raw: string;
    let mtime: number;
    try {
      raw = fs.readFileSync(skillPath, 'utf8');
      mtime = Math.floor(fs.statSync(skillPath).mtimeMs);
    } catch {
      // A null tells the listing to pass over this folder, for example when it vanished between
      // the scan and the read.
      return null;
    }
    const { frontmatter } = parseFrontmatter(raw, skillPath);
    const settings = defaults[id] ?? {};
    // A stored choice beats the configured default, and without either the skill is on. Only the
    // value false disables, so a stored entry lacking `enabled` still means on.
    const stored = state[id];
    return {
      id,
      name: frontmatterText(frontmatter, 'name') || id,
      description: frontmatterText(frontmatter, 'description'),
      enabled: stored ? stored.enabled !== false : settings.enabled !== false,
      isBuiltIn: builtIn,
      isOfficial: builtIn || settings.isOfficial === true || frontmatter.official === true,
      version: versionOfFrontmatter(frontmatter),
      updatedAt: mtime,
      skillPath,
    };
  }

  listSkills(): SkillRecord[] {
    const skillsRoot = this.ensureSkillsRoot();
    const state = this.loadSkillStateMap();
    const roots = this.getSkillRoots(skillsRoot);
    const defaults = this.loadSkillsDefaults(roots);
    const builtIn = this.listBuiltInSkillIds();
    const computerUse = isComputerUseKitInstalled(this.o.getStore());
    const byId = new Map<string, SkillRecord>();
    // The skills root goes last in the loop below. Since each `set` on the map replaces the
    // earlier record for that id, the user's copy ends up winning over a shipped one.
    const others = roots.filter((r) => r !== skillsRoot);
    for (const root of [...others, skillsRoot]) {
      if (!isDir(root)) continue;
      for (const dir of listSkillFolders(root)) {
        const id = path.basename(dir);
        // Retired ids are hidden only in the shipped root; a folder with such an id in the skills
        // root is still listed.
        if (root !== skillsRoot && RETIRED_BUNDLED_SKILL_IDS.has(id)) continue;
        if (id === ComputerUseSkillId.BuiltIn && !computerUse) continue;
        const record = this.buildRecord(dir, state, defaults, builtIn.has(id) || this.pluginSkillIds.has(id));
        // If the user's copy cannot be read, the record from the shipped root stays in place
        // instead of being replaced by nothing.
        if (record) byId.set(id, record);
      }
    }
    // A non-numeric order, such as the string "5", is ignored and treated as 999.
    const order = (id: string) => (typeof defaults[id]?.order === 'number' ? (defaults[id].order as number) : DEFAULT_ORDER);
    return [...byId.values()].sort((a, b) => order(a.id) - order(b.id) || a.name.localeCompare(b.name));
  }

  setSkillEnabled(id: string, enabled: boolean): SkillRecord[] {
    if (!isPlainSkillId(id)) throw new Error('Invalid skill id');
    // Checks against the listing, so no state is stored for an id with no visible skill; this
    // includes the computer-use skill while its kit is absent.
    if (!this.listSkills().some((s) => s.id === id)) throw new Error(`Skill "${id}" is not installed`);
    const map = this.loadSkillStateMap();
    // The strict comparison turns any value other than true into off. Nothing is announced from
    // here; the updated list is the return value.
    map[id] = { enabled: enabled === true };
    this.saveSkillStateMap(map);
    return this.listSkills();
  }

  /** The folder of a listed skill; an id from outside never names any other path. */
  resolveSkillDir(id: string): string {
    if (!isPlainSkillId(id)) throw new Error('Invalid skill id');
    const record = this.listSkills().find((s) => s.id === id);
    if (!record) throw new Error(`Skill "${id}" is not installed`);
    // Taken from the listed record, so the answer may lie in the shipped root when the user has no
    // copy of their own.
    return path.dirname(record.skillPath);
  }

  async deleteSkill(id: string): Promise<SkillRecord[]> {
    const root = this.ensureSkillsRoot();
    if (!isPlainSkillId(id) || path.basename(id) !== id) throw new Error('Invalid skill id');
    if (this.isBuiltInSkillId(id)) throw new Error('Built-in skills cannot be deleted');
    if (this.deleting.has(id)) throw new Error(`Skill "${id}" is already being deleted`);
    // There is no await between the check above and this line, so two calls for the same id cannot
    // both get past it.
    this.deleting.add(id);
    try {
      const target = path.join(root, id);
      // Only a direct child of the skills root that is a skill folder is ever removed.
      if (path.dirname(path.resolve(target)) !== path.resolve(root) || !exists(path.join(target, SKILL_FILE_NAME))) {
        throw new Error(`Skill "${id}" is not installed`);
      }
      try {
        await fs.promises.rm(target, { recursive: true, force: true });
      } catch (err) {
        // A second way to delete, tried after the normal removal fails. If it fails too, the
        // original error is thrown, and the state entry is left as it was.
        const fallback = await tryWindowsDeleteFallbackAsync(target, { platform: this.o.platform });
        if (!fallback.success) throw err;
      }
      // Read after the removal has finished, so choices saved while it was waiting are not
      // overwritten by an older map.
      const map = this.loadSkillStateMap();
      if (id in map) {
        delete map[id];
        this.saveSkillStateMap(map);
      }
      this.notifySkillsChanged(createSkillChangeBatch(SkillChangeSource.Delete));
      return this.listSkills();
    } finally {
      // Runs on success and failure alike; without it a failed deletion would block every later
      // attempt for this id.
      this.deleting.delete(id);
    }
  }

  getSkillConfig(id: string): { success: true; config: Record<string, string> } | { success: false; error: string } {
    try {
      const file = path.join(this.resolveSkillDir(id), '.env');
      // A skill without a `.env` is a normal case and answers an empty config, distinct from an
      // unknown skill, which answers an error.
      if (!exists(file)) return { success: true, config: {} };
      return { success: true, config: parseSkillEnv(fs.readFileSync(file, 'utf8')) };
    } catch (err) {
      return { success: false, error: message(err, 'Failed to read skill config') };
    }
  }

  setSkillConfig(id: string, config: Record<string, string>): { success: true } | { success: false; error: string } {
    try {
      if (!isPlainObject(config)) throw new Error('Invalid skill config');
      // Serialized before any file is touched: a value with a line break throws here and leaves
      // the existing `.env` as it was.
      const text = serializeSkillEnv(config as Record<string, string>);
      writeOwnerOnlyFile(path.join(this.resolveSkillDir(id), '.env'), text);
      return { success: true };
    } catch (err) {
      return { success: false, error: message(err, 'Failed to write skill config') };
    }
  }

  // ----- watchers and change notification -----

  onSkillsChanged(listener: (batch: SkillChangeBatch) => void): () => void {
    this.listeners.push(listener);
    // Calling the returned function again does nothing once the listener is gone. A listener
    // registered twice needs both of its functions called.
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  notifySkillsChanged(batch: SkillChangeBatch): void {
    // The window broadcast has its own catch, so a failure there does not keep the listeners
    // inside the host from hearing of the change.
    try {
      this.o.broadcast?.(SkillsIpc.Changed);
    } catch (err) {
      logger.warn('[skills] Failed to announce the skill change:', err);
    }
    // Loops over a copy, because a listener may unsubscribe while it is called, and splicing the
    // live array would make the loop skip the next one.
    for (const listener of [...this.listeners]) {
      try {
        listener(batch);
      } catch (err) {
        logger.warn('[skills] onSkillsChanged listener error:', err);
      }
    }
  }

  startWatching(): void {
    this.watching = true;
    // The snapshot taken here becomes the baseline, so skills already present are not reported as
    // changes.
    this.attachWatchers(readSkillWatchSnapshot(this.getSkillRoots(this.ensureSkillsRoot()), SKILL_DEFINITION_FILES));
  }

  /**
   * Replaces the whole set of watchers, closing the old ones first so that one event is not
   * recorded twice, and adopts the given snapshot as the new baseline.
   */
  attachWatchers(snapshot: SkillWatchSnapshot): void {
    this.detachWatchers();
    for (const dir of snapshot.directories) {
      try {
        // An event only schedules a comparison and is not itself treated as a change. `persistent:
        // false` keeps the watcher from holding the process open.
        const watcher = fs.watch(dir.path, { persistent: false }, (kind) => {
          this.diagnostics.record(dir.scope, kind);
          this.scheduleCompare();
        });
        // An `error` event with no handler would be thrown as an uncaught exception, for instance
        // when a watched folder disappears.
        watcher.on('error', () => watcher.close());
        this.watchers.push(watcher);
      } catch (err) {
        logger.debug?.(`[skills] cannot watch ${dir.path}:`, err);
      }
    }
    this.lastSnapshot = snapshot;
  }

  scheduleCompare(): void {
    // An event can still arrive around the time watching stops; without this check it would start
    // a new timer on a stopped manager.
    if (!this.watching) return;
    // Each event restarts the wait, so a burst such as a folder being copied leads to one
    // comparison after things go quiet.
    if (this.compareTimer) clearTimeout(this.compareTimer);
    this.compareTimer = setTimeout(() => {
      this.compareTimer = null;
      this.compare();
    }, this.o.debounceMs ?? WATCH_DEBOUNCE_MS);
    this.compareTimer.unref?.();
  }

  /**
   * Two fingerprints answer two questions: whether the set of things to watch changed, which calls
   * for new watchers, and whether skill definitions changed, which calls for a notification.
   * Either can differ without the other.
   */
  private compare(): void {
    const batch = this.diagnostics.take();
    const snapshot = readSkillWatchSnapshot(this.getSkillRoots(), SKILL_DEFINITION_FILES);
    if (snapshot.readError) {
      logger.warn('[skills] Failed to compare skill definitions:', snapshot.readError);
      // The baseline is kept, so a later successful comparison still sees the difference from the
      // last good snapshot.
      return;
    }
    // Held in a local, because both branches below overwrite `lastSnapshot` before the content
    // fingerprints are compared.
    const previous = this.lastSnapshot;
    if (!previous || previous.watchFingerprint !== snapshot.watchFingerprint) this.attachWatchers(snapshot);
    else this.lastSnapshot = snapshot;
    if (!previous || previous.contentFingerprint !== snapshot.contentFingerprint) this.notifySkillsChanged(batch);
  }

  private detachWatchers(): void {
    for (const w of this.watchers) w.close();
    this.watchers = [];
  }

  stopWatching(): void {
    // Cleared before the rest, so a late event cannot schedule more work while the timer and
    // watchers are being taken down.
    this.watching = false;
    if (this.compareTimer) clearTimeout(this.compareTimer);
    this.compareTimer = null;
    this.detachWatchers();
    this.diagnostics.clear();
  }

  /** Quit: watchers and pending installs end with the host. */
  stop(): void {
    this.stopWatching();
    // Dropping each entry also deletes its temporary folder, which would otherwise outlive the
    // process because the pending map exists only in memory.
    for (const id of [...this.pending.keys()]) this.dropPendingInstall(id);
  }

  // ----- the gateway's skills -----

  updatePluginSkillIdsFromReport(report: DadaDidiSkillsStatusReport | null | undefined): void {
    const root = path.resolve(this.getSkillsRoot());
    const ids = new Set<string>();
    for (const entry of report?.skills ?? []) {
      if (entry?.source !== DADADIDI_EXTRA_SKILL_SOURCE) continue;
      const baseDir = typeof entry.baseDir === 'string' && entry.baseDir ? path.resolve(entry.baseDir) : '';
      // The gateway can report the user's own skills under the same source. A folder inside the
      // skills root, or the root itself, is therefore not counted as a plugin's.
      if (baseDir && isInside(root, baseDir, { orSame: true })) continue;
      const key = entry.skillKey || (baseDir ? path.basename(baseDir) : '');
      if (key) ids.add(key);
    }
    this.setPluginSkillIds(ids);
  }

  detectSkillsFromDadaDidi(report: DadaDidiSkillsStatusReport | null | undefined): DetectedSkill[] {
    const root = path.resolve(this.getSkillsRoot());
    // Ids already listed are left out of the result, which is what makes a repeated sync with the
    // same report copy nothing new.
    const listed = new Set(this.listSkills().map((s) => s.id));
    const out: DetectedSkill[] = [];
    for (const entry of report?.skills ?? []) {
      if (!entry || entry.bundled || entry.source === DADADIDI_EXTRA_SKILL_SOURCE) continue;
      const baseDir = typeof entry.baseDir === 'string' ? entry.baseDir : '';
      if (!baseDir || path.resolve(baseDir).startsWith(root)) continue;
      const key = entry.skillKey || path.basename(baseDir);
      if (!key || listed.has(key)) continue;
      out.push({ name: entry.name ?? key, description: entry.description ?? '', skillKey: key, baseDir, disabled: entry.disabled === true });
    }
    return out;
  }

  /** Copies the detected skills; a failure part-way still names the keys copied before it. */
  syncSkillsFromDadaDidi(report: DadaDidiSkillsStatusReport | null | undefined): { synced: string[]; error?: string } {
    const synced: string[] = [];
    try {
      const detected = this.detectSkillsFromDadaDidi(report);
      if (!detected.length) return { synced };
      const root = this.ensureSkillsRoot();
      for (const skill of detected) {
        if (!isDir(skill.baseDir)) continue;
        // The key comes from the report and becomes a folder name. One such as `../escape` is
        // skipped here, before it is joined to the root.
        if (!isPlainSkillId(skill.skillKey) || path.basename(skill.skillKey) !== skill.skillKey) continue;
        const target = path.join(root, skill.skillKey);
        // An existing folder is left alone even if it is not listed, for example one without a
        // SKILL.md.
        if (exists(target)) continue;
        cpRecursiveSync(skill.baseDir, target);
        // Only a disabled skill gets a state entry; an enabled one is left to the defaults, so no
        // explicit choice is recorded for it.
        if (skill.disabled) {
          const map = this.loadSkillStateMap();
          map[skill.skillKey] = { enabled: false };
          this.saveSkillStateMap(map);
        }
        synced.push(skill.skillKey);
      }
      return { synced };
    } catch (err) {
      return { synced, error: message(err, 'Sync failed') };
    } finally {
      // In `finally`, so skills copied before a failure are announced too; when nothing was copied
      // there is no notification.
      if (synced.length) this.notifySkillsChanged(createSkillChangeBatch(SkillChangeSource.DadaDidiImport));
    }
  }

  // ----- upgrades -----

  async upgradeSkill(id: string, downloadUrl: string): Promise<UpgradeResult> {
    // The mark is set further down with no await in between, so two overlapping calls for one id
    // cannot both reach the download.
    if (this.upgrading.has(id)) return { success: false, error: `Skill "${id}" is already being upgraded` };
    const record = isPlainSkillId(id) ? this.listSkills().find((s) => s.id === id) : undefined;
    if (!record) return { success: false, error: `Skill "${id}" is not installed` };
    const installedDir = path.dirname(record.skillPath);
    if (!isDir(installedDir)) return { success: false, error: `Skill directory not found: ${installedDir}` };
    this.upgrading.add(id);
    try {
      if (!this.o.performUpgradeDownload) return { success: false, error: 'Skill upgrades are not available in this build' };
      // The `await` is needed: returning the bare promise would run `finally` at once, clearing
      // the mark during the download, and a rejection would miss the catch.
      return await this.o.performUpgradeDownload(this, id, downloadUrl, installedDir);
    } catch (err) {
      return { success: false, error: message(err, 'Failed to upgrade skill') };
    } finally {
      this.upgrading.delete(id);
    }
  }

  /** Replaces the installed folder by the new one, keeping the user's files; restores the old one on failure. */
  performSkillUpgrade(newSkillDir: string, installedDir: string): void {
    // The kept files are read into memory before anything moves, so a read failure stops the
    // upgrade with the installed folder untouched.
    const kept = new Map<string, Buffer>();
    for (const name of UPGRADE_KEPT_FILES) {
      const file = path.join(installedDir, name);
      if (exists(file)) kept.set(name, fs.readFileSync(file));
    }
    const backup = `${installedDir}${UPGRADE_BACKUP_SUFFIX}`;
    // Outside the try on purpose: if this rename fails the old folder is still in place, and the
    // rollback below would delete it.
    fs.renameSync(installedDir, backup);
    try {
      cpRecursiveSync(newSkillDir, installedDir, { force: true });
      // Written after the copy, so the user's version replaces a file of the same name shipped
      // with the new one. `.env` and `accounts.json` are written with owner-only mode.
      for (const [name, bytes] of kept) fs.writeFileSync(path.join(installedDir, name), bytes, name === '.env' || name === 'accounts.json' ? { mode: 0o600 } : {});
    } catch (err) {
      logger.warn('[SkillManager] upgrade copy failed, rolling back:', err);
      // The partial copy has to go first, since the backup is renamed back to the same path. The
      // error is then rethrown so the caller does not report success.
      fs.rmSync(installedDir, { recursive: true, force: true });
      fs.renameSync(backup, installedDir);
      throw err;
    }
    // Removed last. Until this point the old version exists in full, and an interruption leaves a
    // backup for `recoverInterruptedUpgrades` to find.
    fs.rmSync(backup, { recursive: true, force: true });
  }

  recoverInterruptedUpgrades(): void {
    const root = this.getSkillsRoot();
    if (!exists(root)) return;
    let entries: string[];
    try {
      entries = fs.readdirSync(root).filter((n) => n.endsWith(UPGRADE_BACKUP_SUFFIX));
    } catch (err) {
      logger.warn('[SkillManager] failed to recover interrupted upgrades:', err);
      return;
    }
    for (const entry of entries) {
      const backup = path.join(root, entry);
      try {
        if (!fs.statSync(backup).isDirectory()) continue;
      } catch (err) {
        logger.warn('[SkillManager] failed to recover interrupted upgrades:', err);
        return;
      }
      // Cuts the ending off: `mail.upgrading` gives `mail`. A folder called just `.upgrading`
      // gives an empty name and is skipped, because joining that to the root would name the root
      // itself.
      const name = entry.slice(0, -UPGRADE_BACKUP_SUFFIX.length);
      if (!name || RETIRED_BUNDLED_SKILL_IDS.has(name)) continue;
      try {
        const target = path.join(root, name);
        // SKILL.md in the target decides the outcome: present, the new copy is kept and the backup
        // deleted; absent, whatever is there is removed and the backup takes its place.
        if (exists(path.join(target, SKILL_FILE_NAME))) {
          logger.info(`[SkillManager] cleaning up completed upgrade backup: ${entry}`);
          fs.rmSync(backup, { recursive: true, force: true });
        } else {
          logger.info(`[SkillManager] rolling back interrupted upgrade: ${entry} → ${name}`);
          fs.rmSync(target, { recursive: true, force: true });
          fs.renameSync(backup, target);
        }
      } catch (err) {
        logger.warn(`[SkillManager] failed to recover upgrade for ${entry}`, err);
      }
    }
  }

  // ----- pending installs -----

  /** Keeps an import that waits for the user's confirmation; answers its id. */
  addPendingInstall(input: PendingInstallInput, ttlMs: number = PENDING_INSTALL_TTL_MS): string {
    const id = crypto.randomUUID();
    // Expiry goes through the same path as shutdown, so the temporary files are removed as well.
    // The timer is unreferenced and does not keep the process running.
    const timer = setTimeout(() => this.dropPendingInstall(id), ttlMs);
    timer.unref?.();
    this.pending.set(id, { ...input, root: input.root ?? this.ensureSkillsRoot(), timer });
    return id;
  }

  private dropPendingInstall(id: string): void {
    const entry = this.pending.get(id);
    // An unknown id is ignored, which covers an entry that was already confirmed or cancelled.
    if (!entry) return;
    clearTimeout(entry.timer);
    this.pending.delete(id);
    this.removeTemporary(entry.cleanupPath);
  }

  private removeTemporary(dir: string | undefined): void {
    if (!dir) return;
    try {
      // Windows gets 5 retries, so up to 6 attempts 200 ms apart; other platforms get a single
      // attempt. A failure is only logged, because leftover temporary files should not turn a
      // finished install into an error.
      rmWithRetries(dir, (this.o.platform ?? process.platform) === 'win32' ? 5 : 0, 200);
    } catch (err) {
      logger.warn('[skills] Failed to cleanup temporary directory:', err);
    }
  }

  confirmPendingInstall(id: string, action: string): { success: boolean; error?: string; skills?: SkillRecord[] } {
    logger.info(`[SkillManager] confirmPendingInstall: id=${id}, action=${action}`);
    const known = Object.values(SkillInstallAction) as string[];
    // Checked before the entry is taken, so an unrecognised action leaves the install pending and
    // it can still be confirmed.
    if (!known.includes(action)) return { success: false, error: `Unknown install action: ${String(action)}` };
    const entry = this.pending.get(id);
    if (!entry) {
      logger.info(`[SkillManager] Pending install not found: ${id}`);
      return { success: false, error: 'No pending install found' };
    }
    clearTimeout(entry.timer);
    // The entry is consumed before any work starts, so a repeated confirmation finds nothing. A
    // failed install is consumed too and has to be added again.
    this.pending.delete(id);
    if (action === SkillInstallAction.Cancel) {
      this.removeTemporary(entry.cleanupPath);
      return { success: true };
    }
    const installed: string[] = [];
    try {
      if (entry.isUpgrade && entry.existingSkillDir) {
        for (const dir of entry.skillDirs) this.performSkillUpgrade(dir, entry.existingSkillDir);
        // The folder name is the skill's id, which the disabling step below needs.
        installed.push(path.basename(entry.existingSkillDir));
      } else {
        installed.push(...installSkillDirs(entry.root, entry.skillDirs, entry.installNameHints ?? { extractionRoots: [] }, { platform: this.o.platform }));
      }
    } catch (err) {
      this.removeTemporary(entry.cleanupPath);
      return { success: false, error: message(err, 'Failed to confirm install') };
    }
    // Comes after the install has finished reading `skillDirs`, and before disabling, so a failure
    // there does not leave the temporary folder behind.
    this.removeTemporary(entry.cleanupPath);
    if (action === SkillInstallAction.InstallDisabled) {
      // A skill the user asked to keep off must not reach the agent: a failed disable fails the confirmation.
      try {
        for (const skillId of installed) this.setSkillEnabled(skillId, false);
      } catch (err) {
        return { success: false, error: message(err, 'Failed to disable the installed skills') };
      }
    }
    // Restarting takes a new baseline that already includes the installed files. The watchers'
    // next comparison then finds no difference, and the explicit notification below is the one
    // that announces the install.
    if (this.watching) this.startWatching();
    this.notifySkillsChanged(createSkillChangeBatch(SkillChangeSource.ConfirmInstall));
    return { success: true, skills: this.listSkills() };
  }

  // ----- shipped skills -----

  repairSkillFromBundled(id: string, userCopy: string): boolean {
    // Repairs happen only in a packaged build; in development this answers false and leaves the
    // copy as it is.
    if (!this.o.isPackaged) return false;
    const bundledRoot = this.getBundledSkillsRoot();
    if (!isDir(bundledRoot)) return false;
    const shipped = path.join(bundledRoot, id);
    // Skips an id with no shipped folder, and the case where source and destination are the same
    // folder.
    if (!exists(shipped) || path.resolve(shipped) === path.resolve(userCopy)) return false;
    if (!isDir(path.join(shipped, 'node_modules'))) {
      logger.info(`[skills] Bundled ${id} does not have node_modules, skipping repair`);
      return false;
    }
    logger.info(`[skills] Repairing ${id} from bundled resources...`);
    try {
      cpRecursiveSync(shipped, userCopy, { dereference: true, force: true });
      logger.info(`[skills] Repaired ${id} from bundled resources`);
      return true;
    } catch (err) {
      logger.warn(`[skills] Failed to repair ${id} from bundled resources:`, err);
      return false;
    }
  }

  /**
   * Start-up: the gateway loads only the skills root, so shipped skills are copied into it; a copy older than the
   * shipped one is upgraded (keeping the user's files) and a copy with missing runtime files is repaired.
   */
  syncBundledSkills(): void {
    const bundledRoot = this.getBundledSkillsRoot();
    const root = this.ensureSkillsRoot();
    // When both roots are one folder there is nothing to copy, and carrying on would compare each
    // skill with itself.
    if (!isDir(bundledRoot) || path.resolve(bundledRoot) === path.resolve(root)) return;
    const shippedConfig = path.join(bundledRoot, SKILLS_CONFIG_FILE_NAME);
    const userConfig = path.join(root, SKILLS_CONFIG_FILE_NAME);
    if (exists(shippedConfig)) {
      // The first start copies the shipped config whole. Later starts merge it, which adds entries
      // for newly shipped skills without changing what the user's file already has.
      if (!exists(userConfig)) {
        try {
          fs.copyFileSync(shippedConfig, userConfig);
        } catch (err) {
          logger.warn('[skills] Failed to copy the shipped skills config:', err);
        }
      } else mergeSkillsConfig(shippedConfig, userConfig);
    }
    for (const shipped of listSkillFolders(bundledRoot)) {
      if (shipped === bundledRoot) continue;
      const id = path.basename(shipped);
      if (RETIRED_BUNDLED_SKILL_IDS.has(id)) continue;
      const userCopy = path.join(root, id);
      try {
        if (!exists(path.join(userCopy, SKILL_FILE_NAME))) {
          // Without a SKILL.md the folder is not a usable skill, so remnants such as a
          // half-finished copy are cleared before the shipped one is put in place.
          fs.rmSync(userCopy, { recursive: true, force: true });
          cpRecursiveSync(shipped, userCopy, { dereference: true });
        } else if (compareVersionsSafe(getSkillVersion(shipped), getSkillVersion(userCopy)) > 0) {
          // Reached only when the shipped version is strictly newer: shipped 1.10 against an
          // installed 1.9 compares as 1 and upgrades, while equal, older or unknown versions go on
          // to the health check.
          this.performSkillUpgrade(shipped, userCopy);
        } else if (!isSkillRuntimeHealthy(userCopy, shipped) || (id === 'web-search' && isWebSearchSkillBroken(userCopy))) {
          // A repair copies the shipped files over the existing folder without the backup step;
          // `web-search` has an extra test of its own for a broken copy.
          this.repairSkillFromBundled(id, userCopy);
        }
      } catch (err) {
        // Caught for each skill separately, so one that fails does not stop the remaining shipped
        // skills from being brought in.
        logger.warn(`[skills] Failed to bring shipped skill ${id} into the skills folder:`, err);
      }
    }
  }

  /** The start-up work, in order: recover upgrades, drop retired skills, shipped skills, watchers. */
  runStartupWork(): void {
    // Must come before the shipped skills are copied. After an interrupted upgrade the target may
    // lack SKILL.md; copying first would fill it with a fresh copy, and recovery would then take
    // the backup for a finished upgrade and delete it along with the user's `.env`.
    this.recoverInterruptedUpgrades();
    const root = this.ensureSkillsRoot();
    removeRetiredBundledSkills(root, path.join(root, SKILLS_CONFIG_FILE_NAME));
    this.syncBundledSkills();
    // Last, so the folders written by the steps above belong to the first snapshot and are not
    // announced as changes.
    this.startWatching();
  }
}

function compareVersionsSafe(a: string, b: string): number {
  // A missing version on either side counts as equal, so the copy is not replaced on a guess.
  // Passed on directly, an empty string would compare like `0`, and any shipped version above that
  // would trigger an upgrade.
  return a && b ? compareVersions(a, b) : 0;
}
