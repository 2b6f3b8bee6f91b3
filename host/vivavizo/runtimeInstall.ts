// The VivaVizo Derodir runtime as files: the pinned identity from the package manifest, the usable roots,
// the download, digest check and unpacking of a missing runtime, the ready mark, pruning, and runtimes that
// an earlier run left behind.
import { spawn, execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { isProcessAlive, OWNER_ONLY_MODE, safelyReplaceTextFileSync } from '../../shared/node/configFiles';
import { sha256OfFile } from '../../shared/node/fileDigest';
import { DshInstallStage, type DshInstallProgress } from '../../shared/app/vivaVizoDerodir';
import { logger } from '../shell/log';
import { retry } from '../../shared/connections/retry';

export const DSH_RUNTIME_ENTRY_RELPATH = 'dist/cli.mjs';
export const DSH_PNPM_PACKAGE_RELPATH = 'vendor/pnpm';
export const DSH_BUILD_INFO_FILE = 'runtime-build-info.json';
export const DSH_INSTALL_SENTINEL_FILE = '.dsh-install.json';
export const DOWNLOAD_TIMEOUT_MS = 60_000;
export const MAX_REDIRECTS = 5;
/** A package manifest read in place of the application's (test builds point it at their own `dsh` record). */
export const DSH_PACKAGE_MANIFEST_ENV = 'RIVUDAZOZ_DSH_PACKAGE_JSON';

export interface DshArtifact {
  version: string;
  target: string;
  sha256: string;
  size: number;
  url: string;
}
export interface DshPinnedIdentity {
  version: string;
  target: string;
  sha256?: string;
}
export interface DshBuildInfo {
  target: string;
  dshVersion: string;
  patchHash: string;
  builtAt?: string;
  pnpmVersion?: string;
}
export interface DshInstallSentinel {
  installedAt: string;
  lastReadyAt: string | null;
  version: string;
  target?: string;
  sha256: string;
}
export interface DshRuntimeRecord {
  root: string;
  entry: string;
  buildInfo?: DshBuildInfo;
}
export interface DshPackageMeta {
  version?: unknown;
  runtimes?: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const HEX64 = /^[0-9a-f]{64}$/i;
const relToNative = (rel: string) => rel.split('/').join(path.sep);

export function isHttpSource(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

export function resolveHostDshTargetId(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  return `${platform}-${arch}`;
}

/** Reads the `dsh` record of a package manifest; an unreadable manifest gives an empty record. */
export function readDshPackageMetaFrom(manifestPath: string): DshPackageMeta {
  try {
    const parsed = JSON.parse(fs.readFileSync(manifestPath, 'utf8')) as unknown;
    return isRecord(parsed) && isRecord(parsed.dsh) ? parsed.dsh : {};
  } catch (err) {
    logger.warn('[DSH] Could not read the pinned runtime metadata from package.json', err);
    return {};
  }
}

export function resolveDshArtifactFromConfig(runtimes: unknown, target: string, version: string): DshArtifact | undefined {
  if (!isRecord(runtimes)) return undefined;
  const entry = runtimes[target];
  if (!isRecord(entry)) return undefined;
  const { url, sha256, size } = entry;
  if (!isHttpSource(url)) return undefined;
  if (typeof sha256 !== 'string' || !HEX64.test(sha256)) return undefined;
  if (typeof size !== 'number' || !Number.isInteger(size) || size <= 0) return undefined;
  return { version, target, sha256: sha256.toLowerCase(), size, url };
}

export function resolvePinnedDshRuntimeIdentity(meta: DshPackageMeta, target = resolveHostDshTargetId()): DshPinnedIdentity | undefined {
  const version = typeof meta.version === 'string' ? meta.version.trim() : '';
  if (!version) return undefined;
  const artifact = resolveDshArtifactFromConfig(meta.runtimes, target, version);
  return { version, target, ...(artifact ? { sha256: artifact.sha256 } : {}) };
}

export function resolveDshRuntimeCandidates(isPackaged: boolean, resourcesPath: string, appPath: string, cwd: string, join = path.join): string[] {
  if (isPackaged) return [join(resourcesPath, 'dsh')];
  const dev = join(appPath, 'vendor', 'dsh-runtime', 'current');
  const fromCwd = join(cwd, 'vendor', 'dsh-runtime', 'current');
  return fromCwd !== dev ? [dev, fromCwd] : [dev];
}

export function parseDshRuntimeBuildInfo(text: string): DshBuildInfo | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed)) return undefined;
  const { target, dshVersion, patchHash, builtAt, pnpmVersion } = parsed;
  if (typeof target !== 'string' || typeof dshVersion !== 'string' || typeof patchHash !== 'string') return undefined;
  return {
    target,
    dshVersion,
    patchHash,
    ...(typeof builtAt === 'string' ? { builtAt } : {}),
    ...(typeof pnpmVersion === 'string' ? { pnpmVersion } : {}),
  };
}

