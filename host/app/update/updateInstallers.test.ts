/*
 * Runs the update installers end to end on a Unix machine, with small scripts in place of the
 * macOS and Windows commands. Each test gets its own folder and an environment whose PATH starts
 * with that folder's `bin`, so a command found by name resolves to the script placed there. The
 * scripts write what they were called with to a file, and the tests judge by those records and by
 * the version text inside the bundles. File moves and shell swaps are real unless a test makes one
 * fail.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_UPDATE_ELEVATION_DECLINED_ERROR } from '../../../shared/app/appUpdate';
import { execAsync, execFileAsync, execFileWithExitCode } from '../../shell/processRun';
import { buildWindowsPowerShellCandidatePaths, resolveWindowsPowerShellPath } from '../../platform/win32/windowsPowerShell';
import {
  buildMacSwapInstallCommand, buildMacSwapPaths, findAttachedDevEntries, installMacDmg, MAC_SWAP_ROLLED_BACK_EXIT_CODE,
  parseHdiutilAttachOutput, swapInstallMacApp, type MacInstallerDeps,
} from '../../platform/darwin/macInstaller';
import { installUpdate, selectUpdateInstaller } from './updateInstallers';
import { installWindowsNsis, WINDOWS_INSTALLER_PATH_ENV, WINDOWS_UPDATE_INSTALL_ARGS } from '../../platform/win32/windowsInstaller';

let dir: string;
let bin: string;
/**
 * Handed to the child processes explicitly; the test process's own environment is left alone.
 */
let env: NodeJS.ProcessEnv;

/**
 * The execute bits let the file run as a command. Writing a name into `bin` shadows the system
 * command for the rest of that test, and the returned path serves callers that need one directly.
 */
function script(name: string, body: string): string {
  const p = path.join(bin, name);
  fs.writeFileSync(p, body, { mode: 0o755 });
  return p;
}

// Platform commands of macOS, as small stand-ins on PATH.
const FAKE_HDIUTIL = `#!/bin/sh
echo "$@" >> "$FAKE_LOG"
case "$1" in
  attach) mp=""; while [ $# -gt 0 ]; do [ "$1" = -mountpoint ] && mp="$2"; shift; done
    mkdir -p "$mp" && cp -R "$FAKE_BUNDLE" "$mp/"
    printf '{"system-entities":[{"dev-entry":"/dev/disk9"},{"dev-entry":"/dev/disk9s1","mount-point":"%s"}]}' "$mp";;
  info) printf '{"images":[]}';;
  detach) exit 0;;
esac
`;
/**
 * Refuses only moves whose first argument is a staging path, so setting the old bundle aside and
 * putting it back still work. The absolute `/bin/mv` keeps the script from finding itself on PATH.
 */
const FAKE_MV_REFUSING_STAGING = `#!/bin/sh
case "$1" in *.update-staging-*) echo "mv: read-only file system" >&2; exit 1;; esac
exec /bin/mv "$@"
`;
/**
 * Takes the shell command out of the AppleScript statement, undoes the escaping of quotes and
 * backslashes, and runs it as the current user. As its own exit status is 1 for any failed
 * command, the inner status survives only in the error text, as in '(7)' for an exit of 7.
 */
const FAKE_OSASCRIPT = `#!/usr/bin/env node
const m = /^do shell script "(.*)" with administrator privileges$/s.exec(process.argv[3] || '');
if (!m) { process.stderr.write('bad statement'); process.exit(2); }
require('fs').appendFileSync(process.env.FAKE_LOG, 'osascript\\n');
const cmd = m[1].replace(/\\\\(["\\\\])/g, '$1');
const r = require('child_process').spawnSync('/bin/sh', ['-c', cmd], { stdio: 'inherit' });
if (r.status) { process.stderr.write('execution error: swap failed (' + r.status + ')'); process.exit(1); }
`;

/**
 * Real process runs and file calls over the private environment. The `plutil` script merely copies
 * its input, which is enough because the fake `hdiutil` already prints JSON. The fixed `now` makes
 * the swap and mount names predictable, and `over` is spread last so a test can replace any
 * member.
 */
function macDeps(over: Partial<MacInstallerDeps> = {}): MacInstallerDeps & { opened: string[] } {
  const opened: string[] = [];
  return {
    exec: (c, t) => execAsync(c, t, env),
    execFile: (p, a, t) => execFileAsync(p, a, t, env),
    plutil: script('plutil', '#!/bin/sh\ncat\n'),
    fs: fsp,
    openPath: async (t) => { opened.push(t); },
    showItemInFolder: async () => {},
    now: () => 1700000000000,
    opened,
    ...over,
  };
}

