// The Computer Use kit: its runtime descriptor and inspection, stale runtime cleanup, the helper's configuration,
// its store and installed records. No runtime build ships for any platform yet, so the descriptor tables are
// empty and the kit answers as not supported; a runtime archive is only ever used with a pinned digest and size.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ComputerUseKitId, ComputerUseSkillId, KitStoreKey, type InstalledKit, type KitSkillMetadata, type MarketplaceKit } from '../../shared/skills/kits';
import { SKILL_FILE_NAME } from '../../shared/skills/skills';
import { logger } from '../shell/log';
import { getInstalledKitsMap } from './installedKits';

export const ComputerUseRuntimePlatform = { MacOS: 'darwin', Windows: 'win32' } as const;
export const ComputerUseRuntimeMode = { MacHelper: 'mac-helper', WindowsHelper: 'windows-helper' } as const;
export type ComputerUseRuntimeMode = (typeof ComputerUseRuntimeMode)[keyof typeof ComputerUseRuntimeMode];
export const ComputerUseRuntimeStatus = { Unsupported: 'unsupported', NotInstalled: 'not_installed', Invalid: 'invalid', Installed: 'installed' } as const;
export type ComputerUseRuntimeStatus = (typeof ComputerUseRuntimeStatus)[keyof typeof ComputerUseRuntimeStatus];

export const RUNTIME_STATE_FILE = 'runtime-manifest.json';
export const RUNTIME_ARCHIVE_ENV = 'RIVUDAZOZ_COMPUTER_USE_RUNTIME_ARCHIVE';
export const COMPUTER_USE_RESOURCE_DIR = 'computer-use';
/** Folders in the user-data folder: the runtimes, and the helper's state home. */
export const COMPUTER_USE_RUNTIME_DIR = 'computer-use-runtime';
export const COMPUTER_USE_HELPER_HOME_DIR = 'computer-use-home';
export const STALE_STAGING_DIR_MS = 60 * 60 * 1000;
export const CLIENT_VERSION_PATTERN = /^\d+(?:\.\d+)*(?:-[0-9A-Za-z.-]+)?$/;
export const MAX_CLIENT_VERSION_PART = 1_000_000;
export const RUNTIME_ARCHIVE_PREFIX = 'rivudazoz-computer-use-runtime-';
export const COMPUTER_USE_MCP_REF = 'rivudazoz-computer-use';
export const COMPUTER_USE_KIT_ICON_URL = 'avatar:computer-use';
export const COMPUTER_USE_UNSUPPORTED = 'Computer Use is not supported on this platform';

export const ComputerUseKitMetadata = {
  Name: { en: 'Computer Use', zh: '电脑操作' },
  Description: { en: 'Lets the agent operate desktop applications.', zh: '让智能体操作桌面应用。' },
  SkillName: { en: 'Computer Use', zh: '电脑操作' },
  SkillDescription: { en: 'Operate desktop applications with the Computer Use helper.', zh: '通过电脑操作助手操作桌面应用。' },
} as const;

export const ComputerUseHelperConfig = { AccentColor: '#3B82F6', Direction: 'ltr' } as const;
export const ComputerUseHelperStrings: Record<string, { locale: string; escToCancel: string; usingComputer: string; stopped: string }> = {
  zh: { locale: 'zh-CN', escToCancel: '按 Esc 取消', usingComputer: '智能体正在使用电脑', stopped: '已停止' },
  en: { locale: 'en-US', escToCancel: 'Press Esc to cancel', usingComputer: 'The agent is using your computer', stopped: 'Stopped' },
};

export interface ComputerUseRuntimeDescriptor {
  platform: string;
  target: string;
  version: string;
  archiveName: string;
  downloadUrl?: string;
  /** The archive's pinned SHA-256 (hex) and length; an archive that differs is never unpacked. */
  sha256?: string;
  sizeBytes?: number;
}

export interface ComputerUseKitBundleDescriptor {
  bundle: string;
  sha256: string;
  sizeBytes: number;
  archiveName?: string;
}

export interface ComputerUseRuntimePaths {
  rootDir: string;
  runtimePackageRoot: string;
  helperExePath: string;
  clientModulePath: string;
  mode: ComputerUseRuntimeMode;
  skillDir?: string;
}

export interface ComputerUseRuntimeInspection {
  status: ComputerUseRuntimeStatus;
  missing: string[];
  paths: ComputerUseRuntimePaths | null;
}

/** Runtime builds by `platform-arch`; none ships yet. */
const RUNTIME_DESCRIPTORS: Readonly<Record<string, ComputerUseRuntimeDescriptor>> = {};
const KIT_BUNDLE_DESCRIPTORS: Readonly<Record<string, ComputerUseKitBundleDescriptor>> = {};

