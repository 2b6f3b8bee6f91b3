// Skill imports: recognising a source, materialising it into a temporary folder, finding its skill folders,
// scanning them, then installing at once or holding them for the user's decision.
import { RUNTIME_TEXTS_BY_LANGUAGE } from '../../shared/cowork/runtimeTexts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SKILL_FILE_NAME } from '../../shared/skills/skills';
import { cpRecursiveSync } from '../engine/childEnv';
import { logger } from '../shell/log';
import { normalizeWindowsSkillDirectoryAttrs, resolveGitCommand, runScriptWithTimeout } from './commandTools';
import { parseFrontmatter } from './frontmatter';
import { extractTarballSafely, extractZipSafely } from './skillArchive';
import { requiresUserDecision, scanSkillDirs, type SkillSecurityReport } from './skillSecurity';
import type { SkillManager, UpgradeResult } from './skillManager';
import { SkillChangeSource, createSkillChangeBatch } from './skillWatch';
import { isInside } from '../../shared/node/pathInside';
import { retrySync } from '../../shared/connections/retry';
import type { OutsideFetch } from '../network/networkSettings';
import { loopbackFetch } from '../network/loopbackFetch';

export const RIRUHUB_HOST = 'riruhub.com';
export const GITHUB_HOST = 'github.com';
/**
 * Both the downloaded zip and its extraction folder take this name inside the temporary folder.
 * downloadZipUrl and materialiseSource build the path separately, so they must go on using the
 * same constant.
 */
export const REMOTE_ZIP_EXTRACT_DIR = 'remote-skill';
export const DEFAULT_SKILL_FOLDER_NAME = 'imported-skill';
export const SKILL_META_FILE = '_meta.json';
/**
 * 50 * 1024 * 1024 gives 52,428,800 bytes. downloadCapped compares this both with the announced
 * length and with the bytes that really arrive.
 */
export const ZIP_DOWNLOAD_MAX_BYTES = 50 * 1024 * 1024;
export const ZIP_DOWNLOAD_TIMEOUT_MS = 60_000;
export const ZIP_DOWNLOAD_MAX_REDIRECTS = 5;
export const SOURCE_COMMAND_TIMEOUT_MS = 120_000;

export interface GitSource {
  repoUrl: string;
  sourceSubpath?: string;
  ref?: string;
  repoNameHint?: string;
}
/**
 * A skill folder that is itself one of `extractionRoots` has a name the import made up, such as
 * `repo`, so resolveInstallFolderName must look elsewhere for a name. `sourceName` is the last
 * hint it tries before the default.
 */
export interface InstallNameHints {
  extractionRoots: string[];
  sourceName?: string;
}

// ----- recognising -----

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}
const isHost = (url: URL, host: string) => url.hostname === host || url.hostname === `www.${host}`;
const segmentsOf = (url: URL) => url.pathname.split('/').filter(Boolean);

/**
 * Takes the skill name from the path: `/skills/acme/mail` has three segments and gives `mail` from
 * the third, while `/acme/mail` gives `mail` from the second. A single segment or another host
 * gives null, and materialiseSource then tries its other source kinds.
 */
export function parseRiruhubUrl(source: string): { name: string } | null {
  const url = parseUrl(source);
  if (!url || !isHost(url, RIRUHUB_HOST)) return null;
  const seg = segmentsOf(url);
  if (seg[0] === 'skills' && seg.length >= 3) return { name: seg[2] };
  if (seg.length >= 2) return { name: seg[1] };
  return null;
}

/**
 * Splits before decoding, so an encoded slash cannot quietly add a level: `a%2Fb` decodes to `a/b`
 * inside one part and the whole path is refused. `%2e%2e` likewise becomes `..` and is refused. An
 * empty path gives null too.
 */
export function normalizeGithubSubpath(subpath: string): string | null {
  const trimmed = subpath.trim().replace(/^\/+|\/+$/g, '');
  if (!trimmed) return null;
  const parts = trimmed.split('/').filter(Boolean).map((s) => {
    try {
      return decodeURIComponent(s);
    } catch {
      // A malformed escape such as `%zz` makes decodeURIComponent throw; the segment is then kept
      // as written.
      return s;
    }
  });
  if (parts.some((p) => p === '.' || p === '..' || p.includes('/') || p.includes('\\'))) return null;
  return parts.join('/');
}