/**
 * The smallest bundle the swap needs: a folder with one version file, which shows afterwards
 * whether the old or the new copy is in place.
 */
function bundle(root: string, version: string): string {
  const app = path.join(root, 'RivudazOZ.app');
  fs.mkdirSync(path.join(app, 'Contents'), { recursive: true });
  fs.writeFileSync(path.join(app, 'Contents', 'version'), version);
  return app;
}
const versionOf = (app: string) => fs.readFileSync(path.join(app, 'Contents', 'version'), 'utf8');
/**
 * The log exists only once a script has written to it; before that the answer is empty text.
 */
const log = () => (fs.existsSync(env.FAKE_LOG!) ? fs.readFileSync(env.FAKE_LOG!, 'utf8') : '');

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'installers-'));
  bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  env = { ...process.env, PATH: `${bin}:${process.env.PATH}`, FAKE_LOG: path.join(dir, 'commands.log') };
});
// `force` keeps cleanup from failing when the folder is already gone.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('installUpdate', () => {
  it('checks the file before any platform step and refuses other platforms', async () => {
    const empty = path.join(dir, 'empty.dmg');
    fs.writeFileSync(empty, '');
    const full = path.join(dir, 'full.exe');
    fs.writeFileSync(full, 'MZ');
    let called = 0;
    const mac = { platform: 'darwin' as const, installMac: async () => { called++; } };
    await expect(installUpdate(path.join(dir, 'missing.dmg'), {}, mac)).rejects.toThrow('Update file not found');
    await expect(installUpdate(empty, {}, mac)).rejects.toThrow('Update file is empty');
    // This file exists and has content, so it passes both earlier checks and the refusal can come
    // only from the platform.
    await expect(installUpdate(full, {}, { platform: 'linux' })).rejects.toThrow('Unsupported platform');
    expect(called).toBe(0);
    const desktop = { openPath: async () => {}, showItemInFolder: async () => {} };
    // Choosing an installer on Linux gives undefined, whereas calling `installUpdate` there
    // rejects.
    expect(selectUpdateInstaller({ platform: 'linux', executablePath: '/usr/bin/x', desktop })).toBeUndefined();
  });
});

