// Which installed applications open a file or a web page, with their icons, and opening with the one the
// user picked. Linux reads the XDG desktop entries, mimeapps.list and the icon theme folders and launches
// through gtk-launch, then gio; macOS asks the workspace through osascript, converts bundle icons with sips
// and opens with `open -a`; Windows reads the registry through PowerShell and starts the program itself.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ShellIpc, ShellOpenFailureReason } from '../../bridge/channels/shell';
import { errorMessage, fail } from '../../bridge/records';
import { MIME_BY_EXTENSION } from '../../shared/formats/mimeTypes';
import { findOnPath } from './desktop/desktopPlatform';
import { Registrations, type BridgeRegistry } from './handlers/registry';
import { logger } from './log';
import { execFileAsync } from './processRun';
import { resolveWindowsPowerShellPath } from '../platform/win32/windowsPowerShell';
import { SniffedImageMime, sniffImageMime } from '../../shared/formats/imageSniff';

/**
 * The path is the identity of an application: results are merged by it and launches are checked
 * against it. It names a .desktop file on Linux, a bundle on macOS and a program file on Windows.
 * iconPath is for the host's own use and is removed before a list is handed out, while icon holds
 * the finished PNG data address.
 */
export interface ShellAppInfo {
  name: string;
  path: string;
  bundleId?: string;
  isDefault: boolean;
  iconPath?: string;
  icon?: string;
}

/**
 * Decides two things: for these extensions the ranking keeps browsers only, and files with them
 * can serve as the page of a project folder. Entries are lowercase with the dot, as they are
 * compared with lowercased extensions.
 */
export const HTML_EXTENSIONS: readonly string[] = ['.html', '.htm', '.xhtml'];
/**
 * Matched as substrings of the lowercased application name, so the words must be lowercase
 * themselves. "LibreOffice Writer" matches .docx through both "writer" and "office".
 */
export const EXT_OFFICE_KEYWORDS: Record<string, readonly string[]> = {
  '.doc': ['word', 'writer', 'office'], '.docx': ['word', 'writer', 'office'],
  '.xls': ['excel', 'calc', 'office'], '.xlsx': ['excel', 'calc', 'office'],
  '.ppt': ['powerpoint', 'impress', 'office'], '.pptx': ['powerpoint', 'impress', 'office'],
  '.pdf': ['pdf', 'reader', 'evince', 'okular'],
};
/**
 * Substrings too, so "text" also takes in a name like TextEdit. They rank an application below the
 * office matches and above the rest, for any extension outside the HTML ones.
 */
export const EDITOR_KEYWORDS: readonly string[] = ['code', 'editor', 'vim', 'emacs', 'sublime', 'gedit', 'kate', 'text'];
export const EXCLUDED_BUNDLE_IDS: readonly string[] = [];
/**
 * The first pattern matches anywhere in the name, the second only a name that begins with that
 * whole word.
 */
export const EXCLUDED_NAME_PATTERNS: readonly RegExp[] = [/uninstall/i, /^rivudazoz\b/i];
/**
 * Tested against the name and the path, so a browser with an unusual display name can still be
 * recognised by where it is installed.
 */
export const BROWSER_NAME_PATTERNS: readonly RegExp[] = [/firefox/i, /chrom(e|ium)/i, /brave/i, /edge/i, /opera/i, /vivaldi/i, /safari/i, /browser/i, /epiphany/i];
/**
 * Applied after sorting, so the default application is not the one cut off. It also bounds the
 * icon work, as icons are fetched for the shortened list.
 */
export const MAX_APPS_IN_LIST = 12;
export const MAX_FILE_APP_CACHE_ENTRIES = 64;
export const MAX_BROWSER_APP_CACHE_ENTRIES = 16;
export const MAX_ICON_DATA_URL_CACHE_ENTRIES = 128;
export const ICON_RASTER_SIZE = 64;
/**
 * The relative path is tried under each application folder. The bundle ids also feed the browser
 * filter, so an entry added here is both searched for and accepted by it.
 */
export const MACOS_BROWSER_CANDIDATES: ReadonlyArray<{ name: string; relativePath: string; bundleId: string }> = [
  { name: 'Safari', relativePath: 'Safari.app', bundleId: 'com.apple.Safari' },
  { name: 'Google Chrome', relativePath: 'Google Chrome.app', bundleId: 'com.google.Chrome' },
  { name: 'Firefox', relativePath: 'Firefox.app', bundleId: 'org.mozilla.firefox' },
  { name: 'Microsoft Edge', relativePath: 'Microsoft Edge.app', bundleId: 'com.microsoft.edgemac' },
  { name: 'Brave Browser', relativePath: 'Brave Browser.app', bundleId: 'com.brave.Browser' },
  { name: 'Arc', relativePath: 'Arc.app', bundleId: 'company.thebrowser.Browser' },
  { name: 'Opera', relativePath: 'Opera.app', bundleId: 'com.operasoftware.Opera' },
  { name: 'Vivaldi', relativePath: 'Vivaldi.app', bundleId: 'com.vivaldi.Vivaldi' },
];
export const BROWSER_BUNDLE_IDS: readonly string[] = MACOS_BROWSER_CANDIDATES.map((c) => c.bundleId);
/**
 * In milliseconds, for the lookup scripts, the icon conversions and the launchers whose end is
 * awaited; programs started detached have no limit.
 */
const LAUNCH_TIMEOUT_MS = 5_000;
const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';
const MIME_QUERY_TIMEOUT_MS = 3_000;

/** The "[Desktop Entry]" group of a desktop file, localised keys left out. */
export function parseDesktopEntry(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  // Starts false, so anything before the first header is ignored. A repeated [Desktop Entry]
  // header sets it again, which merges both parts into one map.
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
    // The first "=" splits the line, so a value may contain more of them. An index below 1 covers
    // a line without "=" (-1) and one with an empty key (0).
    const eq = line.indexOf('=');
    if (eq < 1) continue;
    const key = line.slice(0, eq).trim();
    // A localised key such as Name[de] has a bracket in it; skipping it keeps the plain Name.
    if (key.includes('[')) continue;
    entries.set(key, line.slice(eq + 1).trim());
  }
  return entries;
}

