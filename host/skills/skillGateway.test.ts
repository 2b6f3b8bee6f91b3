// The skills handlers against the real gateway process: detection and copy of a plugin's skill, the switch pushed
// with "skills.update", and a switch while the gateway is stopped.
import fs from 'node:fs';
import type { BridgeRequestHandler } from '../shell/bridgeHub';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SkillsIpc } from '../../bridge/channels/skills';
import { openAiProviderConfig, startGateway, type StartedGateway, type TestClient } from '../../runtime/testing/gatewayHarness';
import { createBackendClient } from '../shell/backendClient';
import { logger } from '../shell/log';
import { registerSkillHandlers } from './skillHandlers';
import { SkillManager } from './skillManager';
import { scaled } from '../../testing/timeScale.mjs';

let gw: StartedGateway;
/**
 * Doubles as the gateway's running state: the adapter below reads it at call time, so setting it
 * to null makes the handlers see a stopped gateway.
 */
let c: TestClient | null;
let manager: SkillManager;
let root: string;
const channels = new Map<string, (...args: any[]) => unknown>();
/**
 * Passes a made-up event as first argument, as the handlers expect, and wraps the answer in a
 * promise because some handlers, such as List, answer synchronously.
 */
const call = (ch: string, ...args: unknown[]): Promise<any> => Promise.resolve(channels.get(ch)!({ sender: { windowId: 'w' } }, ...args));

const writeSkill = (dir: string, name: string, description: string) => {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'SKILL.md'), `---\nname: ${name}\ndescription: ${description}\n---\n`);
};

beforeAll(async () => {
  gw = await startGateway({ config: openAiProviderConfig('http://127.0.0.1:9/v1') });
  // The paths hang off gw.dir and gw.stateDir, so the skills and the plugin can only be written
  // once the gateway has started.
  root = path.join(gw.dir, 'user', 'SKILLs');
  writeSkill(path.join(root, 'notes'), 'notes', 'Keeps notes');
  writeSkill(path.join(gw.stateDir, 'extensions', 'office', 'skills', 'slide-maker'), 'slide-maker', 'Makes slides');
  fs.writeFileSync(path.join(gw.stateDir, 'extensions', 'office', 'dadadidi.plugin.json'), JSON.stringify({ id: 'office' }));
  // Replaces the whole configuration file, which is why the provider settings are repeated.
  // extraDirs brings the user's skill folder into the gateway's own report, and the slide-maker
  // entry is what makes that skill show up as disabled later.
  fs.writeFileSync(
    gw.configPath,
    JSON.stringify({
      ...openAiProviderConfig('http://127.0.0.1:9/v1'),
      plugins: { entries: { office: { enabled: true } } },
      skills: { load: { extraDirs: [root] }, entries: { 'slide-maker': { enabled: false } } },
    }),
  );
  c = await gw.connect();
  await c.request('config.get', {});
  const kv = new Map<string, unknown>();
  manager = new SkillManager({
    // The settings store is a map in memory, so enabled flags last for this file's run and leave
    // nothing on disk.
    getStore: () => ({ get: <T>(k: string) => kv.get(k) as T, set: (k: string, v: unknown) => void kv.set(k, v) }),
    userDataPath: () => path.join(gw.dir, 'user'),
    appRoot: () => path.join(gw.dir, 'app'),
    resourcesPath: () => gw.dir,
    isPackaged: false,
  });
  // A minimal hub: it files each handler under its channel for call() to find, and returns a
  // disposer that takes it out again.
  registerSkillHandlers(
    { handle: (ch: string, fn: BridgeRequestHandler) => (channels.set(ch, fn), () => channels.delete(ch)) },
    {
      getSkillManager: () => manager,
      getRuntimeAdapter: () => ({
        connectGatewayIfNeeded: async () => {
          // This text travels unchanged through the handler into the answer that the end of the
          // test compares.
          if (!c) throw new Error('gateway is not running');
        },
        getGatewayClient: () => c?.client ?? null,
      }),
      backend: createBackendClient(() => ''),
    },
  );
}, scaled(60_000));

afterAll(async () => {
  // The test has normally closed and cleared the client by now; the optional calls also cover a
  // setup that failed before either value was set.
  c?.close();
  await gw?.stop();
});

describe('skills handlers with the real gateway', () => {
  it('copies a plugin skill disabled, pushes a switch, and still switches with the gateway stopped', async () => {
    expect(await call(SkillsIpc.DetectFromDadaDidi)).toEqual({
      skills: [{ name: 'slide-maker', description: 'Makes slides', skillKey: 'slide-maker', baseDir: path.join(gw.stateDir, 'extensions', 'office', 'skills', 'slide-maker'), disabled: true }],
    });
    expect(await call(SkillsIpc.SyncFromDadaDidi)).toEqual({ synced: ['slide-maker'] });
    const listed = await call(SkillsIpc.List);
    // The copy keeps the disabled state that the gateway reported, while "notes", which has no
    // entry in the configuration, counts as enabled.
    expect(listed.skills.map((s: any) => [s.id, s.enabled])).toEqual([['notes', true], ['slide-maker', false]]);

    expect((await call(SkillsIpc.SetEnabled, { id: 'notes', enabled: false })).success).toBe(true);
    // Asks the gateway itself instead of the manager, since the manager would show the new flag
    // even if the push had failed.
    const status = await c!.request('skills.status', {});
    expect(status.skills.find((s: any) => s.skillKey === 'notes')).toMatchObject({ disabled: true, source: 'dadadidi-extra' });

    c!.close();
    c = null;
    gw.proc.kill('SIGTERM');
    // Waits for the process to be gone, so the next switch cannot reach a gateway that is still
    // shutting down.
    await gw.exited;
    const warn = vi.spyOn(logger, 'warn');
    const answer = await call(SkillsIpc.SetEnabled, { id: 'notes', enabled: true });
    // The flag is stored locally before the push, so the switch succeeds and the failed push only
    // leaves a warning.
    expect(answer.success).toBe(true);
    expect(answer.skills.find((s: any) => s.id === 'notes').enabled).toBe(true);
    expect(warn).toHaveBeenCalledWith('[skills] Failed to sync enabled state to DadaDidi:', expect.any(Error));
    // Unlike the switch, a refresh has nothing local to fall back on, so the connection error
    // becomes the answer.
    expect(await call(SkillsIpc.RefreshPluginSkillIds)).toEqual({ success: false, error: 'gateway is not running' });
    warn.mockRestore();
  }, scaled(60_000));
});
