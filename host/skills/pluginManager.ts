// DadaDidi plugins the user adds: packed from the registry, a git repository or a local folder, unpacked by us
// (no package scripts run), scanned, placed in the extensions folder under their manifest id and recorded in
// `user_plugins`; the configuration sync carries the rows into dadadidi.json.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type Semver from 'semver';
import { lazyPackage } from '../shell/lazyModule';
import {
  PluginSource,
  type PluginConfigSchema,
  type PluginInstallRequest,
  type PluginListItem,
  type PluginUiHint,
  type PluginUpdateCheck,
} from '../../bridge/channels/plugins';
import { safelyReplaceTextFileSync } from '../../shared/node/configFiles';
import { DADADIDI_PLUGIN_MANIFEST_FILE, isPlainPluginId, readPluginManifest, type DadaDidiPluginManifest } from '../../shared/node/dadadidiPlugins';
import { MODEL_COMPAT_PLUGIN_ID } from '../engine/config/providerSection';
import { OWNER_ONLY_MODE, withDadaDidiConfigLock } from '../engine/config/safeFiles';
import { removeTreeNoFollow } from '../engine/localExtensions';
import { logger } from '../shell/log';
import type { UserPlugin } from '../store/userPlugins';
import { extractTarballSafely } from './skillArchive';
import { requiresUserDecision, scanSkillDir, type SkillSecurityReport } from './skillSecurity';
import { checkGitAddress } from './skillSources';
import { resolveGitCommand, runScriptWithTimeout } from './commandTools';

/** Loads with the first update check, not with the host. */
const loadSemver = lazyPackage<typeof Semver>('semver');

/**
 * Each limit covers one child process, not a whole install: a git install clones and then packs,
 * so the two steps together may take up to 300 + 180 = 480 seconds.
 */
export const NPM_PACK_TIMEOUT_MS = 180_000;
export const GIT_CLONE_TIMEOUT_MS = 300_000;
export const REGISTRY_CHECK_TIMEOUT_MS = 30_000;
export const RIRUHUB_URL_ENV = 'DADADIDI_RIRUHUB_URL';
export const RIRUHUB_INSTALL_UNAVAILABLE = 'RiruHub plugins cannot be installed in this build: they install through the riruhub command line (npx riruhub@latest), and no riruhub package is in the package registry to run it from';
/** The host's own gateway plugins; never the user's to list or switch. */
export const INTERNAL_PLUGIN_IDS: readonly string[] = [MODEL_COMPAT_PLUGIN_ID];

/**
 * `baseArgs` go before the subcommand, for tools that are started through another program. With
 * `shell` set, `runAsync` quotes the command and every argument itself, so values here stay
 * unquoted.
 */
export interface PackageToolCommand {
  command: string;
  baseArgs: string[];
  env: NodeJS.ProcessEnv;
  shell: boolean;
}

/**
 * `code` can be null when the child ended without an exit code; callers compare with 0, so null
 * counts as a failure.
 */
export interface CommandResult {
  stdout: string;
  stderr: string;
  code: number | null;
}

export type PluginLog = (text: string) => void;

/** The store operations of `user_plugins` (the cowork store has them). */
export type UserPluginStore = {
  listUserPlugins(): UserPlugin[];
  getUserPlugin(pluginId: string): UserPlugin | undefined;
  addUserPlugin(plugin: Omit<UserPlugin, 'config'>): void;
  removeUserPlugin(pluginId: string): void;
  setUserPluginEnabled(pluginId: string, enabled: boolean): void;
  getUserPluginConfig(pluginId: string): Record<string, unknown> | undefined;
  setUserPluginConfig(pluginId: string, config: Record<string, unknown>): void;
};

export interface PluginManagerOptions {
  store: UserPluginStore;
  /**
   * Null makes install and uninstall answer with an error. This is the folder new plugins are
   * placed in, and it is searched before the state folder.
   */
  getExtensionsDir(): string | null;
  /**
   * A second place where plugins may lie: it is searched and cleaned on uninstall, but never
   * installed into. Null simply drops it from the search.
   */
  getStateExtensionsDir(): string | null;
  /** The gateway configuration file, dadadidi.json. */
  getConfigPath(): string;
  getHiddenPluginIds(): ReadonlySet<string>;
  /** The package tool, or nothing when none can be found. */
  resolveNpmCommand(): PackageToolCommand | null;
  /** The session's variables, for the package tools and git the manager runs. */
  env: NodeJS.ProcessEnv;
  riruhubBaseUrl?: string;
  /**
   * Parent of the packing folders, the system's temporary folder by default. Unpacking does not
   * happen here but inside the extensions folder.
   */
  tempBase?: string;
}