export function parseGithubTreeOrBlobUrl(source: string): GitSource | null {
  const url = parseUrl(source);
  if (!url || !isHost(url, GITHUB_HOST)) return null;
  const seg = segmentsOf(url);
  // Owner, repository, mode, ref and at least one path segment make five.
  // `/acme/tools/tree/main/skills/mail` becomes the repository `acme/tools`, the ref `main` and
  // the subpath `skills/mail`.
  if (seg.length < 5) return null;
  const [owner, repoRaw, mode, refRaw] = seg;
  if ((mode !== 'tree' && mode !== 'blob') || !owner || !refRaw) return null;
  const repo = repoRaw.replace(/\.git$/i, '');
  if (!repo) return null;
  const sourceSubpath = normalizeGithubSubpath(seg.slice(4).join('/'));
  if (!sourceSubpath) return null;
  let ref: string;
  try {
    ref = decodeURIComponent(refRaw);
  } catch {
    return null;
  }
  return { repoUrl: `https://${GITHUB_HOST}/${owner}/${repo}.git`, sourceSubpath, ref, repoNameHint: repo };
}

export function parseGithubRepoSource(address: string): { owner: string; repo: string } | null {
  const text = address.trim();
  const ssh = /^git@github\.com:([^/]+)\/([^/]+?)(\.git)?\/?$/i.exec(text);
  if (ssh) return { owner: ssh[1], repo: ssh[2] };
  const url = parseUrl(text);
  // The URL parser lowercases the host for http and https but not for schemes such as `ssh:`, so
  // the host is lowercased here before the comparison.
  if (!url || !isHost({ hostname: url.hostname.toLowerCase() } as URL, GITHUB_HOST)) return null;
  const seg = url.pathname.replace(/\.git$/i, '').split('/').filter(Boolean);
  return seg.length >= 2 ? { owner: seg[0], repo: seg[1] } : null;
}

/**
 * The order matters: a tree or blob link also matches the plain https rule further down, which
 * would pass the whole link to git as a repository address. This only sorts sources; http
 * addresses get through here and are refused later by checkGitAddress.
 */
export function normalizeGitSource(source: string): GitSource | null {
  const tree = parseGithubTreeOrBlobUrl(source);
  if (tree) return tree;
  if (/^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/.test(source)) return { repoUrl: `https://${GITHUB_HOST}/${source.replace(/\.git$/i, '')}.git` };
  if (/^(https?:\/\/|git@)/.test(source)) return { repoUrl: source };
  if (source.endsWith('.git')) return { repoUrl: source };
  return null;
}

const VERSION_SUFFIX = '(@[A-Za-z0-9_.^~>=<*-]+)?';
export function isNpmPackageSpec(source: string): boolean {
  if (/^[./~]/.test(source) || parseUrl(source)) return false;
  return new RegExp(`^@[A-Za-z0-9_-]+/[A-Za-z0-9_.-]+${VERSION_SUFFIX}$`).test(source) || new RegExp(`^[A-Za-z0-9_.-]+${VERSION_SUFFIX}$`).test(source);
}

/**
 * Tests the path and not the whole address, so a query string after `.zip` does not hide the
 * extension.
 */
const isZipAddress = (url: URL) => (url.protocol === 'https:' || url.protocol === 'http:') && /\.zip$/i.test(url.pathname);

// ----- collecting -----

const holdsSkill = (dir: string) => fs.existsSync(path.join(dir, SKILL_FILE_NAME));

/**
 * Looks one level deep at most. A root that is a skill itself is the only result, and a missing
 * root gives an empty list. Linked folders count here, unlike in collectSkillDirsRecursively.
 */
export function listSkillDirs(root: string): string[] {
  if (!fs.existsSync(root)) return [];
  if (holdsSkill(root)) return [root];
  const out: string[] = [];
  for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
    try {
      const dir = path.join(root, entry.name);
      if ((entry.isDirectory() || entry.isSymbolicLink()) && holdsSkill(dir)) out.push(dir);
    } catch {
      // left out
    }
  }
  return out;
}

/**
 * Breadth-first search, so skills nearer the root come first in the result. That order matters to
 * performUpgradeDownload, which uses only the first folder found.
 */
