// Packs a local HTML page with the local files it references into a share archive. Only files inside the
// share root, reached without a link and outside private folders, leave the machine; the rest is reported.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import parseSrcset from 'parse-srcset';
import valueParser from 'postcss-value-parser';
import { HtmlShareFailureKind } from '../../shared/share/protocol';
import { logger } from '../shell/log';
import { createHtmlShareSizeError } from './shareClient';
import { leftOutWarning, megabytes, writeShareArchive } from './shareArchive';
import type { KnownSecrets } from '../shell/privateFiles';
import { isInside } from '../../shared/node/pathInside';

/**
 * Upper bounds, all inclusive. The first three apply to the files before packing, `archiveBytes`
 * to the archive written from them.
 */
export interface ShareLimits { fileCount: number; singleFileBytes: number; totalBytes: number; archiveBytes: number }

export const MAX_CLIENT_FILE_COUNT = 500;
export const MAX_CLIENT_SINGLE_FILE_BYTES = 20 * 1024 * 1024;
export const MAX_CLIENT_TOTAL_BYTES = 50 * 1024 * 1024;
export const MAX_CLIENT_ARCHIVE_BYTES = 50 * 1024 * 1024;
export const HTML_SHARE_LIMITS: ShareLimits = {
  fileCount: MAX_CLIENT_FILE_COUNT, singleFileBytes: MAX_CLIENT_SINGLE_FILE_BYTES, totalBytes: MAX_CLIENT_TOTAL_BYTES, archiveBytes: MAX_CLIENT_ARCHIVE_BYTES,
};

export const COWORK_TEMP_DIRECTORY_NAME = '.cowork-temp';
/** Folders that never hold what a page needs. */
export const EXCLUDED_DIRECTORY_NAMES = new Set(['node_modules', '.git', '.svn', '.hg', '.cache', COWORK_TEMP_DIRECTORY_NAME, '__pycache__']);
import { SENSITIVE_DIRECTORY_NAMES, isExcludedFileName } from '../shell/privateFiles';

export { SENSITIVE_DIRECTORY_NAMES, isCredentialFileName, isExcludedFileName } from '../shell/privateFiles';

/**
 * Nothing in this module deletes a finished archive, so the caller has to remove it with its
 * folder. `entryFile` is the page's name inside the archive, and `warnings` lists what was left
 * out.
 */
export interface PackagedHtmlFile { archivePath: string; sourceSha256: string; entryFile: string; warnings: string[] }
/**
 * `files` holds absolute paths, while the other two hold text for display. All three are sorted
 * and free of duplicates.
 */
export interface HtmlDependencyScan { files: string[]; missing: string[]; blocked: string[] }
export interface PackageEntry { absolutePath: string; archiveName: string; size: number }

/**
 * A file is taken only if `isBlockedPath` denies and `isAllowedFile` confirms. Both get absolute
 * paths, and may be asked about files that do not exist.
 */
export interface ScanOptions {
  allowedRoot: string;
  isBlockedPath: (p: string) => boolean;
  isAllowedFile: (p: string) => boolean;
}

/**
 * Archive names use forward slashes on each platform, so `docs\index.html` on Windows becomes
 * `docs/index.html`.
 */
const toArchiveName = (rel: string) => rel.split(path.sep).join('/');
/**
 * The root itself has an empty relative path and is shown as a dot.
 */
export const normalizeDisplayPath = (root: string, p: string) => toArchiveName(path.relative(root, p)) || '.';

/** A folder that a cowork session works in (it keeps its scratch folder there) bounds what its pages share. */
export function hasShareBoundaryMarker(dir: string): boolean {
  try { return fs.statSync(path.join(dir, COWORK_TEMP_DIRECTORY_NAME)).isDirectory(); } catch { return false; }
}

/**
 * Climbs from the start folder to the nearest one with a marker. With `/w/.cowork-temp` present, a
 * page in `/w/docs` gives `/w`. Reaching the file-system root without a marker gives the start
 * folder back, so an unmarked page shares no more than its own folder.
 */