export interface PluginInstallResult {
  ok: boolean;
  error?: string;
  pluginId?: string;
  auditReport?: SkillSecurityReport;
  /** The scan found something: the plugin is installed switched off until the user switches it on. */
  heldForReview?: boolean;
}

/**
 * Arrays are excluded because `typeof []` is also 'object', and parsed JSON may hold an array
 * where a map is expected.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const message = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);

/** The version of a plugin folder: its package.json, else its manifest. */
export function readPluginVersion(dir: string): string | undefined {
  try {
    const pkg: unknown = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    // A blank version counts as missing, so the manifest still gets its turn below.
    if (isRecord(pkg) && typeof pkg.version === 'string' && pkg.version.trim()) return pkg.version.trim();
  } catch {
    /* no package.json */
  }
  const version = readPluginManifest(dir)?.version;
  return typeof version === 'string' && version.trim() ? version.trim() : undefined;
}

/** "apiKey", "api_key" and "api-key" all read "Api Key". */
export function humanizeKey(name: string): string {
  // A space goes only between a small letter or digit and a capital, so runs of capitals stay
  // together: "baseURL" becomes "Base URL".
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .split(/[\s_-]+/)
    .filter(Boolean)
    .map((w) => w.charAt(0).toUpperCase() + w.slice(1))
    .join(' ');
}

/**
 * Tested against the property's own name, not its dotted path: `auth.apiKey` is marked sensitive
 * through "apiKey", while `secrets.host` is not marked.
 */
const SENSITIVE_NAME = /key|secret|token|password/i;

/**
 * Walks the schema and adds a hint for each typed property that has none, keyed by dotted path. An
 * object `server` holding a number `port` with default 8080 yields `server` labelled "Server" and
 * `server.port` labelled "Port" with placeholder "8080". Hints the plugin wrote itself win, and
 * the map passed in is copied, not changed.
 */
export function generateHintsFromSchema(schema: unknown, existingHints: Record<string, PluginUiHint>, prefix = ''): Record<string, PluginUiHint> {
  const hints: Record<string, PluginUiHint> = { ...existingHints };
  if (!isRecord(schema)) return hints;
  // A schema without a `properties` map is read as being that map itself; entries that are not
  // objects, such as a `type` string, are then skipped by the loop.
  const properties = isRecord(schema.properties) ? schema.properties : schema;
  for (const [name, definition] of Object.entries(properties)) {
    if (!isRecord(definition)) continue;
    const at = prefix ? `${prefix}.${name}` : name;
    if (definition.type === 'object' && isRecord(definition.properties)) {
      hints[at] ??= { label: humanizeKey(name) };
      // The nested call starts from the hints gathered so far and returns them with its additions,
      // so assigning the result back loses nothing and overwrites no existing hint.
      Object.assign(hints, generateHintsFromSchema(definition, hints, at));
    } else if (definition.type !== undefined && definition.type !== 'object' && !hints[at]) {
      // Objects without `properties` and definitions without a `type` never get here, so they have
      // no generated hint.
      hints[at] = {
        label: humanizeKey(name),
        ...(SENSITIVE_NAME.test(name) ? { sensitive: true } : {}),
        ...(definition.default !== undefined ? { placeholder: String(definition.default) } : {}),
      };
    }
  }
  return hints;
}

/** Runs a child without input, passing each output chunk on; never fails for a non-zero exit. */
export async function runAsync(
  command: string,
  args: string[],
  options: { cwd?: string; env: NodeJS.ProcessEnv; shell?: boolean; timeout?: number; onLog?: PluginLog },
): Promise<CommandResult> {
  const shell = options.shell === true;
  // The default timeout is the largest delay a Node timer accepts, about 24.8 days; a larger
  // number or Infinity would make a timer fire almost at once.
  const res = await runScriptWithTimeout({
    command: shell ? quoteForShell(command) : command,
    args: shell ? args.map(quoteForShell) : args,
    cwd: options.cwd ?? process.cwd(),
    env: options.env,
    timeoutMs: options.timeout ?? 0x7fffffff,
    onOutput: options.onLog,
    ...(shell ? { shell: true } : {}),
  });
  // A timeout is thrown rather than returned, so a caller that gets a result knows the child ended
  // by itself within its limit.
  if (res.timedOut) throw new Error('Process timed out');
  if (res.spawnErrorCode || (res.exitCode === null && res.error)) throw new Error(res.error ?? 'Process failed to start');
  return { stdout: res.stdout, stderr: res.stderr, code: res.exitCode };
}