/**
 * Relies on a Map keeping its insertion order, so the front of the map is the entry unused for
 * longest. A stored undefined would look like a miss.
 */
export function getBoundedCacheEntry<V>(cache: Map<string, V>, key: string): V | undefined {
  const value = cache.get(key);
  if (value === undefined) return undefined;
  // Recently used entries move to the back; the oldest leave first.
  cache.delete(key);
  cache.set(key, value);
  return value;
}

export function setBoundedCacheEntry<V>(cache: Map<string, V>, key: string, value: V, limit: number): void {
  // Setting an existing key keeps its old position in a Map; deleting it first moves it to the
  // back, so a fresh value is not the next to be evicted. With a limit of 64, the 65th key pushes
  // out the one at the front.
  cache.delete(key);
  cache.set(key, value);
  while (cache.size > limit) cache.delete(cache.keys().next().value as string);
}

/**
 * The patterns must not carry the g flag: test() would then remember its position between calls
 * and give different answers for the same text.
 */
function matchesAny(patterns: readonly RegExp[], text: string): boolean {
  return patterns.some((p) => p.test(text));
}

/**
 * One match by bundle id, name or path is enough. The default comes first and the others follow by
 * name; filter returns a new array, so the sort does not reorder the caller's list.
 */
export function curateBrowserApps(apps: readonly ShellAppInfo[]): ShellAppInfo[] {
  return apps
    .filter((a) => (a.bundleId && BROWSER_BUNDLE_IDS.includes(a.bundleId)) || matchesAny(BROWSER_NAME_PATTERNS, a.name) || matchesAny(BROWSER_NAME_PATTERNS, a.path))
    .sort((a, b) => Number(b.isDefault) - Number(a.isDefault) || a.name.localeCompare(b.name))
    .slice(0, MAX_APPS_IN_LIST);
}

/**
 * Expects the extension in lowercase with its dot, as the keyword tables are keyed that way. An
 * HTML extension leaves for the browser rules at once, so the exclusions and tiers below do not
 * apply to it.
 */
