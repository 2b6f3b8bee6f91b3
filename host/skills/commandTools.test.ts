/*
 * Checks the command, PATH and Windows folder helpers of the skill code, partly with real child
 * processes and partly with injected ones. The time limit tests spawn the running Node binary
 * itself, so they need no other tool installed. The Windows cases pass a platform, a runner and an
 * existence check instead, which lets them run on any system and record the exact argument arrays.
 * No state is shared between the tests; each recording array is local to its test.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  appendEnvPath,
  hasCommand,
  normalizePathKey,
  normalizeWindowsSkillDirectoryAttrs,
  resolveGitCommand,
  runScriptWithTimeout,
  tryWindowsDeleteFallbackAsync,
  type SyncRunResult,
} from './commandTools';
import { scaled } from '../../testing/timeScale.mjs';

const ok = (stdout = ''): SyncRunResult => ({ status: 0, stdout, stderr: '' });
const failed = (stderr = '', status = 1): SyncRunResult => ({ status, stdout: '', stderr });

describe('runScriptWithTimeout', () => {
  it('kills a child that ignores SIGTERM 2 s after its limit', async () => {
    const script = "process.on('SIGTERM', () => {}); console.log('started'); setInterval(() => {}, 1000);";
    // A limit well past a loaded machine's Node start, so the child has its handler before the SIGTERM.
    const result = await runScriptWithTimeout({ command: process.execPath, args: ['-e', script], timeoutMs: 1500 });
    // A child ended by a signal closes with a null exit code, so the timeout shows only in
    // timedOut and the error text. Output collected before the kill is still returned, trimmed.
    expect(result).toMatchObject({ success: false, exitCode: null, timedOut: true, error: 'Command timed out after 1500ms', stdout: 'started' });
    // 1500 ms limit plus the 2000 ms grace before SIGKILL makes 3500; the bound sits 50 ms lower
    // to tolerate timer and clock rounding. A child that died on SIGTERM would end near 1500 and
    // fail here.
    expect(result.durationMs).toBeGreaterThanOrEqual(3450);
    expect(result.durationMs).toBeLessThan(6500);
  }, scaled(15_000));

  it.each([
    ['a normal end', ['-e', "console.log('  out  '); console.error('err'); process.exit(0)"], { success: true, exitCode: 0, stdout: 'out', stderr: 'err', timedOut: false }],
    ['an exit code', ['-e', 'process.exit(3)'], { success: false, exitCode: 3, timedOut: false }],
  ])('answers %s', async (_name, args, expected) => {
    const result = await runScriptWithTimeout({ command: process.execPath, args, timeoutMs: 10_000 });
    expect(result).toMatchObject(expected);
    // A nonzero exit is told by exitCode alone; error is kept for timeouts and failed starts.
    expect(result.error).toBeUndefined();
  });

  it('gives the spawn error code of a missing command', async () => {
    const result = await runScriptWithTimeout({ command: path.join('/nonexistent', 'tool'), args: [], timeoutMs: 1000 });
    expect(result).toMatchObject({ success: false, exitCode: null, spawnErrorCode: 'ENOENT', timedOut: false });
    expect(result.error).toMatch(/ENOENT/);
  });
});

describe('PATH helpers', () => {
  it('merges Path and PATH on Windows, first written form winning', () => {
    // Entries are compared in lower case without trailing slashes. Path gives c:\a and c:\b first,
    // so from PATH only D:\c is new: c:\a and C:\B/ are repeats and the empty entry is skipped.
    const env: Record<string, string | undefined> = { Path: 'C:\\A\\;C:\\b', OTHER: '1', PATH: 'c:\\a;D:\\c;;C:\\B/' };
    normalizePathKey(env, 'win32');
    expect(env).toEqual({ OTHER: '1', PATH: 'C:\\A\\;C:\\b;D:\\c' });
    const posix = { Path: 'x', PATH: 'y' };
    normalizePathKey(posix, 'linux');
    expect(posix).toEqual({ Path: 'x', PATH: 'y' });
  });

  it.each([
    ['/usr/bin:/bin', ['/bin', '/opt/x', ''], 'linux', '/usr/bin:/bin:/opt/x'],
    [undefined, ['/opt/x'], 'linux', '/opt/x'],
    ['C:\\a', ['C:\\b'], 'win32', 'C:\\a;C:\\b'],
  ] as const)('appendEnvPath(%j, %j)', (current, entries, platform, expected) => {
    expect(appendEnvPath(current, [...entries], platform)).toBe(expected);
  });

  it('looks commands up with which or where, and finds git tool folders on Windows once each', () => {
    const seen: string[][] = [];
    expect(hasCommand('git', {}, { platform: 'linux', run: (f, a) => (seen.push([f, ...a]), ok('/usr/bin/git')) })).toBe(true);
    expect(hasCommand('nope', {}, { platform: 'win32', run: (f, a) => (seen.push([f, ...a]), failed()) })).toBe(false);
    expect(seen).toEqual([['which', 'git'], ['where', 'nope']]);

    // The folder above cmd is C:\Git, and its bin folder is left out here so that a candidate that
    // does not exist must be dropped.
    const present = new Set(['C:\\Git\\cmd', 'C:\\Git\\mingw64\\bin', 'C:\\Git\\usr\\bin']);
    const git = resolveGitCommand({ platform: 'win32', run: () => ok('C:\\Git\\cmd\\git.exe\r\n'), exists: (p) => present.has(p), baseEnv: { Path: 'C:\\Windows;C:\\Git\\cmd' } });
    expect(git.command).toBe('C:\\Git\\cmd\\git.exe');
    // The lone Path key is replaced by PATH. C:\Git\cmd is a candidate twice and already in the
    // base value, yet appears once.
    expect(git.env!.PATH).toBe('C:\\Windows;C:\\Git\\cmd;C:\\Git\\mingw64\\bin;C:\\Git\\usr\\bin');
    expect(resolveGitCommand({ platform: 'linux' })).toEqual({ command: 'git' });
  });
});

describe('Windows folder fallbacks', () => {
  // The space and quotes would break a command line joined from text; the expected calls hold this
  // path as one unchanged argument.
  const dir = 'C:\\Users\\me\\SKILLs\\odd "name"';

  it('clears attributes with an argument array and reports the first detail', () => {
    const calls: string[][] = [];
    expect(normalizeWindowsSkillDirectoryAttrs(dir, { platform: 'win32', run: (f, a) => (calls.push([f, ...a]), ok()) })).toEqual({ success: true });
    expect(calls).toEqual([['attrib', '-r', '-s', '-h', dir, '/s', '/d']]);
    expect(normalizeWindowsSkillDirectoryAttrs(dir, { platform: 'win32', run: () => failed('Access denied ') })).toEqual({ success: false, detail: 'Access denied' });
    // With both outputs empty and no error object, the detail falls back to the status.
    expect(normalizeWindowsSkillDirectoryAttrs(dir, { platform: 'win32', run: () => ({ status: null, stdout: '', stderr: '' }) })).toEqual({ success: false, detail: 'status=null' });
    expect(normalizeWindowsSkillDirectoryAttrs(dir, { platform: 'linux' })).toEqual({ success: true });
  });

  it.each([
    ['gone afterwards despite an error status', false, { success: true }],
    ['still there', true, { success: false, detail: 'The directory is not empty.' }],
  ])('delete fallback: %s', async (_name, stillThere, expected) => {
    const calls: string[][] = [];
    const run = async (file: string, args: string[]) => {
      calls.push([file, ...args]);
      return file === 'cmd.exe' ? { status: 5, stdout: '', stderr: 'The directory is not empty.' } : { status: 0, stdout: '', stderr: '' };
    };
    // The existence check decides the outcome: rmdir answers status 5 in both cases, and its
    // stderr becomes the detail only while the folder remains.
    expect(await tryWindowsDeleteFallbackAsync(dir, { platform: 'win32', run, exists: () => stillThere })).toEqual(expected);
    expect(calls).toEqual([
      ['icacls', dir, '/reset', '/t', '/c'],
      ['attrib', '-r', '-s', '-h', dir, '/s', '/d'],
      ['cmd.exe', '/d', '/c', 'rmdir', '/s', '/q', dir],
    ]);
    expect(calls.flat().some((a) => a.includes('""'))).toBe(false);
  });

  it('answers not-windows and timeout', async () => {
    expect(await tryWindowsDeleteFallbackAsync(dir, { platform: 'linux' })).toEqual({ success: false, detail: 'not-windows' });
    // This runner never settles and ignores the abort signal, so only the 100 ms timer can end the
    // race.
    const hang = () => new Promise<SyncRunResult>(() => undefined);
    expect(await tryWindowsDeleteFallbackAsync(dir, { platform: 'win32', run: hang, exists: () => true, timeoutMs: 100 })).toEqual({ success: false, detail: 'timeout' });
  });
});
