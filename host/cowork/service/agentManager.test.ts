/*
 * Runs the agent channels through the page side of a started test host, so a call passes the
 * bridge's contract check, the handlers, the agent manager and the store together. Setup replaces
 * the expert catalog and the default model and records configuration syncs. Tests swap `catalog`
 * between calls to play experts that change or leave, then look at replies, stored agents and
 * recorded sync reasons. A fresh host starts before each test and stops after it, so agents don't
 * carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentIpcChannel, AgentModelSelectionMode, AgentSource, type PresetExpert } from '../../../bridge/channels/agents';
import type { CoworkStore } from '../../store/coworkStore';
import { startTestHost, type TestHost } from '../../../testing/hostServices';
import { EMPTY_EXPERT_CATALOG, type AgentManager, type ExpertCatalog } from './agentManager';

let host: TestHost;
let cowork: CoworkStore;
let manager: AgentManager;
let catalog: ExpertCatalog;
let call: TestHost['page']['invoke'];
let syncs: () => string[];

/**
 * Gives an expert both a Chinese and an English name but no model, lists or department; `extra` is
 * spread last, so it can override a name, for example with an empty `nameEn`.
 */
const expert = (id: string, extra: Partial<PresetExpert> = {}): PresetExpert => ({ id, name: `专家${id}`, nameEn: `Expert ${id}`, ...extra });
const setLanguage = (language: 'zh' | 'en') => host.services.store.getStore().set('app_config', { language });

beforeEach(async () => {
  host = await startTestHost();
  const { services } = host;
  cowork = services.cowork.getCoworkStore();
  manager = services.cowork.getAgentManager();
  // The expert catalog and the default model are the test's; the rest is the host's own.
  catalog = { ...EMPTY_EXPERT_CATALOG };
  // Both mocks read the `catalog` variable when called, so a test can assign a new object midway;
  // a fixed return value would keep serving the one from setup.
  vi.spyOn(services.cowork.getExpertStore(), 'peekCatalog').mockImplementation(() => catalog);
  vi.spyOn(services.cowork.getExpertStore(), 'getCatalog').mockImplementation(async () => catalog);
  vi.spyOn(services.models.getModelAccess().routing, 'resolveDefaultAgentModelRef').mockReturnValue('fake/m1');
  // Spied without a replacement, so the real sync still runs and only its calls are recorded.
  const sync = vi.spyOn(services.engine.getDadaDidiConfigCoordinator(), 'syncDadaDidiConfig');
  syncs = () => sync.mock.calls.map(([options]) => String(options.reason));
  // Preset texts are stored in the language current at the time of adding, so the Chinese names
  // expected below depend on this.
  setLanguage('zh');
  call = host.page.invoke;
});

afterEach(() => host.stop());