export function collectSkillDirsRecursively(root: string): string[] {
  const found: string[] = [];
  const queue = [path.resolve(root)];
  const visited = new Set<string>();
  while (queue.length) {
    const dir = queue.shift()!;
    if (visited.has(dir)) continue;
    visited.add(dir);
    let st: fs.Stats;
    try {
      st = fs.lstatSync(dir);
    } catch {
      continue;
    }
    // lstat does not follow links, so linked folders are skipped and the search can neither leave
    // the tree nor run in a circle through a link.
    if (!st.isDirectory() || st.isSymbolicLink()) continue;
    if (holdsSkill(dir)) {
      found.push(dir);
      // The search stops at a skill folder: a SKILL.md deeper inside belongs to that skill and is
      // not reported as another one.
      continue;
    }
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) if (name !== '.git' && name !== 'node_modules') queue.push(path.join(dir, name));
  }
  return found;
}

/**
 * Goes from the narrowest reading to the widest: the folder itself, then its `SKILLs` folder, then
 * its direct children, and the full search only when all of these find nothing. If `SKILLs` holds
 * even one skill, skills lying beside it are ignored.
 */
export function collectSkillDirsFromSource(source: string): string[] {
  const dir = path.resolve(source);
  if (holdsSkill(dir)) return [dir];
  const nested = path.join(dir, 'SKILLs');
  if (fs.existsSync(nested)) {
    const list = listSkillDirs(nested);
    if (list.length) return list;
  }
  const list = listSkillDirs(dir);
  return list.length ? list : collectSkillDirsRecursively(dir);
}

/** A link whose target lies outside its skill folder would install a door to the rest of the disk. */
export function assertNoOutwardLinks(skillDir: string): void {
  // The root is resolved to its real path because link targets are resolved too. With a temporary
  // folder that is itself reached through a link, comparing the unresolved path would make inner
  // links look as if they pointed outside.
  const root = fs.realpathSync(skillDir);
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const abs = path.join(dir, entry.name);
      if (entry.isSymbolicLink()) {
        // A relative link text counts from the folder that holds the link, not from the working
        // directory.
        const target = path.resolve(path.dirname(abs), fs.readlinkSync(abs));
        let real = target;
        try {
          real = fs.realpathSync(target);
        } catch {
          // a dangling link is judged by its text
        }
        if (!isInside(root, real, { orSame: true })) throw new Error(`Skill contains a link that leaves its folder: ${path.relative(skillDir, abs)}`);
      } else if (entry.isDirectory()) walk(abs);
    }
  };
  walk(skillDir);
}

// ----- naming and installing -----

export function toFolderNameCandidate(name: string): string {
  return name
    .trim()
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^[.-]+|[.-]+$/g, '')
    .slice(0, 80);
}

interface SkillMeta {
  slug?: unknown;
  version?: unknown;
  ownerId?: unknown;
}
/**
 * Missing, unreadable and malformed files all give null. The fields stay `unknown`, so each caller
 * has to check their types before using them.
 */
function readMeta(dir: string): SkillMeta | null {
  try {
    const v = JSON.parse(fs.readFileSync(path.join(dir, SKILL_META_FILE), 'utf8'));
    return v && typeof v === 'object' ? v : null;
  } catch {
    return null;
  }
}

/**
 * An ordinary skill folder keeps its own name. For an extraction root the first usable one of the
 * `_meta.json` slug, the front matter name and the source name wins. The result is never empty,
 * which matters because an empty name would make resolveInstallTarget start at the skills root
 * itself.
 */
export function resolveInstallFolderName(skillDir: string, hints: InstallNameHints): string {
  const resolved = path.resolve(skillDir);
  const isRoot = hints.extractionRoots.some((r) => path.resolve(r) === resolved);
  if (!isRoot) return toFolderNameCandidate(path.basename(resolved)) || DEFAULT_SKILL_FOLDER_NAME;
  const meta = readMeta(resolved);
  let fmName = '';
  try {
    const fm = parseFrontmatter(fs.readFileSync(path.join(resolved, SKILL_FILE_NAME), 'utf8')).frontmatter as Record<string, unknown>;
    if (typeof fm.name === 'string') fmName = fm.name;
  } catch {
    // no front matter name
  }
  for (const c of [typeof meta?.slug === 'string' ? meta.slug : '', fmName, hints.sourceName ?? '']) {
    const candidate = toFolderNameCandidate(c);
    if (candidate) return candidate;
  }
  return DEFAULT_SKILL_FOLDER_NAME;
}

