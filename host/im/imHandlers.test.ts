import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { ImIpc, imInstanceChannels } from '../../bridge/channels/im';
import { IMStore } from './imStore';
import { ImConfigSyncMachine } from './imConfigSync';
import { registerImHandlers } from './imHandlers';

function setup() {
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const hub = { handle: (channel: string, h: (event: unknown, ...args: unknown[]) => unknown) => (handlers.set(channel, h), () => handlers.delete(channel)), broadcast: () => 0 };
  const store = new IMStore(new Database(':memory:'), { get: () => undefined, set: () => undefined, delete: () => undefined });
  const scheduled: unknown[] = [];
  const sync = new ImConfigSyncMachine({ getFingerprint: () => JSON.stringify(store.getConfig()), syncDadaDidiConfig: async () => ({ success: true }) });
  sync.scheduleImConfigSync = (o) => void scheduled.push(o);
  const off = registerImHandlers({ hub, getIMStore: () => store, sync });
  const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!(undefined, ...args);
  return { call, store, scheduled, off, handlers };
}

describe('im handlers', () => {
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
});
