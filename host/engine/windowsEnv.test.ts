/*
 * Feeds fixed `reg query` output and plain environment objects to the Windows helpers instead of
 * answers from a live registry. Raw text goes through a parser, the machine and user values merge
 * into one PATH, and the result is added in place to an environment object. The folder check is
 * passed in as a function, so a set of paths plays the disk.
 */
import { describe, expect, it } from 'vitest';
import {
  ensureWindowsRegistryPathEntries,
  ensureWindowsSystemEnvVars,
  ensureWindowsSystemPathEntries,
  mergeRegistryPathValues,
  parseRegInstallPaths,
  parseRegQueryPathValue,
} from './windowsEnv';
import type { EnvSetupLog } from './childEnv';

const noLog: EnvSetupLog = () => undefined;

describe('Windows environment (fixtures)', () => {
  // The registry PATH had a second reader among the skill tools, which answered nothing when the user key was
  // missing and kept an entry of both keys twice.
  const machine = '\r\nHKEY_LOCAL_MACHINE\\...\r\n    Path    REG_EXPAND_SZ    %SystemRoot%\\system32;C:\\Tools\r\n';
  // The value name and type are matched in any case, and an error text counts as no value.
  // `C:\Tools`, present in both keys, stays once at its machine position, and `%SystemRoot%` is
  // left unexpanded.
  it.each([
    ['both keys', machine, '    path    reg_sz    C:\\Users\\me\\bin\r\n', '%SystemRoot%\\system32;C:\\Tools;C:\\Users\\me\\bin'],
    ['no user key', machine, 'ERROR: The system was unable to find the specified registry key or value.', '%SystemRoot%\\system32;C:\\Tools'],
    ['an entry in both', machine, '    Path    REG_SZ    C:\\Tools;D:\\U\r\n', '%SystemRoot%\\system32;C:\\Tools;D:\\U'],
    ['neither key', '', '', null],
  ])('reads the registry PATH with %s', (_case, machineOutput, userOutput, expected) => {
    expect(mergeRegistryPathValues(parseRegQueryPathValue(machineOutput), parseRegQueryPathValue(userOutput))).toBe(expected);
  });

  it('merges the registry PATH after the inherited one, without duplicates or trailing-backslash twins', () => {
    expect(mergeRegistryPathValues('C:\\A; C:\\B;', 'C:\\B;D:\\U')).toBe('C:\\A;C:\\B;D:\\U');
    expect(mergeRegistryPathValues('', ' ')).toBeNull();
    // `c:\a\` already covers `C:\A`, and `C:\B\` is the twin of `C:\B`, so one entry is added at
    // the end; existing entries keep their spelling.
    const env = { Path: 'c:\\a\\;E:\\mine' };
    ensureWindowsRegistryPathEntries(env, noLog, 'C:\\A;C:\\B;C:\\B\\');
    expect(env.Path).toBe('c:\\a\\;E:\\mine;C:\\B');
  });

  it('fills only the missing critical variables and system folders that exist', () => {
    // A plain object is case-sensitive, unlike `process.env` on Windows, so the helpers must find
    // `SYSTEMROOT` and `comspec` whatever their case; adding `ComSpec` beside `comspec` would set
    // the variable twice.
    const env: Record<string, string | undefined> = { SYSTEMROOT: 'D:\\Win', comspec: 'X:\\cmd.exe', Path: 'd:\\win\\system32' };
    ensureWindowsSystemEnvVars(env, noLog);
    expect(env).toMatchObject({ windir: 'D:\\Win', SystemDrive: 'D:', comspec: 'X:\\cmd.exe' });
    expect(env.ComSpec).toBeUndefined();
    const existing = new Set(['D:\\Win\\System32', 'D:\\Win\\System32\\Wbem', 'D:\\Win']);
    ensureWindowsSystemPathEntries(env, noLog, (p) => existing.has(p));
    // `system32` is present in lower case and so is not repeated; the other two existing folders
    // follow it.
    expect(env.Path).toBe('d:\\win\\system32;D:\\Win\\System32\\Wbem;D:\\Win');
  });

  it('reads Git install folders from registry answers', () => {
    // The two paths differ only in case, so the first spelling is kept; the empty answer between
    // them adds nothing.
    const a = '\r\nHKEY_CURRENT_USER\\Software\\GitForWindows\r\n    InstallPath    REG_SZ    C:\\Program Files\\Git\r\n';
    const b = '    InstallPath    REG_SZ    c:\\program files\\git\r\n';
    expect(parseRegInstallPaths([a, '', b])).toEqual(['C:\\Program Files\\Git']);
  });
});