export function findShareBoundaryRoot(start: string): string {
  let dir = path.resolve(start);
  for (;;) {
    if (hasShareBoundaryMarker(dir)) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return path.resolve(start);
    dir = parent;
  }
}

const SYSTEM_ROOTS = ['/etc', '/proc', '/sys', '/dev', '/boot', '/usr', '/bin', '/sbin', '/lib'];

/** Roots that would put too much in reach: the file-system root, the home folder, system and private folders. */
export function isBlockedShareRoot(dir: string, home = os.homedir()): boolean {
  const resolved = path.resolve(dir);
  // Only the home folder itself is refused here; a folder below it can still be a root.
  if (path.dirname(resolved) === resolved || resolved === path.resolve(home)) return true;
  if (resolved.split(path.sep).some((s) => SENSITIVE_DIRECTORY_NAMES.has(s))) return true;
  // The added slash keeps the match to whole names: `/etc/x` is refused, `/etcetera` is not.
  return process.platform !== 'win32' && SYSTEM_ROOTS.some((r) => resolved === r || resolved.startsWith(`${r}/`));
}

/**
 * Picks the root for one page. A page inside the scratch folder gets its own folder, since the
 * scratch folder is excluded when seen from the boundary and the page would block itself. A
 * boundary that is too wide also falls back to the page's folder, which may be just as wide, so
 * the caller has to test the result again.
 */
export function resolveHtmlFileShareRoot(filePath: string, boundaryRoot: string): string {
  const segments = path.relative(boundaryRoot, filePath).split(path.sep).filter(Boolean);
  if (segments.includes(COWORK_TEMP_DIRECTORY_NAME)) return path.dirname(filePath);
  return isBlockedShareRoot(boundaryRoot) ? path.dirname(filePath) : boundaryRoot;
}

export function isBlockedStaticPath(root: string, p: string): boolean {
  if (!isInside(root, p)) return true;
  const rel = path.relative(root, p);
  const segments = rel.split(path.sep);
  // Names are tested only below the root. That lets a page in `.cowork-temp/run` be shared from
  // there, while the same folder is blocked when met from above.
  if (segments.some((s) => EXCLUDED_DIRECTORY_NAMES.has(s) || SENSITIVE_DIRECTORY_NAMES.has(s))) return true;
  return isExcludedFileName(path.basename(p));
}

/** Whether any folder or the file itself below the root is a link. */
function hasLinkBelow(root: string, p: string): boolean {
  let current = root;
  // Goes through each part of the path, because `assets/x.png` can be an ordinary file while
  // `assets` is the link. Links above the root are not looked at.
  for (const segment of path.relative(root, p).split(path.sep)) {
    current = path.join(current, segment);
    try {
      if (fs.lstatSync(current).isSymbolicLink()) return true;
    } catch { return false; }
  }
  return false;
}

/**
 * Pairs of selector and attribute, read from top to bottom, which fixes the order of the
 * references. `a[href]` and `iframe[src]` bring in linked local pages, whose own references are
 * then followed as well.
 */
export const HTML_ATTRIBUTE_REFERENCES: ReadonlyArray<readonly [string, string]> = [
  ['link[href]', 'href'], ['script[src]', 'src'], ['img[src]', 'src'], ['source[src]', 'src'], ['video[src]', 'src'], ['video[poster]', 'poster'],
  ['audio[src]', 'src'], ['track[src]', 'src'], ['iframe[src]', 'src'], ['embed[src]', 'src'], ['object[data]', 'data'], ['input[src]', 'src'],
  ['a[href]', 'href'], ['image[href]', 'href'], ['use[href]', 'href'],
];
export const SRCSET_SELECTORS = ['img[srcset]', 'source[srcset]'];

/**
 * Collects the targets of `url(...)` first and the quoted imports after them. It works on a whole
 * sheet as well as on the text of one style attribute.
 */