export function curateApps(apps: readonly ShellAppInfo[], extension: string): ShellAppInfo[] {
  if (HTML_EXTENSIONS.includes(extension)) return curateBrowserApps(apps);
  const office = EXT_OFFICE_KEYWORDS[extension] ?? [];
  // Lower tiers come first, and the first match decides. For .docx a default is 0, "LibreOffice
  // Writer" 1, "Code Editor" 2 and "Zip Tool" 3; without office words for the extension, tier 1
  // stays empty.
  const tier = (a: ShellAppInfo) => {
    const name = a.name.toLowerCase();
    if (a.isDefault) return 0;
    if (office.some((k) => name.includes(k))) return 1;
    if (EDITOR_KEYWORDS.some((k) => name.includes(k))) return 2;
    return 3;
  };
  // The exclusions run before the cut to twelve, so a dropped entry takes no place in the list. A
  // path with ".app/" in it twice belongs to an application nested inside another bundle.
  return apps
    .filter((a) => !(a.bundleId && EXCLUDED_BUNDLE_IDS.includes(a.bundleId)) && !matchesAny(EXCLUDED_NAME_PATTERNS, a.name))
    .filter((a) => (a.path.match(/\.app\//g) ?? []).length < 2)
    .filter((a) => !/chromium|chrome.*snapshots|puppeteer/i.test(a.path))
    .sort((a, b) => tier(a) - tier(b) || a.name.localeCompare(b.name))
    .slice(0, MAX_APPS_IN_LIST);
}

/** Our own answer for an extension (".docx"), when the system has no MIME database to ask. */
function mimeTypeForExtension(extension: string): string | undefined {
  // The table is keyed without the dot, so ".DOCX" is looked up as "docx".
  return MIME_BY_EXTENSION[extension.replace(/^\./, '').toLowerCase()];
}

/** The folders holding "applications", most personal first. */
export function xdgApplicationDirs(env: NodeJS.ProcessEnv): string[] {
  // A variable that is blank counts as unset because of the || after trim, and empty parts of the
  // colon list are dropped. The order matters to the caller, which lets the first folder win when
  // two hold an entry of the same name.
  const dataHome = env.XDG_DATA_HOME?.trim() || path.join(os.homedir(), '.local', 'share');
  const dataDirs = (env.XDG_DATA_DIRS?.trim() || '/usr/local/share:/usr/share').split(':').filter(Boolean);
  return [dataHome, ...dataDirs].map((d) => path.join(d, 'applications'));
}

/**
 * Collects the defaults for one type from all the files in order of precedence, the user's
 * configuration first. Callers rely on that order, as the first name found is the one that counts.
 */
function readMimeappsDefaults(env: NodeJS.ProcessEnv, mime: string): string[] {
  const configHome = env.XDG_CONFIG_HOME?.trim() || path.join(os.homedir(), '.config');
  const files = [path.join(configHome, 'mimeapps.list'), ...xdgApplicationDirs(env).map((d) => path.join(d, 'mimeapps.list'))];
  const out: string[] = [];
  for (const file of files) {
    let text = '';
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      // Most of these files need not exist, so one that cannot be read is passed over.
      continue;
    }
    let inDefaults = false;
    for (const raw of text.split('\n')) {
      const line = raw.trim();
      // Any header line sets the flag anew, so keys in groups such as added associations are not
      // mistaken for defaults. The "=" in the prefix test below keeps a longer type name from
      // matching; "text/plain=zed.desktop;alpha.desktop" gives the two names in that order.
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

/**
 * Reads one file of the shared MIME database from every data folder and splits each row at blanks
 * and colons. This serves both layouts: "50:text/plain:*.txt" gives three fields, and an alias row
 * of two types gives two.
 */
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
    // A row with fewer than three fields has no pattern, hence the optional access.
    if (pattern?.toLowerCase() !== glob) continue;
    const w = Number(weight);
    // The greater weight wins. On a tie the earlier row stays, which comes from the more personal
    // folder because the folders are read in that order.
    if (!best || w > best.weight) best = { weight: w, type };
  }
  return best?.type;
}

async function queryXdgMime(filePath: string, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  // The program examines the file itself, so a missing file or a missing program ends the question
  // here and leaves the type to the extension.
  if (!fs.existsSync(filePath) || !findOnPath('xdg-mime', env.PATH ?? '')) return undefined;
  const answer = await execFileAsync('xdg-mime', ['query', 'filetype', filePath], MIME_QUERY_TIMEOUT_MS, env).catch(() => '');
  // Takes the answer only if it is nothing but a type and a subtype. The empty text left by a
  // failure or a timeout, or a message in place of a type, gives undefined, and the next source is
  // asked.
  return /^[\w.+-]+\/[\w.+-]+$/.test(answer) ? answer : undefined;
}

/** The file's type: the system's answer for the file, its glob list, then our own table. */
async function resolveFileMimeType(filePath: string, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  const extension = path.extname(filePath);
  // Without an extension only the system's answer can give a type; the glob list and the built-in
  // table both need one.
  return (await queryXdgMime(filePath, env)) ?? (extension ? mimeTypeFromGlobs(extension, env) ?? mimeTypeForExtension(extension) : undefined);
}

/** The type with its aliases and the types it is a kind of (text/markdown is also text/plain), as handlers declare them. */
function relatedMimeTypes(mime: string, env: NodeJS.ProcessEnv): Set<string> {
  const aliases = readMimeDbLines(env, 'aliases');
  const parents = readMimeDbLines(env, 'subclasses');
  // A Set keeps insertion order, so the file's own type stays in front of its relatives. The
  // caller depends on this to prefer a default set for text/markdown over one set for text/plain.
  const out = new Set([mime]);
  const queue = [mime];
  while (queue.length) {
    const type = queue.shift()!;
    // Aliases are followed both ways, since either name may be the one a handler declares, but
    // kinship goes only from child to parent: a text/markdown file may open in a plain text
    // editor, while a text/plain file does not bring in markdown handlers.
    const next = [
      ...aliases.filter(([a, b]) => a === type || b === type).flatMap(([a, b]) => [a, b]),
      ...parents.filter(([child]) => child === type).map(([, parent]) => parent),
    ];
    // A type is queued only when it is new to the set, which ends the walk even if the database
    // refers in circles.
    for (const t of next) if (t && !out.has(t)) { out.add(t); queue.push(t); }
  }
  return out;
}

/** Desktop entries that declare the file's MIME type or one it belongs to; the mimeapps.list default is marked. */
export async function getApps_linux(filePath: string, env: NodeJS.ProcessEnv): Promise<ShellAppInfo[]> {
  const mime = await resolveFileMimeType(filePath, env);
  if (!mime) return [];
  const accepted = relatedMimeTypes(mime, env);
  // Only the first name in this list becomes the default. It is the best one for the file's own
  // type if there is one, else the best for a related type.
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
      // The name is marked as seen before the entry is read or judged. A personal entry therefore
      // hides a system one with the same file name even if the personal copy says Hidden=true,
      // which is how users remove an application from the menus.
      if (!name.endsWith('.desktop') || seen.has(name)) continue;
      seen.add(name);
      let entry: Map<string, string>;
      try {
        entry = parseDesktopEntry(await fs.promises.readFile(path.join(dir, name), 'utf8'));
      } catch {
        continue;
      }
      if (entry.get('Type') !== 'Application' || entry.get('NoDisplay') === 'true' || entry.get('Hidden') === 'true') continue;
      // The usual trailing ";" leaves an empty part at the end, which matches nothing because the
      // accepted set holds no empty type.
      const types = (entry.get('MimeType') ?? '').split(';').map((s) => s.trim());
      if (!types.some((t) => accepted.has(t))) continue;
      const iconPath = resolveDesktopEntryIcon(entry.get('Icon'), env);
      // mimeapps.list refers to entries by file name, so the default is compared with the name,
      // while the full path is kept for launching. With no defaults at all the comparison is with
      // undefined and no entry is marked.
      apps.push({ name: entry.get('Name') || name.replace(/\.desktop$/, ''), path: path.join(dir, name), isDefault: defaults[0] === name, ...(iconPath ? { iconPath } : {}) });
    }
  }
  return apps;
}

// ---- icons of desktop entries -----------------------------------------------------------------

const ICON_THEME_SIZES = ['256x256', '128x128', '96x96', '64x64', '48x48', '32x32', '24x24', '16x16'];
/**
 * The order in which loose pixmaps are tried. An .xpm can be found this way but has no conversion
 * further on, so its application is shown without an icon.
 */
const ICON_FILE_EXTENSIONS = ['.png', '.svg', '.xpm'];

/** The folders that hold icon themes and loose pixmaps, most personal first. */
function xdgIconDirs(env: NodeJS.ProcessEnv): { themes: string[]; pixmaps: string[] } {
  const home = env.HOME?.trim() || os.homedir();
  const dataHome = env.XDG_DATA_HOME?.trim() || path.join(home, '.local', 'share');
  const dataDirs = (env.XDG_DATA_DIRS?.trim() || '/usr/local/share:/usr/share').split(':').filter(Boolean);
  return {
    themes: [path.join(dataHome, 'icons'), path.join(home, '.icons'), ...dataDirs.map((d) => path.join(d, 'icons'))],
    pixmaps: [...dataDirs.map((d) => path.join(d, 'pixmaps'))],
  };
}

/**
 * Follows symbolic links and treats any error as "not a file", so the searches can try many paths
 * without handling exceptions of their own.
 */
const isFile = (file: string) => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

/**
 * The icon file of a desktop entry's `Icon=`: an absolute file as it is, else the name in the hicolor theme
 * (the theme every application installs into), the largest bitmap first, then the scalable one, then pixmaps.
 */
export function resolveDesktopEntryIcon(icon: string | undefined, env: NodeJS.ProcessEnv): string | undefined {
  const name = icon?.trim();
  if (!name) return undefined;
  // An absolute path that does not lead to a file ends the search; the theme is not asked for it.
  if (path.isAbsolute(name)) return isFile(name) ? name : undefined;
  // Only plain names may go on, so that the paths joined below stay inside the icon folders.
  if (name.includes('/') || name.includes('\\')) return undefined;
  const { themes, pixmaps } = xdgIconDirs(env);
  // Size by size across the folders, as the theme lookup goes: a small personal copy does not hide a large one.
  for (const size of ICON_THEME_SIZES) {
    // The size is the outer loop: a 256x256 icon in the last folder is preferred to a 48x48 one in
    // the first.
    for (const base of themes) {
      const file = path.join(base, 'hicolor', size, 'apps', `${name}.png`);
      if (isFile(file)) return file;
    }
  }
  for (const base of themes) {
    const scalable = path.join(base, 'hicolor', 'scalable', 'apps', `${name}.svg`);
    if (isFile(scalable)) return scalable;
  }
  for (const dir of pixmaps) {
    for (const ext of ICON_FILE_EXTENSIONS) {
      const file = path.join(dir, `${name}${ext}`);
      if (isFile(file)) return file;
    }
  }
  return undefined;
}

/**
 * The check on the content keeps a file that is merely named .png, or a conversion that wrote
 * something else, from being labelled as a PNG.
 */
function pngDataUrl(png: Buffer): string | undefined {
  return png.length > 8 && sniffImageMime(png) === SniffedImageMime.Png ? `${PNG_DATA_URL_PREFIX}${png.toString('base64')}` : undefined;
}

/** PNG files as they are; SVG through the image library the host already ships; other formats give none. */
async function iconFileToPngDataUrl(file: string): Promise<string | undefined> {
  const ext = path.extname(file).toLowerCase();
  if (ext === '.png') return pngDataUrl(await fs.promises.readFile(file));
  if (ext !== '.svg') return undefined;
  // Loaded only when an SVG turns up, so lookups without one do not pay for the library.
  const { default: sharp } = await import('sharp');
  // "contain" fits the whole drawing into the 64 by 64 square without distorting it.
  return pngDataUrl(await sharp(await fs.promises.readFile(file)).resize(ICON_RASTER_SIZE, ICON_RASTER_SIZE, { fit: 'contain' }).png().toBuffer());
}

// ---- macOS -------------------------------------------------------------------------------------

/** Commands the lookups drive; the host runs the real programs, tests script their answers. */
export interface OpenWithCommands {
  /** Runs a program to its end within the time limit and answers its standard output. */
  exec(file: string, args: string[], timeoutMs: number): Promise<string>;
  /** Starts a program detached from the host, its standard streams ignored, without waiting for it. */
  spawnDetached(file: string, args: string[]): void;
}

interface PlatformContext {
  commands: OpenWithCommands;
  homeDir: string;
  /**
   * A function rather than a path, so that PowerShell is searched for when a script first needs
   * it.
   */
  powerShell: () => string | undefined;
}

/**
 * Receives the file as its only argument and prints the records parseAppRecords reads, marking the
 * application whose path equals the workspace's default. Backslashes are doubled because this is a
 * template string: the script itself sees \.app$ in its pattern.
 */
const MACOS_APPS_FOR_FILE_SCRIPT = `ObjC.import('AppKit');
function run(argv) {
  const ws = $.NSWorkspace.sharedWorkspace;
  const url = $.NSURL.fileURLWithPath(argv[0]);
  const def = ws.URLForApplicationToOpenURL(url);
  const defPath = def.isNil() ? '' : def.path.js;
  const list = ws.URLsForApplicationsToOpenURL(url);
  const out = [];
  for (let i = 0; i < list.count; i++) {
    const app = list.objectAtIndex(i);
    const p = app.path.js;
    const bundle = $.NSBundle.bundleWithURL(app);
    const id = bundle.isNil() || bundle.bundleIdentifier.isNil() ? '' : bundle.bundleIdentifier.js;
    const name = $.NSFileManager.defaultManager.displayNameAtPath(p).js.replace(/\\.app$/, '');
    out.push({ name: name, path: p, bundleId: id, isDefault: p === defPath });
  }
  return JSON.stringify(out);
}`;

/**
 * Asks which application handles an http address, and prints an empty text when there is none, so
 * that no bundle path can equal it.
 */
const MACOS_DEFAULT_BROWSER_SCRIPT = `ObjC.import('AppKit');
ObjC.import('Foundation');
function run() {
  const app = $.NSWorkspace.sharedWorkspace.URLForApplicationToOpenURL($.NSURL.URLWithString('http://localhost'));
  return app.isNil() ? '' : app.path.js;
}`;

/** Application records as a lookup script printed them; anything malformed is left out. */
function parseAppRecords(text: string): ShellAppInfo[] {
  let data: unknown;
  try {
    // Empty output counts as an empty list, while text that is not JSON raises an error for the
    // caller to log.
    data = JSON.parse(text || '[]');
  } catch {
    throw new Error('the application lookup answered no JSON');
  }
  // A single object is treated as a list of one, and any other value as no records.
  const list = Array.isArray(data) ? data : data && typeof data === 'object' ? [data] : [];
  const apps: ShellAppInfo[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const r = item as Record<string, unknown>;
    // Name and path are both required, as one is shown and the other is launched. The remaining
    // fields are optional, and only a literal true makes a record the default.
    if (typeof r.path !== 'string' || !r.path.trim() || typeof r.name !== 'string' || !r.name.trim()) continue;
    apps.push({ name: r.name.trim(), path: r.path.trim(), isDefault: r.isDefault === true, ...(typeof r.bundleId === 'string' && r.bundleId ? { bundleId: r.bundleId } : {}) });
  }
  return apps;
}

export function findMacOSAppIconPath(bundlePath: string): string | undefined {
  const resources = path.join(bundlePath, 'Contents', 'Resources');
  let names: string[];
  try {
    names = fs.readdirSync(resources);
  } catch {
    return undefined;
  }
  // The two conventional names are preferred. Otherwise the first .icns file counts whose name
  // does not suggest a document, file or toolbar image, so a bundle with just document.icns and
  // Toolbar.icns gets no icon.
  const pick = names.includes('AppIcon.icns') ? 'AppIcon.icns'
    : names.includes('app.icns') ? 'app.icns'
      : names.find((n) => n.toLowerCase().endsWith('.icns') && !/document|file|toolbar/i.test(n));
  return pick ? path.join(resources, pick) : undefined;
}

export async function getApps_macOS(filePath: string, ctx: PlatformContext): Promise<ShellAppInfo[]> {
  // What follows the script on the command line reaches its run function as argv, so the path
  // needs no quoting inside the script text.
  const answer = await ctx.commands.exec('osascript', ['-l', 'JavaScript', '-e', MACOS_APPS_FOR_FILE_SCRIPT, filePath], LAUNCH_TIMEOUT_MS);
  return parseAppRecords(answer).map((app) => {
    const iconPath = findMacOSAppIconPath(app.path);
    return iconPath ? { ...app, iconPath } : app;
  });
}

export async function getDefaultBrowserPath_macOS(ctx: PlatformContext): Promise<string> {
  // A failed query gives an empty path. The browsers are then still listed, just without a default
  // among them.
  return (await ctx.commands.exec('osascript', ['-l', 'JavaScript', '-e', MACOS_DEFAULT_BROWSER_SCRIPT], LAUNCH_TIMEOUT_MS).catch(() => '')).trim();
}

export async function discoverBrowserApps_macOS(ctx: PlatformContext): Promise<ShellAppInfo[]> {
  const defaultPath = await getDefaultBrowserPath_macOS(ctx);
  const folders = ['/Applications', '/System/Applications', path.join(ctx.homeDir, 'Applications')];
  const found: ShellAppInfo[] = [];
  for (const candidate of MACOS_BROWSER_CANDIDATES) {
    // The folders are tried in order and the first hit wins, so a browser installed both
    // system-wide and in the home folder is listed once, with the system-wide path.
    const bundle = folders.map((f) => path.join(f, candidate.relativePath)).find((p) => fs.existsSync(p));
    if (!bundle) continue;
    const iconPath = findMacOSAppIconPath(bundle);
    found.push({ name: candidate.name, path: bundle, bundleId: candidate.bundleId, isDefault: bundle === defaultPath, ...(iconPath ? { iconPath } : {}) });
  }
  return found;
}

/** The bundle icon as a PNG data address, converted by sips in a temporary folder of its own. */
export async function icnsToPng(icon: string, commands: OpenWithCommands): Promise<string | undefined> {
  // A folder for each conversion, because icons are fetched in parallel and all of them write to
  // the same file name, icon.png.
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'rivudazoz-app-icon-'));
  try {
    const out = path.join(dir, 'icon.png');
    const size = String(ICON_RASTER_SIZE);
    await commands.exec('/usr/bin/sips', ['-s', 'format', 'png', '-z', size, size, icon, '--out', out], LAUNCH_TIMEOUT_MS);
    // The await inside the return matters: the file has been read before the finally block starts
    // to remove the folder.
    return pngDataUrl(await fs.promises.readFile(out));
  } catch {
    return undefined;
  } finally {
    // Not awaited, so the icon does not wait for the cleanup, and a failed removal does not turn
    // into an unhandled rejection.
    void fs.promises.rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}