export function getCurrentComputerUseRuntimeDescriptor(platform: string = process.platform, arch: string = process.arch): ComputerUseRuntimeDescriptor | null {
  return RUNTIME_DESCRIPTORS[`${platform}-${arch}`] ?? null;
}

export function getCurrentComputerUseKitBundleDescriptor(platform: string = process.platform, arch: string = process.arch): ComputerUseKitBundleDescriptor | null {
  return KIT_BUNDLE_DESCRIPTORS[`${platform}-${arch}`] ?? null;
}

// ----- versions -----

export interface ClientVersion {
  parts: number[];
  prerelease: string | null;
}

export function parseClientVersion(text: string): ClientVersion | null {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (!CLIENT_VERSION_PATTERN.test(trimmed)) return null;
  const dash = trimmed.indexOf('-');
  const release = dash < 0 ? trimmed : trimmed.slice(0, dash);
  const parts = release.split('.').map(Number);
  if (parts.some((p) => !Number.isSafeInteger(p) || p > MAX_CLIENT_VERSION_PART)) return null;
  return { parts, prerelease: dash < 0 ? null : trimmed.slice(dash + 1) };
}

export function isClientVersionAtLeast(current: string, minimum: string): boolean {
  const a = parseClientVersion(current);
  const b = parseClientVersion(minimum);
  if (!a || !b) return false;
  for (let i = 0; i < Math.max(a.parts.length, b.parts.length); i++) {
    const x = a.parts[i] ?? 0;
    const y = b.parts[i] ?? 0;
    if (x !== y) return x > y;
  }
  if (a.prerelease === null) return true;
  if (b.prerelease === null) return false;
  return a.prerelease.toLowerCase() >= b.prerelease.toLowerCase();
}

// ----- runtime layout and inspection -----

export function getComputerUseRuntimeRoot(baseDir: string, descriptor: ComputerUseRuntimeDescriptor): string {
  return path.join(baseDir, descriptor.target, descriptor.version);
}

/** Segments of an acceptable manifest path (backslashes read as "/"), or nothing. */
export function acceptManifestPath(value: unknown): string[] | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().replace(/\\/g, '/');
  if (!text || text.startsWith('/') || /^[A-Za-z]:/.test(text)) return null;
  const segments = text.split('/').filter(Boolean);
  if (!segments.length || segments.some((s) => s === '.' || s === '..')) return null;
  return segments;
}