/** Quoting for the Windows command shell, the only place the package tool runs through a shell. */
function quoteForShell(arg: string): string {
  // Words made only of these characters, such as `--ignore-scripts`, pass unchanged. An empty
  // argument fails the test and comes out as a pair of quotes, which keeps its position in the
  // command line.
  if (/^[A-Za-z0-9_\-.:/\\=@]+$/.test(arg)) return arg;
  return `"${arg.replace(/(["%^&|<>!])/g, '^$1')}"`;
}

/** `plugins.entries` of dadadidi.json, or an empty map. */
export function readDadaDidiConfigEntries(configPath: string): Record<string, unknown> {
  // A missing file, broken JSON and a wrongly shaped `plugins` section all read as an empty map,
  // so callers cannot tell "no entries" from "not readable".
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(configPath, 'utf8'));
    const entries = isRecord(parsed) && isRecord(parsed.plugins) ? parsed.plugins.entries : undefined;
    return isRecord(entries) ? entries : {};
  } catch {
    return {};
  }
}

/** Drops one plugin entry, under the configuration lock and through the engine's safe replacement; failures are ignored. */
export async function removeDadaDidiConfigEntry(configPath: string, pluginId: string): Promise<void> {
  try {
    // The file is read inside the lock, not before it, so the rewrite starts from the newest
    // content and does not undo a change made by another holder of the lock.
    await withDadaDidiConfigLock(configPath, () => {
      const parsed: unknown = JSON.parse(fs.readFileSync(configPath, 'utf8'));
      if (!isRecord(parsed) || !isRecord(parsed.plugins) || !isRecord(parsed.plugins.entries)) return;
      // The own-property test keeps inherited names such as "constructor" from counting as
      // entries, and an absent id leaves the file untouched instead of rewriting it.
      if (!Object.prototype.hasOwnProperty.call(parsed.plugins.entries, pluginId)) return;
      delete parsed.plugins.entries[pluginId];
      safelyReplaceTextFileSync({ filePath: configPath, content: `${JSON.stringify(parsed, null, 2)}\n`, mode: OWNER_ONLY_MODE, tempLabel: 'plugin-uninstall' });
    });
  } catch (err) {
    logger.warn(`[PluginManager] could not remove the entry of ${pluginId} from dadadidi.json:`, message(err, 'unknown error'));
  }
}

/**
 * A value that begins with a dash would be read by npm or git as an option instead of a name.
 * Answers the error text, or null when the value is absent or acceptable.
 */
const refusedArgument = (what: string, value: string | undefined) => (value !== undefined && value.startsWith('-') ? `Invalid ${what}: ${value}` : null);

/** A local repository is cloned through a file address, so `--depth` holds; remote ones as checked for skills. */
function gitAddressOf(spec: string): { address: string; protocols: string } {
  // Absolute paths are tested first, as they carry no scheme to check. The conversion also escapes
  // characters a URL cannot hold, so a space becomes %20.
  if (path.isAbsolute(spec)) return { address: pathToFileURL(spec).href, protocols: 'file' };
  if (spec.startsWith('file://')) {
    checkGitAddress(spec, true);
    return { address: spec, protocols: 'file' };
  }
  // The result of the check is not used, so a refusal can only arrive as an exception, which ends
  // the install before git starts.
  checkGitAddress(spec);
  // `protocols` ends up in GIT_ALLOW_PROTOCOL, a colon-separated list: this value names two
  // protocols, https and ssh.
  return { address: spec, protocols: 'https:ssh' };
}

/**
 * The package tool may print other lines before the tarball's name, so the last line that is not
 * blank counts. Empty output gives an empty string, which `pack` turns into its own error.
 */
function lastLine(text: string): string {
  return text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).at(-1) ?? '';
}

export class PluginManager {
  constructor(private readonly o: PluginManagerOptions) {}

  /**
   * The order matters: when both folders hold the same id, the copy in the extensions folder is
   * found first. The folders are asked for on each call, so a changed location takes effect at
   * once.
   */
  private locations(): string[] {
    return [this.o.getExtensionsDir(), this.o.getStateExtensionsDir()].filter((d): d is string => !!d);
  }