// ---- Windows -----------------------------------------------------------------------------------

/** Resolves a program id's open command to its program file, with the file's description as its name. */
const WINDOWS_PROGRAM_OF_PROGID = `
function Get-ProgramOf($progId) {
  if (-not $progId) { return $null }
  $cmd = (Get-ItemProperty -LiteralPath "Registry::HKEY_CLASSES_ROOT\\$progId\\shell\\open\\command" -ErrorAction SilentlyContinue).'(default)'
  if (-not $cmd) { return $null }
  if ($cmd -match '^\\s*"([^"]+)"') { $exe = $Matches[1] } elseif ($cmd -match '^\\s*(\\S+)') { $exe = $Matches[1] } else { return $null }
  $exe = [Environment]::ExpandEnvironmentVariables($exe)
  if (-not (Test-Path -LiteralPath $exe -PathType Leaf)) { return $null }
  return $exe
}
function Get-DisplayName($exe) {
  $name = (Get-Item -LiteralPath $exe).VersionInfo.FileDescription
  if (-not $name) { $name = [IO.Path]::GetFileNameWithoutExtension($exe) }
  return $name
}`;

/**
 * In a single-quoted PowerShell string nothing is expanded, and the quote itself is the one
 * character to double: it's becomes 'it''s'.
 */