export function readRuntimeManifest(rootDir: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(rootDir, RUNTIME_STATE_FILE), 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * A manifest belongs to the descriptor's build when it names the same target and version; a runtime that names a
 * `minClientVersion` also needs an application at least that new.
 */
export function manifestMatches(manifest: Record<string, unknown> | null, descriptor: ComputerUseRuntimeDescriptor, clientVersion?: string): boolean {
  if (!manifest || manifest.target !== descriptor.target || manifest.version !== descriptor.version) return false;
  const minimum = manifest.minClientVersion;
  return typeof minimum !== 'string' || clientVersion === undefined || isClientVersionAtLeast(clientVersion, minimum);
}

const isDir = (p: string) => {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};
const isFile = (p: string) => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

export function inspectComputerUseRuntime(
  baseDir: string,
  rootDir?: string,
  descriptor: ComputerUseRuntimeDescriptor | null = getCurrentComputerUseRuntimeDescriptor(),
  clientVersion?: string,
): ComputerUseRuntimeInspection {
  if (!descriptor) return { status: ComputerUseRuntimeStatus.Unsupported, missing: [], paths: null };
  const root = rootDir ?? getComputerUseRuntimeRoot(baseDir, descriptor);
  if (!isDir(root)) return { status: ComputerUseRuntimeStatus.NotInstalled, missing: [root], paths: null };
  const manifest = readRuntimeManifest(root);
  const missing: string[] = [];
  if (!manifestMatches(manifest, descriptor, clientVersion)) missing.push(RUNTIME_STATE_FILE);
  const declaredMode = manifest?.mode;
  const mode: ComputerUseRuntimeMode =
    declaredMode === ComputerUseRuntimeMode.MacHelper || declaredMode === ComputerUseRuntimeMode.WindowsHelper
      ? declaredMode
      : descriptor.platform === ComputerUseRuntimePlatform.MacOS
        ? ComputerUseRuntimeMode.MacHelper
        : ComputerUseRuntimeMode.WindowsHelper;
  const checks = [
    ['runtimePackageRoot', isDir],
    ['helper', isFile],
    ['clientModule', isFile],
  ] as const;
  const resolved: Record<string, string> = {};
  for (const [key] of checks) {
    const segments = acceptManifestPath(manifest?.[key]);
    if (!segments) missing.push(`${RUNTIME_STATE_FILE}:${key}`);
    else resolved[key] = path.join(root, ...segments);
  }
  for (const [key, exists] of checks) {
    if (resolved[key] && !exists(resolved[key])) missing.push(acceptManifestPath(manifest?.[key])!.join('/'));
  }
  if (missing.length) return { status: ComputerUseRuntimeStatus.Invalid, missing, paths: null };
  const skillSegments = acceptManifestPath(manifest?.skill);
  const skillDir = skillSegments ? path.join(root, ...skillSegments) : undefined;
  return {
    status: ComputerUseRuntimeStatus.Installed,
    missing: [],
    paths: {
      rootDir: root,
      runtimePackageRoot: resolved.runtimePackageRoot,
      helperExePath: resolved.helper,
      clientModulePath: resolved.clientModule,
      mode,
      ...(skillDir && isFile(path.join(skillDir, SKILL_FILE_NAME)) ? { skillDir } : {}),
    },
  };
}

export function removeStaleComputerUseRuntimes(baseDir: string, descriptor: ComputerUseRuntimeDescriptor, now = Date.now()): string[] {
  const removed: string[] = [];
  const remove = (target: string) => {
    try {
      fs.rmSync(target, { recursive: true, force: true });
      removed.push(target);
    } catch (err) {
      logger.warn(`[ComputerUseRuntime] failed to remove stale runtime entry ${target}:`, err);
    }
  };
  const list = (dir: string) => {
    try {
      return fs.readdirSync(dir);
    } catch {
      return [];
    }
  };
  const targetDir = path.join(baseDir, descriptor.target);
  for (const name of list(targetDir)) {
    if (name === descriptor.version) continue;
    const entry = path.join(targetDir, name);
    if (name.includes('.tmp-')) {
      try {
        if (now - fs.statSync(entry).mtimeMs < STALE_STAGING_DIR_MS) continue;
      } catch {
        /* cannot be examined: removed */
      }
    }
    remove(entry);
  }
  const downloads = path.join(baseDir, 'downloads');
  for (const name of list(downloads)) {
    if (name.startsWith(`${RUNTIME_ARCHIVE_PREFIX}${descriptor.target}-`) && name !== descriptor.archiveName) remove(path.join(downloads, name));
  }
  if (removed.length) logger.info(`[ComputerUseRuntime] removed ${removed.length} stale runtime ${removed.length === 1 ? 'entry' : 'entries'} for ${descriptor.target}`);
  return removed;
}

/** Checks an archive against its pinned digest and length; a mismatch deletes the file. */
export function verifyRuntimeArchive(archivePath: string, descriptor: ComputerUseRuntimeDescriptor): void {
  if (!descriptor.sha256 || !descriptor.sizeBytes) throw new Error(`Computer Use runtime archive for ${descriptor.target} has no pinned digest and size`);
  const bytes = fs.readFileSync(archivePath);
  const digest = crypto.createHash('sha256').update(bytes).digest('hex');
  if (bytes.length !== descriptor.sizeBytes || digest !== descriptor.sha256.toLowerCase()) {
    fs.rmSync(archivePath, { force: true });
    throw new Error(`Computer Use runtime archive for ${descriptor.target} does not match its pinned digest and size`);
  }
}

// ----- helper configuration -----

export function buildComputerUseHelperConfig(language: string): Record<string, unknown> {
  const strings = ComputerUseHelperStrings[language] ?? ComputerUseHelperStrings.zh;
  return {
    accentColor: ComputerUseHelperConfig.AccentColor,
    direction: ComputerUseHelperConfig.Direction,
    locale: strings.locale,
    strings: { escToCancel: strings.escToCancel, usingComputer: strings.usingComputer, stopped: strings.stopped },
  };
}

/** Writes `computer-use/config.json` only when its content changes; answers the state home. */
export function ensureComputerUseHelperStateHome(stateHome: string, language: string): string {
  const file = path.join(stateHome, 'computer-use', 'config.json');
  const text = `${JSON.stringify(buildComputerUseHelperConfig(language), null, 2)}\n`;
  let current = '';
  try {
    current = fs.readFileSync(file, 'utf8');
  } catch {
    current = '';
  }
  if (current !== text) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
  return stateHome;
}

// ----- records -----

export function buildComputerUseMarketplaceKit(
  descriptor: ComputerUseRuntimeDescriptor | null = getCurrentComputerUseRuntimeDescriptor(),
  bundle: ComputerUseKitBundleDescriptor | null = getCurrentComputerUseKitBundleDescriptor(),
): MarketplaceKit {
  return {
    id: ComputerUseKitId.BuiltIn,
    name: { ...ComputerUseKitMetadata.Name },
    description: { ...ComputerUseKitMetadata.Description },
    icon: COMPUTER_USE_KIT_ICON_URL,
    author: 'Tessaro',
    version: descriptor?.version ?? '0.0.0',
    tryAsking: [
      { en: 'Open a desktop app and type a short note', zh: '打开一个桌面应用并输入一段简短笔记' },
      { en: 'List the desktop applications I can control', zh: '列出可以操作的桌面应用' },
    ],
    skills: {
      bundle: bundle?.bundle ?? '',
      bundleSha256: bundle?.sha256 ?? '',
      bundleSizeBytes: bundle?.sizeBytes ?? 0,
      list: [{ id: ComputerUseSkillId.BuiltIn, name: { ...ComputerUseKitMetadata.SkillName }, description: { ...ComputerUseKitMetadata.SkillDescription } }],
    },
    mcpServers: [COMPUTER_USE_MCP_REF],
    connectors: [],
    ...(descriptor ? {} : { unsupportedReason: COMPUTER_USE_UNSUPPORTED }),
  };
}

export function buildInstalledComputerUseKitRecord(
  skillIds: string[],
  metadata: KitSkillMetadata,
  descriptor: ComputerUseRuntimeDescriptor | null = getCurrentComputerUseRuntimeDescriptor(),
): InstalledKit {
  return {
    id: ComputerUseKitId.BuiltIn,
    version: descriptor?.version ?? '0.0.0',
    installedAt: Date.now(),
    skills: { skillIds: [...skillIds], ...(Object.keys(metadata).length ? { metadata } : {}) },
    mcpServers: [COMPUTER_USE_MCP_REF],
    connectors: [],
  };
}

export interface KvStore {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
}

/** Copies the runtime's SKILL.md into the kit's skill folder and the runtime version into the record. */
export function syncComputerUseSkillFromRuntime(
  store: KvStore,
  userDataPath: string,
  runtimeSkillDir: string | null | undefined,
  descriptor: ComputerUseRuntimeDescriptor | null = getCurrentComputerUseRuntimeDescriptor(),
): boolean {
  const map = getInstalledKitsMap(store);
  const record = map[ComputerUseKitId.BuiltIn];
  if (!descriptor || !record || !runtimeSkillDir) return false;
  let text: string;
  try {
    text = fs.readFileSync(path.join(runtimeSkillDir, SKILL_FILE_NAME), 'utf8');
  } catch {
    return false;
  }
  const skillId = record.skills?.skillIds?.[0] ?? ComputerUseSkillId.BuiltIn;
  const target = path.join(userDataPath, 'SKILLs', skillId, SKILL_FILE_NAME);
  let changed = false;
  let current = '';
  try {
    current = fs.readFileSync(target, 'utf8');
  } catch {
    current = '';
  }
  if (current !== text) {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, text);
    logger.info(`[ComputerUseKit] refreshed skill ${skillId} from runtime ${descriptor.version}`);
    changed = true;
  }
  if (record.version !== descriptor.version) {
    store.set(KitStoreKey.Installed, { ...map, [ComputerUseKitId.BuiltIn]: { ...record, version: descriptor.version } });
    changed = true;
  }
  return changed;
}