  /** The first plugin folder of the id that has a manifest. */
  private findPluginFolder(pluginId: string): { dir: string; manifest: DadaDidiPluginManifest } | null {
    // The id becomes a path segment below, so one that could lead outside the plugin folders has
    // to be turned away before it is joined.
    if (!isPlainPluginId(pluginId)) return null;
    for (const location of this.locations()) {
      const dir = path.join(location, pluginId);
      const manifest = readPluginManifest(dir);
      if (manifest) return { dir, manifest };
    }
    return null;
  }

  private hidden(): ReadonlySet<string> {
    return this.o.getHiddenPluginIds();
  }

  /**
   * The stored rows decide what is listed, and the folder only adds details. A row whose folder is
   * gone still appears, without a description and with `hasConfig` false, so the user can
   * uninstall it.
   */
  listPlugins(): PluginListItem[] {
    const hidden = this.hidden();
    return this.o.store
      .listUserPlugins()
      .filter((p) => !hidden.has(p.pluginId))
      .map((p) => {
        const found = this.findPluginFolder(p.pluginId);
        const description = found ? [found.manifest.description, found.manifest.name].find((v): v is string => typeof v === 'string' && v !== '') : undefined;
        // The version recorded at install wins; the folder is consulted only for rows stored
        // without one.
        const version = p.version ?? (found ? readPluginVersion(found.dir) : undefined);
        return {
          pluginId: p.pluginId,
          ...(version ? { version } : {}),
          ...(description ? { description } : {}),
          source: p.source,
          enabled: p.enabled,
          canUninstall: true,
          hasConfig: !!found && hasConfigProperties(found.manifest),
        };
      });
  }

  private npmTool(): PackageToolCommand {
    const tool = this.o.resolveNpmCommand();
    if (!tool) throw new Error('The package manager is not available in this build');
    return tool;
  }

  private makeTemp(prefix: string): string {
    return fs.mkdtempSync(path.join(this.o.tempBase ?? os.tmpdir(), prefix));
  }

  /** `npm pack` of a package spec or a folder, no package scripts; answers the tarball's path. */
  private async pack(
    what: string,
    tempDir: string,
    onLog: PluginLog,
    texts: { failed: string; empty: string },
    extra: { args?: string[]; env?: NodeJS.ProcessEnv } = {},
  ): Promise<string> {
    const tool = this.npmTool();
    // The child works in the temporary folder, so npm does not take up project settings from the
    // host's working directory. `--ignore-scripts` matters most for folders and clones, whose
    // prepare scripts npm would otherwise run while packing.
    const res = await runAsync(tool.command, [...tool.baseArgs, 'pack', what, '--pack-destination', tempDir, '--ignore-scripts', ...(extra.args ?? [])], {
      cwd: tempDir,
      env: { ...tool.env, ...extra.env },
      shell: tool.shell,
      timeout: NPM_PACK_TIMEOUT_MS,
      onLog,
    });
    // Everything npm prints on stderr goes into the error, which `installPlugin` hands back as its
    // result text.
    if (res.code !== 0) throw new Error(`${texts.failed}: ${res.stderr}`);
    const file = lastLine(res.stdout);
    if (!file) throw new Error(texts.empty);
    // Only the file name of the printed line is kept, so the path answered always lies directly in
    // `tempDir`.
    return path.join(tempDir, path.basename(file));
  }

  packNpmPlugin(request: PluginInstallRequest, tempDir: string, onLog: PluginLog): Promise<string> {
    const pkg = request.version ? `${request.spec}@${request.version}` : request.spec;
    return this.pack(pkg, tempDir, onLog, { failed: `npm pack ${pkg} failed`, empty: 'npm pack produced no output' }, {
      args: request.registry ? [`--registry=${request.registry}`] : [],
      env: { npm_config_prefer_offline: '', npm_config_prefer_online: '' },
    });
  }

  async packGitPlugin(request: PluginInstallRequest, tempDir: string, onLog: PluginLog): Promise<string> {
    const { address, protocols } = gitAddressOf(request.spec);
    const source = path.join(tempDir, 'source');
    const git = resolveGitCommand({ baseEnv: this.o.env });
    // The child has no input, so git must fail instead of waiting for a user name or password; the
    // protocol list also binds git's own follow-up fetches, such as redirects.
    const env = { ...(git.env ?? this.o.env), GIT_TERMINAL_PROMPT: '0', GIT_ALLOW_PROTOCOL: protocols };
    // For git sources the version is a branch or tag name, since `--branch` does not take a commit
    // hash. The `--` ends the options, so the address cannot be read as one.
    const args = ['clone', '--depth', '1', ...(request.version ? ['--branch', request.version] : []), '--', address, source];
    const cloned = await runAsync(git.command, args, { cwd: tempDir, env, timeout: GIT_CLONE_TIMEOUT_MS, onLog });
    if (cloned.code !== 0) throw new Error(`git clone failed: ${cloned.stderr}`);
    // The clone is packed rather than copied, so it passes through the same tarball steps as a
    // registry package, and npm leaves out the `.git` folder.
    return this.pack(source, tempDir, onLog, { failed: 'npm pack (git source) failed', empty: 'npm pack produced no output for git source' });
  }

