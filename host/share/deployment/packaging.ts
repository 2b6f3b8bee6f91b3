// What a deployment ships: the files of a folder with exclusions and limits, a self-contained build output
// when the project left one (a Next.js standalone server, a Nitro server, a static build folder), and the
// zip of those files with its digest.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { ShareDeploymentKind } from '../../../shared/share/deployment';
import type { PackageEntry } from '../htmlPackage';
import { EXCLUDED_DIRECTORY_NAMES, isExcludedFileName, SENSITIVE_DIRECTORY_NAMES } from '../htmlPackage';
import { megabytes, writeShareArchive, type WrittenShareArchive } from '../shareArchive';
import type { KnownSecrets } from '../../shell/privateFiles';
import { NODE_SERVICE_DEPLOYMENT_LIMITS, shellTokens } from './commands';
import {
  isNextProjectPackage, isStaticBuildProjectPackage, NEXT_STANDALONE_START_COMMAND, NITRO_OUTPUT_START_COMMAND, STATIC_SITE_ENTRY_FILE,
  type PackageManifest,
} from './detection';

export interface PackageCollection { entries: PackageEntry[]; totalBytes: number; excludedCount: number; warnings: string[]; blockers: string[] }
export interface CollectionLimits { MaxFiles: number; MaxDeploymentTotalBytes: number }
export interface CollectionState { totalBytes: number; excludedCount: number; blockers: string[]; limits: CollectionLimits }
export interface OptimizedDeploymentPackage {
  collection: PackageCollection;
  deploymentKind: ShareDeploymentKind;
  startCommand: string;
  entryFile?: string;
  spaFallback?: boolean;
}

const DEPLOYMENT_EXCLUDED_NAMES = new Set([...EXCLUDED_DIRECTORY_NAMES, ...SENSITIVE_DIRECTORY_NAMES, '.quorvan', '.DS_Store', 'Thumbs.db']);

/** Build caches, version control, private folders and key files never leave the machine. */
export function isBlockedDeploymentFileName(name: string): boolean {
  return DEPLOYMENT_EXCLUDED_NAMES.has(name) || isExcludedFileName(name);
}

export function newCollectionState(limits: CollectionLimits = NODE_SERVICE_DEPLOYMENT_LIMITS): CollectionState {
  return { totalBytes: 0, excludedCount: 0, blockers: [], limits };
}

export function normalizeRelativeArchiveName(text: string): string | undefined {
  let name = text.replace(/\\/g, '/');
  while (name.startsWith('./')) name = name.slice(2);
  if (!name || name.startsWith('/') || name.split('/').includes('..')) return undefined;
  return name;
}

export async function collectDeploymentDirectoryEntries(dir: string, prefix: string, entries: Map<string, PackageEntry>, state: CollectionState): Promise<void> {
  if (state.blockers.length) return;
  let listing: fs.Dirent[];
  try { listing = await fsp.readdir(dir, { withFileTypes: true }); } catch { return; }
  listing.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const item of listing) {
    if (state.blockers.length) return;
    const archiveName = prefix ? `${prefix}/${item.name}` : item.name;
    const absolutePath = path.join(dir, item.name);
    if (isBlockedDeploymentFileName(item.name) || item.isSymbolicLink()) { state.excludedCount += 1; continue; }
    if (item.isDirectory()) { await collectDeploymentDirectoryEntries(absolutePath, archiveName, entries, state); continue; }
    if (!item.isFile()) { state.excludedCount += 1; continue; }
    let size: number;
    try { size = (await fsp.lstat(absolutePath)).size; } catch { continue; }
    state.totalBytes += size;
    entries.set(archiveName, { absolutePath, archiveName, size });
    if (entries.size > state.limits.MaxFiles) state.blockers.push(`Project has more than ${state.limits.MaxFiles} files after exclusions.`);
    else if (state.totalBytes > state.limits.MaxDeploymentTotalBytes) state.blockers.push(`Project files exceed ${megabytes(state.limits.MaxDeploymentTotalBytes)}MB after exclusions.`);
  }
}

async function collectFolders(parts: Array<[string, string]>, limits?: CollectionLimits): Promise<PackageCollection> {
  const entries = new Map<string, PackageEntry>();
  const state = newCollectionState(limits);
  for (const [dir, prefix] of parts) await collectDeploymentDirectoryEntries(dir, prefix, entries, state);
  return {
    entries: [...entries.values()].sort((a, b) => (a.archiveName < b.archiveName ? -1 : a.archiveName > b.archiveName ? 1 : 0)),
    totalBytes: state.totalBytes, excludedCount: state.excludedCount, warnings: [], blockers: state.blockers,
  };
}

/** The project's own files (sources, not dependencies): what a service deployment ships without a build output. */
export const collectProjectSourceEntries = (projectDir: string, limits?: CollectionLimits) => collectFolders([[projectDir, '']], limits);

const exists = (p: string) => fs.existsSync(p);
export const hasIndexHtml = (dir: string) => { try { return fs.statSync(path.join(dir, STATIC_SITE_ENTRY_FILE)).isFile(); } catch { return false; } };