// ----- runtime archive and the kit's install sequence -----

/** A shipped runtime archive: the one named by the environment, else one in the resources folders. */
export function resolveBundledRuntimeArchivePath(descriptor: ComputerUseRuntimeDescriptor, folders: { resourcesPath: string; appRoot: string; runtimeArchive?: string }): string | null {
  const candidates = [
    ...(folders.runtimeArchive ? [folders.runtimeArchive] : []),
    path.join(folders.resourcesPath, COMPUTER_USE_RESOURCE_DIR, descriptor.archiveName),
    path.join(folders.appRoot, 'resources', COMPUTER_USE_RESOURCE_DIR, descriptor.archiveName),
    path.join(process.cwd(), 'resources', COMPUTER_USE_RESOURCE_DIR, descriptor.archiveName),
  ];
  return candidates.find(isFile) ?? null;
}

/** Downloads the archive capped at its pinned size and checks it; a failed or mismatching download leaves no file. */
export async function downloadRuntimeArchive(
  descriptor: ComputerUseRuntimeDescriptor,
  archivePath: string,
  fetchBytes: (address: string, maxBytes: number) => Promise<Buffer>,
): Promise<void> {
  if (!descriptor.downloadUrl) throw new Error(`Computer Use runtime archive is not bundled for ${descriptor.target}. Configure downloadUrl or set ${RUNTIME_ARCHIVE_ENV}.`);
  if (!descriptor.sha256 || !descriptor.sizeBytes) throw new Error(`Computer Use runtime archive for ${descriptor.target} has no pinned digest and size`);
  fs.mkdirSync(path.dirname(archivePath), { recursive: true });
  try {
    fs.writeFileSync(archivePath, await fetchBytes(descriptor.downloadUrl, descriptor.sizeBytes));
    verifyRuntimeArchive(archivePath, descriptor);
  } catch (err) {
    fs.rmSync(archivePath, { force: true });
    throw err;
  }
}

