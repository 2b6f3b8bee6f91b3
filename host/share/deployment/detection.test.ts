/*
 * Checks the rules that decide whether a folder is a project and how it would be installed,
 * started and deployed. Most tests use small manifests or folders written under one temporary
 * root, judged against a fixed environment whose home and temporary folders lie under that root.
 * The last test starts a real child process to look up its port and working folder.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ShareDeploymentCandidateSource, ShareDeploymentPackageManager as PM, type ShareDeploymentProjectCandidate } from '../../../shared/share/deployment';
import {
  deploymentReadinessBlockers, DEV_ONLY_BLOCKER, findNearestStaticSiteDirectory, getPidListeningOnPort, getProcessCwd, isBlockedRootDirectory,
  isUsableNodeProjectDirectory, pushUniqueCandidate, resolveDeploymentKind, resolveInstallCommand, resolveNodeVersion, resolvePackageManager,
  resolvePackageScriptStartCommand, resolveStartCommand, SVELTEKIT_AUTO_BLOCKER, type PackageManifest,
} from './detection';

/**
 * The real path is needed because the working folder of the child process is compared with it as a
 * string, and the system's temporary folder may be a link.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'deploy-detect-')));
const home = path.join(root, 'home');
/**
 * The home folder is not created until a later test needs it, so the test of blocked roots goes by
 * the paths alone.
 */
const env = { home, tmp: path.join(root, 'tmp'), platform: 'linux' as const };
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function folder(name: string, files: Record<string, string>): string {
  const dir = path.join(root, name);
  for (const [file, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), body);
  }
  return dir;
}