export function readBuildInfo(root: string): DshBuildInfo | undefined {
  try {
    return parseDshRuntimeBuildInfo(fs.readFileSync(path.join(root, DSH_BUILD_INFO_FILE), 'utf8'));
  } catch {
    return undefined;
  }
}

export function validateDshRuntimeLayout(root: string): { ok: boolean; missing: string[] } {
  const missing = [DSH_RUNTIME_ENTRY_RELPATH, DSH_PNPM_PACKAGE_RELPATH].filter((rel) => !fs.existsSync(path.join(root, relToNative(rel))));
  return { ok: missing.length === 0, missing };
}

export function readDshRuntimeInstallSentinel(root: string): DshInstallSentinel | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(path.join(root, DSH_INSTALL_SENTINEL_FILE), 'utf8'));
  } catch {
    return undefined;
  }
  if (!isRecord(parsed)) return undefined;
  const { installedAt, lastReadyAt, version, target, sha256 } = parsed;
  if (typeof installedAt !== 'string' || typeof version !== 'string') return undefined;
  if (typeof sha256 !== 'string' || !HEX64.test(sha256)) return undefined;
  if (lastReadyAt !== undefined && lastReadyAt !== null && typeof lastReadyAt !== 'string') return undefined;
  if (target !== undefined && typeof target !== 'string') return undefined;
  return { installedAt, lastReadyAt: lastReadyAt ?? null, version, ...(target !== undefined ? { target } : {}), sha256: sha256.toLowerCase() };
}

/** The sentinel's text: the table's field order, two-space JSON, a final line feed. */
export function formatDshInstallSentinel(s: DshInstallSentinel): string {
  const ordered: Record<string, unknown> = { installedAt: s.installedAt, lastReadyAt: s.lastReadyAt, version: s.version };
  if (s.target !== undefined) ordered.target = s.target;
  ordered.sha256 = s.sha256;
  return `${JSON.stringify(ordered, null, 2)}\n`;
}

export function installedDshRuntimeRoot(baseDir: string, version: string): string {
  return path.join(baseDir, version);
}

export function resolveInstalledDshRuntime(baseDir: string, version: string, expect: { target?: string; sha256?: string } = {}): string | undefined {
  const root = installedDshRuntimeRoot(baseDir, version);
  const sentinel = readDshRuntimeInstallSentinel(root);
  if (!sentinel || sentinel.version !== version) return undefined;
  if (expect.sha256 && sentinel.sha256 !== expect.sha256.toLowerCase()) return undefined;
  const info = readBuildInfo(root);
  if (info && info.dshVersion !== version) return undefined;
  if (expect.target) {
    const target = sentinel.target ?? info?.target;
    if (target !== expect.target) return undefined;
  }
  return validateDshRuntimeLayout(root).ok ? root : undefined;
}

export function markInstalledDshRuntimeReady(baseDir: string, version: string, expect: { target?: string; sha256?: string } = {}): boolean {
  const root = resolveInstalledDshRuntime(baseDir, version, expect);
  if (!root) return false;
  const sentinel = readDshRuntimeInstallSentinel(root);
  if (!sentinel) return false;
  safelyReplaceTextFileSync({
    filePath: path.join(root, DSH_INSTALL_SENTINEL_FILE),
    content: formatDshInstallSentinel({ ...sentinel, lastReadyAt: new Date().toISOString() }),
    mode: OWNER_ONLY_MODE,
    tempLabel: 'ready',
  });
  return true;
}

