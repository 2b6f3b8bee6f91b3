// The built host backs up its data with a pass-phrase; another user-data folder restores it through the
// restore request, restarts itself, applies the restore before its store opens, and reads the same
// settings and keys, with the keys never in the clear on disk.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataMigrationIpc } from '../bridge/channels/shell';
import { KEPT_SECRET } from '../bridge/channels/store';
import {
  connectHostBridge, ensureBuilt, until, killProcessesUsing, makeTempDir, rememberOwnGatewayPort, startBuiltHost, type RunningHost,
} from './hostHarness';
import { scaled } from './timeScale.mjs';

const PASSPHRASE = 'a long pass-phrase';
const API_KEY = 'sk-backup-e2e-7f3a9c';
const LAUNCH_URL = /(http:\/\/127\.0\.0\.1:\d+\/\S*#bridgeSecret=\S+)\s*$/m;

/** A stand-in zenity: the password dialog answers the pass-phrase, every file dialog the archive path. */
function writeDialogScript(binDir: string, archivePath: string): void {
  fs.mkdirSync(binDir, { recursive: true });
  fs.writeFileSync(path.join(binDir, 'zenity'), [
    '#!/bin/sh',
    `if [ "$1" = "--password" ]; then printf '%s\\n' '${PASSPHRASE}'; else printf '%s\\n' '${archivePath}'; fi`,
    '',
  ].join('\n'), { mode: 0o755 });
}

/** Files under a folder whose bytes hold the text. */
function filesHolding(root: string, text: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && fs.readFileSync(full).includes(text)) found.push(path.relative(root, full));
    }
  };
  walk(root);
  return found;
}

describe.sequential('backup and restore through the built host', () => {
  const dirs: string[] = [];
  let source = '';
  let target = '';
  let archive = '';
  let host: RunningHost | undefined;
  const start = (userDataDir: string, binDir: string) => startBuiltHost({
    userDataDir, pathPrefix: [binDir], env: { DBUS_SESSION_BUS_ADDRESS: '', HOME: userDataDir },
  });

  beforeAll(async () => {
    await ensureBuilt();
    source = makeTempDir('rivudazoz-backup-source-');
    target = makeTempDir('rivudazoz-backup-target-');
    const out = makeTempDir('rivudazoz-backup-out-');
    dirs.push(source, target, out);
    archive = path.join(out, 'data.tar.gz');
    rememberOwnGatewayPort(source);
    rememberOwnGatewayPort(target);
  }, scaled(120_000));

  afterAll(async () => {
    await host?.quit(10_000).catch(() => undefined);
    for (const dir of dirs) killProcessesUsing(dir);
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }, scaled(60_000));

  it('a backup holds the settings and only sealed keys', async () => {
    const bin = path.join(source, '..', `${path.basename(source)}-bin`);
    dirs.push(bin);
    writeDialogScript(bin, archive);
    host = await start(source, bin);
    const { bridge, transport } = await connectHostBridge(host);
    await bridge.store.set('app_config', { providers: { openai: { enabled: true, apiKey: API_KEY } }, theme: 'dark' });
    const answer = await transport.invoke(DataMigrationIpc.Backup);
    expect(answer, host.output().slice(-3000)).toMatchObject({ success: true, path: archive, secretsIncluded: true });
    transport.close();
    expect((await host.quit()).code).toBe(0);
    host = undefined;
    const content = zlib.gunzipSync(fs.readFileSync(archive)).toString('latin1');
    expect(content).not.toContain(API_KEY);
    // The live MCP bridge secret stands in runtime files of the source folder, and in no file of the backup.
    const bridgeSecret = JSON.parse(fs.readFileSync(path.join(source, 'dadadidi', 'loopback-state.json'), 'utf8')).mcpBridgeSecret as string;
    expect(bridgeSecret).toMatch(/^[A-Za-z0-9_-]{32,}$/);
    expect(filesHolding(source, bridgeSecret)).toContain(path.join('dadadidi', 'loopback-state.json'));
    expect(content).not.toContain(bridgeSecret);
  }, scaled(120_000));

  it('another folder restores it at its next start with settings and keys working', async () => {
    const bin = path.join(target, '..', `${path.basename(target)}-bin`);
    dirs.push(bin);
    writeDialogScript(bin, archive);
    host = await start(target, bin);
    const first = await connectHostBridge(host);
    expect(await first.bridge.store.get('app_config')).toBeUndefined();
    const from = host.output().length;
    const answer = await first.transport.invoke(DataMigrationIpc.Restore);
    expect(answer).toEqual({ success: true, scheduledRestart: true, secretsIncluded: true });
    // The host quits and starts itself again; the new one writes to the same output.
    expect((await host.exited).code).toBe(0);
    const running = host;
    const relaunched = await until(() => LAUNCH_URL.exec(running.output().slice(from))?.[1], 'the relaunched host', 60_000) as string;
    const again = await connectHostBridge({ ...host, launchUrl: relaunched, origin: new URL(relaunched).origin });
    expect(await again.transport.invoke(DataMigrationIpc.GetLastRestoreResult)).toMatchObject({ success: true, archivePath: archive, secretsRestored: 1 });
    // The restored key is set again; pages read only the mark in its place.
    expect(await again.bridge.store.get('app_config')).toMatchObject({ providers: { openai: { enabled: true, apiKey: KEPT_SECRET } }, theme: 'dark' });
    again.transport.close();
    for (const file of ['secrets.enc.json', 'rivudazoz.sqlite']) {
      expect(fs.readFileSync(path.join(target, file)).toString('latin1'), file).not.toContain(API_KEY);
    }
    expect(fs.readFileSync(path.join(target, 'secrets.key'))).not.toEqual(fs.readFileSync(path.join(source, 'secrets.key')));
    host = undefined;
  }, scaled(180_000));
});
