import Database from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { EmailIpc, ImIpc, imInstanceChannels } from '../../bridge/channels/im';
import { EMAIL_SERVICE_SDK_MISSING } from './emailConnection';
import { IMStore } from './imStore';
import { ImConfigSyncMachine } from './imConfigSync';
import { registerImHandlers } from './imHandlers';
import { IMGatewayManager } from './imGatewayManager';
import { upsertPairingRequest } from '../../shared/node/pairingStore';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BridgeRequestHandler } from '../shell/bridgeHub';

function setup() {
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const hub = { handle: (channel: string, h: BridgeRequestHandler) => (handlers.set(channel, h as never), () => void handlers.delete(channel)), broadcast: () => 0 };
  const store = new IMStore(new Database(':memory:'), { get: () => undefined, set: () => undefined, delete: () => undefined });
  const scheduled: unknown[] = [];
  const sync = new ImConfigSyncMachine({ getFingerprint: () => JSON.stringify(store.getConfig()), syncDadaDidiConfig: async () => ({ success: true }) });
  sync.scheduleImConfigSync = (o) => void scheduled.push(o);
  const manager = new IMGatewayManager({ imStore: store });
  const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'im-handlers-'));
  onTestFinished(() => fs.rmSync(stateDir, { recursive: true, force: true }));
  const synced: string[] = [];
  const off = registerImHandlers({ hub, getIMGatewayManager: () => manager, sync, getStateDir: () => stateDir, syncDadaDidiConfig: async (r) => void synced.push(r) });
  const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!(undefined, ...args);
  return { call, store, scheduled, off, handlers, stateDir, synced };
}

describe('im handlers', () => {
  it('tests a stored mailbox by its id and answers without a running gateway', async () => {
    const { call } = setup();
    const { instance } = call(imInstanceChannels('Email').add, 'Work') as { instance: { instanceId: string } };
    call(imInstanceChannels('Email').set, instance.instanceId, { transport: 'ws', email: 'me@example.test', apiKey: 'k' });
    expect(await call(EmailIpc.TestConnection, { instanceId: 'other' })).toEqual({ success: false, error: 'Instance not found' });
    expect(await call(EmailIpc.TestConnection, { instanceId: instance.instanceId })).toEqual({ success: false, error: EMAIL_SERVICE_SDK_MISSING });
    expect(await call(ImIpc.GetConfigSchema)).toEqual({ success: false, error: 'The runtime is not running.' });
  });

  it.each([
    ['Kesh', 'kesh', 'Kesh Bot'],
    ['DingTalk', 'dingtalk', 'DingTalk Bot'],
  ])('an add of %s with an empty name stores the default name and requests no sync', (stem, platform, name) => {
    const { call, store, scheduled } = setup();
    const answer = call(imInstanceChannels(stem).add, '') as { success: boolean; instance: { instanceId: string } };
    expect(answer).toMatchObject({ success: true, instance: { instanceName: name, enabled: false } });
    expect(answer.instance.instanceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(store.getInstances(platform as 'kesh').map((i) => i.instanceName)).toEqual([name]);
    expect(scheduled).toEqual([]);
  });

  it('an e-mail add stores an empty address and agent main; a delete without options is stored only', () => {
    const { call, store, scheduled } = setup();
    const { instance } = call(imInstanceChannels('Email').add, undefined) as { instance: { instanceId: string } };
    expect(store.getEmailConfig().instances).toEqual([expect.objectContaining({ instanceId: instance.instanceId, email: '', agentId: 'main', instanceName: 'Email' })]);
    expect(call(imInstanceChannels('Email').delete, instance.instanceId)).toEqual({ success: true });
    expect(store.getEmailConfig().instances).toEqual([]);
    expect(scheduled).toEqual([]);
  });

  it('a set with syncGateway that changes the fingerprint requests a sync; bad input answers the failure', () => {
    const { call, scheduled, off, handlers } = setup();
    expect(call(imInstanceChannels('Telegram').set, 't1', { botToken: 'x' }, { syncGateway: true })).toEqual({ success: true });
    expect(scheduled).toEqual([{ restartGatewayIfRunning: false }]);
    expect(call(imInstanceChannels('Telegram').set, '', {})).toEqual({ success: false, error: 'An instance id is required.' });
    expect(call(ImIpc.SetConfig, 'nope')).toEqual({ success: false, error: 'The IM settings change must be a record.' });
    off();
    expect(handlers.size).toBe(0);
  });

  it('approves a pairing code of a registry platform, syncs, and refuses other keys', async () => {
    const { call, stateDir, synced } = setup();
    const { code } = await upsertPairingRequest('qqbot', stateDir, { id: 'openid-1', accountId: 'q1' });
    expect(call(ImIpc.ListPairingRequests, 'qq')).toMatchObject({ success: true, requests: [{ id: 'openid-1', code }], allowFrom: [] });
    expect(await call(ImIpc.ApprovePairingCode, 'qq', code.toLowerCase())).toEqual({ success: true });
    expect(synced).toEqual(['im-pairing-approval:qq']);
    expect(await call(ImIpc.ApprovePairingCode, 'qq', code)).toEqual({ success: false, error: 'Pairing code not found or expired' });
    expect(await call(ImIpc.RejectPairingRequest, '../qq', code)).toEqual({ success: false, error: 'Unknown IM platform.' });
    expect(call(ImIpc.ListPairingRequests, 'qqbot/../x')).toMatchObject({ success: false, requests: [], allowFrom: [] });
  });

  it('starts a multi-instance platform by switching its instances, and tests connectivity', async () => {
    const { call, store } = setup();
    store.setInstanceConfig('telegram', 't1', { instanceName: 'A', botToken: 'x' });
    store.setInstanceConfig('telegram', 't2', { instanceName: 'B' });
    expect(await call(ImIpc.StartGateway, 'telegram')).toEqual({ success: true });
    expect(store.getInstances('telegram').map((i) => i.enabled)).toEqual([true, true]);
    // The stored token cannot be read back here (no secret store); the page's unsaved values are judged instead.
    const stored = (await call(ImIpc.TestGateway, 'telegram')) as { result: { verdict: string } };
    expect(stored.result.verdict).toBe('fail');
    const override = { telegram: { instances: [{ instanceId: 't1', instanceName: 'A', enabled: true, botToken: 'typed' }] } };
    const answer = (await call(ImIpc.TestGateway, 'telegram', override)) as { result: { verdict: string; checks: Array<{ code: string }> } };
    expect(answer.result.verdict).toBe('warn');
    expect(answer.result.checks.map((c) => c.code)).toEqual(['auth_check', 'gateway_running']);
    expect(await call(ImIpc.TestGateway, 'nowhere')).toEqual({ success: false, error: 'Unknown IM platform.' });
  });
});