/** Keeps the pinned version's root and removes every other version root (hidden staging entries stay). */
export async function pruneInstalledDshRuntimes(baseDir: string, pinnedVersion: string, keep: number): Promise<{ removed: string[] }> {
  const removed: string[] = [];
  const entries = await fs.promises.readdir(baseDir, { withFileTypes: true }).catch(() => []);
  const others = entries.filter((e) => e.isDirectory() && !e.name.startsWith('.') && e.name !== pinnedVersion);
  // The pinned root counts as the one kept; `keep` beyond 1 would keep that many roots in all.
  const surplus = others.slice(0, Math.max(0, others.length - Math.max(0, keep - 1)));
  for (const e of surplus) {
    await retryWhileBusy(() => fs.promises.rm(path.join(baseDir, e.name), { recursive: true, force: true }));
    removed.push(e.name);
  }
  return { removed };
}

export type ProgressCallback = (progress: DshInstallProgress) => void;

export function httpGetToFile(url: string, dest: string, totalBytes: number, onProgress: ProgressCallback, redirectsLeft = MAX_REDIRECTS): Promise<void> {
  return new Promise((resolve, reject) => {
    const client = url.startsWith('https:') ? https : http;
    const req = client.get(url, (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status <= 399 && location && redirectsLeft > 0) {
        res.resume();
        let next: string;
        try {
          next = new URL(location, url).toString();
        } catch (err) {
          reject(err as Error);
          return;
        }
        httpGetToFile(next, dest, totalBytes, onProgress, redirectsLeft - 1).then(resolve, reject);
        return;
      }
      if (status !== 200) {
        res.resume();
        reject(new Error(`HTTP ${status} for ${url}`));
        return;
      }
      const out = fs.createWriteStream(dest);
      let received = 0;
      res.on('data', (chunk: Buffer) => {
        received += chunk.length;
        onProgress({ stage: DshInstallStage.Download, receivedBytes: received, totalBytes });
      });
      res.on('error', (err) => {
        out.destroy();
        reject(err);
      });
      out.on('error', (err) => {
        res.destroy();
        reject(err);
      });
      out.on('close', () => resolve());
      res.pipe(out);
    });
    req.setTimeout(DOWNLOAD_TIMEOUT_MS, () => req.destroy(new Error(`Timeout downloading ${url}`)));
    req.on('error', reject);
  });
}

export function extractTarArchive(tarCommand: string, archive: string, dest: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let stderr = '';
    const child = spawn(tarCommand, ['-xzf', archive, '-C', dest], { stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr!.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
    child.on('error', (err) => reject(new Error(`tar extract could not start (${tarCommand}): ${err.message}`)));
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`tar extract failed: ${stderr.slice(0, 500)}`))));
  });
}

