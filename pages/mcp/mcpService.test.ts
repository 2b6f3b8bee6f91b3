/*
 * Exercises McpService against a hand-made bridge namespace, so no host is needed. Each test
 * supplies just the calls it uses and then looks at the answers, the servers reported as switched
 * on, or the cached catalog. Between them they fix which failures become return values, which one
 * is thrown, and when a switch counts as new.
 */
import { describe, expect, it, vi } from 'vitest';
import type { McpNamespace } from '../../bridge/namespaces/mcp';
import type { McpServerConfig } from '../../shared/mcp/mcpServers';
import { McpService } from './mcpService';

const server = (id: string, enabled: boolean) => ({ id, name: id, enabled, transportType: 'stdio' }) as McpServerConfig;

/**
 * Passes both constructor arguments, which keeps the real bridge and the analytics report out of
 * the tests. Reported servers collect in enabled, and console.error is silenced because the
 * failure paths log on purpose.
 */
function serviceWith(ns: Partial<McpNamespace>) {
  const enabled: McpServerConfig[] = [];
  const service = new McpService(() => ns as McpNamespace, (s) => void enabled.push(s));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  return { service, enabled };
}

describe('McpService', () => {
  it('answers failures instead of throwing, except for switching a server', async () => {
    const boom = () => Promise.reject(new Error('bridge gone'));
    const { service } = serviceWith({ list: boom, create: async () => ({ success: false, error: 'Name taken' }), setEnabled: async () => ({ success: false, error: 'Nope' }), fetchMarketplace: boom, listTools: boom });
    expect(await service.loadServers()).toEqual([]);
    expect(await service.createServer({ name: 'a', description: '', transportType: 'stdio' })).toEqual({ success: false, error: 'Name taken' });
    await expect(service.setServerEnabled('a', true)).rejects.toThrow('Nope');
    expect(await service.fetchMarketplace()).toBeUndefined();
    expect(await service.listTools({ transportType: 'stdio', command: 'x' })).toEqual({ success: false, code: 'failed', error: 'bridge gone' });
    // A second service covers a rejected call on the change path; the create case above covers a
    // refusal the host answered.
    const { service: down } = serviceWith({ delete: boom });
    expect(await down.deleteServer('x')).toEqual({ success: false, error: 'bridge gone' });
  });

  it('reports a server switched on only when it was off', async () => {
    let list = [server('a', false), server('b', true)];
    const { service, enabled } = serviceWith({
      list: async () => ({ success: true, servers: list }),
      setEnabled: async ({ id, enabled: on }) => {
        list = list.map((s) => (s.id === id ? { ...s, enabled: on } : s));
        return { success: true, servers: list };
      },
    });
    // Loading first matters: the service compares against its own list, and a server missing from
    // that list is not reported.
    await service.loadServers();
    await service.setServerEnabled('b', true);
    await service.setServerEnabled('a', true);
    // The previous call stored a as enabled, so repeating the switch adds no second report.
    await service.setServerEnabled('a', true);
    expect(enabled.map((s) => [s.id, s.enabled])).toEqual([['a', true]]);
  });

  it('keeps the catalog and converts its servers', async () => {
    const data = { servers: [{ id: 'f', name: 'F', category: 'c', transportType: 'stdio' as const, command: 'npx' }], categories: [{ id: 'c' }] };
    const { service } = serviceWith({ fetchMarketplace: async () => ({ success: true, data }) });
    // The built-in Qichacha entry leads the catalog's own.
    expect(await service.fetchMarketplace()).toMatchObject({ registry: [{ id: 'qichacha', oauthProvider: 'qichacha' }, { id: 'f', command: 'npx', defaultArgs: [] }], categories: [{ id: 'c' }] });
    // toBe checks identity: the cache holds the very object the host answered, not the converted
    // registry.
    expect(service.marketplaceCache).toBe(data);
  });
});