  /** A local folder is packed like a clone; a local tarball is taken as it is. */
  private packLocalPlugin(request: PluginInstallRequest, tempDir: string, onLog: PluginLog): Promise<string> {
    const spec = path.resolve(request.spec);
    // This throws directly instead of returning a rejected promise. `installPlugin` calls the
    // method inside its try block, so both kinds end up in the same catch.
    if (!fs.existsSync(spec)) throw new Error(`Local plugin not found: ${request.spec}`);
    if (fs.statSync(spec).isFile()) {
      if (!/\.(tgz|tar\.gz)$/i.test(spec)) throw new Error('A local plugin is a folder or a .tgz package');
      // The user's own file is answered, not a copy. It must stay out of `temps`, because the
      // cleanup deletes whatever is listed there.
      return Promise.resolve(spec);
    }
    return this.pack(spec, tempDir, onLog, { failed: `npm pack ${request.spec} failed`, empty: 'npm pack produced no output' });
  }

  /**
   * Packs, unpacks into a staging folder, reads the id, scans, and only then replaces an installed
   * copy and records the row. A failure before the replacement leaves an earlier version of the
   * plugin as it was. Errors are answered as `ok: false`, not thrown.
   */
  async installPlugin(request: PluginInstallRequest, onLog: PluginLog = () => undefined): Promise<PluginInstallResult> {
    // Each folder is listed as soon as it is created, so the cleanup at the end removes it even
    // when the very next step fails.
    const temps: string[] = [];
    try {
      // The declared type is not enforced at run time, so a spec that is no string is treated like
      // an empty one. The trimmed form is what gets packed and stored.
      const spec = typeof request.spec === 'string' ? request.spec.trim() : '';
      if (!spec) throw new Error('A plugin source is required');
      const refused = refusedArgument('plugin spec', spec) ?? refusedArgument('version', request.version) ?? refusedArgument('registry', request.registry);
      if (refused) throw new Error(refused);
      const req = { ...request, spec };
      const extensions = this.o.getExtensionsDir();
      if (!extensions) throw new Error('Extensions directory not found');

      let tarball: string;
      if (req.source === PluginSource.Npm) {
        temps.push(this.makeTemp('rivudazoz-plugin-'));
        tarball = await this.packNpmPlugin(req, temps[0], onLog);
      } else if (req.source === PluginSource.Git) {
        temps.push(this.makeTemp('rivudazoz-plugin-git-'));
        tarball = await this.packGitPlugin(req, temps[0], onLog);
      } else if (req.source === PluginSource.Local) {
        temps.push(this.makeTemp('rivudazoz-plugin-'));
        tarball = await this.packLocalPlugin(req, temps[0], onLog);
      } else if (req.source === PluginSource.RiruHub) {
        throw new Error(RIRUHUB_INSTALL_UNAVAILABLE);
      } else {
        throw new Error(`Unsupported plugin source: ${String(req.source)}`);
      }

      // Unpacked beside its final place, so it moves in with one rename; only files and folders come out.
      fs.mkdirSync(extensions, { recursive: true });
      // Staging inside the extensions folder keeps the later rename on one volume, where it cannot
      // fail for crossing devices. The leading dot makes plugin detection pass over a
      // half-finished install.
      const staging = fs.mkdtempSync(path.join(extensions, '.installing-'));
      temps.push(staging);
      await extractTarballSafely(tarball, staging);
      // npm puts a package's content under a top folder named `package`; an archive without it is
      // taken from the staging folder itself.
      const root = fs.existsSync(path.join(staging, 'package')) ? path.join(staging, 'package') : staging;
      // The id comes from what this install unpacked, never from a folder some other install left.
      const manifestId = readPluginManifest(root)?.id;
      const pluginId = typeof manifestId === 'string' ? manifestId.trim() : '';
      // The id is the package's own claim and becomes a folder name next, so it is checked before
      // any path is built from it.
      if (!isPlainPluginId(pluginId)) throw new Error(`The package has no usable plugin id in ${DADADIDI_PLUGIN_MANIFEST_FILE}`);

      // The scan runs on the staged files, before they reach their final folder. Its outcome does
      // not stop the install; it decides whether the row is stored as enabled.
      const auditReport = await scanSkillDir(root);
      const held = requiresUserDecision(auditReport);
      if (held) onLog(`Security scan: ${auditReport.findings.length} finding(s), risk ${auditReport.riskLevel}; the plugin is installed switched off.\n`);

      const target = path.join(extensions, pluginId);
      // A rename cannot replace a folder that has content, so an earlier copy has to go first.
      // This comes after the id check and the scan, when the package has been accepted.
      await removeTreeNoFollow(target);
      fs.renameSync(root, target);
      // What was unpacked says more than what was asked for: the requested version may be a tag
      // such as "latest" or a branch name, so it serves only as a fallback.
      const version = readPluginVersion(target) ?? req.version;
      this.o.store.addUserPlugin({
        pluginId,
        source: req.source,
        spec,
        ...(req.registry ? { registry: req.registry } : {}),
        ...(version ? { version } : {}),
        enabled: !held,
        installedAt: Date.now(),
      });
      logger.info(`[PluginManager] installed ${pluginId}${version ? `@${version}` : ''} from ${req.source}${held ? ' (held for review)' : ''}`);
      return { ok: true, pluginId, auditReport, ...(held ? { heldForReview: true } : {}) };
    } catch (err) {
      return { ok: false, error: message(err, 'Failed to install plugin') };
    } finally {
      for (const dir of temps) {
        // Every removal catches its own error, so one stubborn folder neither stops the others
        // from being removed nor replaces the install's result.
        await removeTreeNoFollow(dir).catch((err) => logger.warn('[PluginManager] temporary folder left behind:', dir, message(err, '')));
      }
    }
  }

