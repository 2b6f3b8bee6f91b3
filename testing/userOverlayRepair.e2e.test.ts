// The built host with its real gateway: an edit of dadadidi.user.json reaches the gateway, an override the
// gateway rejects is suspended (and lifted by the next edit), and Quick Repair answers a backup folder with the
// gateway running again.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostBridge } from '../bridge/hostBridge';
import { DadaDidiGatewayRepairErrorCode, DadaDidiUserConfigState } from '../bridge/channels/dadadidiEngine';
import { GatewayClient } from '../shared/node/gatewayClient';
import { DadaDidiGatewayMethod } from '../shared/gateway/methods';
import { readRememberedPort } from '../host/shell/rememberedPort';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

let run: ScriptedRun;
let bridge: HostBridge;

const overlayFile = () => path.join(run.userDataDir, 'dadadidi', 'dadadidi.user.json');

// Polls the read (files and the gateway's answers change with no event of ours); the interval is not a wait of its own.
async function until<T>(read: () => Promise<T> | T, ok: (value: T) => boolean, timeoutMs = 60_000): Promise<T> {
  const started = Date.now();
  const limit = scaled(timeoutMs);
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() - started > limit) throw new Error(`condition not met within ${timeoutMs}ms; last value: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** What the running gateway itself holds, asked over its own protocol. */
async function gatewayConfig(): Promise<{ parsed?: Record<string, any>; hash: string; appliedConfigHash: string }> {
  // Read as the host reads it: the harness leaves a bare number, the host writes its own form once the gateway listens.
  const port = readRememberedPort(path.join(run.userDataDir, 'dadadidi', 'gateway-port'));
  const token = fs.readFileSync(path.join(run.userDataDir, 'dadadidi', 'gateway-token'), 'utf8').trim();
  const client = new GatewayClient({ url: `ws://127.0.0.1:${port}`, token });
  client.start();
  try {
    await client.ready;
    return (await client.request(DadaDidiGatewayMethod.ConfigGet, {})) as never;
  } finally {
    client.stop();
  }
}

describe('user overrides and Quick Repair in the running host', () => {
  beforeAll(async () => {
    run = await startScriptedRun('overlay-repair', undefined, { config: false, workingFolder: false, window: false });
    bridge = run.client.bridge;
  }, scaled(180_000));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(() => run?.close());

  it('brings an edit to the gateway, suspends an override the running gateway rejects and lifts it with the next edit', async () => {
    expect((await bridge.dadadidi.userConfig.getStatus()).status.state).toBe(DadaDidiUserConfigState.Missing);
    const opened = await bridge.dadadidi.userConfig.getStatus();
    expect(opened.status.filePath).toBe(overlayFile());

    fs.writeFileSync(overlayFile(), '// mine\n{ logging: { level: "debug" } }\n');
    const applied = await until(gatewayConfig, (c) => c.parsed?.logging?.level === 'debug' && c.hash === c.appliedConfigHash);
    expect(applied.parsed?.logging).toEqual({ level: 'debug' });

    fs.writeFileSync(overlayFile(), '{ logging: { level: "trace" }, models: { providers: { mine: 5 } } }\n');
    const suspended = await until(() => bridge.dadadidi.userConfig.getStatus(), (a) => a.status.state === DadaDidiUserConfigState.Suspended);
    expect(suspended.status.suspension?.reason).toBe('config-invalid');
    // The host's own configuration goes back: no override of the rejected candidate stays.
    const restored = await until(gatewayConfig, (c) => c.hash === c.appliedConfigHash && c.parsed?.logging === undefined);
    expect(restored.parsed?.models?.providers?.mine).toBeUndefined();

    fs.writeFileSync(overlayFile(), '{ logging: { level: "warn" } }\n');
    await until(() => bridge.dadadidi.userConfig.getStatus(), (a) => a.status.state === DadaDidiUserConfigState.Active);
    await until(gatewayConfig, (c) => c.parsed?.logging?.level === 'warn');
  }, scaled(120_000));

  it('repairs the gateway state: a backup folder and a running gateway, with the overrides waiting', async () => {
    // The case before left a sync of the overrides on its way: while one is, the repair is refused with a word to
    // try again in a moment, and the test does as told.
    const result = await until(
      async () => (await bridge.dadadidi.engine.repairGatewayState()) as Record<string, any>,
      (answer) => answer.errorCode !== DadaDidiGatewayRepairErrorCode.ConfigApplyPending,
    );
    // With its error, so a failed repair shows why.
    expect({ success: result.success, error: result.error, failedStage: result.failedStage, phase: result.status?.phase }).toEqual({ success: true, error: undefined, failedStage: undefined, phase: 'running' });
    expect(fs.existsSync(path.join(result.backupPath, 'original', 'dadadidi.json'))).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(result.backupPath, 'doctor-result.json'), 'utf8'))).toEqual({ code: 0 });
    const status = (await bridge.dadadidi.userConfig.getStatus()).status;
    expect(status.suspension?.reason).toBe('repair');
    expect((await gatewayConfig()).parsed?.logging).toBeUndefined();
  }, scaled(120_000));

  it('suspends overrides that stop the gateway from starting, with one restart', async () => {
    await run.restart(() => {
      fs.writeFileSync(overlayFile(), '{ models: { providers: { other: 7 } } }\n');
      fs.writeFileSync(path.join(run.userDataDir, 'dadadidi', 'state', 'dadadidi.json'), '{ "models": { "providers": { "other": 7 } } }\n');
    });
    await run.host.waitForOutput(/restartGateway: reason=user-config-overlay-suspended/, 60_000);
    await run.host.waitForOutput(/gateway ready/, 60_000);
    expect(run.host.output().match(/restartGateway: reason=user-config-overlay-suspended/g)).toHaveLength(1);
    bridge = run.client.bridge;
    expect((await bridge.dadadidi.userConfig.getStatus()).status).toMatchObject({ state: DadaDidiUserConfigState.Suspended, suspension: { reason: 'config-invalid' } });
    expect((await bridge.dadadidi.engine.getStatus()).status.phase).toBe('running');
  }, scaled(120_000));
});
