// Installing a downloaded macOS disk image: attach it, swap the bundle inside over the installed one with
// rollback (first as the user, then once as administrator), detach; the Finder opens it when that fails.
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { logger } from '../../shell/log';
import { execAsync, execFileAsync, shellEscape } from '../../shell/processRun';

/** Mount folders inside the update cache; the coordinator clears stale ones. */
export const MAC_UPDATE_MOUNT_DIR_PREFIX = 'mount-';
/**
 * Applies to each hdiutil call, so a detach that has to be repeated with force can take twice as
 * long.
 */
export const HDIUTIL_ATTACH_TIMEOUT_MS = 60_000;
/**
 * Covers the whole privileged swap as one command, including the copy.
 */
export const APP_SWAP_STEP_TIMEOUT_MS = 300_000;
/**
 * Tells a swap that failed after the old bundle was moved aside from a plain shell failure. The
 * generated command exits with it and isPrivilegedSwapRolledBack looks for it.
 */
export const MAC_SWAP_ROLLED_BACK_EXIT_CODE = 73;
/**
 * Both infixes are used to build the names and to find leftovers, so the two places must keep
 * sharing these constants.
 */
export const MAC_SWAP_STAGING_INFIX = '.update-staging-';
export const MAC_SWAP_BACKUP_INFIX = '.update-backup-';

export interface DmgAttachResult { mountPoint?: string; devEntries: string[]; rawOutput: string }
export interface MacSwapPaths { staging: string; backup: string }
/**
 * Untouched means the old bundle was not moved or there was none, rolled-back that it was moved
 * and put back, and backup-stranded that it could not be put back and remains at the backup path.
 */
export type SwapOutcome = 'untouched' | 'rolled-back' | 'backup-stranded';

/**
 * The backup path is filled in for all outcomes, but only for backup-stranded does it point to a
 * bundle the user needs.
 */
export class SwapInstallError extends Error {
  constructor(message: string, readonly outcome: SwapOutcome, readonly backupPath: string) {
    super(message);
    this.name = 'SwapInstallError';
  }
}

/** Platform commands and the file system, injected so the flow runs anywhere. */
export interface MacInstallerDeps {
  exec: (command: string, timeoutMs?: number) => Promise<string>;
  execFile: (program: string, args: readonly string[], timeoutMs?: number) => Promise<string>;
  plutil: string;
  fs: Pick<typeof fs, 'cp' | 'rename' | 'rm' | 'rmdir' | 'readdir' | 'mkdir' | 'lstat'>;
  /**
   * Reports failure by resolving to an error text, so callers must check the value as well as
   * catch rejections.
   */
  openPath: (target: string) => Promise<string | void>;
  showItemInFolder: (target: string) => Promise<void>;
  now: () => number;
}

export function defaultMacInstallerDeps(desktop: { openPath(t: string): Promise<void>; showItemInFolder(t: string): Promise<void> }): MacInstallerDeps {
  return {
    exec: (c, t) => execAsync(c, t),
    execFile: (p, a, t) => execFileAsync(p, a, t),
    plutil: 'plutil',
    fs,
    openPath: async (t) => {
      // Turns a rejection into the error text that the interface promises; success resolves to
      // undefined.
      try { await desktop.openPath(t); } catch (err) { return err instanceof Error ? err.message : String(err); }
    },
    showItemInFolder: (t) => desktop.showItemInFolder(t),
    now: Date.now,
  };
}

/** Text for an AppleScript string literal. */
export function escapeForAppleScriptString(text: string): string {
  // Backslashes go first; otherwise those added in front of quotes would be doubled again and the
  // quote would end the literal.
  return text.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
}

/**
 * Feeds the text through standard input and collects the JSON from standard output, so no
 * temporary file is needed.
 */
