import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DadaDidiImConfigRestartTracker, DadaDidiLoopbackService, DadaDidiLoopbackState } from './loopbackState';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ddloop-'));
  file = path.join(dir, 'sub', 'loopback-state.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('DadaDidiLoopbackState', () => {
  it('creates owner-only secrets, keeps them within a version and rotates them on update while keeping ports', () => {
    const first = new DadaDidiLoopbackState(file, '1.0.0');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(first.proxyToken).not.toBe(first.mcpBridgeSecret);
    first.rememberPort(DadaDidiLoopbackService.McpBridge, 40123);

    const mtime = fs.statSync(file).mtimeMs;
    const same = new DadaDidiLoopbackState(file, '1.0.0');
    expect([same.proxyToken, same.mcpBridgeSecret]).toEqual([first.proxyToken, first.mcpBridgeSecret]);
    same.rememberPort(DadaDidiLoopbackService.McpBridge, 40123);
    same.rememberPort(DadaDidiLoopbackService.McpBridge, 0);
    expect(fs.statSync(file).mtimeMs).toBe(mtime);

    const updated = new DadaDidiLoopbackState(file, '1.1.0');
    expect(updated.proxyToken).not.toBe(first.proxyToken);
    expect(updated.mcpBridgeSecret).not.toBe(first.mcpBridgeSecret);
    expect(updated.getPreferredPort(DadaDidiLoopbackService.McpBridge)).toBe(40123);
  });

  it.each([['not json', '{'], ['weak secret', JSON.stringify({ version: 1, appVersion: '1.0.0', proxyToken: 'x', mcpBridgeSecret: 'y', ports: {} })]])(
    'replaces a %s file with fresh secrets',
    (_n, content) => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
      const state = new DadaDidiLoopbackState(file, '1.0.0');
      expect(JSON.parse(fs.readFileSync(file, 'utf8')).proxyToken).toBe(state.proxyToken);
      expect(state.proxyToken.length).toBeGreaterThanOrEqual(32);
    },
  );
});

describe('DadaDidiImConfigRestartTracker', () => {
  it('is satisfied only after a running restart in a newer generation for the captured fingerprint', async () => {
    let generation = 1;
    let fingerprint: string | null = 'fp1';
    const tracker = new DadaDidiImConfigRestartTracker({ getImConfigFingerprint: () => fingerprint, getGatewayGeneration: () => generation });
    tracker.captureConfig();
    expect(tracker.isRestartSatisfied('fp1', false)).toBe(false);
    await tracker.restartGateway('fp1', async () => ((generation += 1), { phase: 'running' }));
    expect(tracker.isRestartSatisfied('fp1', false)).toBe(true);
    expect(tracker.isRestartSatisfied('fp1', true)).toBe(false);
    expect(tracker.isRestartSatisfied(undefined, false)).toBe(false);
    generation += 1; // someone else restarted
    expect(tracker.isRestartSatisfied('fp1', false)).toBe(false);

    await tracker.restartGateway('fp1', async () => ({ phase: 'error' }));
    expect(tracker.isRestartSatisfied('fp1', false)).toBe(false);
    await tracker.restartGateway('fp1', async () => ({ phase: 'running' })); // generation did not grow
    expect(tracker.isRestartSatisfied('fp1', false)).toBe(false);

    await tracker.restartGateway('fp1', async () => ((generation += 1), { phase: 'running' }));
    fingerprint = null;
    tracker.captureConfig();
    expect(tracker.isRestartSatisfied('fp1', false)).toBe(false);
  });
});