/** Downloads, checks and unpacks one runtime. Nothing reaches the version's root before the digest matches. */
export async function installDshRuntime(artifact: DshArtifact, baseDir: string, expectedTarget: string, onProgress: ProgressCallback): Promise<{ version: string; root: string }> {
  await fs.promises.mkdir(baseDir, { recursive: true });
  const token = randomUUID();
  const archive = path.join(baseDir, `.download-${token}.tar.gz`);
  const staging = path.join(baseDir, `.staging-${token}`);
  const root = installedDshRuntimeRoot(baseDir, artifact.version);
  try {
    onProgress({ stage: DshInstallStage.Download, receivedBytes: 0, totalBytes: artifact.size });
    await httpGetToFile(artifact.url, archive, artifact.size, onProgress);
    onProgress({ stage: DshInstallStage.Verify, receivedBytes: 0, totalBytes: 0 });
    const digest = await sha256OfFile(archive);
    if (digest !== artifact.sha256) throw new Error(`Runtime archive digest mismatch: expected ${artifact.sha256}, got ${digest}`);
    onProgress({ stage: DshInstallStage.Extract, receivedBytes: 0, totalBytes: 0 });
    await fs.promises.mkdir(staging, { recursive: true });
    await extractTarArchive(process.platform === 'win32' ? 'tar.exe' : 'tar', archive, staging);
    const sentinel: DshInstallSentinel = { installedAt: new Date().toISOString(), lastReadyAt: null, version: artifact.version, target: artifact.target, sha256: artifact.sha256 };
    await fs.promises.writeFile(path.join(staging, DSH_INSTALL_SENTINEL_FILE), formatDshInstallSentinel(sentinel), { mode: OWNER_ONLY_MODE });
    await retryWhileBusy(() => fs.promises.rm(root, { recursive: true, force: true }));
    await retryWhileBusy(() => fs.promises.rename(staging, root));
  } finally {
    await fs.promises.rm(archive, { force: true });
    await retryWhileBusy(() => fs.promises.rm(staging, { recursive: true, force: true })).catch(() => undefined);
  }
  if (!resolveInstalledDshRuntime(baseDir, artifact.version, { target: expectedTarget, sha256: artifact.sha256 })) {
    throw new Error(`The unpacked runtime ${artifact.version} at ${root} is not usable`);
  }
  return { version: artifact.version, root };
}

/** The package manager's entry script in a runtime root, or none. */
export function resolveDshPnpmEntry(root: string): string | undefined {
  const pkgDir = path.join(root, relToNative(DSH_PNPM_PACKAGE_RELPATH));
  let text: string;
  try {
    text = fs.readFileSync(path.join(pkgDir, 'package.json'), 'utf8');
  } catch {
    return undefined;
  }
  let bin: unknown;
  try {
    const manifest = JSON.parse(text) as unknown;
    bin = isRecord(manifest) ? (typeof manifest.bin === 'string' ? manifest.bin : isRecord(manifest.bin) ? manifest.bin.pnpm : undefined) : undefined;
  } catch {
    bin = undefined;
  }
  const rel = typeof bin === 'string' ? bin.replace(/\\/g, '/').replace(/^\.\//, '') : '';
  if (!rel || rel.startsWith('/') || rel.split('/').includes('..')) {
    logger.warn(`[DSH] Bundled pnpm at ${pkgDir} declares no usable bin entry`);
    return undefined;
  }
  const entry = path.join(pkgDir, relToNative(rel));
  return fs.existsSync(entry) ? entry : undefined;
}

export interface DshPackageManager {
  command: string;
  args: string[];
  env: Record<string, string>;
}

export function buildDshPackageManager(o: {
  executable: string;
  entry: string;
  shimDir?: string;
  packageToolBinDir?: string;
  gitBinDir?: string;
  baseEnv: NodeJS.ProcessEnv;
  delimiter: string;
  scriptModeEnv: string;
}): DshPackageManager {
  const pathKey = Object.keys(o.baseEnv).find((k) => k.toUpperCase() === 'PATH') ?? 'PATH';
  const searchPath = [o.shimDir, o.gitBinDir, o.baseEnv[pathKey]].filter((p): p is string => !!p).join(o.delimiter);
  return {
    command: o.executable,
    args: [o.entry],
    env: {
      [o.scriptModeEnv]: '1',
      RIVUDAZOZ_NODE: o.executable,
      [pathKey]: searchPath,
      ...(o.packageToolBinDir ? { RIVUDAZOZ_NPM_BIN: o.packageToolBinDir } : {}),
    },
  };
}

// Runtimes left by an earlier run.
export interface ProcessRow {
  pid: number;
  ppid: number;
  args: string;
}

export function parseProcessTable(text: string): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (m) rows.push({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3]!.trim() });
  }
  return rows;
}

export function listProcessesWithPs(): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('ps', ['-A', '-o', 'pid=,ppid=,args='], { maxBuffer: 16 * 1024 * 1024 }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
  });
}

/** The launcher file's name marks the runtime's command lines. */
export const DSH_LAUNCHER_FILE = 'dsh-launcher.mjs';
const isLaunchedBy = (args: string, executable: string) => args === executable || args.startsWith(`${executable} `);
const isDshWebCommand = (args: string, executable: string) => isLaunchedBy(args, executable) && args.includes(DSH_LAUNCHER_FILE) && /\sweb(\s|$)/.test(args);