export function scanCssReferences(css: string): string[] {
  const found: string[] = [];
  const parsed = valueParser(css);
  parsed.walk((node) => {
    if (node.type === 'function' && node.value.toLowerCase() === 'url') {
      // A quoted or plain address is a single node whose value comes without quotes; for other
      // content the nodes are joined back into text.
      const inner = node.nodes.length === 1 && (node.nodes[0].type === 'string' || node.nodes[0].type === 'word') ? node.nodes[0].value : valueParser.stringify(node.nodes);
      if (inner.trim()) found.push(inner.trim());
      // Returning false keeps the walk out of the function's arguments, which have just been read.
      return false;
    }
    return undefined;
  });
  // `@import "x.css"` names a sheet without url().
  const top = parsed.nodes.filter((n) => n.type !== 'space' && n.type !== 'comment');
  top.forEach((n, i) => {
    if (n.type === 'word' && n.value.toLowerCase() === '@import' && top[i + 1]?.type === 'string') found.push(top[i + 1].value);
  });
  return found;
}

// The HTML parser is loaded with the first share, not with the host.
export async function scanHtmlReferences(html: string): Promise<string[]> {
  const $ = (await import('cheerio')).load(html);
  const refs: string[] = [];
  for (const [selector, attribute] of HTML_ATTRIBUTE_REFERENCES) {
    $(selector).each((_, el) => { const v = $(el).attr(attribute); if (v) refs.push(v); });
  }
  for (const selector of SRCSET_SELECTORS) {
    $(selector).each((_, el) => {
      const v = $(el).attr('srcset');
      // Each candidate counts, so `a.png 1x, b.png 2x` packs both images and not just the one a
      // browser would choose.
      if (v) for (const candidate of parseSrcset(v)) refs.push(candidate.url);
    });
  }
  $('style').each((_, el) => { refs.push(...scanCssReferences($(el).text())); });
  $('[style]').each((_, el) => { refs.push(...scanCssReferences($(el).attr('style') ?? '')); });
  return refs;
}

/**
 * True for what is not looked up on disk: fragments, `//host` addresses, template placeholders and
 * names with a scheme, such as `data:` or `https:`. A `file:` address matches as well, so it has
 * to be handled before this test.
 */
export function isRemoteOrSpecialReference(ref: string): boolean {
  return ref.startsWith('#') || ref.startsWith('//') || /^[a-z][a-z0-9+.-]*:/i.test(ref) || ref.startsWith('{{');
}