export function plistToJson(text: string, plutil = 'plutil'): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(plutil, ['-convert', 'json', '-o', '-', '-'], { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => { out += d; });
    child.stderr.setEncoding('utf8').on('data', (d: string) => { err += d; });
    // If the program exits before reading all its input, the write fails with an error event that
    // would otherwise be thrown as unhandled. The close or error handler below settles the
    // promise.
    child.stdin.on('error', () => {});
    child.on('error', reject);
    // Waits for close rather than exit, because only then have the output streams delivered
    // everything.
    child.on('close', (code) => {
      if (code === 0) resolve(out);
      else reject(new Error(`plutil exited with code ${code}: ${err.trim()}`));
    });
    child.stdin.end(text);
  });
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

function entitiesOf(v: unknown): unknown[] {
  const list = isRecord(v) ? v['system-entities'] : undefined;
  return Array.isArray(list) ? list : [];
}

/**
 * Input that is not JSON or has an unexpected shape yields no entries instead of an error. An
 * image usually lists several entities; all device entries are kept, and the first non-empty mount
 * point wins.
 */
export function parseHdiutilAttachOutput(json: string): { mountPoint?: string; devEntries: string[] } {
  let parsed: unknown;
  try { parsed = JSON.parse(json); } catch { return { devEntries: [] }; }
  const devEntries: string[] = [];
  let mountPoint: string | undefined;
  for (const e of entitiesOf(parsed)) {
    if (!isRecord(e)) continue;
    if (nonEmpty(e['dev-entry'])) devEntries.push(e['dev-entry']);
    if (!mountPoint && nonEmpty(e['mount-point'])) mountPoint = e['mount-point'];
  }
  return { mountPoint, devEntries };
}

/**
 * The image path must match exactly as hdiutil reports it. A matching image without device entries
 * is passed over in favour of a later match.
 */
export function findAttachedDevEntries(json: string, imagePath: string): string[] {
  let parsed: unknown;
  try { parsed = JSON.parse(json); } catch { return []; }
  const images = isRecord(parsed) && Array.isArray(parsed.images) ? parsed.images : [];
  for (const image of images) {
    if (!isRecord(image) || image['image-path'] !== imagePath) continue;
    const entries = entitiesOf(image).filter(isRecord).map((e) => e['dev-entry']).filter(nonEmpty);
    if (entries.length) return entries;
  }
  return [];
}

/**
 * A failed attach rejects, but a failed conversion of its output does not: the image is attached
 * by then, and the caller can go on with the mount folder it asked for.
 */
export async function attachDmg(deps: MacInstallerDeps, image: string, mountPoint?: string): Promise<DmgAttachResult> {
  // The nobrowse and noautoopen options keep the volume from showing up or opening in the Finder
  // during the install.
  let command = `hdiutil attach ${shellEscape(image)} -nobrowse -noautoopen -noverify -plist`;
  if (mountPoint) command += ` -mountpoint ${shellEscape(mountPoint)}`;
  const rawOutput = await deps.exec(command, HDIUTIL_ATTACH_TIMEOUT_MS);
  try {
    return { ...parseHdiutilAttachOutput(await plistToJson(rawOutput, deps.plutil)), rawOutput };
  } catch (err) {
    logger.warn('[AppUpdate] failed to convert hdiutil attach output to JSON:', err);
    return { devEntries: [], rawOutput };
  }
}

/** Detaching the whole-disk entries takes their partitions with them; each falls back to a forced detach. */
async function detachDevEntriesBestEffort(deps: MacInstallerDeps, entries: readonly string[]): Promise<boolean> {
  // Picks /dev/disk4 but not its partition /dev/disk4s1. Without any whole disk in the list, the
  // entries are detached as given.
  const disks = entries.filter((e) => /^\/dev\/disk\d+$/.test(e));
  let all = true;
  for (const entry of disks.length ? disks : entries) {
    try {
      await deps.exec(`hdiutil detach ${shellEscape(entry)}`, HDIUTIL_ATTACH_TIMEOUT_MS);
    } catch {
      // One entry that resists even the forced detach makes the result false, but the remaining
      // entries are still tried.
      try { await deps.exec(`hdiutil detach ${shellEscape(entry)} -force`, HDIUTIL_ATTACH_TIMEOUT_MS); } catch { all = false; }
    }
  }
  return all;
}