/**
 * Without a slug and a version in the incoming copy two folders never count as the same release,
 * even when their files are identical. A missing `ownerId` and a null one compare as equal.
 */
export function isSameSkillRelease(incoming: string, existing: string): boolean {
  const a = readMeta(incoming);
  const b = readMeta(existing);
  if (!a || !b) return false;
  if (typeof a.slug !== 'string' || !a.slug || typeof a.version !== 'string' || !a.version) return false;
  return a.slug === b.slug && a.version === b.version && (a.ownerId ?? null) === (b.ownerId ?? null);
}

/**
 * Resolves `target` against `root` and throws when the result lies outside, as with `../x` or an
 * absolute path elsewhere. The root itself is accepted.
 */
export function resolveWithin(root: string, target: string): string {
  const r = path.resolve(root);
  const t = path.resolve(r, target);
  if (!isInside(r, t, { orSame: true })) throw new Error('Invalid target path');
  return t;
}

export function resolveInstallTarget(root: string, folderName: string, skillDir: string): { targetDir: string; alreadyInstalled: boolean } {
  let candidate = resolveWithin(root, folderName);
  // Tries `mail`, `mail-1`, `mail-2` and so on until a name is free. Each taken folder is first
  // compared with the incoming release, so importing the same release again ends at the existing
  // copy, even if that copy has a number.
  for (let n = 1; fs.existsSync(candidate); n++) {
    if (isSameSkillRelease(skillDir, candidate)) return { targetDir: candidate, alreadyInstalled: true };
    candidate = resolveWithin(root, `${folderName}-${n}`);
  }
  return { targetDir: candidate, alreadyInstalled: false };
}

/**
 * Returns the folder names in the order of `skillDirs`, including those that were already
 * installed and not copied. Links are checked again right before the copy, whatever the caller did
 * earlier.
 */
export function installSkillDirs(root: string, skillDirs: string[], hints: InstallNameHints, options: { platform?: NodeJS.Platform } = {}): string[] {
  const ids: string[] = [];
  fs.mkdirSync(root, { recursive: true });
  for (const dir of skillDirs) {
    assertNoOutwardLinks(dir);
    const { targetDir, alreadyInstalled } = resolveInstallTarget(root, resolveInstallFolderName(dir, hints), dir);
    ids.push(path.basename(targetDir));
    if (alreadyInstalled) {
      logger.info(`[skills] ${path.basename(targetDir)} holds this release already; not copied`);
      continue;
    }
    cpRecursiveSync(dir, targetDir);
    const attrs = normalizeWindowsSkillDirectoryAttrs(targetDir, { platform: options.platform });
    if (!attrs.success) logger.warn(`[skills] Failed to reset the attributes of ${targetDir}: ${attrs.detail ?? ''}`);
  }
  return ids;
}

/**
 * Never throws, so it can run in a catch block without hiding the first error; a failure is only
 * logged. Windows gets up to 5 + 1 = 6 attempts, since a file still open in another process can
 * block deletion there. Other platforms get one.
 */
export function cleanupPathSafely(target: string | undefined, platform: NodeJS.Platform = process.platform): void {
  if (!target) return;
  const retries = platform === 'win32' ? 5 : 0;
  try {
    retrySync(() => fs.rmSync(target, { recursive: true, force: true }), { attempts: retries + 1, delays: { initialDelayMs: 200, factor: 1 } });
  } catch (err) {
    logger.warn('[skills] Failed to cleanup temporary directory:', target, err);
  }
}

// ----- materialising -----