describe('agents', async () => {
  it('keeps main, creates custom agents with the default model and refuses ids that are not plain names', async () => {
    expect((await call(AgentIpcChannel.List)).map((a: { id: string }) => a.id)).toEqual(['main']);
    const created = await call(AgentIpcChannel.Create, { name: 'Writer', workingDirectory: '  /tmp/w  ' });
    expect(created).toMatchObject({ name: 'Writer', model: 'fake/m1', workingDirectory: '/tmp/w', source: AgentSource.Custom, level: '高级', department: '其他' });
    // With no id in the request the manager makes a random UUID: 32 hex digits and 4 hyphens, 36
    // characters.
    expect(created.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(await call(AgentIpcChannel.Create, { id: '../../evil', name: 'x' })).toBeNull();
    expect(await call(AgentIpcChannel.Delete, 'main')).toBe(false);
  });

  // A sync starts as soon as one updated key is something other than `pinned` or `sortOrder`; a
  // changed folder gets its own reason.
  it.each([
    [{ pinned: true }, []],
    [{ sortOrder: 3 }, []],
    [{ name: 'Renamed' }, ['agent-updated']],
    [{ workingDirectory: '/tmp/elsewhere' }, ['agent-working-directory-updated']],
  ])('an update of %o syncs the gateway configuration with %o', async (updates, expected) => {
    const { id } = await call(AgentIpcChannel.Create, { name: 'A' });
    expect(await call(AgentIpcChannel.Update, id, updates)).toMatchObject({ success: true });
    await Promise.resolve();
    // Creating the agent has synced once already, so that reason is filtered out before comparing.
    expect(syncs().filter((r) => r !== 'agent-created')).toEqual(expected);
  });

  it('ends inheritance on a model edit and refuses inheritance outside preset experts', async () => {
    // The expert's own model would win over the page's selection; being empty, it lets `fake/m2`
    // through.
    catalog = { ...catalog, experts: [expert('analyst', { model: '' })] };
    const preset = await call(AgentIpcChannel.AddPreset, 'analyst', { model: 'fake/m2' });
    expect(preset).toMatchObject({ success: true, agent: { modelSelectionMode: AgentModelSelectionMode.Inherit, model: 'fake/m2' } });
    // The update names a model but no mode, which makes the manager switch the agent to explicit
    // selection.
    expect((await call(AgentIpcChannel.Update, 'analyst', { model: 'fake/m3' })).agent.modelSelectionMode).toBe(AgentModelSelectionMode.Explicit);
    const custom = await call(AgentIpcChannel.Create, { name: 'C' });
    for (const id of [custom.id, 'main']) {
      expect(await call(AgentIpcChannel.Update, id, { modelSelectionMode: AgentModelSelectionMode.Inherit })).toEqual({
        success: false,
        error: 'Only preset experts can inherit a new-task model.',
      });
    }
    // A model that is not a text is refused by the bridge's contract before the handler sees it.
    expect(await call(AgentIpcChannel.AddPreset, 'analyst', { model: 5 })).toMatchObject({ success: false, code: 'BadRequest' });
  });

  it('adds a team whose sub-experts list each other once, and re-enables an expert added again', async () => {
    // Traced from the team: `a` is created, then its `b`, then `b`'s `c`; the links back to `a`
    // and `b` stop at visited ids, and `missing` has no expert. With the team and main that makes
    // five agents.
    catalog = {
      experts: [expert('a', { subagentAllowAgentIds: ['b'] }), expert('b', { subagentAllowAgentIds: ['a', 'c'] }), expert('c', { subagentAllowAgentIds: ['b'] })],
      paidExperts: [],
      teams: [expert('team', { subagentAllowAgentIds: ['a', 'b', 'missing'] })],
    };
    expect((await call(AgentIpcChannel.AddPreset, 'team')).success).toBe(true);
    expect((await call(AgentIpcChannel.List)).map((a: { id: string }) => a.id).sort()).toEqual(['a', 'b', 'c', 'main', 'team']);
    await call(AgentIpcChannel.Update, 'a', { enabled: false });
    expect(await call(AgentIpcChannel.AddPreset, 'a')).toMatchObject({ success: true, agent: { id: 'a', enabled: true } });
    expect(await call(AgentIpcChannel.List)).toHaveLength(5);
    // Empty because `a`, `b` and `c` were stored as preset agents too, though only the team was
    // asked for; teams are not part of this list.
    expect(await call(AgentIpcChannel.Presets)).toEqual([]);
  });

  it('shows the catalog texts of preset agents in the current language and keeps stored texts of dropped experts', async () => {
    catalog = { ...catalog, experts: [expert('x'), expert('y', { nameEn: '' })] };
    await call(AgentIpcChannel.AddPreset, 'x');
    await call(AgentIpcChannel.AddPreset, 'y');
    // Texts are laid over on reading, so the switch shows without adding the experts again; `y`
    // falls back to its Chinese name because its English one is empty.
    setLanguage('en');
    expect(manager.getAgent('x')!.name).toBe('Expert x');
    expect(manager.getAgent('y')!.name).toBe('专家y');
    catalog = { ...EMPTY_EXPERT_CATALOG };
    expect(manager.getAgent('y')!.name).toBe('专家y');
  });

  it('deletes an agent with its sessions and leaves other sessions', async () => {
    const { id } = await call(AgentIpcChannel.Create, { name: 'Gone' });
    const mine = cowork.createSession('t', '', '', 'local', [], id).id;
    const other = cowork.createSession('t', '', '', 'local', [], 'main').id;
    expect(await call(AgentIpcChannel.Delete, id)).toBe(true);
    expect(cowork.getSession(mine)).toBeUndefined();
    expect(cowork.getSession(other)).toBeDefined();
    expect(syncs()).toContain('agent-deleted');
  });

  it('reorders the given agents first and numbers all of them', async () => {
    const a = (await call(AgentIpcChannel.Create, { name: 'A' })).id;
    const b = (await call(AgentIpcChannel.Create, { name: 'B' })).id;
    // The blank, the repeated and the unknown id are strings, so they pass the handler's filter
    // and must be dropped further down.
    const order = await call(AgentIpcChannel.Reorder, [b, ' ', b, 'nope']);
    expect(order.map((x: { id: string }) => x.id)).toEqual([b, 'main', a]);
    // Agents the request did not name are renumbered as well, following the named ones.
    expect(order.map((x: { sortOrder?: number }) => x.sortOrder)).toEqual([1, 2, 3]);
  });

  it('adding an expert again refreshes stored preset agents from the catalog, which they keep once it is gone', async () => {
    catalog = { ...EMPTY_EXPERT_CATALOG, experts: [expert('analyst', { skillIds: ['s1'] }), expert('closer')] };
    await call(AgentIpcChannel.AddPreset, 'analyst', { model: 'fake/m2' });
    await call(AgentIpcChannel.AddPreset, 'closer', { model: 'fake/m2' });
    catalog = { ...EMPTY_EXPERT_CATALOG, experts: [expert('analyst', { name: '新分析师', skillIds: ['s2'], department: '研究' }), expert('closer', { name: '新成交' })] };
    // Adding only `analyst` again refreshes `closer` too, since the manager goes through all
    // stored preset agents. The passed `fake/m9` doesn't replace the stored model, as an existing
    // agent keeps its own.
    await call(AgentIpcChannel.AddPreset, 'analyst', { model: 'fake/m9' });
    // With no expert left to overlay, the agents read next show what was really written to the
    // store.
    catalog = { ...EMPTY_EXPERT_CATALOG };
    expect(['analyst', 'closer'].map((id) => manager.getAgent(id))).toMatchObject([
      { name: '新分析师', skillIds: ['s2'], department: '研究', model: 'fake/m2', modelSelectionMode: AgentModelSelectionMode.Inherit },
      { name: '新成交', modelSelectionMode: AgentModelSelectionMode.Inherit },
    ]);
  });
});
