import fs from 'node:fs';
import type { BridgeRequestHandler } from '../shell/bridgeHub';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SkillsIpc } from '../../bridge/channels/skills';
import { createBackendClient } from '../shell/backendClient';
import { logger } from '../shell/log';
import { registerSkillHandlers, type SkillGatewayAdapter } from './skillHandlers';
import { SkillManager } from './skillManager';

let base: string;
let backend: http.Server;
let backendUrl: string;
let nextStatus = 200;
let nextBody = '';

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'skills-handlers-'));
  backend = http.createServer((req, res) => {
    res.writeHead(nextStatus, { 'Content-Type': 'application/json' });
    res.end(req.url === '/api/skills' ? nextBody : '{}');
  });
  await new Promise<void>((r) => backend.listen(0, '127.0.0.1', r));
  backendUrl = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((r) => backend.close(() => r()));
  fs.rmSync(base, { recursive: true, force: true });
});

function setup(adapter: SkillGatewayAdapter | null) {
  const kv = new Map<string, unknown>();
  const userData = fs.mkdtempSync(path.join(base, 'u-'));
  const manager = new SkillManager({
    getStore: () => ({ get: <T>(k: string) => kv.get(k) as T, set: (k: string, v: unknown) => void kv.set(k, v) }),
    userDataPath: () => userData,
    appRoot: () => path.join(base, 'app'),
    resourcesPath: () => base,
    isPackaged: false,
    env: {},
  });
  const root = manager.ensureSkillsRoot();
  fs.mkdirSync(path.join(root, 'notes'));
  fs.writeFileSync(path.join(root, 'notes', 'SKILL.md'), '---\nname: notes\n---\n');
  const channels = new Map<string, (...args: any[]) => unknown>();
  const synced: string[] = [];
  registerSkillHandlers(
    { handle: (ch: string, fn: BridgeRequestHandler) => (channels.set(ch, fn), () => channels.delete(ch)) },
    {
      getSkillManager: () => manager,
      getRuntimeAdapter: () => adapter,
      backend: createBackendClient((p) => `${backendUrl}${p}`),
      onEnabledChanged: () => synced.push('sync'),
    },
  );
  const call = (ch: string, ...args: unknown[]) => Promise.resolve(channels.get(ch)!({ sender: { windowId: 'w' } }, ...args));
  return { manager, call, synced };
}

describe('skills handlers', () => {
  it('enables locally with the gateway stopped, logs the failed push and schedules the sync', async () => {
    const warn = vi.spyOn(logger, 'warn');
    const { call, synced } = setup({ connectGatewayIfNeeded: () => Promise.reject(new Error('gateway is not running')), getGatewayClient: () => null });
    const answer: any = await call(SkillsIpc.SetEnabled, { id: 'notes', enabled: false });
    expect(answer.success).toBe(true);
    expect(answer.skills.map((s: any) => [s.id, s.enabled])).toEqual([['notes', false]]);
    expect(warn).toHaveBeenCalledWith('[skills] Failed to sync enabled state to DadaDidi:', expect.objectContaining({ message: 'gateway is not running' }));
    expect(synced).toEqual(['sync']);
    expect(await call(SkillsIpc.SetEnabled, { id: '../x', enabled: true })).toEqual({ success: false, error: 'Invalid skill id' });
    warn.mockRestore();
  });

  it('pushes the switch to a connected gateway and marks plugin skills from its report', async () => {
    const requests: Array<[string, unknown]> = [];
    const client = {
      request: async (method: string, params: unknown) => {
        requests.push([method, params]);
        return method === 'skills.status' ? { skills: [{ name: 'p', skillKey: 'p', baseDir: '/elsewhere/p', source: 'dadadidi-extra', bundled: false, disabled: false }] } : { ok: true };
      },
    };
    const { call } = setup({ connectGatewayIfNeeded: async () => undefined, getGatewayClient: () => client as never });
    await call(SkillsIpc.SetEnabled, { id: 'notes', enabled: true });
    expect(await call(SkillsIpc.RefreshPluginSkillIds)).toEqual({ success: true, pluginSkillIds: ['p'] });
    expect(requests).toEqual([['skills.update', { skillKey: 'notes', enabled: true }], ['skills.status', {}]]);
  });

  it.each([
    [null, 'DadaDidi runtime not available'],
    [{ connectGatewayIfNeeded: async () => undefined, getGatewayClient: () => null }, 'Gateway client not connected'],
  ])('answers the gateway errors in each shape', async (adapter, error) => {
    const { call } = setup(adapter);
    expect(await call(SkillsIpc.DetectFromDadaDidi)).toEqual({ skills: [], error });
    expect(await call(SkillsIpc.SyncFromDadaDidi)).toEqual({ synced: [], error });
    expect(await call(SkillsIpc.RefreshPluginSkillIds)).toEqual({ success: false, error });
  });

  it.each([
    [500, '', { success: false, error: 'HTTP 500' }],
    [502, '{"error":"catalog down"}', { success: false, error: 'catalog down' }],
    [200, '{"data":{"value":{"marketplace":[]}}}', { success: true, data: '{"data":{"value":{"marketplace":[]}}}' }],
  ])('marketplace status %d', async (status, body, expected) => {
    nextStatus = status;
    nextBody = body;
    const { call } = setup(null);
    expect(await call(SkillsIpc.FetchMarketplace)).toEqual(expected);
  });

  it('deletes through the guard and answers confirmation refusals', async () => {
    const { call } = setup(null);
    expect(await call(SkillsIpc.Delete, '..')).toEqual({ success: false, error: 'Invalid skill id' });
    expect(await call(SkillsIpc.ConfirmInstall, 'nope', 'install')).toEqual({ success: false, error: 'No pending install found' });
    expect(await call(SkillsIpc.Delete, 'notes')).toEqual({ success: true, skills: [] });
  });
});
