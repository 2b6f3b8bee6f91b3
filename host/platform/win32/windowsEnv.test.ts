/*
 * These tests feed fixed PATH strings, plain environment objects and sample `reg query` answers to
 * the Windows environment helpers. Folder existence is passed in as a function and the registry is
 * not read, so they run on any platform. The helpers change the given object in place, which is
 * why `env` itself is inspected afterwards.
 */
import { describe, expect, it } from 'vitest';
import {
  ensureWindowsRegistryPathEntries,
  ensureWindowsSystemEnvVars,
  ensureWindowsSystemPathEntries,
  mergeRegistryPathValues,
  parseRegInstallPaths,
} from './windowsEnv';

describe('Windows environment (fixtures)', () => {
  it('merges the registry PATH after the inherited one, without duplicates or trailing-backslash twins', () => {
    expect(mergeRegistryPathValues('C:\\A; C:\\B;', 'C:\\B;D:\\U')).toBe('C:\\A;C:\\B;D:\\U');
    expect(mergeRegistryPathValues('', ' ')).toBeNull();
    const env = { Path: 'c:\\a\\;E:\\mine' };
    // `C:\A` matches the inherited `c:\a\`, and `C:\B\` matches the `C:\B` just added, so one
    // entry is appended.
    ensureWindowsRegistryPathEntries(env, 'C:\\A;C:\\B;C:\\B\\');
    expect(env.Path).toBe('c:\\a\\;E:\\mine;C:\\B');
  });

  it('fills only the missing critical variables and system folders that exist', () => {
    const env: Record<string, string | undefined> = { SYSTEMROOT: 'D:\\Win', comspec: 'X:\\cmd.exe', Path: 'd:\\win\\system32' };
    ensureWindowsSystemEnvVars(env);
    expect(env).toMatchObject({ windir: 'D:\\Win', SystemDrive: 'D:', comspec: 'X:\\cmd.exe' });
    expect(env.ComSpec).toBeUndefined();
    // The PowerShell and OpenSSH folders are left out here and so must not reach the PATH.
    const existing = new Set(['D:\\Win\\System32', 'D:\\Win\\System32\\Wbem', 'D:\\Win']);
    ensureWindowsSystemPathEntries(env, (p) => existing.has(p));
    expect(env.Path).toBe('d:\\win\\system32;D:\\Win\\System32\\Wbem;D:\\Win');
  });

  it('reads Git install folders from registry answers', () => {
    const a = '\r\nHKEY_CURRENT_USER\\Software\\GitForWindows\r\n    InstallPath    REG_SZ    C:\\Program Files\\Git\r\n';
    const b = '    InstallPath    REG_SZ    c:\\program files\\git\r\n';
    expect(parseRegInstallPaths([a, '', b])).toEqual(['C:\\Program Files\\Git']);
  });
});