export interface ComputerUseInstallContext {
  baseDir: string;
  stateHome: string;
  userDataPath: string;
  language: string;
  store: KvStore;
  resourcesPath: string;
  appRoot: string;
  /** A runtime archive a run names, tried before the shipped ones. */
  runtimeArchive?: string;
  fetchBytes: (address: string, maxBytes: number) => Promise<Buffer>;
  unpack: (archivePath: string, destDir: string) => Promise<void>;
  descriptor?: ComputerUseRuntimeDescriptor | null;
  /** The application's version, against a runtime's `minClientVersion`. */
  clientVersion?: string;
}

/**
 * Brings the runtime to `Installed` (a shipped or downloaded archive, checked, unpacked through a staging folder),
 * removes stale runtimes, writes the helper configuration and stores the kit record with the runtime's skill.
 */
export async function installComputerUseKit(ctx: ComputerUseInstallContext): Promise<void> {
  const descriptor = ctx.descriptor === undefined ? getCurrentComputerUseRuntimeDescriptor() : ctx.descriptor;
  let inspection = inspectComputerUseRuntime(ctx.baseDir, undefined, descriptor, ctx.clientVersion);
  if (!descriptor || inspection.status === ComputerUseRuntimeStatus.Unsupported) throw new Error(COMPUTER_USE_UNSUPPORTED);
  if (inspection.status !== ComputerUseRuntimeStatus.Installed) {
    let archive = resolveBundledRuntimeArchivePath(descriptor, ctx);
    if (archive) verifyRuntimeArchive(archive, descriptor);
    else {
      archive = path.join(ctx.baseDir, 'downloads', descriptor.archiveName);
      await downloadRuntimeArchive(descriptor, archive, ctx.fetchBytes);
    }
    const root = getComputerUseRuntimeRoot(ctx.baseDir, descriptor);
    const staging = `${root}.tmp-${process.pid}-${Date.now()}`;
    try {
      await ctx.unpack(archive, staging);
      fs.rmSync(root, { recursive: true, force: true });
      fs.renameSync(staging, root);
    } finally {
      fs.rmSync(staging, { recursive: true, force: true });
    }
    inspection = inspectComputerUseRuntime(ctx.baseDir, undefined, descriptor, ctx.clientVersion);
    if (inspection.status !== ComputerUseRuntimeStatus.Installed) throw new Error(`Computer Use runtime is incomplete: ${inspection.missing.join(', ')}`);
  }
  removeStaleComputerUseRuntimes(ctx.baseDir, descriptor);
  ensureComputerUseHelperStateHome(ctx.stateHome, ctx.language);
  const kit = buildComputerUseMarketplaceKit(descriptor);
  const metadata: KitSkillMetadata = {};
  for (const s of kit.skills.list) metadata[s.id] = s;
  const map = getInstalledKitsMap(ctx.store);
  ctx.store.set(KitStoreKey.Installed, { ...map, [ComputerUseKitId.BuiltIn]: buildInstalledComputerUseKitRecord([ComputerUseSkillId.BuiltIn], metadata, descriptor) });
  syncComputerUseSkillFromRuntime(ctx.store, ctx.userDataPath, inspection.paths?.skillDir, descriptor);
}

/** Removes the runtime of this platform and its downloaded archive. */
export function uninstallComputerUseRuntime(baseDir: string, descriptor: ComputerUseRuntimeDescriptor | null = getCurrentComputerUseRuntimeDescriptor()): void {
  if (!descriptor) return;
  fs.rmSync(getComputerUseRuntimeRoot(baseDir, descriptor), { recursive: true, force: true });
  fs.rmSync(path.join(baseDir, 'downloads', descriptor.archiveName), { force: true });
}