/**
 * Known device entries are used directly; with none, the attached images are searched for this
 * image's path. Failures are logged and not thrown, so callers can use it in the middle of error
 * handling.
 */
export async function cleanupStaleAttachment(deps: MacInstallerDeps, image: string, known: readonly string[] = []): Promise<void> {
  let entries = [...known];
  if (!entries.length) {
    try {
      const info = await deps.exec('hdiutil info -plist', HDIUTIL_ATTACH_TIMEOUT_MS);
      entries = findAttachedDevEntries(await plistToJson(info, deps.plutil), image);
    } catch (err) {
      logger.warn('[AppUpdate] failed to inspect attached images:', err);
    }
  }
  if (!entries.length) {
    logger.info('[AppUpdate] no attached devices found for the DMG, nothing to detach');
    return;
  }
  const list = entries.join(', ');
  if (await detachDevEntriesBestEffort(deps, entries)) logger.info(`[AppUpdate] detached stale image attachment (${list})`);
  else logger.warn(`[AppUpdate] failed to detach stale image attachment (${list})`);
}

/**
 * Falls back to showing the file in its folder when opening fails. Errors end here in the log, so
 * that installMacDmg can still throw the original install error.
 */
export async function openDmgForManualInstall(deps: MacInstallerDeps, image: string): Promise<void> {
  try {
    const error = await deps.openPath(image);
    if (error) {
      logger.warn(`[AppUpdate] failed to open DMG in Finder: ${error}`);
      await deps.showItemInFolder(image);
    }
  } catch (err) {
    logger.warn('[AppUpdate] failed to reveal DMG for manual install:', err);
  }
}

/**
 * Both paths lie beside the target, so moving a bundle into place is a rename on the same volume
 * instead of a copy. For /Applications/Foo.app at time 1000, staging is
 * /Applications/.Foo.app.update-staging-1000.
 */
export function buildMacSwapPaths(target: string, nowMs: number): MacSwapPaths {
  const dir = path.dirname(target);
  const name = path.basename(target);
  return { staging: path.join(dir, `.${name}${MAC_SWAP_STAGING_INFIX}${nowMs}`), backup: path.join(dir, `.${name}${MAC_SWAP_BACKUP_INFIX}${nowMs}`) };
}

/**
 * Copies to staging, moves an existing target to the backup, moves staging into place and then
 * deletes the backup. A failed copy stops the chain before the target is touched. When the last
 * move fails, the backup is moved back and the shell exits with the special code, so the final
 * delete is not reached.
 */
export function buildMacSwapInstallCommand(source: string, target: string, paths: MacSwapPaths): string {
  const [SRC, TGT, STG, BAK] = [source, target, paths.staging, paths.backup].map(shellEscape);
  return `cp -R ${SRC} ${STG} && { [ ! -e ${TGT} ] || mv ${TGT} ${BAK}; } && { mv ${STG} ${TGT} || { [ ! -e ${BAK} ] || mv ${BAK} ${TGT}; exit ${MAC_SWAP_ROLLED_BACK_EXIT_CODE}; }; } && { [ ! -e ${BAK} ] || rm -rf ${BAK}; }`;
}

async function removeDirBestEffort(deps: MacInstallerDeps, dir: string): Promise<void> {
  await deps.fs.rm(dir, { recursive: true, force: true }).catch(() => {});
}

async function exists(deps: MacInstallerDeps, p: string): Promise<boolean> {
  // Looks at the entry itself, so a symbolic link counts as existing even when its destination is
  // gone.
  return deps.fs.lstat(p).then(() => true, () => false);
}

export async function cleanupSwapLeftovers(deps: MacInstallerDeps, target: string): Promise<void> {
  const dir = path.dirname(target);
  const name = path.basename(target);
  let names: string[];
  try {
    names = await deps.fs.readdir(dir);
  } catch (err) {
    logger.warn('[AppUpdate] failed to scan for swap leftovers:', err);
    return;
  }
  for (const entry of names) {
    // The prefix contains the bundle's own name, so leftovers of other applications in the same
    // folder are kept.
    if (!entry.startsWith(`.${name}${MAC_SWAP_STAGING_INFIX}`) && !entry.startsWith(`.${name}${MAC_SWAP_BACKUP_INFIX}`)) continue;
    const p = path.join(dir, entry);
    logger.info(`[AppUpdate] removing swap leftover: ${p}`);
    await removeDirBestEffort(deps, p);
  }
}