describe('project detection', () => {
  // With alternatives such as '^20 || ^22' the first one wins. The ranges '>=16' and '24.x' fall
  // back to 20, and 'v180' shows that the digits 18 inside a longer number are not taken for
  // version 18.
  it.each([
    ['>=18.17.0', '18'], ['^20 || ^22', '20'], ['>=16', '20'], ['24.x', '20'], ['22', '22'], ['v180', '20'], [undefined, '20'],
  ])('engines.node %s gives Node %s', (node, version) => {
    // The undefined case leaves out engines altogether, as a manifest without that field does.
    expect(resolveNodeVersion(node === undefined ? {} : { engines: { node } })).toBe(version);
  });

  it('blocks the roots a project never is, not folders inside them', () => {
    expect([home, path.join(home, 'Downloads'), '/', '/home', env.tmp, '/var/tmp'].map((d) => isBlockedRootDirectory(d, env))).toEqual([true, true, true, true, true, true]);
    // Downloads itself is blocked above, but a project unpacked into it is allowed, so the rule
    // compares the folder and not its parents.
    expect(isBlockedRootDirectory(path.join(home, 'Downloads', 'site'), env)).toBe(false);
  });

  it('picks the manager by lock file and its install command', () => {
    // Two lock files at once: the expected result shows that pnpm goes before npm.
    const both = folder('both', { 'pnpm-lock.yaml': '', 'package-lock.json': '{}' });
    const npmLocked = folder('npm-locked', { 'package-lock.json': '{}' });
    const yarn = folder('yarn', { 'yarn.lock': '' });
    // Without a lock file the manager is still npm, but with 'npm install', because 'npm ci'
    // refuses to run without one.
    const bare = folder('bare', { 'package.json': '{}' });
    expect([both, npmLocked, yarn, bare].map((d) => { const pm = resolvePackageManager(d); return [pm, resolveInstallCommand(d, pm)]; })).toEqual([
      [PM.Pnpm, 'pnpm install --frozen-lockfile'], [PM.Npm, 'npm ci'], [PM.Yarn, 'yarn install --frozen-lockfile'], [PM.Npm, 'npm install'],
    ]);
    // An unknown manager gives an empty command and not a guess.
    expect(resolveInstallCommand(bare, PM.Unknown)).toBe('');
  });

  // Each row gives the manifest, the start command and the kind. A build script without a start
  // script points to a static site unless the framework brings its own server, as next and nuxt do
  // here. The 'dev only' row does get a command, which the readiness check then reports as a
  // blocker.
  it.each<[string, PackageManifest, string, string]>([
    ['next', { dependencies: { next: '14' }, scripts: { build: 'next build', dev: 'next dev' } }, 'node server.js', 'node_service'],
    ['nuxt', { dependencies: { nuxt: '3' }, scripts: { build: 'nuxt build' } }, 'node .output/server/index.mjs', 'node_service'],
    ['vite', { devDependencies: { vite: '5' }, scripts: { build: 'vite build', dev: 'vite' } }, '', 'static_site'],
    ['plain build', { scripts: { build: 'node build.js' } }, '', 'static_site'],
    ['service', { scripts: { start: 'node server.js', build: 'tsc' } }, 'npm run start', 'node_service'],
    ['dev only', { scripts: { dev: 'node dev.js' } }, 'npm run dev', 'node_service'],
    ['nothing', { scripts: {} }, '', 'node_service'],
  ])('start command and kind of a %s project', (_name, manifest, start, kind) => {
    expect(resolveStartCommand(manifest, PM.Npm)).toBe(start);
    // The false says that the folder is not a bare static site, so the kind has to follow from the
    // manifest.
    expect(resolveDeploymentKind(manifest, false)).toBe(kind);
  });

  it('reads the start script without the framework rules, a blank one counting as none', () => {
    // The start script holds only spaces, so the next usable script, serve, is taken and written
    // in yarn's form.
    expect(resolvePackageScriptStartCommand({ scripts: { start: '  ', serve: 'node s.js' } }, PM.Yarn)).toBe('yarn run serve');
    expect(resolvePackageScriptStartCommand({ scripts: { start: ' ' } }, PM.Npm)).toBe('');
    expect(resolvePackageScriptStartCommand(undefined, PM.Npm)).toBe('');
    // Without a manifest, the flag for a static folder alone decides the kind.
    expect(resolveDeploymentKind(undefined, true)).toBe('static_site');
  });

  it('names what stops a deployment', () => {
    expect(deploymentReadinessBlockers({ scripts: { dev: 'x' } }, 'npm run dev')).toEqual([DEV_ONLY_BLOCKER]);
    // The command is the same as above, but a real start script exists, so the project is not a
    // development-only one.
    expect(deploymentReadinessBlockers({ scripts: { dev: 'x', start: 'node s' } }, 'npm run dev')).toEqual([]);
    // Has a build and a development script but no start script, along with the automatic adapter,
    // so both blockers are expected, in this order.
    const kit = { devDependencies: { '@sveltejs/kit': '2', '@sveltejs/adapter-auto': '3' }, scripts: { build: 'vite build', dev: 'vite dev' } };
    expect(deploymentReadinessBlockers(kit, resolveStartCommand(kit, PM.Npm))).toEqual([DEV_ONLY_BLOCKER, SVELTEKIT_AUTO_BLOCKER]);
    // The automatic adapter is still listed. Adding the Node adapter is enough to lift its
    // blocker, and the start command passed here avoids the other one.
    expect(deploymentReadinessBlockers({ ...kit, devDependencies: { ...kit.devDependencies, '@sveltejs/adapter-node': '5' } }, 'npm run start').length).toBe(0);
    expect(deploymentReadinessBlockers(undefined, 'npm run dev')).toEqual([]);
  });

  it('stops the static site walk at a project manifest and accepts only runnable projects', () => {
    // The site's index.html lies above a folder with its own package.json, so a walk from src/deep
    // meets the manifest first.
    const project = folder('walk', { 'index.html': '', 'app/package.json': JSON.stringify({ scripts: { start: 'node s.js' } }), 'app/src/deep/x.txt': '' });
    // The walk ends at app/package.json, so files inside the app are not attributed to the site
    // around it.
    expect(findNearestStaticSiteDirectory(path.join(project, 'app', 'src', 'deep'), env)).toBeUndefined();
    expect(findNearestStaticSiteDirectory(project, env)).toBe(project);
    expect(isUsableNodeProjectDirectory(path.join(project, 'app'), env)).toBe(true);
    expect(isUsableNodeProjectDirectory(project, env)).toBe(false);
    fs.mkdirSync(home, { recursive: true });
    // The manifest would be runnable anywhere else, so the refusal below can come only from the
    // folder being the home folder.
    fs.writeFileSync(path.join(home, 'package.json'), JSON.stringify({ scripts: { start: 'x' } }));
    expect(isUsableNodeProjectDirectory(home, env)).toBe(false);
    expect(isUsableNodeProjectDirectory(path.join(root, 'missing'), env)).toBe(false);
  });

  it('keeps one candidate per folder, clamped, the stronger one in the first place', () => {
    const list: ShareDeploymentProjectCandidate[] = [];
    const c = (directory: string, confidence: number) => ({ directory, confidence, source: ShareDeploymentCandidateSource.Manual });
    // The last argument becomes detectedAt. '/a/../a' is the same folder as '/a', so 80 replaces
    // 60 in the first place and brings its time 2. For '/b' the 120 is cut to 100, which the later
    // 90 does not beat. For '/c' the -5 becomes 0, and the empty folder is ignored.
    pushUniqueCandidate(list, c('/a', 60), 1);
    pushUniqueCandidate(list, c('/b', 120), 1);
    pushUniqueCandidate(list, c('/a/../a', 80), 2);
    pushUniqueCandidate(list, c('/b', 90), 3);
    pushUniqueCandidate(list, c('/c', -5), 4);
    pushUniqueCandidate(list, c('', 50), 5);
    expect(list.map((x) => [x.directory, x.confidence, x.detectedAt])).toEqual([['/a', 80, 2], ['/b', 100, 1], ['/c', 0, 4]]);
  });

  it('finds the process on a loopback port and its working folder', async () => {
    const dir = folder('served', { 'x.txt': '' });
    // Runs the same Node as the tests, on a port the system chooses. The port is printed from the
    // listening callback, so once it can be read the socket is open.
    const child = spawn(process.execPath, ['-e', "require('http').createServer().listen(0, '127.0.0.1', function () { console.log(this.address().port); })"], { cwd: dir, stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      const port = await new Promise<number>((resolve) => child.stdout!.once('data', (c: Buffer) => resolve(Number(c.toString().trim()))));
      const pid = await getPidListeningOnPort(port);
      // The lookup answers with text, hence the conversion of the child's number.
      expect(pid).toBe(String(child.pid));
      expect(await getProcessCwd(pid!)).toBe(dir);
      // The process is still running, so undefined here comes from the platform argument and not
      // from a missing process.
      expect(await getPidListeningOnPort(port, 'win32')).toBeUndefined();
      expect(await getProcessCwd(pid!, 'win32')).toBeUndefined();
    } finally { child.kill(); }
  });
});
