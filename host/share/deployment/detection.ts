// Finding and recognising the project behind a local web service: the folders that are never a project,
// the walk up to a project or static site folder, the package manager and its commands, the start command,
// the kind of deployment, the Node.js version and what stops a deployment. Nothing here throws.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  ShareDeploymentKind, ShareDeploymentPackageManager,
  type ShareDeploymentProjectCandidate,
} from '../../../shared/share/deployment';

export interface PackageManifest {
  scripts?: Record<string, unknown>;
  engines?: { node?: unknown };
  dependencies?: Record<string, unknown>;
  devDependencies?: Record<string, unknown>;
  peerDependencies?: Record<string, unknown>;
  optionalDependencies?: Record<string, unknown>;
}

export const STATIC_SITE_ENTRY_FILE = 'index.html';
export const NEXT_STANDALONE_START_COMMAND = 'node server.js';
export const NITRO_OUTPUT_START_COMMAND = 'node .output/server/index.mjs';
// A static build is served by the hosting service itself: nothing is started.
export const STATIC_BUILD_START_COMMAND = '';
// lsof walks every process's open files, which on a busy machine takes seconds; the listening process is the best
// evidence of a project's folder, so it is worth the wait of a share the user asked for.
const TOOL_TIMEOUT_MS = 6000;

export interface DetectionEnvironment { home: string; tmp: string; platform: NodeJS.Platform }
export const currentEnvironment = (): DetectionEnvironment => ({ home: os.homedir(), tmp: os.tmpdir(), platform: process.platform });

export function blockedRootDirectories(env: DetectionEnvironment = currentEnvironment()): string[] {
  const root = path.parse(path.resolve(env.home)).root;
  const list = [env.home, env.tmp, path.join(root, 'tmp'), path.join(root, 'var', 'tmp'),
    path.join(env.home, 'Desktop'), path.join(env.home, 'Documents'), path.join(env.home, 'Downloads')];
  if (env.platform !== 'win32') list.push('/Users', '/home');
  return list.map((p) => path.resolve(p));
}

export function isBlockedRootDirectory(dir: string, env: DetectionEnvironment = currentEnvironment()): boolean {
  const resolved = path.resolve(dir);
  if (path.parse(resolved).root === resolved) return true;
  return blockedRootDirectories(env).includes(resolved);
}

const isFile = (p: string) => { try { return fs.statSync(p).isFile(); } catch { return false; } };
const isDirectory = (p: string) => { try { return fs.statSync(p).isDirectory(); } catch { return false; } };
export const hasStaticSiteEntryFile = (dir: string) => isFile(path.join(dir, STATIC_SITE_ENTRY_FILE));
export const hasPackageJson = (dir: string) => isFile(path.join(dir, 'package.json'));
export const hasNpmLockfile = (dir: string) => isFile(path.join(dir, 'package-lock.json')) || isFile(path.join(dir, 'npm-shrinkwrap.json'));

export function readPackageJson(dir: string): PackageManifest | undefined {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed as PackageManifest : undefined;
  } catch { return undefined; }
}

/** Walks up while the folder is neither a project nor a site, never into a blocked root. */
function walkUp(start: string, stop: (dir: string) => string | null | undefined, env: DetectionEnvironment): string | undefined {
  let dir = path.resolve(start);
  for (;;) {
    const answer = stop(dir);
    if (answer === null) return undefined;
    if (answer) return answer;
    const parent = path.dirname(dir);
    if (parent === dir || isBlockedRootDirectory(parent, env)) return undefined;
    dir = parent;
  }
}

export function findNearestStaticSiteDirectory(start: string, env: DetectionEnvironment = currentEnvironment()): string | undefined {
  return walkUp(start, (dir) => (hasStaticSiteEntryFile(dir) ? dir : hasPackageJson(dir) ? null : undefined), env);
}

/** The nearest folder holding a manifest or a site's entry page, the start included. */
export function findNearestProjectDirectory(start: string, env: DetectionEnvironment = currentEnvironment()): string | undefined {
  if (isBlockedRootDirectory(start, env)) return undefined;
  return walkUp(start, (dir) => (hasPackageJson(dir) || hasStaticSiteEntryFile(dir) ? dir : undefined), env);
}

function existingStart(start: string | undefined): string | undefined {
  const text = start?.trim();
  if (!text) return undefined;
  const resolved = path.resolve(text);
  return isDirectory(resolved) ? resolved : undefined;
}

export function findStaticSiteDirectoryCandidate(start: string | undefined, env?: DetectionEnvironment): string | undefined {
  const dir = existingStart(start);
  return dir ? findNearestStaticSiteDirectory(dir, env) : undefined;
}

export function findProjectDirectoryCandidate(start: string | undefined, env?: DetectionEnvironment): string | undefined {
  const dir = existingStart(start);
  return dir ? findNearestProjectDirectory(dir, env) : undefined;
}