const psQuote = (text: string) => `'${text.replace(/'/g, "''")}'`;

/**
 * Gathers program ids from the user's choice, the class default and the OpenWithProgids list, and
 * resolves each to its program file. Several ids may lead to one program, so the lowercased path
 * decides what was seen before. The user's choice, where there is one, sets the default ahead of
 * the class default.
 */
function windowsAppsForExtensionScript(extension: string): string {
  return `$ErrorActionPreference = 'SilentlyContinue'
${WINDOWS_PROGRAM_OF_PROGID}
$ext = ${psQuote(extension)}
$choice = (Get-ItemProperty -LiteralPath "HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\FileExts\\$ext\\UserChoice").ProgId
$classDefault = (Get-ItemProperty -LiteralPath "Registry::HKEY_CLASSES_ROOT\\$ext").'(default)'
$defaultId = if ($choice) { $choice } else { $classDefault }
$ids = @($choice, $classDefault) + @((Get-Item -LiteralPath "Registry::HKEY_CLASSES_ROOT\\$ext\\OpenWithProgids").Property) | Where-Object { $_ } | Select-Object -Unique
$defaultExe = Get-ProgramOf $defaultId
$seen = @{}
$out = @()
foreach ($id in $ids) {
  $exe = Get-ProgramOf $id
  if (-not $exe -or $seen.ContainsKey($exe.ToLower())) { continue }
  $seen[$exe.ToLower()] = $true
  $out += [pscustomobject]@{ name = (Get-DisplayName $exe); path = $exe; isDefault = ($exe -eq $defaultExe) }
}
ConvertTo-Json -Compress -InputObject @($out)`;
}