/** The same steps as the shell command, under the user's own permissions, with the outcome of a failure. */
export async function swapInstallWithUserPerms(deps: MacInstallerDeps, source: string, target: string): Promise<void> {
  const paths = buildMacSwapPaths(target, deps.now());
  try {
    // Links are copied verbatim because resolved ones would point into the mounted image and break
    // after the detach. An existing staging path is an error, so two copies cannot be mixed.
    await deps.fs.cp(source, paths.staging, { recursive: true, verbatimSymlinks: true, errorOnExist: true, force: false });
  } catch (err) {
    await removeDirBestEffort(deps, paths.staging);
    throw new SwapInstallError((err as Error).message, 'untouched', paths.backup);
  }
  const hadTarget = await exists(deps, target);
  if (hadTarget) {
    try {
      // Until this rename succeeds the installed bundle is in place, which is why failures up to
      // here count as untouched.
      await deps.fs.rename(target, paths.backup);
    } catch (err) {
      await removeDirBestEffort(deps, paths.staging);
      throw new SwapInstallError((err as Error).message, 'untouched', paths.backup);
    }
  }
  try {
    // From the previous rename until this one finishes, no bundle exists at the target path; the
    // copy was done beforehand to keep that gap short.
    await deps.fs.rename(paths.staging, target);
  } catch (err) {
    await removeDirBestEffort(deps, paths.staging);
    if (!hadTarget) throw new SwapInstallError((err as Error).message, 'untouched', paths.backup);
    try {
      await deps.fs.rename(paths.backup, target);
    } catch {
      // Reports the error that stopped the install, not the one from the failed restore.
      throw new SwapInstallError((err as Error).message, 'backup-stranded', paths.backup);
    }
    throw new SwapInstallError((err as Error).message, 'rolled-back', paths.backup);
  }
  // The new bundle is already in place, so a backup that cannot be deleted does not fail the
  // install; cleanupSwapLeftovers removes it on the next attempt.
  if (hadTarget) await removeDirBestEffort(deps, paths.backup);
}

export async function runPrivilegedSwapInstall(deps: MacInstallerDeps, source: string, target: string): Promise<void> {
  const command = buildMacSwapInstallCommand(source, target, buildMacSwapPaths(target, deps.now()));
  // Two layers of quoting are needed: the paths are already escaped for the shell, and the
  // finished command is then escaped for the AppleScript literal around it.
  const statement = `do shell script "${escapeForAppleScriptString(command)}" with administrator privileges`;
  await deps.execFile('osascript', ['-e', statement], APP_SWAP_STEP_TIMEOUT_MS);
}

/** osascript ends its error text with the shell's exit status in parentheses. */
function isPrivilegedSwapRolledBack(err: unknown): boolean {
  const text = err instanceof Error ? err.message : String(err ?? '');
  // Looks only behind the last stderr marker, so text earlier in the message, such as a path
  // containing the same number in parentheses, cannot match. Without a marker the index becomes 0
  // and the whole text is searched.
  const stderr = text.slice(text.lastIndexOf('\nstderr: ') + 1);
  return stderr.includes(`(${MAC_SWAP_ROLLED_BACK_EXIT_CODE})`);
}

/**
 * Tries with the user's permissions first and asks for administrator rights once if that fails.
 * Leftovers are cleared before either attempt, while no staging folder of this run exists yet.
 */
