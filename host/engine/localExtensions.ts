// DadaDidi extensions in the runtime folder: the application's own ones copied in during development, stale
// copies removed from the runtime's own scan folders, load paths of older runtimes rebased; and removal of a
// folder tree that never follows a link.
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../shell/log';
import { PACKAGED_RUNTIME_DIR } from './runtimeFiles';
import { DADADIDI_PLUGIN_MANIFEST_FILE } from '../../shared/node/dadadidiPlugins';

export const EXTENSION_MANIFEST_FILE = DADADIDI_PLUGIN_MANIFEST_FILE;
/** The runtime's folder for extensions that are not its own. */
export const THIRD_PARTY_EXTENSIONS_DIR = 'third-party-extensions';
/** Source of the application's own extensions, in development builds. */
export const LOCAL_EXTENSIONS_DIR = 'dadadidi-extensions';
/**
 * Matches `.ts`, `.mts` and `.cts` names. All three are mapped to a `.js` name further down, so
 * `src/a.mts` stands for `src/a.js`.
 */
const SOURCE_FILE_RE = /\.(?:ts|mts|cts)$/;
/**
 * The first character must be a letter or digit and no slash is allowed, so an id such as `..` or
 * `a/b` is refused. Ids that pass are compared with folder names.
 */
const RUNTIME_PREINSTALL_ID = /^[a-z0-9][a-z0-9._-]*$/i;

export interface ExtensionManifestRecord {
  directoryId: string;
  pluginId: string;
  directory: string;
  manifestPath: string;
  source: 'bundled';
}

/**
 * Only ENOENT counts as missing. Errors such as EACCES or EBUSY stay errors for the callers, and
 * the optional chaining copes with a thrown null or undefined.
 */
const isMissing = (err: unknown) => (err as NodeJS.ErrnoException)?.code === 'ENOENT';

// ---------- removing trees ----------

export function removeTreeNoFollowSync(target: string, platform: NodeJS.Platform = process.platform): void {
  // `lstat` describes the entry itself and not what a link points to. With `stat`, a link to a
  // folder would look like a folder and the recursion would empty the link's target.
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(target);
  } catch (err) {
    if (isMissing(err)) return;
    throw err;
  }
  if (stat.isSymbolicLink()) {
    try {
      fs.unlinkSync(target);
    } catch (err) {
      if (isMissing(err)) return;
      if (platform !== 'win32') throw err;
      // On Windows a directory link that `unlink` refuses is taken away with `rmdir`, which
      // removes the link and leaves its target's contents alone. On other platforms the `unlink`
      // error is passed on.
      fs.rmdirSync(target);
    }
    return;
  }
  if (!stat.isDirectory()) {
    try {
      fs.unlinkSync(target);
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
    return;
  }
  // Children go first because `rmdir` accepts only an empty folder. The platform is handed down so
  // that nested links get the same treatment as the top one.
  for (const name of fs.readdirSync(target)) removeTreeNoFollowSync(path.join(target, name), platform);
  fs.rmdirSync(target);
}

