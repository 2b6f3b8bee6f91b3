// Which installed applications open a file or a web page, and opening with the one the user picked.
// Linux reads the XDG desktop entries and mimeapps.list; launching goes through gtk-launch, then gio.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ShellIpc, ShellOpenFailureReason } from '../../bridge/channels/shell';
import { errorMessage, fail } from '../../bridge/records';
import { findOnPath } from './desktop/desktopPlatform';
import { Registrations, type BridgeRegistry } from './handlers/registry';
import { logger } from './log';
import { execFileAsync } from './processRun';

export interface ShellAppInfo {
  name: string;
  path: string;
  bundleId?: string;
  isDefault: boolean;
  iconPath?: string;
  icon?: string;
}

export const HTML_EXTENSIONS: readonly string[] = ['.html', '.htm', '.xhtml'];
export const EXT_OFFICE_KEYWORDS: Record<string, readonly string[]> = {
  '.doc': ['word', 'writer', 'office'], '.docx': ['word', 'writer', 'office'],
  '.xls': ['excel', 'calc', 'office'], '.xlsx': ['excel', 'calc', 'office'],
  '.ppt': ['powerpoint', 'impress', 'office'], '.pptx': ['powerpoint', 'impress', 'office'],
  '.pdf': ['pdf', 'reader', 'evince', 'okular'],
};
export const EDITOR_KEYWORDS: readonly string[] = ['code', 'editor', 'vim', 'emacs', 'sublime', 'gedit', 'kate', 'text'];
export const EXCLUDED_BUNDLE_IDS: readonly string[] = [];
export const EXCLUDED_NAME_PATTERNS: readonly RegExp[] = [/uninstall/i, /^rivudazoz\b/i];
export const BROWSER_BUNDLE_IDS: readonly string[] = [];
export const BROWSER_NAME_PATTERNS: readonly RegExp[] = [/firefox/i, /chrom(e|ium)/i, /brave/i, /edge/i, /opera/i, /vivaldi/i, /safari/i, /browser/i, /epiphany/i];
export const MAX_APPS_IN_LIST = 12;
export const MAX_FILE_APP_CACHE_ENTRIES = 64;
export const MAX_BROWSER_APP_CACHE_ENTRIES = 16;
export const BROWSER_APPS_PROBE_FILE = path.join(os.tmpdir(), 'rivudazoz-browser-probe', 'probe.html');
const LAUNCH_TIMEOUT_MS = 5_000;
const MIME_QUERY_TIMEOUT_MS = 3_000;

/** The "[Desktop Entry]" group of a desktop file, localised keys left out. */
export function parseDesktopEntry(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  let inGroup = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '[Desktop Entry]') {
      inGroup = true;
      continue;
    }
    if (line.startsWith('[') && line.endsWith(']')) {
      inGroup = false;
      continue;
    }
    if (!inGroup) continue;
    const eq = line.indexOf('=');
    if (eq < 1) continue;
    const key = line.slice(0, eq).trim();
    if (key.includes('[')) continue;
    entries.set(key, line.slice(eq + 1).trim());
  }
  return entries;
}

export function getBoundedCacheEntry<V>(cache: Map<string, V>, key: string): V | undefined {
  const value = cache.get(key);
  if (value === undefined) return undefined;
  // Recently used entries move to the back; the oldest leave first.
  cache.delete(key);
  cache.set(key, value);
  return value;
}

export function setBoundedCacheEntry<V>(cache: Map<string, V>, key: string, value: V, limit: number): void {
  cache.delete(key);
  cache.set(key, value);
  while (cache.size > limit) cache.delete(cache.keys().next().value as string);
}

function matchesAny(patterns: readonly RegExp[], text: string): boolean {
  return patterns.some((p) => p.test(text));
}