export async function collectNextStandaloneDeploymentPackageEntries(projectDir: string, limits?: CollectionLimits): Promise<PackageCollection> {
  if (!exists(path.join(projectDir, '.next', 'standalone', 'server.js'))) {
    return { entries: [], totalBytes: 0, excludedCount: 0, warnings: [], blockers: ['Next.js standalone build output was not found.'] };
  }
  return collectFolders([[path.join(projectDir, '.next', 'standalone'), ''], [path.join(projectDir, '.next', 'static'), '.next/static'], [path.join(projectDir, 'public'), 'public']], limits);
}

export async function collectNitroDeploymentPackageEntries(projectDir: string, limits?: CollectionLimits): Promise<PackageCollection | undefined> {
  if (!exists(path.join(projectDir, '.output', 'server', 'index.mjs'))) return undefined;
  return collectFolders([[path.join(projectDir, '.output'), '.output']], limits);
}

export function findStaticBuildOutputDirectory(projectDir: string, allowProjectRoot: boolean): string | undefined {
  const direct = [...(allowProjectRoot ? [projectDir] : []), ...['dist', 'build', 'out'].map((d) => path.join(projectDir, d))];
  const hit = direct.find(hasIndexHtml);
  if (hit) return hit;
  let subfolders: string[];
  try {
    subfolders = fs.readdirSync(path.join(projectDir, 'dist'), { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name).sort();
  } catch { return undefined; }
  for (const name of subfolders) {
    const sub = path.join(projectDir, 'dist', name);
    const found = [path.join(sub, 'browser'), sub].find(hasIndexHtml);
    if (found) return found;
  }
  return undefined;
}

export const collectStaticSiteDeploymentPackageEntries = (dir: string, limits?: CollectionLimits) => collectFolders([[dir, '']], limits);

export async function collectStaticBuildDeploymentPackageEntries(projectDir: string, allowProjectRoot: boolean, limits?: CollectionLimits): Promise<PackageCollection | undefined> {
  const out = findStaticBuildOutputDirectory(projectDir, allowProjectRoot);
  return out ? collectStaticSiteDeploymentPackageEntries(out, limits) : undefined;
}

export async function collectOptimizedDeploymentPackage(projectDir: string, manifest: PackageManifest | undefined, limits?: CollectionLimits): Promise<OptimizedDeploymentPackage | undefined> {
  if (manifest && isNextProjectPackage(manifest)) {
    const next = await collectNextStandaloneDeploymentPackageEntries(projectDir, limits);
    if (!next.blockers.length) return { collection: next, deploymentKind: ShareDeploymentKind.NodeService, startCommand: NEXT_STANDALONE_START_COMMAND };
  }
  const nitro = await collectNitroDeploymentPackageEntries(projectDir, limits);
  if (nitro && !nitro.blockers.length) return { collection: nitro, deploymentKind: ShareDeploymentKind.NodeService, startCommand: NITRO_OUTPUT_START_COMMAND };
  if (!manifest || isStaticBuildProjectPackage(manifest) || isNextProjectPackage(manifest)) {
    const site = await collectStaticBuildDeploymentPackageEntries(projectDir, !manifest, limits);
    if (site && !site.blockers.length) {
      return { collection: site, deploymentKind: ShareDeploymentKind.StaticSite, startCommand: '', entryFile: STATIC_SITE_ENTRY_FILE, spaFallback: true };
    }
  }
  return undefined;
}

export async function writeDeploymentZip(entries: PackageEntry[], knownSecrets: KnownSecrets, maxArchiveBytes: number = NODE_SERVICE_DEPLOYMENT_LIMITS.MaxArchiveBytes): Promise<WrittenShareArchive> {
  return writeShareArchive({
    prefix: 'quorvan-node-deploy-',
    archiveName: 'deployment.zip',
    members: entries,
    knownSecrets,
    deflate: true,
    limitBytes: maxArchiveBytes,
    limitMessage: `Deployment package is too large. The limit is ${megabytes(maxArchiveBytes)}MB.`,
  });
}

const INLINE_CODE_FLAGS = new Set(['-e', '--eval', '-p', '--print']);
const FLAGS_WITH_VALUE = new Set(['-r', '--require', '--loader', '--import']);

/** The script a `node …` start command runs, or none when it runs inline code or no script file. */
export function nodeStartCommandEntryName(command: string): string | undefined {
  const words = shellTokens(command.trim());
  if (words.length < 2) return undefined;
  const program = path.basename(words[0].replace(/\\/g, '/')).toLowerCase().replace(/\.exe$/, '');
  if (program !== 'node' && program !== 'nodejs') return undefined;
  for (let i = 1; i < words.length; i++) {
    const w = words[i];
    if (INLINE_CODE_FLAGS.has(w)) return undefined;
    if (FLAGS_WITH_VALUE.has(w)) { i++; continue; }
    if (w.startsWith('-')) continue;
    const name = normalizeRelativeArchiveName(w);
    return name && /\.(cjs|js|mjs|ts)$/i.test(name) ? name : undefined;
  }
  return undefined;
}
