/*
 * Checks how legacy install records are recognised, how a stubborn migration child is ended and
 * how a failed run leaves the configuration. The inspection cases work on plain text. The process
 * cases start real Node children through `process.execPath`, so signals, timers and file writes
 * are exercised for real.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../shell/log';
import { inspectLegacyPluginInstallConfig, migrateLegacyPluginInstalls, runDadaDidiPluginInstallMigrationProcess } from './pluginInstallMigration';

// Swallows log output, since the failing migration below logs a warning.
beforeEach(() => void setLogSink({ write: () => undefined }));

describe('legacy plugin install records', () => {
  it.each([
    ['{"plugins":{"installs":null}}', { valid: true, hasLegacyInstalls: true }],
    ['{"plugins":[]}', { valid: true, hasLegacyInstalls: false }],
    ['[1]', { valid: false, hasLegacyInstalls: false }],
    ['not json', { valid: false, hasLegacyInstalls: false }],
  ])('inspects %s', (text, expected) => expect(inspectLegacyPluginInstallConfig(text)).toEqual(expected));

  it('kills a child that ignores termination after the grace and puts the configuration back', async () => {
    // The empty SIGTERM handler keeps the child alive and the interval keeps it busy, so only
    // SIGKILL can end it.
    const stubborn = ['-e', "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"];
    const started = Date.now();
    // The time-out leaves the child time to start and install its handler, even on a busy machine.
    await expect(runDadaDidiPluginInstallMigrationProcess(process.execPath, stubborn, { cwd: os.tmpdir(), env: process.env, timeoutMs: 1500, killGraceMs: 300 })).rejects.toThrow(
      'DadaDidi plugin install migration timed out after 1500ms',
    );
    // 1500 ms until the time-out plus 300 ms of grace makes 1800 ms at the earliest.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1800);

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'installs-'));
    const configPath = path.join(dir, 'dadadidi.json');
    const original = '{"plugins":{"installs":{"a":{}}}}\n';
    fs.writeFileSync(configPath, original, { mode: 0o600 });
    // The child first overwrites the configuration and then exits with 3, so the restore has real
    // damage to undo.
    const clobber = ['-e', `require('fs').writeFileSync(${JSON.stringify(configPath)}, '{}'); process.exit(3)`];
    expect(await migrateLegacyPluginInstalls({ configPath, program: process.execPath, args: clobber, cwd: dir, env: process.env })).toBe('restored');
    expect(fs.readFileSync(configPath, 'utf8')).toBe(original);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