export function curateBrowserApps(apps: readonly ShellAppInfo[]): ShellAppInfo[] {
  return apps
    .filter((a) => (a.bundleId && BROWSER_BUNDLE_IDS.includes(a.bundleId)) || matchesAny(BROWSER_NAME_PATTERNS, a.name) || matchesAny(BROWSER_NAME_PATTERNS, a.path))
    .sort((a, b) => Number(b.isDefault) - Number(a.isDefault) || a.name.localeCompare(b.name))
    .slice(0, MAX_APPS_IN_LIST);
}

export function curateApps(apps: readonly ShellAppInfo[], extension: string): ShellAppInfo[] {
  if (HTML_EXTENSIONS.includes(extension)) return curateBrowserApps(apps);
  const office = EXT_OFFICE_KEYWORDS[extension] ?? [];
  const tier = (a: ShellAppInfo) => {
    const name = a.name.toLowerCase();
    if (a.isDefault) return 0;
    if (office.some((k) => name.includes(k))) return 1;
    if (EDITOR_KEYWORDS.some((k) => name.includes(k))) return 2;
    return 3;
  };
  return apps
    .filter((a) => !(a.bundleId && EXCLUDED_BUNDLE_IDS.includes(a.bundleId)) && !matchesAny(EXCLUDED_NAME_PATTERNS, a.name))
    .filter((a) => (a.path.match(/\.app\//g) ?? []).length < 2)
    .filter((a) => !/chromium|chrome.*snapshots|puppeteer/i.test(a.path))
    .sort((a, b) => tier(a) - tier(b) || a.name.localeCompare(b.name))
    .slice(0, MAX_APPS_IN_LIST);
}

/** MIME types by extension, for the types desktop entries usually declare. */
const MIME_BY_EXTENSION: Record<string, string> = {
  '.txt': 'text/plain', '.md': 'text/markdown', '.csv': 'text/csv', '.json': 'application/json', '.xml': 'application/xml',
  '.html': 'text/html', '.htm': 'text/html', '.xhtml': 'application/xhtml+xml', '.css': 'text/css', '.js': 'text/javascript',
  '.ts': 'text/x-typescript', '.py': 'text/x-python', '.sh': 'application/x-shellscript', '.pdf': 'application/pdf',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.svg': 'image/svg+xml', '.webp': 'image/webp',
  '.mp3': 'audio/mpeg', '.wav': 'audio/x-wav', '.mp4': 'video/mp4', '.webm': 'video/webm', '.zip': 'application/zip',
  '.doc': 'application/msword', '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel', '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.ppt': 'application/vnd.ms-powerpoint', '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

export function mimeTypeForExtension(extension: string): string | undefined {
  return MIME_BY_EXTENSION[extension.toLowerCase()];
}

/** The folders holding "applications", most personal first. */
export function xdgApplicationDirs(env: NodeJS.ProcessEnv = process.env): string[] {
  const dataHome = env.XDG_DATA_HOME?.trim() || path.join(os.homedir(), '.local', 'share');
  const dataDirs = (env.XDG_DATA_DIRS?.trim() || '/usr/local/share:/usr/share').split(':').filter(Boolean);
  return [dataHome, ...dataDirs].map((d) => path.join(d, 'applications'));
}

function readMimeappsDefaults(env: NodeJS.ProcessEnv, mime: string): string[] {
  const configHome = env.XDG_CONFIG_HOME?.trim() || path.join(os.homedir(), '.config');
  const files = [path.join(configHome, 'mimeapps.list'), ...xdgApplicationDirs(env).map((d) => path.join(d, 'mimeapps.list'))];
  const out: string[] = [];
  for (const file of files) {
    let text = '';
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    let inDefaults = false;
    for (const raw of text.split('\n')) {
      const line = raw.trim();
      if (line.startsWith('[')) inDefaults = line === '[Default Applications]';
      else if (inDefaults && line.startsWith(`${mime}=`)) out.push(...line.slice(mime.length + 1).split(';').map((s) => s.trim()).filter(Boolean));
    }
  }
  return out;
}

function xdgMimeDirs(env: NodeJS.ProcessEnv): string[] {
  const dataHome = env.XDG_DATA_HOME?.trim() || path.join(os.homedir(), '.local', 'share');
  const dataDirs = (env.XDG_DATA_DIRS?.trim() || '/usr/local/share:/usr/share').split(':').filter(Boolean);
  return [dataHome, ...dataDirs].map((d) => path.join(d, 'mime'));
}

function readMimeDbLines(env: NodeJS.ProcessEnv, file: string): string[][] {
  const rows: string[][] = [];
  for (const dir of xdgMimeDirs(env)) {
    let text = '';
    try {
      text = fs.readFileSync(path.join(dir, file), 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n')) if (line && !line.startsWith('#')) rows.push(line.trim().split(/[\s:]+/));
  }
  return rows;
}

/** The extension's type in the shared MIME database's glob list (globs2: "weight:type:*.ext"). */
function mimeTypeFromGlobs(extension: string, env: NodeJS.ProcessEnv): string | undefined {
  const glob = `*${extension.toLowerCase()}`;
  let best: { weight: number; type: string } | undefined;
  for (const [weight, type, pattern] of readMimeDbLines(env, 'globs2')) {
    if (pattern?.toLowerCase() !== glob) continue;
    const w = Number(weight);
    if (!best || w > best.weight) best = { weight: w, type };
  }
  return best?.type;
}

async function queryXdgMime(filePath: string, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  if (!fs.existsSync(filePath) || !findOnPath('xdg-mime', env.PATH ?? '')) return undefined;
  const answer = await execFileAsync('xdg-mime', ['query', 'filetype', filePath], MIME_QUERY_TIMEOUT_MS, env).catch(() => '');
  return /^[\w.+-]+\/[\w.+-]+$/.test(answer) ? answer : undefined;
}

/** The file's type: the system's answer for the file, its glob list, then our own table. */
async function resolveFileMimeType(filePath: string, env: NodeJS.ProcessEnv = process.env): Promise<string | undefined> {
  const extension = path.extname(filePath);
  return (await queryXdgMime(filePath, env)) ?? (extension ? mimeTypeFromGlobs(extension, env) ?? mimeTypeForExtension(extension) : undefined);
}

/** The type with its aliases and the types it is a kind of (text/markdown is also text/plain), as handlers declare them. */
function relatedMimeTypes(mime: string, env: NodeJS.ProcessEnv): Set<string> {
  const aliases = readMimeDbLines(env, 'aliases');
  const parents = readMimeDbLines(env, 'subclasses');
  const out = new Set([mime]);
  const queue = [mime];
  while (queue.length) {
    const type = queue.shift()!;
    const next = [
      ...aliases.filter(([a, b]) => a === type || b === type).flatMap(([a, b]) => [a, b]),
      ...parents.filter(([child]) => child === type).map(([, parent]) => parent),
    ];
    for (const t of next) if (t && !out.has(t)) { out.add(t); queue.push(t); }
  }
  return out;
}

/** Desktop entries that declare the file's MIME type or one it belongs to; the mimeapps.list default is marked. */
export async function getApps_linux(filePath: string, env: NodeJS.ProcessEnv = process.env): Promise<ShellAppInfo[]> {
  const mime = await resolveFileMimeType(filePath, env);
  if (!mime) return [];
  const accepted = relatedMimeTypes(mime, env);
  const defaults = [...accepted].flatMap((type) => readMimeappsDefaults(env, type));
  const seen = new Set<string>();
  const apps: ShellAppInfo[] = [];
  for (const dir of xdgApplicationDirs(env)) {
    let names: string[] = [];
    try {
      names = await fs.promises.readdir(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.endsWith('.desktop') || seen.has(name)) continue;
      seen.add(name);
      let entry: Map<string, string>;
      try {
        entry = parseDesktopEntry(await fs.promises.readFile(path.join(dir, name), 'utf8'));
      } catch {
        continue;
      }
      if (entry.get('Type') !== 'Application' || entry.get('NoDisplay') === 'true' || entry.get('Hidden') === 'true') continue;
      const types = (entry.get('MimeType') ?? '').split(';').map((s) => s.trim());
      if (!types.some((t) => accepted.has(t))) continue;
      apps.push({ name: entry.get('Name') || name.replace(/\.desktop$/, ''), path: path.join(dir, name), isDefault: defaults[0] === name });
    }
  }
  return apps;
}

export type AppLookup = (filePath: string) => Promise<ShellAppInfo[]>;
export type CommandRunner = (file: string, args: string[]) => Promise<void>;

const runCommand: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { timeout: LAUNCH_TIMEOUT_MS }, (err, _stdout, stderr) => {
      if (err) reject(new Error(String(stderr).trim() || err.message));
      else resolve();
    });
  });

/** Lookups cached per extension and per project folder; concurrent requests share one lookup. */
export class OpenWithApps {
  private readonly appCache = new Map<string, ShellAppInfo[]>();
  private readonly browserAppsCache = new Map<string, ShellAppInfo[]>();
  private readonly pendingAppFetches = new Map<string, Promise<ShellAppInfo[]>>();
  private readonly pendingBrowserAppFetches = new Map<string, Promise<ShellAppInfo[]>>();
  /** Application paths this host offered; only these may be launched. */
  private readonly offeredPaths = new Set<string>();

  constructor(private readonly o: { lookup?: AppLookup; run?: CommandRunner; env?: NodeJS.ProcessEnv } = {}) {}

  private remember(apps: ShellAppInfo[]): ShellAppInfo[] {
    for (const app of apps) this.offeredPaths.add(app.path);
    return apps.map(({ iconPath: _iconPath, ...rest }) => rest);
  }

  getAppsForFile(filePath: string): Promise<ShellAppInfo[]> {
    const extension = path.extname(filePath).toLowerCase();
    if (!extension) return Promise.resolve([]);
    const cached = getBoundedCacheEntry(this.appCache, extension);
    if (cached) return Promise.resolve(cached);
    const pending = this.pendingAppFetches.get(extension);
    if (pending) return pending;
    const lookup = (async () => {
      let found: ShellAppInfo[] = [];
      try {
        found = await (this.o.lookup ?? ((p) => getApps_linux(p, this.o.env)))(filePath);
      } catch (err) {
        logger.warn('[ShellApps] failed to get apps:', err);
      }
      const list = this.remember(curateApps(found, extension));
      setBoundedCacheEntry(this.appCache, extension, list, MAX_FILE_APP_CACHE_ENTRIES);
      return list;
    })().finally(() => this.pendingAppFetches.delete(extension));
    this.pendingAppFetches.set(extension, lookup);
    return lookup;
  }

  getBrowserApps(request: { projectDirectory?: string } = {}): Promise<ShellAppInfo[]> {
    const key = request.projectDirectory?.trim() ?? '';
    const cached = getBoundedCacheEntry(this.browserAppsCache, key);
    if (cached) return Promise.resolve(cached);
    const pending = this.pendingBrowserAppFetches.get(key);
    if (pending) return pending;
    const lookup = (async () => {
      const handlers = await this.getAppsForFile(BROWSER_APPS_PROBE_FILE);
      const merged = new Map<string, ShellAppInfo>();
      for (const app of handlers) {
        const before = merged.get(app.path);
        merged.set(app.path, { ...app, isDefault: app.isDefault || before?.isDefault === true });
      }
      const list = this.remember(curateBrowserApps([...merged.values()]));
      setBoundedCacheEntry(this.browserAppsCache, key, list, MAX_BROWSER_APP_CACHE_ENTRIES);
      return list;
    })().finally(() => this.pendingBrowserAppFetches.delete(key));
    this.pendingBrowserAppFetches.set(key, lookup);
    return lookup;
  }

  private async launch(appPath: string, target: string): Promise<void> {
    if (!this.offeredPaths.has(appPath)) throw new Error('This application was not offered for opening');
    if (!appPath.endsWith('.desktop')) throw new Error('Only desktop entries can be launched');
    const run = this.o.run ?? runCommand;
    const envPath = this.o.env?.PATH ?? process.env.PATH ?? '';
    const gtkLaunch = findOnPath('gtk-launch', envPath);
    const gio = findOnPath('gio', envPath);
    let firstError: unknown;
    if (gtkLaunch) {
      try {
        // gtk-launch takes the entry's id, gio the file itself.
        await run(gtkLaunch, [path.basename(appPath), target]);
        return;
      } catch (err) {
        firstError = err;
      }
    }
    if (!gio) throw firstError ?? new Error('Neither gtk-launch nor gio is installed');
    await run(gio, ['launch', appPath, target]);
  }

  /** Opens an existing absolute file with an application this host offered. */
  openFileWithApp(filePath: string, appPath: string): Promise<void> {
    if (!path.isAbsolute(filePath) || !fs.existsSync(filePath) || !fs.statSync(filePath).isFile()) {
      return Promise.reject(new Error('File not found'));
    }
    return this.launch(appPath, filePath);
  }

  /** Opens an http(s) address with a browser this host offered. */
  openUrlWithApp(url: string, appPath: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.reject(new Error('Invalid URL'));
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return Promise.reject(new Error(`Refusing to open ${parsed.protocol} addresses`));
    return this.launch(appPath, parsed.href);
  }
}

export function sanitizeShellGetBrowserAppsInput(input: unknown): { projectDirectory?: string } {
  if (input === undefined || input === null) return {};
  if (typeof input !== 'object' || Array.isArray(input)) throw new Error('Invalid browser app lookup request.');
  const dir = (input as { projectDirectory?: unknown }).projectDirectory;
  if (dir === undefined || dir === null) return {};
  if (typeof dir !== 'string' || dir.length > 4096) throw new Error('Invalid browser app lookup request.');
  return { projectDirectory: dir };
}

export function registerOpenWithAppHandlers(hub: BridgeRegistry, apps: OpenWithApps): () => void {
  const openFailure = (err: unknown, fallback: string) => ({ ...fail(errorMessage(err, fallback)), reason: ShellOpenFailureReason.OpenFailed });
  return new Registrations(hub)
    .handle(ShellIpc.GetAppsForFile, async (_e, filePath) => {
      if (typeof filePath !== 'string' || !filePath.trim()) return fail('Missing file path');
      try {
        return { success: true, apps: await apps.getAppsForFile(filePath.trim()) };
      } catch (err) {
        return fail(errorMessage(err, 'Failed to get apps'));
      }
    })
    .handle(ShellIpc.GetBrowserApps, async (_e, request) => {
      try {
        return { success: true, apps: await apps.getBrowserApps(sanitizeShellGetBrowserAppsInput(request)) };
      } catch (err) {
        return fail(errorMessage(err, 'Failed to get browser apps'));
      }
    })
    .handle(ShellIpc.OpenPathWithApp, async (_e, filePath, appPath) => {
      if (typeof filePath !== 'string' || typeof appPath !== 'string') return { ...fail('Missing file path'), reason: ShellOpenFailureReason.NotFound };
      try {
        await apps.openFileWithApp(path.resolve(filePath.trim()), appPath);
        return { success: true };
      } catch (err) {
        logger.warn('[ShellApps] failed to open a file with an application:', err);
        return openFailure(err, 'Failed to open file');
      }
    })
    .handle(ShellIpc.OpenUrlWithApp, async (_e, url, appPath) => {
      if (typeof url !== 'string' || typeof appPath !== 'string') return { ...fail('Missing URL'), reason: ShellOpenFailureReason.OpenFailed };
      try {
        await apps.openUrlWithApp(url.trim(), appPath);
        return { success: true };
      } catch (err) {
        logger.warn('[ShellApps] failed to open an address with an application:', err);
        return openFailure(err, 'Failed to open URL');
      }
    }).dispose;
}