/** Addresses git may clone: https and the scp form of ssh; a local repository only where allowed (tests). */
export function checkGitAddress(repoUrl: string, allowFile = false): void {
  // The ssh form must be exactly `git@host:owner/repo`, with no deeper path and no `..` anywhere.
  if (/^git@[A-Za-z0-9.-]+:[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+\/?$/.test(repoUrl) && !repoUrl.includes('..')) return;
  const url = parseUrl(repoUrl);
  // An address with a user name in it is refused, so credentials cannot be passed inside the URL.
  // Plain http matches no branch and ends in the throw.
  if (url && url.protocol === 'https:' && url.hostname && !url.username) return;
  if (allowFile && url && url.protocol === 'file:') return;
  throw new Error(`Unsupported git address: ${repoUrl}`);
}

export interface SourceContext {
  env: NodeJS.ProcessEnv;
  /** The package manager script of the shipped node, or none. */
  npmScript: string | null;
  /** A pinned RiruHub runner script shipped with the application, or none. */
  riruhubRunner?: string | null;
  /** Protocols git may use, as for GIT_ALLOW_PROTOCOL. */
  gitProtocols?: string;
  /** The network settings' fetch; without it only loopback addresses are reached. */
  fetchImpl?: OutsideFetch;
  timeoutMs?: number;
  /** The host's texts in the application's language. */
  t?: (key: string) => string | undefined;
}

/**
 * Turns an unsuccessful command into an exception whose text has the runner's error and then
 * stderr, or stdout when stderr is empty. On success it returns stdout, which fetchNpmPackage
 * parses.
 */
async function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv, timeoutMs: number, what: string): Promise<string> {
  const res = await runScriptWithTimeout({ command, args, cwd, env, timeoutMs });
  if (!res.success) throw new Error(`${what} failed: ${(res.error ?? '') + (res.stderr || res.stdout ? `\n${res.stderr || res.stdout}` : '')}`.trim());
  return res.stdout;
}

export async function fetchGitSource(src: GitSource, tempRoot: string, ctx: SourceContext): Promise<string> {
  const protocols = ctx.gitProtocols ?? 'https:ssh';
  checkGitAddress(src.repoUrl, protocols.split(':').includes('file'));
  // The ref becomes a git argument placed before the `--`, so one with a leading dash would be
  // read as an option. An undefined ref is fine and means HEAD.
  if (src.ref !== undefined && (!src.ref || src.ref.startsWith('-'))) throw new Error(`Invalid git ref: ${src.ref}`);
  const git = resolveGitCommand({ baseEnv: ctx.env });
  // git applies the protocol list itself as well, which also covers addresses it meets only while
  // cloning. With the prompt disabled, a repository that needs a login fails at once and does not
  // wait for input until the timeout.
  const env = { ...(git.env ?? ctx.env), GIT_ALLOW_PROTOCOL: protocols, GIT_TERMINAL_PROMPT: '0' };
  const dir = path.join(tempRoot, 'repo');
  const timeout = ctx.timeoutMs ?? SOURCE_COMMAND_TIMEOUT_MS;
  // Cloning leaves the working tree empty, so the files appear only with the checkout below. The
  // `--` keeps the address from being read as an option; the one after the ref in the checkout
  // marks it as a revision and not a file path.
  await run(git.command, ['clone', '--quiet', '--no-checkout', '--', src.repoUrl, dir], tempRoot, env, timeout, 'git clone');
  await run(git.command, ['-C', dir, 'checkout', '--quiet', '--detach', src.ref ?? 'HEAD', '--'], tempRoot, env, timeout, 'git checkout');
  if (!src.sourceSubpath) return dir;
  const target = resolveWithin(dir, src.sourceSubpath);
  if (!fs.existsSync(target)) throw new Error(`Path not found in repository: ${src.sourceSubpath}`);
  // A blob link names a file, so `skills/mail/SKILL.md` leads to the folder `skills/mail`.
  return fs.statSync(target).isDirectory() ? target : path.dirname(target);
}