describe('macOS disk image install', () => {
  it('reads hdiutil output', () => {
    // The mount point comes from the second entity, both device entries are kept in order, and the
    // stray 'x' is skipped.
    const attach = JSON.stringify({ 'system-entities': [{ 'dev-entry': '/dev/disk4' }, { 'dev-entry': '/dev/disk4s1', 'mount-point': '/Volumes/R' }, 'x'] });
    expect(parseHdiutilAttachOutput(attach)).toEqual({ mountPoint: '/Volumes/R', devEntries: ['/dev/disk4', '/dev/disk4s1'] });
    // Output that is not JSON gives an empty result and no exception.
    expect(parseHdiutilAttachOutput('<plist>')).toEqual({ devEntries: [] });
    // The two paths differ only in letter case, and only the exact match may be returned;
    // otherwise another image's device would be picked.
    const info = JSON.stringify({ images: [
      { 'image-path': '/c/Update.dmg', 'system-entities': [{ 'dev-entry': '/dev/disk2' }] },
      { 'image-path': '/c/update.dmg', 'system-entities': [{ 'dev-entry': '/dev/disk3' }] },
    ] });
    expect(findAttachedDevEntries(info, '/c/update.dmg')).toEqual(['/dev/disk3']);
    expect(findAttachedDevEntries(info, '/c/other.dmg')).toEqual([]);
  });

  it('swap command replaces the bundle, and rolls back with its own exit code when the move into place fails', async () => {
    const source = bundle(path.join(dir, 'image'), 'new');
    const apps = path.join(dir, 'Applications');
    const target = bundle(apps, 'old');
    await execAsync(buildMacSwapInstallCommand(source, target, buildMacSwapPaths(target, 1)), 10_000, env);
    expect(versionOf(target)).toBe('new');
    // The bundle alone remains, so a successful swap also clears its staging and backup copies.
    expect(fs.readdirSync(apps)).toEqual(['RivudazOZ.app']);

    // Puts the old text back so that a rollback can be told from a completed swap; the source
    // still says 'new'.
    fs.writeFileSync(path.join(target, 'Contents', 'version'), 'old');
    script('mv', FAKE_MV_REFUSING_STAGING);
    const failed = await execFileWithExitCode('/bin/sh', ['-c', buildMacSwapInstallCommand(source, target, buildMacSwapPaths(target, 2))], 10_000, env);
    // The separate exit code tells a failed swap that restored the old bundle from other failures.
    expect(failed.code).toBe(MAC_SWAP_ROLLED_BACK_EXIT_CODE);
    expect(versionOf(target)).toBe('old');
  });

  it('falls back to the administrator swap and names what state the failure left', async () => {
    const source = bundle(path.join(dir, 'image'), 'new');
    const apps = path.join(dir, 'Applications');
    const target = bundle(apps, 'old');
    script('osascript', FAKE_OSASCRIPT);
    // Real file calls except `rename`, which is denied when its source path matches. Choosing by
    // source picks the step that fails: the target being set aside, the staged copy moving in, or
    // the backup going back.
    const failingRename = (failOn: (from: string) => boolean) => ({
      ...fsp,
      rename: async (from: fs.PathLike, to: fs.PathLike) => {
        if (failOn(String(from))) throw Object.assign(new Error(`EACCES: permission denied, rename '${from}'`), { code: 'EACCES' });
        return fsp.rename(from, to);
      },
    }) as typeof fsp;

    // Denied as the user, done as administrator.
    await swapInstallMacApp(macDeps({ fs: failingRename((f) => f === target) }), source, target);
    expect(versionOf(target)).toBe('new');
    expect(log()).toContain('osascript');

    // Rolled back as the user, and the administrator swap rolls back too.
    fs.writeFileSync(path.join(target, 'Contents', 'version'), 'old');
    script('mv', FAKE_MV_REFUSING_STAGING);
    // Here the old bundle has been set aside before the staged copy is refused. The backup's path
    // does not match, so the user-level rollback succeeds; the fake `mv` then makes the
    // administrator swap fail at the same step.
    await expect(swapInstallMacApp(macDeps({ fs: failingRename((f) => f.includes('.update-staging-')) }), source, target))
      .rejects.toThrow(/^Installation failed: insufficient permissions\. .*\(rolled back to current version\)$/s);
    expect(versionOf(target)).toBe('old');
    // A leftover backup would mean the bundle was copied back and not moved, or the rollback
    // stopped halfway.
    expect(fs.readdirSync(apps).filter((n) => n.includes('.update-backup-'))).toEqual([]);

    // A backup that cannot be put back is never followed by an administrator attempt.
    fs.writeFileSync(env.FAKE_LOG!, '');
    // Both the move into place and the restore are denied, so the backup is the only copy of the
    // old version. The message must name its path, which the fixed clock lets the test compute.
    const stranded = failingRename((f) => f.includes('.update-staging-') || f.includes('.update-backup-'));
    await expect(swapInstallMacApp(macDeps({ fs: stranded }), source, target))
      .rejects.toThrow(`Installation failed: could not restore the current version; previous version preserved at ${buildMacSwapPaths(target, 1700000000000).backup}`);
    expect(log()).not.toContain('osascript');
  });

  it('attaches the image, swaps the bundle in it over the installed one and detaches', async () => {
    const cache = path.join(dir, 'update-cache');
    fs.mkdirSync(cache);
    const image = path.join(cache, 'rivudazoz-update-auto-2.0.0.dmg');
    fs.writeFileSync(image, 'dmg');
    // Must be set before the install, since the fake attach copies this bundle into the mount
    // folder.
    env.FAKE_BUNDLE = bundle(path.join(dir, 'built'), 'new');
    script('hdiutil', FAKE_HDIUTIL);
    const target = bundle(path.join(dir, 'Applications'), 'old');
    const deps = macDeps();
    await installMacDmg(deps, image, target);
    expect(versionOf(target)).toBe('new');
    // The folder name ends in the fixed clock value, and the `m` flag lets the pattern match one
    // line of a longer log.
    expect(log()).toMatch(/^attach .*-nobrowse -noautoopen -noverify -plist -mountpoint .*\/mount-1700000000000$/m);
    expect(log()).toContain('detach /dev/disk9');
    expect(deps.opened).toEqual([]);

    // No installed bundle: the Finder gets the image instead.
    await expect(installMacDmg(deps, image, undefined)).rejects.toThrow('The installed application bundle was not found');
    // The earlier successful install opened nothing, so the single entry comes from this call,
    // which rejects as well as opening the image.
    expect(deps.opened).toEqual([image]);
  });
});

