import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentIpcChannel, AgentModelSelectionMode, AgentSource, type PresetExpert } from '../../../bridge/channels/agents';
import { ensureCoworkTables } from '../../store/coworkSchema';
import { CoworkStore } from '../../store/coworkStore';
import type { BridgeHub } from '../../shell/bridgeHub';
import { registerAgentHandlers } from './agentHandlers';
import { AgentManager, EMPTY_EXPERT_CATALOG, type ExpertCatalog } from './agentManager';

let db: Database.Database;
let cowork: CoworkStore;
let manager: AgentManager;
let catalog: ExpertCatalog;
let language: 'zh' | 'en';
let call: (channel: string, ...args: unknown[]) => any;
const syncs: string[] = [];

const expert = (id: string, extra: Partial<PresetExpert> = {}): PresetExpert => ({ id, name: `专家${id}`, nameEn: `Expert ${id}`, ...extra });

beforeEach(() => {
  db = new Database(':memory:');
  ensureCoworkTables(db);
  cowork = new CoworkStore({ db });
  catalog = { ...EMPTY_EXPERT_CATALOG };
  language = 'zh';
  manager = new AgentManager({
    store: cowork,
    getCatalog: () => catalog,
    getLanguage: () => language,
  });
  const handlers = new Map<string, (...args: any[]) => unknown>();
  const hub = { handle: (channel: string, fn: (...args: any[]) => unknown) => (handlers.set(channel, fn), () => handlers.delete(channel)) } as unknown as BridgeHub;
  syncs.length = 0;
  registerAgentHandlers(hub, {
    getAgentManager: () => manager,
    syncConfig: async (reason) => void syncs.push(reason),
    notifyChanged: vi.fn(),
    getDefaultModel: () => 'fake/m1',
  });
  call = (channel, ...args) => handlers.get(channel)!({ sender: { windowId: 'w', kind: 'main' } }, ...args);
});

afterEach(() => db.close());