export function findOrphanedDshRuntimes(rows: ProcessRow[], executable: string): ProcessRow[] {
  const byPid = new Map(rows.map((r) => [r.pid, r]));
  return rows.filter((r) => {
    if (!isDshWebCommand(r.args, executable)) return false;
    if (r.ppid <= 1) return true;
    const parent = byPid.get(r.ppid);
    return !parent || !isLaunchedBy(parent.args, executable);
  });
}

export const ALIVE_POLL_INTERVAL_MS = 100;
export const DEFAULT_GRACE_MS = 3000;

/** Signal 0 tells: only "no such process" means gone (a process we may not signal is alive). */

export async function reapOrphanedDshRuntimes(o: {
  platform?: NodeJS.Platform;
  list?: () => Promise<string>;
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  isAlive?: (pid: number) => boolean;
  executable?: string;
  graceMs?: number;
} = {}): Promise<number> {
  if ((o.platform ?? process.platform) === 'win32') return 0;
  let rows: ProcessRow[];
  try {
    rows = parseProcessTable(await (o.list ?? listProcessesWithPs)());
  } catch (err) {
    logger.warn('[DSH] Could not scan for runtimes left by an earlier run', err);
    return 0;
  }
  const orphans = findOrphanedDshRuntimes(rows, o.executable ?? process.execPath);
  if (!orphans.length) return 0;
  logger.warn(`[DSH] Stopping ${orphans.length} runtime(s) left by an earlier run: ${orphans.map((r) => `pid=${r.pid} ppid=${r.ppid}`).join(', ')}`);
  const kill = o.kill ?? ((pid, signal) => process.kill(pid, signal));
  const isAlive = o.isAlive ?? isProcessAlive;
  for (const r of orphans) {
    try {
      kill(r.pid, 'SIGTERM');
    } catch {
      /* already gone */
    }
  }
  const deadline = Date.now() + (o.graceMs ?? DEFAULT_GRACE_MS);
  let alive = orphans.filter((r) => isAlive(r.pid));
  while (alive.length && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, ALIVE_POLL_INTERVAL_MS));
    alive = alive.filter((r) => isAlive(r.pid));
  }
  if (alive.length) {
    logger.warn(`[DSH] Leftover runtime(s) ignored SIGTERM, killing: ${alive.map((r) => r.pid).join(', ')}`);
    for (const r of alive) {
      try {
        kill(r.pid, 'SIGKILL');
      } catch {
        /* gone meanwhile */
      }
    }
  }
  return orphans.length;
}

export const BUSY_RETRY_BUDGET_MS = 5000;
export const BUSY_RETRY_INITIAL_DELAY_MS = 50;
export const BUSY_RETRY_MAX_DELAY_MS = 800;
export const WIN32_BUSY_CODES: ReadonlySet<string> = new Set(['EBUSY', 'EPERM', 'EACCES', 'ENOTEMPTY']);

/** Windows refuses file operations while another process holds a file in a runtime folder: retried there. */
export async function retryWhileBusy<T>(operation: () => Promise<T> | T, o: { platform?: NodeJS.Platform; budgetMs?: number; now?: () => number; sleep?: (ms: number) => Promise<void> } = {}): Promise<T> {
  const busy = (err: unknown) => {
    const code = (err as NodeJS.ErrnoException)?.code;
    return (o.platform ?? process.platform) === 'win32' && !!code && WIN32_BUSY_CODES.has(code);
  };
  return retry(() => operation(), {
    delays: { initialDelayMs: BUSY_RETRY_INITIAL_DELAY_MS, maxDelayMs: BUSY_RETRY_MAX_DELAY_MS },
    budgetMs: o.budgetMs ?? BUSY_RETRY_BUDGET_MS,
    retryIf: busy,
    ...(o.now ? { now: o.now } : {}),
    ...(o.sleep ? { sleep: o.sleep } : {}),
  });
}