describe('Windows installer launch', () => {
  it('finds only the system folder PowerShell', () => {
    const ps = 'WindowsPowerShell\\v1.0\\powershell.exe';
    // Surrounding spaces and the trailing backslash are removed before the path is built.
    expect(buildWindowsPowerShellCandidatePaths(' C:\\Windows\\ ', 'x64', {})).toEqual([`C:\\Windows\\System32\\${ps}`]);
    // A 32-bit process on 64-bit Windows has System32 redirected to the 32-bit folder, so
    // Sysnative, which reaches the real one, comes first.
    expect(buildWindowsPowerShellCandidatePaths('c:\\windows', 'ia32', { PROCESSOR_ARCHITEW6432: 'AMD64' }))
      .toEqual([`c:\\windows\\Sysnative\\${ps}`, `c:\\windows\\System32\\${ps}`]);
    // A folder not named Windows and a network share give no candidates at all, whatever the
    // environment claims.
    expect(buildWindowsPowerShellCandidatePaths('D:\\WINNT', 'x64', {})).toEqual([]);
    expect(buildWindowsPowerShellCandidatePaths('\\\\server\\share\\Windows', 'x64', {})).toEqual([]);
    const seen: string[] = [];
    const found = resolveWindowsPowerShellPath({ env: { windir: 'E:\\Windows' }, arch: 'x64', isTrusted: (p) => { seen.push(p); return true; } });
    expect(found).toBe(`E:\\Windows\\System32\\${ps}`);
    // With no candidate accepted the result is undefined, which the installer launch below turns
    // into an error.
    expect(resolveWindowsPowerShellPath({ env: {}, arch: 'x64', isTrusted: () => false })).toBeUndefined();
  });

  it('hands the installer path in the environment only and tells a declined prompt apart', async () => {
    const record = path.join(dir, 'ps.json');
    // Records its arguments and the installer variable, then exits with the status named in
    // `FAKE_EXIT`. `JSON.stringify` turns the record path into a valid string literal inside the
    // script.
    const ps = script('powershell.exe', `#!/usr/bin/env node
require('fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify({ argv: process.argv.slice(2), installer: process.env.${WINDOWS_INSTALLER_PATH_ENV} }));
if (process.env.FAKE_EXIT !== '0') process.stderr.write('Start-Process failed');
process.exit(Number(process.env.FAKE_EXIT));
`);
    const installer = path.join(dir, 'Setup 2.0.exe');
    const run = (code: number) => installWindowsNsis(installer, {}, { resolvePowerShell: () => ps, env: { ...env, FAKE_EXIT: String(code) } });
    await run(0);
    // Exit statuses above 255 exist only on Windows.
    const declined = installWindowsNsis(installer, {}, { resolvePowerShell: () => ps, run: async () => ({ code: 1223, stderr: 'The operation was canceled by the user.' }) });
    // A real process here would report 1223 as 199 (1223 − 4 × 256), so the result is supplied
    // through `run`.
    await expect(declined).rejects.toThrow(APP_UPDATE_ELEVATION_DECLINED_ERROR);
    // The declined case ran no script, so the record still belongs to `run(0)`.
    const seen = JSON.parse(fs.readFileSync(record, 'utf8')) as { argv: string[]; installer: string };
    expect(seen.installer).toBe(installer);
    // The path contains a space; passing it outside the command text means it needs no quoting
    // there.
    expect(seen.argv.join(' ')).not.toContain(installer);
    expect(seen.argv.at(-1)).toContain(`-ArgumentList ${WINDOWS_UPDATE_INSTALL_ARGS.map((a) => `'${a}'`).join(',')} }`);
    // Status 1 is an ordinary failure and carries the script's own error text, not the declined
    // message.
    await expect(run(1)).rejects.toThrow('Start-Process failed');
    await expect(installWindowsNsis(installer, {}, { resolvePowerShell: () => undefined })).rejects.toThrow('Trusted Windows PowerShell executable was not found');
  });

  it('process runs never fail: missing programs and time-outs are exit status 1', async () => {
    expect(await execFileWithExitCode(path.join(dir, 'nope'), [], 5_000, env)).toMatchObject({ code: 1, stderr: expect.stringContaining('ENOENT') });
    // The limit of 200 ms ends a command that would sleep for 5 seconds.
    expect((await execFileWithExitCode('/bin/sh', ['-c', 'sleep 5'], 200, env)).code).toBe(1);
    // A status of 7 comes through unchanged, so 1 is not simply reported for every failure.
    expect(await execFileWithExitCode('/bin/sh', ['-c', 'echo oops >&2; exit 7'], 5_000, env)).toEqual({ code: 7, stderr: 'oops\n' });
  });
});