  /**
   * Removes the folder first and the row afterwards. If the folder cannot be deleted, the row and
   * the configuration entry stay, so the plugin remains listed and the user can try again.
   */
  async uninstallPlugin(pluginId: string): Promise<{ ok: boolean; error?: string }> {
    if (!isPlainPluginId(pluginId)) return { ok: false, error: `Invalid plugin id: ${String(pluginId)}` };
    const extensions = this.o.getExtensionsDir();
    if (!extensions || !fs.existsSync(extensions)) return { ok: false, error: 'Extensions directory not found' };
    try {
      // With `force`, a folder that is already gone is no error. The retries are for files still
      // briefly in use, as happens on Windows; the wait grows by 500 ms each time.
      await fs.promises.rm(path.join(extensions, pluginId), { recursive: true, force: true, maxRetries: 3, retryDelay: 500 });
    } catch (err) {
      return { ok: false, error: `Failed to remove plugin directory: ${message(err, 'unknown error')}` };
    }
    const stateExtensions = this.o.getStateExtensionsDir();
    if (stateExtensions) await fs.promises.rm(path.join(stateExtensions, pluginId), { recursive: true, force: true, maxRetries: 3, retryDelay: 500 }).catch(() => undefined);
    this.o.store.removeUserPlugin(pluginId);
    // Failures in here are only logged, so the uninstall still reports success once the folder and
    // the row are gone.
    await removeDadaDidiConfigEntry(this.o.getConfigPath(), pluginId);
    return { ok: true };
  }

  getStoredPlugin(pluginId: string): UserPlugin | undefined {
    return this.o.store.getUserPlugin(pluginId);
  }

  /** Answers whether a stored plugin of that id exists. */
  setPluginEnabled(pluginId: string, enabled: boolean): boolean {
    if (!this.o.store.getUserPlugin(pluginId)) return false;
    this.o.store.setUserPluginEnabled(pluginId, enabled);
    return true;
  }

  /**
   * Unlike `findPluginFolder`, this does not stop at the first manifest: a copy without
   * configurable properties is passed over and the next location is tried.
   */
  getPluginConfigSchema(pluginId: string): PluginConfigSchema | null {
    for (const location of isPlainPluginId(pluginId) ? this.locations() : []) {
      const manifest = readPluginManifest(path.join(location, pluginId));
      if (!manifest || !hasConfigProperties(manifest)) continue;
      const configSchema = manifest.configSchema as Record<string, unknown>;
      const existing = isRecord(manifest.uiHints) ? (manifest.uiHints as Record<string, PluginUiHint>) : {};
      return { configSchema, uiHints: generateHintsFromSchema(configSchema, existing) };
    }
    return null;
  }