describe('agents', () => {
  it('keeps main, creates custom agents with the default model and refuses ids that are not plain names', async () => {
    expect(call(AgentIpcChannel.List).map((a: { id: string }) => a.id)).toEqual(['main']);
    const created = call(AgentIpcChannel.Create, { name: 'Writer', workingDirectory: '  /tmp/w  ' });
    expect(created).toMatchObject({ name: 'Writer', model: 'fake/m1', workingDirectory: '/tmp/w', source: AgentSource.Custom, level: '高级', department: '其他' });
    expect(created.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(call(AgentIpcChannel.Create, { id: '../../evil', name: 'x' })).toBeNull();
    expect(await call(AgentIpcChannel.Delete, 'main')).toBe(false);
  });

  it.each([
    [{ pinned: true }, []],
    [{ sortOrder: 3 }, []],
    [{ name: 'Renamed' }, ['agent-updated']],
    [{ workingDirectory: '/tmp/elsewhere' }, ['agent-working-directory-updated']],
  ])('an update of %o syncs the gateway configuration with %o', async (updates, expected) => {
    const { id } = call(AgentIpcChannel.Create, { name: 'A' });
    expect(call(AgentIpcChannel.Update, id, updates)).toMatchObject({ success: true });
    await Promise.resolve();
    expect(syncs.filter((r) => r !== 'agent-created')).toEqual(expected);
  });

  it('ends inheritance on a model edit and refuses inheritance outside preset experts', () => {
    catalog = { ...catalog, experts: [expert('analyst', { model: '' })] };
    const preset = call(AgentIpcChannel.AddPreset, 'analyst', { model: 'fake/m2' });
    expect(preset).toMatchObject({ success: true, agent: { modelSelectionMode: AgentModelSelectionMode.Inherit, model: 'fake/m2' } });
    expect(call(AgentIpcChannel.Update, 'analyst', { model: 'fake/m3' }).agent.modelSelectionMode).toBe(AgentModelSelectionMode.Explicit);
    const custom = call(AgentIpcChannel.Create, { name: 'C' });
    for (const id of [custom.id, 'main']) {
      expect(call(AgentIpcChannel.Update, id, { modelSelectionMode: AgentModelSelectionMode.Inherit })).toEqual({
        success: false,
        error: 'Only preset experts can inherit a new-task model.',
      });
    }
    expect(call(AgentIpcChannel.AddPreset, 'analyst', { model: 5 })).toEqual({ success: false, error: 'Invalid agent model selection.' });
  });

  it('adds a team whose sub-experts list each other once, and re-enables an expert added again', async () => {
    catalog = {
      experts: [expert('a', { subagentAllowAgentIds: ['b'] }), expert('b', { subagentAllowAgentIds: ['a', 'c'] }), expert('c', { subagentAllowAgentIds: ['b'] })],
      paidExperts: [],
      teams: [expert('team', { subagentAllowAgentIds: ['a', 'b', 'missing'] })],
    };
    expect(call(AgentIpcChannel.AddPreset, 'team').success).toBe(true);
    expect(call(AgentIpcChannel.List).map((a: { id: string }) => a.id).sort()).toEqual(['a', 'b', 'c', 'main', 'team']);
    call(AgentIpcChannel.Update, 'a', { enabled: false });
    expect(call(AgentIpcChannel.AddPreset, 'a')).toMatchObject({ success: true, agent: { id: 'a', enabled: true } });
    expect(call(AgentIpcChannel.List)).toHaveLength(5);
    expect(await call(AgentIpcChannel.Presets)).toEqual([]);
  });

  it('shows the catalog texts of preset agents in the current language and keeps stored texts of dropped experts', () => {
    catalog = { ...catalog, experts: [expert('x'), expert('y', { nameEn: '' })] };
    call(AgentIpcChannel.AddPreset, 'x');
    call(AgentIpcChannel.AddPreset, 'y');
    language = 'en';
    expect(manager.getAgent('x')!.name).toBe('Expert x');
    expect(manager.getAgent('y')!.name).toBe('专家y');
    catalog = { ...EMPTY_EXPERT_CATALOG };
    expect(manager.getAgent('y')!.name).toBe('专家y');
  });

  it('deletes an agent with its sessions and leaves other sessions', async () => {
    const { id } = call(AgentIpcChannel.Create, { name: 'Gone' });
    const mine = cowork.createSession('t', '', '', 'local', [], id).id;
    const other = cowork.createSession('t', '', '', 'local', [], 'main').id;
    expect(await call(AgentIpcChannel.Delete, id)).toBe(true);
    expect(cowork.getSession(mine)).toBeUndefined();
    expect(cowork.getSession(other)).toBeDefined();
    expect(syncs).toContain('agent-deleted');
  });

  it('reorders the given agents first and numbers all of them', () => {
    const a = call(AgentIpcChannel.Create, { name: 'A' }).id;
    const b = call(AgentIpcChannel.Create, { name: 'B' }).id;
    const order = call(AgentIpcChannel.Reorder, [b, ' ', b, 'nope']);
    expect(order.map((x: { id: string }) => x.id)).toEqual([b, 'main', a]);
    expect(order.map((x: { sortOrder?: number }) => x.sortOrder)).toEqual([1, 2, 3]);
  });

  it('adding an expert again refreshes stored preset agents from the catalog, which they keep once it is gone', () => {
    catalog = { ...EMPTY_EXPERT_CATALOG, experts: [expert('analyst', { skillIds: ['s1'] }), expert('closer')] };
    call(AgentIpcChannel.AddPreset, 'analyst', { model: 'fake/m2' });
    call(AgentIpcChannel.AddPreset, 'closer', { model: 'fake/m2' });
    catalog = { ...EMPTY_EXPERT_CATALOG, experts: [expert('analyst', { name: '新分析师', skillIds: ['s2'], department: '研究' }), expert('closer', { name: '新成交' })] };
    call(AgentIpcChannel.AddPreset, 'analyst', { model: 'fake/m9' });
    catalog = { ...EMPTY_EXPERT_CATALOG };
    expect(['analyst', 'closer'].map((id) => manager.getAgent(id))).toMatchObject([
      { name: '新分析师', skillIds: ['s2'], department: '研究', model: 'fake/m2', modelSelectionMode: AgentModelSelectionMode.Inherit },
      { name: '新成交', modelSelectionMode: AgentModelSelectionMode.Inherit },
    ]);
  });
});
