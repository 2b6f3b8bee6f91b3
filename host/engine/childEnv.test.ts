/*
 * Checks how the environment of a child process is put together, from the helpers that merge PATH
 * lists up to a full run of buildChildProcessEnv. The Windows and macOS cases pass in the platform
 * along with fake lookups or folder listings. One piece of state is shared: childEnv remembers the
 * first login-shell answer, so the slow-shell case has to come before the other case that builds a
 * non-Windows environment, and that later one reuses its answer. Temporary folders pushed to dirs
 * are removed after each case.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  appendEnvPath,
  buildChildProcessEnv,
  appendWindowsPath,
  applyPythonEncodingDefaults,
  cpRecursiveSync,
  hasCommandInEnv,
  parseShellPathOutput,
  resolveUserShellPath,
  resolveScriptModeRuntimePath,
} from './childEnv';
import {
  convertWindowsPathToMsys,
  ensureWindowsBashBootstrapPath,
  getWindowsGitToolDirs,
  parseRegQueryPathValue,
  singleWindowsPathToPosix,
} from './windowsEnv';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next case starts with none.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('PATH merging', () => {
  it('merges Windows PATH entries without regard to case and trailing slashes', () => {
    // Additions go first and the first spelling wins: c:\A takes the key c:\a, C:\A\ and c:\a
    // reduce to that same key and are dropped, then D:\B follows.
    expect(appendWindowsPath('C:\\A\\;c:\\a;D:\\B', ['c:\\A'])).toBe('c:\\A;D:\\B');
    expect(appendWindowsPath(';;', [])).toBe(';;');
  });

  it('keeps /a and /a/ apart in a POSIX PATH', () => {
    // Entries are compared as exact strings: /a/ and /b are added, the empty addition is skipped,
    // then /a from the current PATH counts as new while its /b is a duplicate.
    expect(appendEnvPath('/a:/b', ['/a/', '', '/b'], ':')).toBe('/a/:/b:/a');
  });

  it('finds commands on the given PATH only', () => {
    expect(hasCommandInEnv('sh', { PATH: process.env.PATH })).toBe(true);
    // The lookup tool is itself searched for on the PATH handed over, so here it cannot even
    // start; spawnSync reports that as a null status, which is not 0.
    expect(hasCommandInEnv('sh', { PATH: '/nonexistent' })).toBe(false);
  });

  it('reads the login shell PATH once, without holding up the host while a slow profile runs', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'login-shell-'));
    const shell = path.join(dir, 'slow-shell');
    // The welcome line comes before the marker, as a profile's own output may, and the parser has
    // to pass over it.
    fs.writeFileSync(shell, '#!/bin/sh\nsleep 0.3\necho "welcome"\necho "__PATH__=/opt/from-profile:/usr/bin"\n', { mode: 0o755 });
    const saved = process.env.SHELL;
    process.env.SHELL = shell;
    try {
      let ticks = 0;
      // Ticks are counted only while the event loop is free. In 0.3 s a 20 ms interval can fire
      // about 15 times; a blocking read would leave 0, and asking for more than 5 allows for a
      // busy machine.
      const timer = setInterval(() => (ticks += 1), 20);
      const first = resolveUserShellPath(process.env);
      const result = await first;
      clearInterval(timer);
      expect(result).toBe('/opt/from-profile:/usr/bin');
      expect(ticks).toBeGreaterThan(5);
      // The very same promise comes back, so a second caller starts no second shell, even while
      // the first is still running.
      expect(resolveUserShellPath(process.env)).toBe(first);
      // This base names no SHELL; the profile's folder still arrives because the build takes the
      // remembered answer.
      const env = await buildChildProcessEnv({ base: { PATH: '/bin' } });
      expect(env.PATH?.split(':')).toEqual(expect.arrayContaining(['/bin', '/opt/from-profile']));
    } finally {
      process.env.SHELL = saved;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads the login shell PATH line and a registry value', () => {
    expect(parseShellPathOutput('motd\n__PATH__=/usr/bin:/opt/x \n')).toBe('/usr/bin:/opt/x');
    expect(parseShellPathOutput('nothing')).toBeNull();
    // The registry value keeps its %USERPROFILE% unexpanded; only the name, the type column and
    // the outer whitespace go.
    expect(parseRegQueryPathValue('\r\nHKEY_CURRENT_USER\\Environment\r\n    Path    REG_EXPAND_SZ    %USERPROFILE%\\bin;C:\\x \r\n')).toBe('%USERPROFILE%\\bin;C:\\x');
  });
});

describe('MSYS forms and the bash bootstrap', () => {
  it.each([
    ['C:\\', '/c'],
    ['D:\\Tools\\bin\\', '/d/Tools/bin'],
    ['relative\\dir', 'relative/dir'],
  ])('%s → %s', (win, posix) => {
    expect(singleWindowsPathToPosix(win)).toBe(posix);
  });

  it('converts a PATH list and adds the bootstrap entry once', () => {
    expect(convertWindowsPathToMsys('C:\\Windows;;/usr/bin;relative\\dir')).toBe('/c/Windows:/usr/bin:relative/dir');
    const env = { Path: 'C:\\Windows' };
    ensureWindowsBashBootstrapPath(env, () => undefined);
    // The second call must find the entry already there and leave Path as it is.
    ensureWindowsBashBootstrapPath(env, () => undefined);
    expect(env.Path).toBe('/usr/bin:/bin;C:\\Windows');
  });

  it.each([
    ['Git installed off PATH', false, 'C:\\Windows\\System32;C:\\Git\\cmd;C:\\Git\\mingw64\\bin;C:\\Git\\usr\\bin'],
    ['git already on PATH', true, 'C:\\Windows\\System32'],
  ])('a Windows child with %s', async (_name, onPath, expected) => {
    const existing = new Set(['C:\\Git\\cmd', 'C:\\Git\\mingw64\\bin', 'C:\\Git\\usr\\bin']);
    const env = await buildChildProcessEnv({
      platform: 'win32',
      base: { Path: 'C:\\Windows\\System32', SystemRoot: 'C:\\nowhere' },
      windowsGit: { hasCommand: () => onPath, installPaths: () => ['C:\\Missing', 'C:\\Git'], exists: (p) => existing.has(p) },
    });
    // Split at semicolons, the bootstrap entry /usr/bin:/bin is a single piece starting with a
    // slash, so the filter leaves just the Windows folders. Git's folders follow System32, and
    // only when git was not already found.
    expect(env.Path?.split(';').filter((p) => !p.startsWith('/')).join(';')).toBe(expected);
  });

  it('finds the Git tool folders of a bash path', () => {
    const existing = new Set(['C:\\Git\\cmd', 'C:\\Git\\usr\\bin', 'C:\\Git\\bin']);
    expect(getWindowsGitToolDirs('C:/Git/usr/bin/bash.exe', (p) => existing.has(p))).toEqual(['C:\\Git\\cmd', 'C:\\Git\\usr\\bin', 'C:\\Git\\bin']);
  });
});

describe('Python encoding defaults', () => {
  it('takes an encoding variable given in other letter case and leaves one spelling', () => {
    const env: Record<string, string | undefined> = { pythonutf8: '0' };
    // The value is read from sources, not from env: PythonUtf8 gives "0", a non-empty string that
    // beats the default "1". The lower-case key in env is then deleted, so one spelling remains.
    applyPythonEncodingDefaults(env, { platform: 'win32', sources: [{ PythonUtf8: '0' }] });
    expect(env).toEqual({ PYTHONUTF8: '0', PYTHONIOENCODING: 'utf-8' });
    const linux = { a: '1' };
    expect(applyPythonEncodingDefaults(linux, { platform: 'linux' })).toEqual({ a: '1' });
  });
});

describe('script-mode executable', () => {
  it('uses our own executable off macOS and the first existing helper on macOS', () => {
    expect(resolveScriptModeRuntimePath({ platform: 'linux', execPath: '/x/node', resourcesPath: '/r', appName: 'A' })).toBe('/x/node');
    const listing = ['A Helper (GPU).app', 'A Helper (Renderer).app', 'A Helper.app', 'Other.app'];
    // The plain helper is tried first whatever the listing order, but does not exist here, so the
    // search moves on to the Renderer bundle.
    const exists = (p: string) => p.endsWith(path.join('A Helper (Renderer).app', 'Contents', 'MacOS', 'A Helper (Renderer)'));
    expect(
      resolveScriptModeRuntimePath({ platform: 'darwin', execPath: '/x/A', resourcesPath: '/App/Contents/Resources', appName: 'A', listDir: () => listing, exists }),
    ).toBe(path.join('/App/Contents/Frameworks', 'A Helper (Renderer).app', 'Contents', 'MacOS', 'A Helper (Renderer)'));
    // A folder that cannot be listed is no failure: the error is logged and our own executable is
    // used.
    expect(
      resolveScriptModeRuntimePath({ platform: 'darwin', execPath: '/x/A', resourcesPath: '/r', appName: 'A', listDir: () => { throw new Error('no folder'); } }),
    ).toBe('/x/A');
  });
});

describe('set-up log', () => {
  it('writes the set-up steps of a child environment to cowork.log', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cowork-log-'));
    dirs.push(dir);
    const file = path.join(dir, 'cowork.log');
    await buildChildProcessEnv({ platform: 'linux', base: { PATH: '/usr/bin' }, coworkLogPath: file });
    const lines = fs.readFileSync(file, 'utf8').trim().split('\n');
    // Either level will do, since the line depends on whether the login shell gave a PATH.
    expect(lines.some((l) => /\[(INFO|WARN)\] \[buildChildProcessEnv\] /.test(l))).toBe(true);
  });
});

describe('recursive copy', () => {
  it('keeps an existing file without force and replaces a link with force', () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'cp-'));
    dirs.push(d);
    fs.mkdirSync(path.join(d, 'src', 'sub'), { recursive: true });
    fs.writeFileSync(path.join(d, 'src', 'sub', 'f.txt'), 'new');
    fs.symlinkSync('target-a', path.join(d, 'src', 'link'));
    fs.mkdirSync(path.join(d, 'dst', 'sub'), { recursive: true });
    fs.writeFileSync(path.join(d, 'dst', 'sub', 'f.txt'), 'old');
    // Both links dangle, so the copy must look at the link itself with lstat; a check that follows
    // links would take this one for absent.
    fs.symlinkSync('target-b', path.join(d, 'dst', 'link'));
    cpRecursiveSync(path.join(d, 'src'), path.join(d, 'dst'));
    expect(fs.readFileSync(path.join(d, 'dst', 'sub', 'f.txt'), 'utf8')).toBe('old');
    expect(fs.readlinkSync(path.join(d, 'dst', 'link'))).toBe('target-b');
    // With force the old link is removed before the new one is made, as symlinkSync fails on an
    // existing path.
    cpRecursiveSync(path.join(d, 'src'), path.join(d, 'dst'), { force: true });
    expect(fs.readFileSync(path.join(d, 'dst', 'sub', 'f.txt'), 'utf8')).toBe('new');
    expect(fs.readlinkSync(path.join(d, 'dst', 'link'))).toBe('target-a');
  });
});