/** As above, one removal at a time, calling `afterEach` after each (disk cleanup paces itself there). */
export async function removeTreeNoFollow(target: string, afterEach?: () => Promise<void> | void): Promise<void> {
  let stat: fs.Stats;
  try {
    // As `lstat` does not follow links, a link is never reported as a directory here and falls to
    // the `unlink` branch below, which removes just the link.
    stat = await fs.promises.lstat(target);
  } catch (err) {
    if (isMissing(err)) return;
    throw err;
  }
  if (stat.isDirectory()) {
    let names: string[] = [];
    try {
      names = await fs.promises.readdir(target);
    } catch (err) {
      if (isMissing(err)) return;
      throw err;
    }
    // Awaiting each child in turn keeps removals strictly sequential, and the folder's own `rmdir`
    // and callback come after those of its contents. A folder with two files therefore gives three
    // `afterEach` calls.
    for (const name of names) await removeTreeNoFollow(path.join(target, name), afterEach);
    try {
      await fs.promises.rmdir(target);
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
  } else {
    try {
      await fs.promises.unlink(target);
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
  }
  // Also reached when the entry vanished between `lstat` and its removal, but not when `lstat` or
  // `readdir` already found it missing. An error thrown by the callback stops the rest of the
  // removal.
  await afterEach?.();
}

// ---------- manifests ----------

export function readExtensionManifest(baseDir: string, directoryId: string): ExtensionManifestRecord | null {
  const directory = path.join(baseDir, directoryId);
  const manifestPath = path.join(directory, EXTENSION_MANIFEST_FILE);
  try {
    const parsed = JSON.parse(fs.readFileSync(manifestPath, 'utf8')) as { id?: unknown };
    const pluginId = typeof parsed?.id === 'string' ? parsed.id.trim() : '';
    return pluginId ? { directoryId, pluginId, directory, manifestPath, source: 'bundled' } : null;
  } catch {
    return null;
  }
}

export function listExtensionManifests(dir: string | null | undefined): ExtensionManifestRecord[] {
  if (!dir) return [];
  try {
    // Entries are judged without following links, so a linked extension folder is left out. One
    // folder with a bad manifest drops out alone, while a folder that cannot be listed gives an
    // empty list.
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => readExtensionManifest(dir, e.name))
      .filter((m): m is ExtensionManifestRecord => m !== null);
  } catch {
    return [];
  }
}

// ---------- local extensions ----------

export interface LocalExtensionsContext {
  packaged: boolean;
  appPath: string;
  cwd: string;
}

export function findLocalExtensionsSourceDir(ctx: LocalExtensionsContext): string | null {
  if (ctx.packaged) return null;
  // The application path wins over the working directory when both hold the folder. `statSync`
  // follows links, so the source folder itself may be a link.
  for (const base of [ctx.appPath, ctx.cwd]) {
    const dir = path.join(base, LOCAL_EXTENSIONS_DIR);
    try {
      if (fs.statSync(dir).isDirectory()) return dir;
    } catch {
      /* next */
    }
  }
  return null;
}

/**
 * Brings `target` up to date with `source` and returns the paths it wrote, relative to the top
 * folder and joined with `/` on every platform. Files that exist only in `target` stay there,
 * which is why leftover compiled files need a separate step.
 */
function copyChangedFiles(source: string, target: string, rel = ''): string[] {
  fs.mkdirSync(target, { recursive: true });
  const copied: string[] = [];
  for (const entry of fs.readdirSync(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    const relPath = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) copied.push(...copyChangedFiles(from, to, relPath));
    else if (!entry.isFile()) {
      // Links and other special entries are copied without a comparison and always count as
      // copied. `verbatimSymlinks` keeps a link's text as written, where the default would resolve
      // a relative target to an absolute path.
      fs.cpSync(from, to, { recursive: true, force: true, verbatimSymlinks: true });
      copied.push(relPath);
    } else {
      let same = false;
      try {
        // Contents are compared, not times or sizes, so a touched but equal file is not rewritten.
        // A target that is absent or unreadable throws here and counts as different.
        same = fs.readFileSync(to).equals(fs.readFileSync(from));
      } catch {
        same = false;
      }
      if (!same) {
        fs.copyFileSync(from, to);
        copied.push(relPath);
      }
    }
  }
  return copied;
}

function listFiles(root: string, rel = ''): string[] {
  const out: string[] = [];
  let entries: fs.Dirent[] = [];
  try {
    entries = fs.readdirSync(path.join(root, rel), { withFileTypes: true });
  } catch {
    // A folder that cannot be read contributes no files instead of failing the whole listing.
    return out;
  }
  for (const e of entries) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...listFiles(root, r));
    else if (e.isFile()) out.push(r);
  }
  return out;
}

/**
 * Deletes runtime `.js` files that shadow a TypeScript source. If the source has `index.ts` but no
 * `index.js`, the runtime's `index.js` goes; if the source ships both, the `.js` belongs to the
 * extension and is kept.
 */
function removeStalePrecompiledEntries(sourceDir: string, runtimeDir: string): string[] {
  const sourceFiles = new Set(listFiles(sourceDir));
  const removed: string[] = [];
  for (const rel of sourceFiles) {
    if (!SOURCE_FILE_RE.test(rel)) continue;
    const compiled = rel.replace(SOURCE_FILE_RE, '.js');
    if (sourceFiles.has(compiled)) continue;
    const target = path.join(runtimeDir, compiled);
    if (fs.existsSync(target)) {
      fs.rmSync(target, { force: true });
      removed.push(compiled);
    }
  }
  return removed;
}

export function syncLocalDadaDidiExtensionsIntoRuntime(runtimeRoot: string, ctx: LocalExtensionsContext): { sourceDir: string | null; copied: string[] } {
  const sourceDir = findLocalExtensionsSourceDir(ctx);
  if (!sourceDir) return { sourceDir: null, copied: [] };
  const targetRoot = path.join(runtimeRoot, THIRD_PARTY_EXTENSIONS_DIR);
  try {
    // The runtime's folder must already exist. It is not created here, so a runtime without it is
    // left untouched and the result still names the source folder.
    if (!fs.statSync(targetRoot).isDirectory()) return { sourceDir, copied: [] };
  } catch {
    return { sourceDir, copied: [] };
  }
  const copied: string[] = [];
  for (const entry of fs.readdirSync(sourceDir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const from = path.join(sourceDir, entry.name);
    const to = path.join(targetRoot, entry.name);
    const files = copyChangedFiles(from, to);
    if (!files.length) continue;
    copied.push(entry.name);
    // Compiled leftovers are looked for only when this run copied a TypeScript file. If just the
    // manifest changed, the compiled entries stay as they are.
    if (files.some((f) => SOURCE_FILE_RE.test(f))) {
      const removed = removeStalePrecompiledEntries(from, to);
      if (removed.length) logger.info(`[DadaDidi] removed stale precompiled ${entry.name} entries: ${removed.join(', ')}`);
    }
  }
  return { sourceDir, copied };
}

/**
 * Returns folder names, not the ids inside the manifests. The manifest only has to exist; it is
 * not parsed here.
 */
export function listLocalDadaDidiExtensionIds(ctx: LocalExtensionsContext): string[] {
  const dir = findLocalExtensionsSourceDir(ctx);
  if (!dir) return [];
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isDirectory() && fs.existsSync(path.join(dir, e.name, EXTENSION_MANIFEST_FILE)))
      .map((e) => e.name);
  } catch {
    return [];
  }
}