  getPluginConfig(pluginId: string): Record<string, unknown> | undefined {
    return this.o.store.getUserPluginConfig(pluginId);
  }

  /** Answers whether a stored plugin of that id exists. */
  savePluginConfig(pluginId: string, config: Record<string, unknown>): boolean {
    if (!this.o.store.getUserPlugin(pluginId)) return false;
    this.o.store.setUserPluginConfig(pluginId, config);
    return true;
  }

  /**
   * Collects ids the store does not know, first from the plugin folders and then from the gateway
   * configuration, without duplicates. It only reports them; `syncPluginsFromDadaDidi` does the
   * recording.
   */
  detectPluginsFromDadaDidi(): { plugins: string[] } {
    const hidden = this.hidden();
    const stored = new Set(this.o.store.listUserPlugins().map((p) => p.pluginId));
    const found: string[] = [];
    const consider = (id: string) => {
      if (id && !stored.has(id) && !hidden.has(id) && !found.includes(id)) found.push(id);
    };
    for (const dir of this.locations()) {
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(dir, { withFileTypes: true });
      } catch (err) {
        // A folder that does not exist yet is normal and stays silent; other errors are logged,
        // and the remaining locations are still read.
        if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') logger.warn(`[PluginManager.detect] readdir error for ${dir}:`, err);
        continue;
      }
      for (const entry of entries) {
        // Symbolic links are not directories to a directory entry, so linked folders are skipped
        // along with dot folders such as an install's staging folder.
        if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
        const id = readPluginManifest(path.join(dir, entry.name))?.id;
        consider(typeof id === 'string' && id.trim() ? id.trim() : entry.name);
      }
    }
    // A plugin named only in the configuration counts too, even if it has no folder in these
    // locations.
    for (const id of Object.keys(readDadaDidiConfigEntries(this.o.getConfigPath()))) consider(id);
    return { plugins: found };
  }

  /** Records the detected plugins as the gateway has them. */
  syncPluginsFromDadaDidi(): { synced: string[]; error?: string } {
    const synced: string[] = [];
    try {
      const entries = readDadaDidiConfigEntries(this.o.getConfigPath());
      for (const pluginId of this.detectPluginsFromDadaDidi().plugins) {
        // Detection passes on folder names and configuration keys as they are, so ids unfit for a
        // path are dropped here, before one is stored.
        if (!isPlainPluginId(pluginId)) continue;
        const entry = entries[pluginId];
        const folder = this.findPluginFolder(pluginId);
        const version = folder ? readPluginVersion(folder.dir) : undefined;
        this.o.store.addUserPlugin({
          pluginId,
          source: PluginSource.DadaDidi,
          spec: pluginId,
          ...(version ? { version } : {}),
          enabled: !(isRecord(entry) && entry.enabled === false),
          installedAt: Date.now(),
        });
        synced.push(pluginId);
      }
      return { synced };
    } catch (err) {
      // The ids recorded before the error are answered as well, since their rows are already in
      // the store.
      return { synced, error: message(err, 'Failed to sync plugins') };
    }
  }

  /**
   * Only registry and RiruHub plugins are looked up. An empty id list means the same as none: all
   * of them are checked.
   */
  async checkPluginUpdates(pluginIds?: readonly string[]): Promise<PluginUpdateCheck[]> {
    const wanted = pluginIds?.length ? new Set(pluginIds) : null;
    const candidates = this.o.store
      .listUserPlugins()
      .filter((p) => (p.source === PluginSource.Npm || p.source === PluginSource.RiruHub) && (!wanted || wanted.has(p.pluginId)));
    return Promise.all(
      candidates.map(async (p): Promise<PluginUpdateCheck> => {
        const currentVersion = p.version ?? null;
        // Each check catches its own error; otherwise a single unreachable package would reject
        // the whole `Promise.all` and lose the other answers.
        try {
          const latestVersion = p.source === PluginSource.Npm ? await this.checkNpmLatestVersion(p.spec, p.registry) : await this.checkRiruHubLatestVersion(p.spec);
          return { pluginId: p.pluginId, currentVersion, latestVersion, hasUpdate: isNewerVersion(latestVersion, currentVersion) };
        } catch (err) {
          return { pluginId: p.pluginId, currentVersion, latestVersion: null, hasUpdate: false, error: message(err, 'Update check failed') };
        }
      }),
    );
  }

  async checkNpmLatestVersion(spec: string, registry?: string): Promise<string> {
    // Checked again here because the values come from a stored row or a direct caller, not
    // necessarily through `installPlugin`.
    const refused = refusedArgument('plugin spec', spec) ?? refusedArgument('registry', registry);
    if (refused) throw new Error(refused);
    const tool = this.npmTool();
    const res = await runAsync(tool.command, [...tool.baseArgs, 'view', spec, 'version', '--json', ...(registry ? [`--registry=${registry}`] : [])], {
      env: tool.env ?? this.o.env,
      shell: tool.shell,
      timeout: REGISTRY_CHECK_TIMEOUT_MS,
    });
    if (res.code !== 0) throw new Error(`npm view failed: ${res.stderr || `exit code ${res.code}`}`);
    const out = res.stdout.trim();
    try {
      const parsed: unknown = JSON.parse(out);
      // With `--json` a single version arrives as a JSON string, so `"1.4.0"` is answered without
      // its quotes.
      if (typeof parsed === 'string') return parsed;
      if (Array.isArray(parsed) && parsed.length) return String(parsed[0]);
    } catch {
      /* not JSON */
    }
    // Empty output ends up as an empty string, which `isNewerVersion` counts as no update.
    return out.replace(/"/g, '');
  }

  checkRiruHubLatestVersion(spec: string): Promise<string> {
    // Trailing slashes are cut so that the path below is joined with exactly one.
    const base = (this.o.riruhubBaseUrl || '').replace(/\/+$/, '');
    if (!base) return Promise.reject(new Error('No RiruHub address is configured'));
    const address = `${base}/api/v1/packages/${encodeURIComponent(spec)}`;
    const client = address.startsWith('https:') ? https : http;
    return new Promise((resolve, reject) => {
      const req = client.get(address, (res) => {
        // Chunks are joined as bytes and decoded once, because a character of several bytes may be
        // split between two chunks.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          if (res.statusCode !== 200) return reject(new Error(`RiruHub API returned HTTP ${res.statusCode}`));
          // An exception thrown in this event callback would not reach the promise by itself, so
          // broken JSON is caught and passed to `reject`.
          try {
            const body: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            const pkg = isRecord(body) && isRecord(body.package) ? body.package : {};
            const tags = isRecord(pkg.tags) ? pkg.tags : {};
            const latest = typeof pkg.latestVersion === 'string' && pkg.latestVersion ? pkg.latestVersion : typeof tags.latest === 'string' && tags.latest ? tags.latest : null;
            if (latest) resolve(latest);
            else reject(new Error(`No latest version found for RiruHub package "${spec}"`));
          } catch (err) {
            reject(err);
          }
        });
        res.on('error', reject);
      });
      // This measures idle time on the socket, not the length of the whole request. Destroying the
      // request may raise an error event later, but the promise is already settled with the
      // timeout message by then.
      req.setTimeout(REGISTRY_CHECK_TIMEOUT_MS, () => {
        req.destroy();
        reject(new Error('RiruHub request timeout'));
      });
      req.on('error', reject);
    });
  }
}

