import { describe, expect, it } from 'vitest';
import type { DadaDidiEngineStatus } from '../../shared/gateway/dadadidiEngineStatus';
import {
  AGENT_SETTINGS_DEFAULTS, agentSettingsPatch, formatBackupSize, isTempFolderSelectable, memoryCountAfter,
  resolveDadaDidiRepairMessage, resolveDadaDidiStatusText, syncCoworkSettingsFromConfig, tempFolderRowText,
} from './agentSettings';

/**
 * Parameters are appended by value: key `a` with `{ x: 1, y: 2 }` gives `a(1,2)`.
 */
const t = (key: string, params?: Record<string, unknown>) => (params ? `${key}(${Object.values(params).join(',')})` : key);
/**
 * The cast lets a test use phases outside the declared type, such as `warming`.
 */
const status = (phase: string, message?: string) => ({ phase, message, version: null, canRetry: false }) as unknown as DadaDidiEngineStatus;

describe('agent settings', () => {
  // 1023 and 1024 sit on either side of the first unit change. 2 ** 40 bytes stays at 1024.0 GB
  // because no larger unit exists.
  it.each([
    [512, '512 B'], [1023, '1023 B'], [1024, '1.0 KB'], [1536, '1.5 KB'], [5_242_880, '5.0 MB'], [2 ** 40, '1024.0 GB'], [0, ''], [-1, ''], [Number.NaN, ''],
  ])('formats %s bytes as %j', (bytes, text) => expect(formatBackupSize(bytes)).toBe(text));

  // A known phase ignores its message. Only an unlisted one shows it, trimmed, and a blank message
  // falls back to the running text.
  it.each([
    [null, 'coworkDadaDidiNotInstalledNotice'],
    [status('not_installed'), 'coworkDadaDidiNotInstalledNotice'],
    [status('ready'), 'coworkDadaDidiReadyNotice'],
    [status('running', 'ignored'), 'coworkDadaDidiRunning'],
    [status('warming', '  half way  '), 'half way'],
    [status('warming', ' '), 'coworkDadaDidiRunning'],
  ])('status %j reads %s', (s, text) => expect(resolveDadaDidiStatusText(s, t)).toBe(text));

  it('words a repair with and without a backup, with the history warning on its own line', () => {
    expect(resolveDadaDidiRepairMessage({ success: true, backupPath: '/b' }, t)).toBe('dadaDidiRepairSuccess');
    expect(resolveDadaDidiRepairMessage({ success: true, quarantinedSessionStoreCount: 2 }, t)).toBe('dadaDidiRepairSuccessNoBackup\ndadaDidiRepairHistoryWarning');
    expect(resolveDadaDidiRepairMessage({ success: false, error: 'boom', backupPath: '/b' }, t)).toBe('boom');
  });

  it('copies a stored configuration with defaults and writes the keep-alive apart', () => {
    // NaN and the empty keep-alive both give way to their defaults, and `workingDirectory` is
    // dropped because the defaults have no such key.
    const copy = syncCoworkSettingsFromConfig({ workingDirectory: '/w', memoryEnabled: false, embeddingVectorWeight: Number.NaN, dadaDidiSessionPolicy: { keepAlive: '' } });
    expect(copy).toEqual({ ...AGENT_SETTINGS_DEFAULTS, memoryEnabled: false });
    expect(syncCoworkSettingsFromConfig({ dadaDidiSessionPolicy: { keepAlive: '7d' } }).sessionKeepAlive).toBe('7d');
    const { config, keepAlive } = agentSettingsPatch({ ...copy, sessionKeepAlive: '365d' });
    expect(keepAlive).toBe('365d');
    expect(config).not.toHaveProperty('sessionKeepAlive');
    expect(config.memoryEnabled).toBe(false);
  });

  it('offers only idle folders with cleanable files and never counts below zero', () => {
    const folder = { cwd: '/w', tempDir: '/w/.cowork-temp', isActive: false, cleanableFiles: 2, cleanableBytes: 0 };
    // This translator returns the template with its placeholders, which the function fills itself.
    // Zero bytes must read `0 B` and not an empty text.
    expect(tempFolderRowText(folder, (k) => (k === 'coworkTempCleanDialogPerDir' ? '{count} files, {size}' : k))).toBe('2 files, 0 B');
    expect(tempFolderRowText({ ...folder, isActive: true }, t)).toBe('coworkTempCleanDialogActiveTag');
    expect(tempFolderRowText({ ...folder, cleanableFiles: 0 }, t)).toBe('coworkTempCleanDialogProtectedOnly');
    expect([isTempFolderSelectable(folder), isTempFolderSelectable({ ...folder, isActive: true }), isTempFolderSelectable({ ...folder, cleanableFiles: 0 })]).toEqual([true, false, false]);
    // In turn: 0 - 1 is held at 0, 1 - 1 gives 0, 3 + 1 gives 4, and an update passes the unknown
    // total through.
    expect([memoryCountAfter('deleted', 0, 0), memoryCountAfter('deleted', undefined, 1), memoryCountAfter('created', undefined, 3), memoryCountAfter('updated', undefined, 3)]).toEqual([0, 0, 4, undefined]);
  });
});