/**
 * Reads the registered browsers of the user first, then those of the machine in both registry
 * views. The same browser is often registered in more than one, and the first one seen gives the
 * name. The default is the program behind the user's https choice.
 */
const WINDOWS_BROWSERS_SCRIPT = `$ErrorActionPreference = 'SilentlyContinue'
${WINDOWS_PROGRAM_OF_PROGID}
$defaultExe = Get-ProgramOf (Get-ItemProperty -LiteralPath "HKCU:\\Software\\Microsoft\\Windows\\Shell\\Associations\\UrlAssociations\\https\\UserChoice").ProgId
$seen = @{}
$out = @()
foreach ($root in @('HKCU:\\SOFTWARE\\Clients\\StartMenuInternet', 'HKLM:\\SOFTWARE\\Clients\\StartMenuInternet', 'HKLM:\\SOFTWARE\\WOW6432Node\\Clients\\StartMenuInternet')) {
  foreach ($key in @(Get-ChildItem -LiteralPath $root)) {
    $cmd = (Get-ItemProperty -LiteralPath "$($key.PSPath)\\shell\\open\\command").'(default)'
    if (-not $cmd) { continue }
    if ($cmd -match '^\\s*"([^"]+)"') { $exe = $Matches[1] } elseif ($cmd -match '^\\s*(\\S+)') { $exe = $Matches[1] } else { continue }
    $exe = [Environment]::ExpandEnvironmentVariables($exe)
    if (-not (Test-Path -LiteralPath $exe -PathType Leaf) -or $seen.ContainsKey($exe.ToLower())) { continue }
    $seen[$exe.ToLower()] = $true
    $name = (Get-ItemProperty -LiteralPath $key.PSPath).'(default)'
    if (-not $name) { $name = Get-DisplayName $exe }
    $out += [pscustomobject]@{ name = $name; path = $exe; isDefault = ($exe -eq $defaultExe) }
  }
}
ConvertTo-Json -Compress -InputObject @($out)`;

/**
 * Stops at the first error, unlike the lookup scripts, which skip what they cannot read: half a
 * list is still useful, half an icon is not.
 */
function windowsIconScript(file: string): string {
  return `$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Drawing
$icon = [System.Drawing.Icon]::ExtractAssociatedIcon(${psQuote(file)})
$stream = New-Object System.IO.MemoryStream
$icon.ToBitmap().Save($stream, [System.Drawing.Imaging.ImageFormat]::Png)
[Convert]::ToBase64String($stream.ToArray())`;
}

/** Runs a script with the system's own PowerShell; the script travels encoded, so nothing in it is re-quoted. */
async function runPowerShell(script: string, ctx: PlatformContext): Promise<string> {
  const shell = ctx.powerShell();
  if (!shell) throw new Error('Windows PowerShell was not found');
  // -EncodedCommand expects base64 over UTF-16LE text; the same script encoded as UTF-8 would
  // arrive garbled.
  const encoded = Buffer.from(script, 'utf16le').toString('base64');
  return ctx.commands.exec(shell, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded], LAUNCH_TIMEOUT_MS);
}

export async function getApps_windows(extension: string, ctx: PlatformContext): Promise<ShellAppInfo[]> {
  // The extension becomes part of the script and of registry paths, so it must be a dot followed
  // by 1 to 32 word characters, "+" or "-". ".docx" passes; ".a'b" answers an empty list without
  // starting PowerShell.
  if (!/^\.[\w+-]{1,32}$/.test(extension)) return [];
  return parseAppRecords(await runPowerShell(windowsAppsForExtensionScript(extension), ctx));
}

export async function discoverBrowserApps_windows(ctx: PlatformContext): Promise<ShellAppInfo[]> {
  return parseAppRecords(await runPowerShell(WINDOWS_BROWSERS_SCRIPT, ctx));
}

async function windowsFileIcon(file: string, ctx: PlatformContext): Promise<string | undefined> {
  const answer = (await runPowerShell(windowsIconScript(file), ctx)).trim();
  // Buffer.from skips characters that are not base64 instead of failing, so the text is checked
  // first; pngDataUrl then checks the bytes.
  return /^[A-Za-z0-9+/]+=*$/.test(answer) ? pngDataUrl(Buffer.from(answer, 'base64')) : undefined;
}

// ---- the service -------------------------------------------------------------------------------

export type AppLookup = (filePath: string) => Promise<ShellAppInfo[]>;
export type CommandRunner = (file: string, args: string[]) => Promise<void>;

function defaultCommands(env: NodeJS.ProcessEnv): OpenWithCommands {
  return {
    exec: (file, args, timeoutMs) => execFileAsync(file, args, timeoutMs, env),
    spawnDetached: (file, args) => {
      const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: false, env });
      // An error event without a listener would be thrown in the host. As nobody waits for a
      // detached program, the log is the only place where a failed start shows.
      child.on('error', (err) => logger.warn(`[ShellApps] could not start ${file}:`, err));
      // Lets the host exit while the started application is still running.
      child.unref();
    },
  };
}

/**
 * The icons are fetched in parallel, but Promise.all keeps the ranking. A failed icon leaves its
 * application in the list, and an application that gets one is copied, not changed in place.
 */
export async function fetchIcons(apps: ShellAppInfo[], extract: (app: ShellAppInfo) => Promise<string | undefined>): Promise<ShellAppInfo[]> {
  return Promise.all(apps.map(async (app) => {
    const icon = await extract(app).catch(() => undefined);
    return icon ? { ...app, icon } : app;
  }));
}

/** A web page of the project folder for the browser lookup: its index.html, else its first page. */
export function findProjectHtmlProbeFile(projectDirectory: string | undefined): string | undefined {
  const dir = projectDirectory?.trim();
  if (!dir || !path.isAbsolute(dir)) return undefined;
  let names: string[];
  try {
    // Sorted so that "the first page" is the same on every call, whatever order the file system
    // lists names in.
    names = fs.readdirSync(dir).sort();
  } catch {
    return undefined;
  }
  // The file check matters because a folder may be called something.html too.
  const pages = names.filter((n) => HTML_EXTENSIONS.includes(path.extname(n).toLowerCase()) && isFile(path.join(dir, n)));
  const pick = pages.find((n) => n.toLowerCase() === 'index.html') ?? pages[0];
  return pick ? path.join(dir, pick) : undefined;
}

