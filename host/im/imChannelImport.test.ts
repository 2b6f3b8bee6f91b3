import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { normalizeMultiAccountChannelConfig, stripMergedChannelTopLevelAccountCredentialFields } from '../../shared/im/multiAccountChannels';
import { syncIMChannels } from './imChannelImport';
import { IMStore } from './imStore';

function memoryStore() {
  const map = new Map<string, string>();
  return new IMStore(new Database(':memory:'), { get: (n) => map.get(n), set: (n, v) => void map.set(n, v), delete: (n) => void map.delete(n) });
}

describe('multi-account channel records', () => {
  it('lays top-level fields over two accounts, drops a credential-less default and strips top-level credentials', () => {
    const record = { clientSecret: 'top', dmPolicy: 'open', accounts: { default: { name: 'x' }, a: { clientId: 'ca', clientSecret: 'own' }, b: { clientId: 'cb' } } };
    expect(normalizeMultiAccountChannelConfig('dingtalk-connector', record)).toEqual({
      ...record,
      accounts: { a: { clientId: 'ca', clientSecret: 'top', dmPolicy: 'open' }, b: { clientId: 'cb', clientSecret: 'top', dmPolicy: 'open' } },
    });
    const untouched = { accounts: { default: { name: 'x' }, a: { clientId: 'ca' } } };
    expect(normalizeMultiAccountChannelConfig('dingtalk-connector', untouched)).toBe(untouched);
    const stripped = stripMergedChannelTopLevelAccountCredentialFields({ channels: { 'dingtalk-connector': record, telegram: { botToken: 't' } } }) as any;
    expect(stripped.channels['dingtalk-connector']).toEqual({ dmPolicy: 'open', accounts: { a: record.accounts.a, b: record.accounts.b } });
    expect(stripped.channels.telegram).toEqual({ botToken: 't' });
  });

  it('imports accounts as instances; a re-import updates the same ones', () => {
    const store = memoryStore();
    const channels = {
      qqbot: { accounts: { q1: { appId: 'app', clientSecret: 'cs', appSecret: 'as' } } },
      dingtalk: { accounts: { d1: { clientId: 'c', clientSecret: 's', dmPolicy: 'open' } } },
      'dadabot-kesh': { appKey: 'k', appSecret: 's', aesKey: 'a' },
      telegram: { botToken: 'ignored' },
    };
    syncIMChannels(store, channels);
    expect(store.getInstances('qq')).toMatchObject([{ appId: 'app', appSecret: 'cs', instanceName: 'q1' }]);
    expect(store.getInstances('dingtalk')[0].dmPolicy).toBe('open');
    syncIMChannels(store, { ...channels, dingtalk: { accounts: { d1: { clientId: 'c', clientSecret: 's' } } } });
    expect(store.getInstances('dingtalk')).toHaveLength(1);
    // A policy the account no longer names reads the default again.
    expect(store.getInstances('dingtalk')[0].dmPolicy).toBe('pairing');
    const kesh = store.getInstances('kesh');
    expect(kesh).toHaveLength(1);
    expect(kesh[0].instanceName).toBe('Kesh Bot 1');
    expect(store.getInstances('telegram')).toEqual([]);
  });

  it('names Kesh accounts without a name by their position', () => {
    const store = memoryStore();
    syncIMChannels(store, { 'dadabot-kesh': { accounts: { k1: { name: 'Main', appKey: 'a' }, k2: { appKey: 'b' } } } });
    expect(store.getInstances('kesh').map((i) => [i.instanceId, i.instanceName])).toEqual([
      ['k1', 'Main'],
      ['k2', 'Kesh Bot 2'],
    ]);
  });
});