export async function swapInstallMacApp(deps: MacInstallerDeps, source: string, target: string): Promise<void> {
  await cleanupSwapLeftovers(deps, target);
  let outcome: SwapOutcome = 'untouched';
  try {
    await swapInstallWithUserPerms(deps, source, target);
    logger.info('[AppUpdate] Swap install succeeded');
    return;
  } catch (err) {
    // Stops without a second attempt: the target is missing and the previous version survives only
    // in the backup, so the message has to tell the user where it is.
    if (err instanceof SwapInstallError && err.outcome === 'backup-stranded') {
      throw new Error(`Installation failed: could not restore the current version; previous version preserved at ${err.backupPath}`);
    }
    if (err instanceof SwapInstallError) outcome = err.outcome;
    logger.warn(`[AppUpdate] normal swap install failed (${outcome}), requesting admin privileges:`, err);
  }
  try {
    await runPrivilegedSwapInstall(deps, source, target);
    logger.info('[AppUpdate] Admin swap install succeeded');
  } catch (err) {
    // A rollback in either attempt counts, since the installed bundle was moved and put back even
    // if the second attempt failed earlier.
    const rolledBack = isPrivilegedSwapRolledBack(err) || outcome === 'rolled-back';
    const message = err instanceof Error ? err.message : '';
    throw new Error(`Installation failed: insufficient permissions. ${message} (${rolledBack ? 'rolled back to current version' : 'current version untouched'})`);
  }
}

/** The ".app" folder that holds the running executable. */
export function installedMacAppBundle(executablePath: string): string | undefined {
  let dir = path.dirname(executablePath);
  // The root is its own parent, which ends the loop. From /Applications/Foo.app/Contents/MacOS/Foo
  // it climbs to /Applications/Foo.app; with nested bundles the innermost one is returned.
  while (dir !== path.dirname(dir)) {
    if (dir.endsWith('.app')) return dir;
    dir = path.dirname(dir);
  }
  return undefined;
}

async function findBundleInImage(deps: MacInstallerDeps, mountPoint: string): Promise<string | undefined> {
  // Sorting makes the choice the same every time when an image holds several bundles.
  for (const name of (await deps.fs.readdir(mountPoint)).sort()) {
    if (!name.endsWith('.app')) continue;
    const p = path.join(mountPoint, name);
    const st = await deps.fs.lstat(p);
    // A symbolic link named like a bundle is not taken, because lstat does not follow it.
    if (st.isDirectory()) return p;
  }
  return undefined;
}

/**
 * Mounts the image in a fresh folder next to it, swaps the bundle and detaches. Any failure opens
 * the image for a manual install and is then thrown again, so the caller still learns of it.
 */
export async function installMacDmg(deps: MacInstallerDeps, image: string, targetBundle: string | undefined): Promise<void> {
  const mountDir = path.join(path.dirname(image), `${MAC_UPDATE_MOUNT_DIR_PREFIX}${deps.now()}`);
  let attached: DmgAttachResult | undefined;
  try {
    // Thrown inside the try so that an unknown target also ends in the manual install.
    if (!targetBundle) throw new Error('The installed application bundle was not found');
    // Releases an attachment left over from an earlier attempt before this one mounts the same
    // image.
    await cleanupStaleAttachment(deps, image);
    await deps.fs.mkdir(mountDir, { recursive: true });
    attached = await attachDmg(deps, image, mountDir);
    // When the output named no mount point, the folder passed to hdiutil is used.
    const mountPoint = attached.mountPoint ?? mountDir;
    const source = await findBundleInImage(deps, mountPoint);
    if (!source) throw new Error('The disk image holds no application bundle');
    await swapInstallMacApp(deps, source, targetBundle);
  } catch (err) {
    logger.error('[AppUpdate] automatic install failed, opening the disk image for a manual install:', err);
    // The hidden mount is released before the Finder opens the image for the user.
    if (attached) await cleanupStaleAttachment(deps, image, attached.devEntries);
    // Clearing this keeps the finally block from detaching the volume the user has just been
    // shown.
    attached = undefined;
    await openDmgForManualInstall(deps, image);
    throw err;
  } finally {
    // Reached with a value only after a successful swap, since the catch block has already
    // detached and cleared it.
    if (attached) await cleanupStaleAttachment(deps, image, attached.devEntries);
    // Never recursive: a mount that failed to detach must not be emptied.
    await deps.fs.rmdir(mountDir).catch(() => {});
  }
}