export function resolvePackageManager(dir: string): ShareDeploymentPackageManager {
  if (isFile(path.join(dir, 'pnpm-lock.yaml'))) return ShareDeploymentPackageManager.Pnpm;
  if (isFile(path.join(dir, 'yarn.lock'))) return ShareDeploymentPackageManager.Yarn;
  return ShareDeploymentPackageManager.Npm;
}

export function resolveInstallCommand(dir: string, manager: ShareDeploymentPackageManager): string {
  switch (manager) {
    case ShareDeploymentPackageManager.Pnpm: return 'pnpm install --frozen-lockfile';
    case ShareDeploymentPackageManager.Yarn: return 'yarn install --frozen-lockfile';
    case ShareDeploymentPackageManager.Npm: return hasNpmLockfile(dir) ? 'npm ci' : 'npm install';
    default: return '';
  }
}

export function scriptRunCommand(manager: ShareDeploymentPackageManager, script: string): string {
  const tool = manager === ShareDeploymentPackageManager.Pnpm || manager === ShareDeploymentPackageManager.Yarn ? manager : 'npm';
  return `${tool} run ${script}`;
}

const allDependencies = (m: PackageManifest) => ({ ...m.optionalDependencies, ...m.peerDependencies, ...m.devDependencies, ...m.dependencies });
export const hasPackageDependency = (m: PackageManifest, name: string) => Object.prototype.hasOwnProperty.call(allDependencies(m), name);
export const hasPackageScript = (m: PackageManifest, name: string) => !!m.scripts && Object.prototype.hasOwnProperty.call(m.scripts, name);
const hasNonBlankScript = (m: PackageManifest, name: string) => typeof m.scripts?.[name] === 'string' && (m.scripts[name] as string).trim() !== '';
export const hasDeclaredDependencies = (m: PackageManifest) => Object.keys(allDependencies(m)).length > 0;

export const isNextProjectPackage = (m: PackageManifest) => hasPackageDependency(m, 'next');
export const isNuxtProjectPackage = (m: PackageManifest) => hasPackageDependency(m, 'nuxt') || hasPackageDependency(m, 'nuxt3');
export const isSvelteKitProjectPackage = (m: PackageManifest) => hasPackageDependency(m, '@sveltejs/kit');
export const hasSvelteKitProductionAdapter = (m: PackageManifest) =>
  ['@sveltejs/adapter-static', '@sveltejs/adapter-node'].some((a) => hasPackageDependency(m, a));
export const hasProductionStartScript = (m: PackageManifest) => hasNonBlankScript(m, 'start') || hasNonBlankScript(m, 'serve');

const STATIC_BUILD_TOOLS = ['vite', 'astro', 'parcel', 'react-scripts', '@sveltejs/adapter-static', '@vue/cli-service', '@angular/cli', 'gatsby', 'vitepress', '@docusaurus/core'];
/** A project whose build leaves files to serve: a known static build tool, or a build script and nothing that starts a server. */
export function isStaticBuildProjectPackage(m: PackageManifest): boolean {
  if (!hasPackageScript(m, 'build') || isNuxtProjectPackage(m)) return false;
  if (isSvelteKitProjectPackage(m)) return hasPackageDependency(m, '@sveltejs/adapter-static');
  return STATIC_BUILD_TOOLS.some((t) => hasPackageDependency(m, t)) || !hasProductionStartScript(m);
}

export function isDevStartCommand(command: string): boolean {
  return /(^|\s)(run\s+)?dev(\s|$)/.test(command.trim()) || /(^|\s)(vite|next|nuxt|astro)\s+dev(\s|$)/.test(command);
}

export function resolvePackageScriptStartCommand(m: PackageManifest | undefined, manager: ShareDeploymentPackageManager): string {
  if (!m) return '';
  const script = ['start', 'serve', 'dev'].find((s) => hasNonBlankScript(m, s));
  return script ? scriptRunCommand(manager, script) : '';
}

export function resolveStartCommand(m: PackageManifest, manager: ShareDeploymentPackageManager): string {
  const build = hasPackageScript(m, 'build');
  if (isNextProjectPackage(m) && build) return NEXT_STANDALONE_START_COMMAND;
  if (isNuxtProjectPackage(m) && build) return NITRO_OUTPUT_START_COMMAND;
  if (isStaticBuildProjectPackage(m) && build) return STATIC_BUILD_START_COMMAND;
  const script = ['start', 'serve', 'dev'].find((s) => hasPackageScript(m, s));
  return script ? scriptRunCommand(manager, script) : '';
}

export function resolveDeploymentKind(m: PackageManifest | undefined, isStaticSiteFolder: boolean): ShareDeploymentKind {
  if (!m) return isStaticSiteFolder ? ShareDeploymentKind.StaticSite : ShareDeploymentKind.NodeService;
  return isStaticBuildProjectPackage(m) && !isNextProjectPackage(m) && !isNuxtProjectPackage(m) ? ShareDeploymentKind.StaticSite : ShareDeploymentKind.NodeService;
}