export function listRuntimeBundledPreinstallIds(appPath: string): string[] {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appPath, 'package.json'), 'utf8')) as { dadadidi?: { plugins?: unknown } };
    const plugins = Array.isArray(pkg.dadadidi?.plugins) ? pkg.dadadidi.plugins : [];
    return plugins.flatMap((p) => {
      const e = p as { id?: unknown; runtimeBundled?: unknown; npm?: unknown };
      return e?.runtimeBundled === true && typeof e.id === 'string' && RUNTIME_PREINSTALL_ID.test(e.id) && e.npm === `@dadadidi/${e.id}` ? [e.id] : [];
    });
  } catch {
    return [];
  }
}

/** Plugins that come with the runtime (its preinstalls) or with the application (copied into the runtime). */
export function listBundledDadaDidiExtensionManifests(runtimeRoot: string | null | undefined, appPath: string): ExtensionManifestRecord[] {
  if (!runtimeRoot) return [];
  // This one set splits both folders by directory name: preinstalls count only in
  // `dist/extensions`, everything else only in the third-party folder. The same folder name
  // therefore cannot be listed from both.
  const preinstall = new Set(listRuntimeBundledPreinstallIds(appPath));
  return [
    ...listExtensionManifests(path.join(runtimeRoot, 'dist', 'extensions')).filter((m) => preinstall.has(m.directoryId)),
    ...listExtensionManifests(path.join(runtimeRoot, THIRD_PARTY_EXTENSIONS_DIR)).filter((m) => !preinstall.has(m.directoryId)),
  ];
}

/** Removes plugin folders that the runtime would also find in its own scan folders. */
export function cleanupStaleThirdPartyPluginsFromBundledDir(runtimeRoot: string, ids: readonly string[], preinstallIds: readonly string[] = []): string[] {
  const removed: string[] = [];
  for (const id of ids) {
    for (const dir of [path.join(runtimeRoot, 'dist', 'extensions'), path.join(runtimeRoot, 'extensions')]) {
      // A preinstall's proper place is `dist/extensions`, so it is spared there, while a folder of
      // that name under `extensions` is still removed.
      if (preinstallIds.includes(id) && dir.endsWith(path.join('dist', 'extensions'))) continue;
      const entry = path.join(dir, id);
      try {
        const stat = fs.lstatSync(entry);
        if (!stat.isDirectory() && !stat.isSymbolicLink()) continue;
        removeTreeNoFollowSync(entry);
        // Recorded once per removed folder, so an id found in both scan folders appears twice in
        // the result.
        removed.push(id);
      } catch (err) {
        if (!isMissing(err)) logger.warn(`[DadaDidi] Failed to clean stale plugin directory: ${entry}`, err);
      }
    }
  }
  return removed;
}

// ---------- load paths ----------

/** A runtime's folder for added extensions, of this runtime or of an earlier one. */
export function isRuntimeThirdPartyExtensionsDir(p: string): boolean {
  // Works on the text of the path and never touches the disk, so it also recognises folders that
  // are already gone. `resolve` drops a trailing separator, which would otherwise leave an empty
  // last part.
  const parts = path.resolve(p).split(path.sep);
  // <...>/dadadidi-runtime/<build>/third-party-extensions, or the packaged runtime's one.
  return parts[parts.length - 1] === THIRD_PARTY_EXTENSIONS_DIR && (parts[parts.length - 3] === 'dadadidi-runtime' || parts[parts.length - 2] === PACKAGED_RUNTIME_DIR);
}

/** True when the path is missing and reaches the missing part only through real folders. */
export function isMissingUnaliasedPluginPath(p: string): boolean {
  const absolute = path.resolve(p);
  const { root } = path.parse(absolute);
  let current = root;
  // Walks down from the root one part at a time. For `/a/b/c` with a real `/a` and no `/a/b` the
  // answer is true; if `/a` is a link it is false, since the path may lead elsewhere. A path that
  // exists in full ends the loop and gives false.
  for (const part of absolute.slice(root.length).split(path.sep).filter(Boolean)) {
    current = path.join(current, part);
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(current);
    } catch (err) {
      if (isMissing(err)) return true;
      // Anything but ENOENT, such as a folder that may not be searched, leaves the question open
      // and is thrown rather than answered.
      throw err;
    }
    if (stat.isSymbolicLink() || !stat.isDirectory()) return false;
  }
  return false;
}