/**
 * A page that is already there is left as it is. A failed write is logged and the browser lookup
 * goes on.
 */
function ensureBrowserProbeFile(file: string): void {
  try {
    if (isFile(file)) return;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '<!doctype html><title>probe</title>\n');
  } catch (err) {
    logger.warn('[ShellApps] could not write the browser probe page:', err);
  }
}

/**
 * Both lists hold the same applications in the same order and differ only in iconPath, which full
 * keeps and shown lacks.
 */
interface AppList {
  full: ShellAppInfo[];
  shown: ShellAppInfo[];
}

/**
 * One object shared by all files without an extension, so callers must not add to its lists.
 */
const EMPTY_APP_LIST: AppList = { full: [], shown: [] };

export interface OpenWithAppsOptions {
  /**
   * Replaces the system query altogether, including the separate search for installed browsers.
   */
  lookup?: AppLookup;
  /**
   * Used for gtk-launch and gio only; other launches go through commands, where single functions
   * can be replaced and the rest keep their defaults.
   */
  run?: CommandRunner;
  /** The session's variables: the desktop's folders and the programs' environment. */
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  commands?: Partial<OpenWithCommands>;
  homeDir?: string;
  powerShellPath?: string;
  /** The page whose handlers are the browsers, kept in the user data rather than the system's temporary folder. */
  browserProbeFile: string;
}

/** Lookups cached per extension and per project folder; concurrent requests share one lookup. */
export class OpenWithApps {
  /** Per extension: the list with the host-only `iconPath` (the browser lookup merges by it) and the list as shown. */
  private readonly appCache = new Map<string, AppList>();
  /**
   * Keyed by the trimmed project folder, with the empty text for requests without one. Holds lists
   * that are already stripped of iconPath.
   */
  private readonly browserAppsCache = new Map<string, ShellAppInfo[]>();
  private readonly iconDataUrlCache = new Map<string, string>();
  /**
   * Lookups still under way, keyed like their caches. An entry leaves when its lookup settles,
   * after which the cache answers.
   */
  private readonly pendingAppFetches = new Map<string, Promise<AppList>>();
  private readonly pendingBrowserAppFetches = new Map<string, Promise<ShellAppInfo[]>>();
  /** Application paths this host offered; only these may be launched. */
  private readonly offeredPaths = new Set<string>();
  private readonly platform: NodeJS.Platform;
  private readonly ctx: PlatformContext;

  constructor(private readonly o: OpenWithAppsOptions) {
    this.platform = o.platform ?? process.platform;
    const commands = { ...defaultCommands(o.env), ...o.commands };
    // Three states: null means not looked for yet, undefined means looked for and not found, a
    // text is the path. Keeping the last two apart from null limits the search to one, even when
    // it fails.
    let powerShell: string | undefined | null = o.powerShellPath ?? null;
    this.ctx = {
      commands,
      homeDir: o.homeDir ?? os.homedir(),
      powerShell: () => (powerShell === null ? (powerShell = resolveWindowsPowerShellPath({ env: o.env })) : powerShell),
    };
  }

  /**
   * Every list that goes out passes through here, which ties showing an application to the
   * permission to launch it. Paths are only added, so an application from a list that has since
   * left the cache can still be opened.
   */
  private remember(apps: ShellAppInfo[]): ShellAppInfo[] {
    for (const app of apps) this.offeredPaths.add(app.path);
    return apps.map(({ iconPath: _iconPath, ...rest }) => rest);
  }

  private askSystem(filePath: string, extension: string): Promise<ShellAppInfo[]> {
    // The injected lookup wins over the platform. Windows is asked by extension, the other systems
    // by the file itself.
    if (this.o.lookup) return this.o.lookup(filePath);
    switch (this.platform) {
      case 'darwin':
        return getApps_macOS(filePath, this.ctx);
      case 'win32':
        return getApps_windows(extension, this.ctx);
      case 'linux':
        return getApps_linux(filePath, this.o.env);
      default:
        return Promise.resolve([]);
    }
  }

  private discoverBrowserApps(): Promise<ShellAppInfo[]> {
    if (this.o.lookup) return Promise.resolve([]);
    if (this.platform === 'darwin') return discoverBrowserApps_macOS(this.ctx);
    if (this.platform === 'win32') return discoverBrowserApps_windows(this.ctx);
    // Linux browsers are the handlers of the probe page.
    return Promise.resolve([]);
  }

  /** The application's icon as a PNG data address; failures give none and are not cached. */
  async extractIcon(app: Pick<ShellAppInfo, 'name' | 'path' | 'isDefault' | 'iconPath'>): Promise<string | undefined> {
    // On macOS the bundle is searched when the record brought no icon; elsewhere a record without
    // iconPath has no icon file, and on Windows the program itself is the source.
    const iconFile = this.platform === 'darwin' ? (app.iconPath ?? findMacOSAppIconPath(app.path)) : app.iconPath;
    // The icon file is the key where there is one, so applications that share a file share the
    // conversion.
    const key = iconFile ?? app.path;
    const cached = getBoundedCacheEntry(this.iconDataUrlCache, key);
    if (cached) return cached;
    let icon: string | undefined;
    try {
      if (iconFile && isFile(iconFile)) {
        icon = this.platform === 'darwin' ? await icnsToPng(iconFile, this.ctx.commands) : await iconFileToPngDataUrl(iconFile);
      } else if (this.platform === 'win32') {
        icon = await windowsFileIcon(app.path, this.ctx);
      }
    } catch {
      icon = undefined;
    }
    if (icon) setBoundedCacheEntry(this.iconDataUrlCache, key, icon, MAX_ICON_DATA_URL_CACHE_ENTRIES);
    return icon;
  }