export function hasRunnableScript(m: PackageManifest): boolean {
  const framework = isNextProjectPackage(m) || isNuxtProjectPackage(m) || isStaticBuildProjectPackage(m);
  return (framework && hasPackageScript(m, 'build')) || ['start', 'serve', 'dev'].some((s) => hasPackageScript(m, s));
}

export function isUsableNodeProjectDirectory(dir: string, env?: DetectionEnvironment): boolean {
  try {
    if (!isDirectory(dir) || isBlockedRootDirectory(dir, env)) return false;
    const m = readPackageJson(dir);
    return !!m && hasRunnableScript(m);
  } catch { return false; }
}

/** A page's candidate counts when it is a project with a runnable script or a plain static site folder. */
export function isUsableProjectDirectory(dir: string, env?: DetectionEnvironment): boolean {
  if (isUsableNodeProjectDirectory(dir, env)) return true;
  return isDirectory(dir) && !isBlockedRootDirectory(dir, env) && !hasPackageJson(dir) && hasStaticSiteEntryFile(dir);
}

export function resolveNodeVersion(m: PackageManifest | undefined): '18' | '20' | '22' {
  const wanted = m?.engines?.node;
  if (typeof wanted !== 'string') return '20';
  const run = /(?:^|\D)(\d{2})(?!\d)/.exec(wanted)?.[1];
  return run === '18' || run === '20' || run === '22' ? run : '20';
}

export const DEV_ONLY_BLOCKER = 'This project only defines a development start command. Add a production start/serve script or configure a supported static build before sharing.';
export const SVELTEKIT_AUTO_BLOCKER = 'This SvelteKit project uses @sveltejs/adapter-auto without a production deployment adapter. Use @sveltejs/adapter-static for static sharing, or @sveltejs/adapter-node with a start script such as "node build/index.js".';

export function deploymentReadinessBlockers(m: PackageManifest | undefined, startCommand: string): string[] {
  if (!m) return [];
  const blockers: string[] = [];
  if (isDevStartCommand(startCommand) && !hasProductionStartScript(m)) blockers.push(DEV_ONLY_BLOCKER);
  if (isSvelteKitProjectPackage(m) && hasPackageDependency(m, '@sveltejs/adapter-auto') && !hasSvelteKitProductionAdapter(m) && !hasProductionStartScript(m)) {
    blockers.push(SVELTEKIT_AUTO_BLOCKER);
  }
  return blockers;
}

function runTool(args: string[]): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile('lsof', args, { timeout: TOOL_TIMEOUT_MS, killSignal: 'SIGKILL', maxBuffer: 256 * 1024 }, (err, stdout) => resolve(err ? undefined : stdout));
  });
}

export async function getPidListeningOnPort(port: number, platform: NodeJS.Platform = process.platform): Promise<string | undefined> {
  if (platform === 'win32' || !Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  const out = await runTool(['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-Fp']);
  return out?.split('\n').map((l) => l.trim()).find((l) => /^p\d+$/.test(l))?.slice(1);
}

export async function getProcessCwd(pid: string, platform: NodeJS.Platform = process.platform): Promise<string | undefined> {
  if (platform === 'win32' || !/^\d+$/.test(pid)) return undefined;
  try { return await fsp.realpath(`/proc/${pid}/cwd`); } catch { /* not Linux, or not ours to read */ }
  const out = await runTool(['-a', '-p', pid, '-d', 'cwd', '-Fn']);
  const line = out?.split('\n').map((l) => l.trim()).find((l) => l.startsWith('n'));
  return line ? line.slice(1) : undefined;
}

export function pushUniqueCandidate(list: ShareDeploymentProjectCandidate[], candidate: ShareDeploymentProjectCandidate, now = Date.now()): void {
  if (!candidate.directory) return;
  const directory = path.resolve(candidate.directory);
  const confidence = Math.min(100, Math.max(0, Math.floor((Number(candidate.confidence) || 0) + 0.5)));
  const next = { ...candidate, directory, confidence, detectedAt: candidate.detectedAt ?? now };
  const at = list.findIndex((c) => path.resolve(c.directory) === directory);
  if (at < 0) list.push(next);
  else if (confidence > list[at].confidence) list[at] = next;
}

export function pushUsableInputCandidate(list: ShareDeploymentProjectCandidate[], candidate: ShareDeploymentProjectCandidate, env?: DetectionEnvironment): void {
  const text = candidate.directory?.trim();
  if (!text) return;
  const directory = path.resolve(text);
  if (isUsableProjectDirectory(directory, env)) pushUniqueCandidate(list, { ...candidate, directory });
}