/**
 * An empty `properties` map counts as no configuration. `getPluginConfigSchema` relies on this
 * test for its cast of `configSchema`.
 */
function hasConfigProperties(manifest: DadaDidiPluginManifest): boolean {
  return isRecord(manifest.configSchema) && isRecord(manifest.configSchema.properties) && Object.keys(manifest.configSchema.properties).length > 0;
}

/** Only a newer release is an update; versions that are no semver count when they differ. */
export function isNewerVersion(latest: string | null, current: string | null): boolean {
  // The order of these two tests matters: with no known latest version there is nothing to offer,
  // even if the current one is unknown too.
  if (!latest) return false;
  if (!current) return true;
  const semver = loadSemver();
  // Loose parsing accepts forms such as "v1.2.0" and normalises them, so a leading "v" alone is no
  // difference.
  const a = semver.valid(latest, { loose: true });
  const b = semver.valid(current, { loose: true });
  // Compares by number, not by text: 1.10.0 is newer than 1.9.0, and 2.0.0-beta.1 is not newer
  // than 2.0.0.
  if (a && b) return semver.gt(a, b);
  return latest !== current;
}

/** Hidden ids: the application's preinstalled plugins, the plugins that ship with it and the internal ones. */
export function collectHiddenPluginIds(input: { preinstalledIds: readonly string[]; bundledIds: readonly string[] }): Set<string> {
  // The internal ids are added whatever the caller passes, and ids that occur in more than one
  // list merge in the set.
  return new Set([...input.preinstalledIds, ...input.bundledIds, ...INTERNAL_PLUGIN_IDS]);
}