  getAppsForFile(filePath: string): Promise<ShellAppInfo[]> {
    return this.appsForFile(filePath).then((list) => list.shown);
  }

  private appsForFile(filePath: string): Promise<AppList> {
    const extension = path.extname(filePath).toLowerCase();
    // Answered without asking the system and without a cache entry.
    if (!extension) return Promise.resolve(EMPTY_APP_LIST);
    const cached = getBoundedCacheEntry(this.appCache, extension);
    if (cached) return Promise.resolve(cached);
    const pending = this.pendingAppFetches.get(extension);
    if (pending) return pending;
    const lookup = (async () => {
      let found: ShellAppInfo[] = [];
      try {
        found = await this.askSystem(filePath, extension);
      } catch (err) {
        logger.warn('[ShellApps] failed to get apps:', err);
      }
      // Ranking and cutting come first, so icons are converted for at most twelve applications.
      const full = await fetchIcons(curateApps(found, extension), (app) => this.extractIcon(app));
      const list = { full, shown: this.remember(full) };
      setBoundedCacheEntry(this.appCache, extension, list, MAX_FILE_APP_CACHE_ENTRIES);
      return list;
    })().finally(() => this.pendingAppFetches.delete(extension));
    // The entry is set after the lookup has started but before its finally callback can run, as
    // that waits for a later microtask. The deletion therefore always follows this line.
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
      ensureBrowserProbeFile(this.o.browserProbeFile);
      const probe = findProjectHtmlProbeFile(key) ?? this.o.browserProbeFile;
      // Takes the full list because extractIcon needs iconPath; the shown list would lose the icon
      // files of the Linux handlers.
      const handlers = (await this.appsForFile(probe)).full;
      // A failed search for installed browsers is logged and leaves the handlers of the page as
      // the result.
      const known = await this.discoverBrowserApps().catch((err) => {
        logger.warn('[ShellApps] failed to discover browsers:', err);
        return [] as ShellAppInfo[];
      });
      const merged = new Map<string, ShellAppInfo>();
      for (const app of [...handlers, ...known]) {
        const before = merged.get(app.path);
        // Later fields replace earlier ones, but the default mark survives from either side:
        // Firefox as a handler with false and as a known browser with true becomes one entry with
        // true.
        merged.set(app.path, { ...before, ...app, isDefault: app.isDefault || before?.isDefault === true });
      }
      // Curated again because the known browsers have joined the list; icons fetched for the
      // handlers come from the cache where it still has them.
      const list = this.remember(await fetchIcons(curateBrowserApps([...merged.values()]), (app) => this.extractIcon(app)));
      setBoundedCacheEntry(this.browserAppsCache, key, list, MAX_BROWSER_APP_CACHE_ENTRIES);
      return list;
    })().finally(() => this.pendingBrowserAppFetches.delete(key));
    this.pendingBrowserAppFetches.set(key, lookup);
    return lookup;
  }

  private async launch(appPath: string, target: string): Promise<void> {
    // Comes before any platform branch, so a path sent by a caller starts nothing unless this host
    // has offered it.
    if (!this.offeredPaths.has(appPath)) throw new Error('This application was not offered for opening');
    const { commands } = this.ctx;
    if (this.platform === 'darwin') {
      await commands.exec('open', ['-a', appPath, target], LAUNCH_TIMEOUT_MS);
      return;
    }
    // On Linux an offered path that is not a desktop entry is taken as a program and started like
    // one on Windows, with the target as its single argument.
    if (this.platform === 'win32' || (this.platform === 'linux' && !appPath.endsWith('.desktop'))) {
      commands.spawnDetached(appPath, [target]);
      return;
    }
    if (this.platform !== 'linux') {
      commands.spawnDetached('xdg-open', [target]);
      return;
    }
    const run = this.o.run ?? ((file: string, args: string[]) => commands.exec(file, args, LAUNCH_TIMEOUT_MS).then(() => undefined));
    const envPath = this.o.env.PATH ?? '';
    const gtkLaunch = findOnPath('gtk-launch', envPath);
    const gio = findOnPath('gio', envPath);
    // Kept so that, when gio is not there to take over, the caller learns why gtk-launch failed
    // and not just that gio is missing.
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
    // The existence check has to precede statSync, which throws for a missing path. This method is
    // not async, so such an error would reach the caller as an exception instead of a rejected
    // promise.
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
    // Hands on the parsed form rather than the caller's text, so what was checked is what gets
    // opened.
    return this.launch(appPath, parsed.href);
  }
}

/**
 * No request and no folder both mean a lookup without a project. Arrays are refused explicitly
 * because typeof calls them objects too, and a folder text may have at most 4096 characters.
 */
export function sanitizeShellGetBrowserAppsInput(input: unknown): { projectDirectory?: string } {
  if (input === undefined || input === null) return {};
  if (typeof input !== 'object' || Array.isArray(input)) throw new Error('Invalid browser app lookup request.');
  const dir = (input as { projectDirectory?: unknown }).projectDirectory;
  if (dir === undefined || dir === null) return {};
  if (typeof dir !== 'string' || dir.length > 4096) throw new Error('Invalid browser app lookup request.');
  return { projectDirectory: dir };
}

export function registerOpenWithAppHandlers(hub: BridgeRegistry, apps: OpenWithApps): () => void {
  // Adds the failure reason to the usual failure record; the two opening channels answer with it,
  // while the lookup channels send the plain record.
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
        // The request is checked inside the try, so a malformed one is answered with a failure
        // record like any other error.
        return { success: true, apps: await apps.getBrowserApps(sanitizeShellGetBrowserAppsInput(request)) };
      } catch (err) {
        return fail(errorMessage(err, 'Failed to get browser apps'));
      }
    })
    .handle(ShellIpc.OpenPathWithApp, async (_e, filePath, appPath) => {
      if (typeof filePath !== 'string' || typeof appPath !== 'string') return { ...fail('Missing file path'), reason: ShellOpenFailureReason.NotFound };
      try {
        // resolve makes the path absolute and removes ".." parts before openFileWithApp checks it;
        // a relative path is taken from the host's working folder.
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