export async function fetchNpmPackage(spec: string, tempRoot: string, ctx: SourceContext): Promise<string> {
  if (spec.startsWith('-')) throw new Error(`Invalid package spec: ${spec}`);
  if (!ctx.npmScript) throw new Error('The package manager is not available in this build');
  const out = await run(
    process.execPath,
    [ctx.npmScript, 'pack', spec, '--pack-destination', tempRoot, '--ignore-scripts', '--json'],
    tempRoot,
    ctx.env,
    ctx.timeoutMs ?? SOURCE_COMMAND_TIMEOUT_MS,
    'Package download',
  );
  let filename = '';
  try {
    const parsed = JSON.parse(out);
    filename = String((Array.isArray(parsed) ? parsed[0] : parsed)?.filename ?? '');
  } catch {
    // When stdout is not pure JSON, the archive is looked up in the temporary folder, where
    // `--pack-destination` had it written.
    filename = fs.readdirSync(tempRoot).find((n) => n.endsWith('.tgz')) ?? '';
  }
  const tgz = resolveWithin(tempRoot, path.basename(filename.replace(/^@/, '').replace(/\//g, '-')));
  const dest = path.join(tempRoot, 'package');
  await extractTarballSafely(fs.existsSync(tgz) ? tgz : path.join(tempRoot, fs.readdirSync(tempRoot).find((n) => n.endsWith('.tgz')) ?? ''), dest);
  // npm archives normally keep their files under a top folder called `package`, so the contents
  // usually lie in `package/package` below the temporary folder.
  return fs.existsSync(path.join(dest, 'package')) ? path.join(dest, 'package') : dest;
}

/** GET with a size cap, a time limit and at most a few redirects, none of them from https down to http. */
export async function downloadCapped(address: string, ctx: SourceContext, maxBytes = ZIP_DOWNLOAD_MAX_BYTES): Promise<Buffer> {
  const doFetch = ctx.fetchImpl ?? loopbackFetch;
  // One signal serves all hops and the reading of the body, so redirects do not restart the time
  // limit.
  const signal = AbortSignal.timeout(ctx.timeoutMs ?? ZIP_DOWNLOAD_TIMEOUT_MS);
  let current = new URL(address);
  for (let hop = 0; ; hop++) {
    if (current.protocol !== 'https:' && current.protocol !== 'http:') throw new Error(`Unsupported download address: ${current.protocol}`);
    // Redirects are handled by hand so that each new address goes through the protocol checks in
    // this loop; automatic following would skip them.
    const res = await doFetch(current, { redirect: 'manual', signal, headers: { 'User-Agent': 'Tessaro Skill Downloader' } });
    if (res.status >= 300 && res.status < 400 && res.headers.get('location')) {
      await res.body?.cancel();
      // `hop` starts at 0, so with a limit of 5 the redirects at hops 0 to 4 are followed and a
      // sixth one fails.
      if (hop >= ZIP_DOWNLOAD_MAX_REDIRECTS) throw new Error('Download failed (too many redirects)');
      // A relative location is resolved against the address that sent it, which after the first
      // hop is no longer the original one.
      const next = new URL(res.headers.get('location')!, current);
      if (current.protocol === 'https:' && next.protocol !== 'https:') throw new Error('Download failed (redirect from https to an insecure address)');
      current = next;
      continue;
    }
    if (!res.ok) {
      await res.body?.cancel();
      throw new Error(`Download failed (${res.status} ${res.statusText})`);
    }
    // A missing length counts as 0 and an unreadable one as NaN, and neither exceeds the cap. The
    // header only allows an early refusal; the running total below is what enforces the limit.
    const declared = Number(res.headers.get('content-length') ?? 0);
    if (declared > maxBytes) throw new Error(`Download failed (larger than ${maxBytes} bytes)`);
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      size += chunk.length;
      if (size > maxBytes) throw new Error(`Download failed (larger than ${maxBytes} bytes)`);
      chunks.push(Buffer.from(chunk));
    }
    return Buffer.concat(chunks);
  }
}

/**
 * Steps into the single wrapper folder many archives have. Loose files beside that folder are not
 * counted; with no folder or several, the extraction folder itself is returned and
 * collectSkillDirsFromSource searches it.
 */
function pickExtractedRoot(dir: string): string {
  if (holdsSkill(dir)) return dir;
  const folders = fs.readdirSync(dir, { withFileTypes: true }).filter((e) => e.isDirectory());
  return folders.length === 1 ? path.join(dir, folders[0].name) : dir;
}

export async function downloadZipUrl(address: string, tempRoot: string, ctx: SourceContext): Promise<string> {
  const body = await downloadCapped(encodeURI(address), ctx);
  const zipFile = path.join(tempRoot, `${REMOTE_ZIP_EXTRACT_DIR}.zip`);
  fs.writeFileSync(zipFile, body);
  const dir = path.join(tempRoot, REMOTE_ZIP_EXTRACT_DIR);
  await extractZipSafely(zipFile, dir);
  return pickExtractedRoot(dir);
}

/** RiruHub skills come only through a pinned runner shipped with the application; none can ship while the registry has no riruhub package. */
export async function downloadRiruhubSkill(name: string, targetDir: string, ctx: SourceContext): Promise<void> {
  // Uses `||`, so an empty translation falls back to the English text just like a missing one.
  const text = (key: string) => ctx.t?.(key) || RUNTIME_TEXTS_BY_LANGUAGE.en[key];
  if (!ctx.riruhubRunner || !fs.existsSync(ctx.riruhubRunner)) throw new Error(text('skillErrRiruhubUnavailable'));
  if (name.startsWith('-')) throw new Error(`Invalid skill name: ${name}`);
  fs.mkdirSync(targetDir, { recursive: true });
  const res = await runScriptWithTimeout({
    command: process.execPath,
    args: [ctx.riruhubRunner, 'install', name, '--dir', targetDir, '--no-input', '--force'],
    cwd: targetDir,
    env: ctx.env,
    timeoutMs: ctx.timeoutMs ?? SOURCE_COMMAND_TIMEOUT_MS,
  });
  if (res.success) return;
  // Error, stderr and stdout are joined because the "skill not found" message may appear in any of
  // them. It is matched after the colour codes are gone, since these could split the phrase.
  const cleaned = cleanCommandOutput([res.error, res.stderr, res.stdout].filter(Boolean).join('\n'));
  if (/skill not found/i.test(cleaned)) throw new Error(text('skillErrRiruhubNotFound'));
  throw new Error(`${text('skillErrRiruhubDownloadFailed')}\n${cleaned}`);
}

/**
 * Removes terminal colour codes and decodes percent escapes one at a time. `%20` becomes a space,
 * while a single byte of a longer UTF-8 character, such as `%E3`, cannot be decoded alone and
 * stays as it is.
 */
export function cleanCommandOutput(text: string): string {
  return text
    .replace(/\x1b\[[0-9;]*m/g, '')
    .replace(/%[0-9A-Fa-f]{2}/g, (esc) => {
      try {
        return decodeURIComponent(esc);
      } catch {
        return esc;
      }
    })
    .trim();
}

export interface MaterialisedSource {
  sourceDir: string;
  hints: InstallNameHints;
}

/** Puts the source's files into `tempRoot` (a local folder stays where it lies) and names its extraction roots. */
export async function materialiseSource(source: string, tempRoot: string, ctx: SourceContext): Promise<MaterialisedSource> {
  const riruhub = parseRiruhubUrl(source);
  if (riruhub) {
    const dir = path.join(tempRoot, 'riruhub');
    await downloadRiruhubSkill(riruhub.name, dir, ctx);
    return { sourceDir: dir, hints: { extractionRoots: [dir], sourceName: riruhub.name } };
  }
  const local = path.resolve(source.replace(/^~(?=$|[\\/])/, os.homedir()));
  // Only absolute paths and those starting with `~` count as local. A relative `acme/tools`
  // therefore goes on to the git rules even if such a folder exists in the working directory.
  if (path.isAbsolute(source.replace(/^~/, '/')) && fs.existsSync(local)) {
    // With no extraction roots, the user's folder keeps its own name on installation. It also lies
    // outside the temporary folder, so the later cleanup does not touch it unless the user picked
    // something in there.
    if (fs.statSync(local).isDirectory()) return { sourceDir: local, hints: { extractionRoots: [] } };
    if (/\.zip$/i.test(local)) {
      const dir = path.join(tempRoot, REMOTE_ZIP_EXTRACT_DIR);
      await extractZipSafely(local, dir);
      const picked = pickExtractedRoot(dir);
      return { sourceDir: picked, hints: { extractionRoots: [dir, picked], sourceName: path.basename(local, path.extname(local)) } };
    }
    throw new Error('Unsupported local skill source: choose a folder or a zip file');
  }
  const url = parseUrl(source);
  // GitHub addresses go to the git rules below even when their path ends in `.zip`.
  if (url && isZipAddress(url) && !isHost(url, GITHUB_HOST)) {
    const picked = await downloadZipUrl(source, tempRoot, ctx);
    const dir = path.join(tempRoot, REMOTE_ZIP_EXTRACT_DIR);
    return { sourceDir: picked, hints: { extractionRoots: [dir, picked], sourceName: path.basename(url.pathname, '.zip') } };
  }
  const git = normalizeGitSource(source);
  if (git) {
    const dir = await fetchGitSource(git, tempRoot, ctx);
    const repo = git.repoNameHint ?? parseGithubRepoSource(git.repoUrl)?.repo ?? path.basename(git.repoUrl).replace(/\.git$/i, '');
    return { sourceDir: dir, hints: { extractionRoots: [path.join(tempRoot, 'repo'), dir], sourceName: repo } };
  }
  if (isNpmPackageSpec(source)) {
    const dir = await fetchNpmPackage(source, tempRoot, ctx);
    const name = source.replace(/(?!^)@.*$/, '').replace(/^@[^/]+\//, '');
    return { sourceDir: dir, hints: { extractionRoots: [dir], sourceName: name } };
  }
  throw new Error(`Unrecognised skill source: ${source}`);
}

/**
 * `success` with a `pendingInstallId` means the skills are held and nothing is installed yet;
 * `skills` is filled in only after a finished installation.
 */
export interface SkillImportResult {
  success: boolean;
  error?: string;
  skills?: ReturnType<SkillManager['listSkills']>;
  auditReport?: SkillSecurityReport;
  pendingInstallId?: string;
}

export interface SkillImporterOptions {
  getManager(): SkillManager;
  context(): SourceContext;
  tempBase?: string;
  platform?: NodeJS.Platform;
}

/** The skill imports the `skills` namespace and upgrades reach. */
export function createSkillImporter(options: SkillImporterOptions) {
  const makeTemp = () => fs.mkdtempSync(path.join(options.tempBase ?? os.tmpdir(), 'skill-import-'));

  const prepare = async (source: string, tempRoot: string) => {
    const { sourceDir, hints } = await materialiseSource(source, tempRoot, options.context());
    const skillDirs = collectSkillDirsFromSource(sourceDir);
    if (!skillDirs.length) throw new Error('No skill (a folder with SKILL.md) was found in this source');
    // Runs before the scan, so a source with an outward link fails without producing a report.
    for (const dir of skillDirs) assertNoOutwardLinks(dir);
    const report = await scanSkillDirs(skillDirs);
    return { skillDirs, hints, report };
  };

  async function importSkill(source: string): Promise<SkillImportResult> {
    const manager = options.getManager();
    const tempRoot = makeTemp();
    try {
      const { skillDirs, hints, report } = await prepare(source, tempRoot);
      const root = manager.ensureSkillsRoot();
      if (requiresUserDecision(report)) {
        // From here the temporary folder belongs to the pending entry, as it still holds the files
        // to be installed. It must not be deleted on this path; the other ways out of the try
        // block remove it here.
        const pendingInstallId = manager.addPendingInstall({ skillDirs, root, installNameHints: hints, cleanupPath: tempRoot });
        return { success: true, pendingInstallId, ...(report ? { auditReport: report } : {}) };
      }
      const ids = installSkillDirs(root, skillDirs, hints, { platform: options.platform });
      cleanupPathSafely(tempRoot, options.platform);
      logger.info(`[skills] imported ${ids.join(', ')}`);
      manager.notifySkillsChanged(createSkillChangeBatch(SkillChangeSource.ConfirmInstall));
      return { success: true, skills: manager.listSkills(), ...(report ? { auditReport: report } : {}) };
    } catch (err) {
      cleanupPathSafely(tempRoot, options.platform);
      return { success: false, error: err instanceof Error && err.message ? err.message : 'Failed to download skill' };
    }
  }

  /** An upgrade is scanned like an import and held the same way. */
  async function performUpgradeDownload(manager: SkillManager, id: string, downloadUrl: string, installedDir: string): Promise<UpgradeResult> {
    const tempRoot = makeTemp();
    try {
      const { skillDirs, report } = await prepare(downloadUrl, tempRoot);
      // An upgrade replaces one installed folder, so only the first skill found is used, although
      // the report covers all of them. The held entry carries the existing folder in place of a
      // root and name hints, because no new folder name is needed.
      const incoming = skillDirs.slice(0, 1);
      if (requiresUserDecision(report)) {
        const pendingInstallId = manager.addPendingInstall({ skillDirs: incoming, cleanupPath: tempRoot, isUpgrade: true, existingSkillDir: installedDir });
        return { success: true, pendingInstallId, ...(report ? { auditReport: report } : {}) };
      }
      // Has to finish before the cleanup, since the new version is copied out of the temporary
      // folder.
      manager.performSkillUpgrade(incoming[0], installedDir);
      cleanupPathSafely(tempRoot, options.platform);
      logger.info(`[skills] upgraded ${id}`);
      manager.notifySkillsChanged(createSkillChangeBatch(SkillChangeSource.Upgrade));
      return { success: true, skills: manager.listSkills(), ...(report ? { auditReport: report } : {}) };
    } catch (err) {
      cleanupPathSafely(tempRoot, options.platform);
      return { success: false, error: err instanceof Error && err.message ? err.message : 'Failed to upgrade skill' };
    }
  }

  return { importSkill, performUpgradeDownload };
}