/** Cuts the query and the fragment, and decodes percent escapes (kept as written when they do not decode). */
export function stripReferenceQuery(ref: string): string {
  // The cut comes before decoding, so an escaped `#` remains part of the name: `a%23b.png?v=2`
  // gives `a#b.png`.
  const cut = ref.split(/[?#]/, 1)[0];
  try { return decodeURIComponent(cut); } catch { return cut; }
}

export type ReferenceOutcome = { kind: 'ignore' } | { kind: 'resolved'; path: string } | { kind: 'blocked'; text: string };

/**
 * Turns a reference into a path, or says why there is none. From `docs/index.html`,
 * `../img/b.png?v=2` leads to `img/b.png` below the root and `/img/a.png` starts at the root.
 * Whether the file exists or is private is decided later, in `addReferencedFile`.
 */
export function resolveReference(root: string, referrer: string, reference: string): ReferenceOutcome {
  const ref = reference.trim();
  if (!ref) return { kind: 'ignore' };
  if (/^file:/i.test(ref)) {
    // This path may lie outside the root; `addReferencedFile` blocks it there. Only an address
    // that cannot be turned into a path is blocked here.
    try { return { kind: 'resolved', path: fileURLToPath(ref) }; } catch { return { kind: 'blocked', text: ref }; }
  }
  if (isRemoteOrSpecialReference(ref)) return { kind: 'ignore' };
  const cleaned = stripReferenceQuery(ref);
  if (!cleaned) return { kind: 'ignore' };
  const base = cleaned.startsWith('/') ? root : path.dirname(referrer);
  // The leading slashes must go, or `path.resolve` would drop the base and start at the
  // file-system root.
  const resolved = path.resolve(base, cleaned.replace(/^\/+/, ''));
  // Tested after decoding and resolving, so `%2e%2e/x` is judged as `../x`.
  if (!isInside(root, resolved)) return { kind: 'blocked', text: cleaned };
  return { kind: 'resolved', path: resolved };
}

const isScannableFile = (p: string) => /\.(html?|css)$/i.test(p);

/**
 * Work shared by one scan. `files` holds each accepted path once, and `queue` those still to be
 * read for references.
 */
interface ScanState { queue: string[]; files: Set<string>; missing: Set<string>; blocked: Set<string> }

/**
 * Sorts one path into blocked, missing or accepted. Blocking is tested first, so a private name is
 * reported as blocked whether or not the file exists.
 */
export function addReferencedFile(p: string, options: ScanOptions, state: ScanState): void {
  const display = normalizeDisplayPath(options.allowedRoot, p);
  if (options.isBlockedPath(p) || !options.isAllowedFile(p)) { state.blocked.add(display); return; }
  let stat: fs.Stats;
  // `lstat` describes the link itself; `stat` would follow it and hide that there is one.
  try { stat = fs.lstatSync(p); } catch { state.missing.add(display); return; }
  if (stat.isSymbolicLink() || hasLinkBelow(options.allowedRoot, p)) { state.blocked.add(display); return; }
  if (!stat.isFile()) { state.missing.add(display); return; }
  // Queueing a path only the first time is what ends a cycle, such as two pages that link to each
  // other.
  if (state.files.has(p)) return;
  state.files.add(p);
  if (isScannableFile(p)) state.queue.push(p);
}

/**
 * Compares without a locale, so the order of the files is the same on machines with different
 * language settings.
 */
const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Follows references breadth first from the entry page. The entry passes the same checks as the
 * rest, so it can end up blocked and be absent from `files`; the caller has to look for it.
 */
export async function scanHtmlDependencies(entryPath: string, options: ScanOptions): Promise<HtmlDependencyScan> {
  const root = path.resolve(options.allowedRoot);
  const opts = { ...options, allowedRoot: root };
  const state: ScanState = { queue: [], files: new Set(), missing: new Set(), blocked: new Set() };
  const scanned = new Set<string>();
  addReferencedFile(path.resolve(entryPath), opts, state);
  while (state.queue.length) {
    const file = state.queue.shift()!;
    if (scanned.has(file)) continue;
    scanned.add(file);
    let text: string;
    try { text = await fsp.readFile(file, 'utf8'); } catch { state.missing.add(normalizeDisplayPath(root, file)); continue; }
    const refs = /\.css$/i.test(file) ? scanCssReferences(text) : await scanHtmlReferences(text);
    for (const ref of refs) {
      // Relative references are read from the file that holds them, so a sheet's `url(a.png)`
      // means the image beside the sheet and not beside the page.
      const outcome = resolveReference(root, file, ref);
      if (outcome.kind === 'blocked') state.blocked.add(outcome.text);
      else if (outcome.kind === 'resolved') addReferencedFile(outcome.path, opts, state);
    }
  }
  return { files: [...state.files].sort(byCodeUnit), missing: [...state.missing].sort(byCodeUnit), blocked: [...state.blocked].sort(byCodeUnit) };
}

/**
 * Checks count and sizes before anything is packed. The count comes first and needs no disk
 * access; the total is compared after the loop, so a single file that is too large is reported by
 * name even when the total is exceeded too.
 */
export function buildStaticFileEntries(root: string, files: string[], limits: ShareLimits = HTML_SHARE_LIMITS): PackageEntry[] {
  if (files.length > limits.fileCount) {
    throw createHtmlShareSizeError(HtmlShareFailureKind.FileCountExceeded, `Too many files to share. The limit is ${limits.fileCount}.`, { limitCount: limits.fileCount });
  }
  const entries: PackageEntry[] = [];
  let total = 0;
  for (const file of files) {
    const size = fs.statSync(file).size;
    const archiveName = toArchiveName(path.relative(root, file));
    if (size > limits.singleFileBytes) {
      throw createHtmlShareSizeError(HtmlShareFailureKind.FileTooLarge, `File is too large to share: ${archiveName}`, { fileName: path.basename(file), limitBytes: limits.singleFileBytes, actualBytes: size });
    }
    total += size;
    entries.push({ absolutePath: file, archiveName, size });
  }
  if (total > limits.totalBytes) {
    throw createHtmlShareSizeError(HtmlShareFailureKind.TotalSizeExceeded, `Share content is too large. The limit is ${megabytes(limits.totalBytes)}MB.`, { limitBytes: limits.totalBytes, actualBytes: total });
  }
  return entries.sort((a, b) => byCodeUnit(a.archiveName, b.archiveName));
}

/**
 * Keeps a warning short: seven names become the first five "and 2 more".
 */
const listed = (names: string[]) => (names.length > 5 ? `${names.slice(0, 5).join(', ')} and ${names.length - 5} more` : names.join(', '));

function warningsOf(scan: HtmlDependencyScan): string[] {
  const warnings: string[] = [];
  if (scan.blocked.length) warnings.push(`Left out (private or outside the shared folder): ${listed(scan.blocked)}`);
  if (scan.missing.length) warnings.push(`Left out (not found): ${listed(scan.missing)}`);
  return warnings;
}

/**
 * Scans, checks the limits and writes the archive, in that order, so oversized content is refused
 * before an archive is written. `root` should be a real path, because real file paths are compared
 * with it.
 */
export async function packageStaticDirectory(root: string, entryRelative: string, knownSecrets: KnownSecrets, limits: ShareLimits = HTML_SHARE_LIMITS): Promise<PackagedHtmlFile> {
  const entry = path.resolve(root, entryRelative);
  const scan = await scanHtmlDependencies(entry, {
    allowedRoot: root,
    isBlockedPath: (p) => isBlockedStaticPath(root, p),
    // A file whose real place is elsewhere (reached through a link above the root's reach) stays home.
    isAllowedFile: (p) => { try { return isInside(root, fs.realpathSync(p)); } catch { return true; } },
  });
  // An entry that was blocked or not found would leave an archive without its page, so this ends
  // in an error and not in a warning.
  if (!scan.files.includes(entry)) throw new Error('This HTML file cannot be shared.');
  const entries = buildStaticFileEntries(root, scan.files, limits);
  const written = await writeShareArchive({
    prefix: 'quorvan-html-share-',
    members: entries,
    knownSecrets,
    entry: toArchiveName(entryRelative),
    limitBytes: limits.archiveBytes,
    limitMessage: `Share archive is too large. The limit is ${megabytes(limits.archiveBytes)}MB.`,
  });
  // Files can drop out at two points, during the scan and while the archive is written, and both
  // are reported.
  const warnings = [...warningsOf(scan), ...(written.leftOut.length ? [leftOutWarning(written.leftOut)] : [])];
  return { archivePath: written.archivePath, sourceSha256: written.sourceSha256, entryFile: toArchiveName(entryRelative), warnings };
}

/**
 * Entry point for a single page. A missing path rejects with the file-system error of `stat`; a
 * folder named like a page gets the first message below, and another extension the second.
 */
export async function packageHtmlFile(filePath: string, knownSecrets: KnownSecrets, limits: ShareLimits = HTML_SHARE_LIMITS): Promise<PackagedHtmlFile> {
  const resolved = path.resolve(filePath);
  logger.debug(`[HtmlShare] packaging HTML file at ${resolved}`);
  const stat = await fsp.stat(resolved);
  if (!stat.isFile()) throw new Error('HTML artifact file does not exist.');
  if (!/\.html?$/i.test(resolved)) throw new Error('Only HTML files can be shared.');
  // Everything below works on real paths, so a link cannot widen the root.
  const real = await fsp.realpath(resolved);
  // The search for the boundary starts at the real folder. A link in a marked folder to a page
  // elsewhere is therefore bounded by where the page really lies.
  const root = resolveHtmlFileShareRoot(real, findShareBoundaryRoot(path.dirname(real)));
  // The home folder, a system folder or a private one is never a share root, whatever the page beside it.
  if (isBlockedShareRoot(root)) throw new Error('This HTML file cannot be shared.');
  return packageStaticDirectory(root, path.relative(root, real), knownSecrets, limits);
}
