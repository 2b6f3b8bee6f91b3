/*
 * Runs the store against a real SQLite file and checks agents, user plugins, projects and the
 * sessions tied to them. Each test gets its own database in a temporary directory, which is closed
 * and deleted after it. Behaviour is driven through the store's methods, while raw SQL sets up
 * what the tests need beyond them, such as rows with odd values, a default agent or a failing
 * trigger, and reads back columns to prove that nothing was written. The store's clock is a
 * counter, so times can be compared exactly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AgentModelSelectionMode, AgentSource } from '../../bridge/channels/agents';
import { DefaultAgentAvatarIcon, encodeAgentAvatarSvg } from '../../shared/app/agentAvatars';
import { logger } from '../shell/log';
import { CoworkStore } from './coworkStore';

let cleanups: Array<() => void> = [];
afterEach(() => {
  vi.restoreAllMocks();
  // Newest first, so what was set up last is taken down before anything it may rest on.
  for (const c of cleanups.reverse()) c();
  // Without a fresh list, the next test's cleanup would go through the same databases again.
  cleanups = [];
});

function setup() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'cowork-agents-'));
  const db = new Database(path.join(dir, 'test.sqlite'));
  // The database is closed before its directory goes, since Windows does not remove a file that is
  // still open.
  cleanups.push(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Each read moves the time on by one, so two reads never give the same time and a strict `>`
  // between two writes can hold.
  const clock = { t: 10_000 };
  const store = new CoworkStore({ db, now: () => clock.t++ });
  const agents = (...ids: string[]) => ids.forEach((id) => store.createAgent({ id, name: id }));
  const order = () => store.listAgents().map((a) => a.id);
  return { db, store, clock, agents, order };
}

describe('agent order', () => {
  // `main` is not created here: a new store already lists it, ahead of the others. Ids are
  // trimmed, unknown ones skipped, and agents not named follow in the order they had, so `d` and `
  // b ` give d, b, then main, a, c.
  it.each([
    { name: 'blank and unknown ids change nothing', ids: ['  ', 'nobody', ''], expected: ['main', 'a', 'b', 'c', 'd'], written: false },
    { name: 'two of five first, the rest in their order', ids: ['d', ' b '], expected: ['d', 'b', 'main', 'a', 'c'], written: true },
    { name: 'a repeated id counts at its first place', ids: ['c', 'a', 'c'], expected: ['c', 'a', 'main', 'b', 'd'], written: true },
  ])('reorder: $name', ({ ids, expected, written }) => {
    const s = setup();
    s.agents('a', 'b', 'c', 'd');
    expect(s.store.reorderAgents(ids).map((a) => a.id)).toEqual(expected);
    // A reorder that takes effect numbers all five agents from 1, also those it was not given; one
    // without a single known id leaves the sort order unset.
    expect(s.store.listAgents().map((a) => a.sortOrder)).toEqual(written ? [1, 2, 3, 4, 5] : [undefined, undefined, undefined, undefined, undefined]);
  });

  it.each([
    { name: 'an unpinned agent goes right after the pinned ones', bump: 'c', expected: ['b', 'd', 'c', 'main', 'a'] },
    { name: 'a pinned agent goes first of all', bump: 'd', expected: ['d', 'b', 'main', 'a', 'c'] },
    { name: 'blank means main', bump: ' ', expected: ['b', 'd', 'main', 'a', 'c'] },
  ])('bump: $name', ({ bump, expected }) => {
    const s = setup();
    s.agents('a', 'b', 'c', 'd');
    s.store.updateAgent('b', { pinned: true });
    s.store.updateAgent('d', { pinned: true });
    // b and d are named in the middle, yet the expected lists start with pinned agents: being
    // pinned outranks the sort order. A bump moves an agent only to the front of its own group, so
    // c lands third, behind both pinned ones, while d goes ahead of b.
    s.store.reorderAgents(['main', 'a', 'b', 'c', 'd']);
    expect(s.store.bumpAgentToTop(bump).map((a) => a.id)).toEqual(expected);
  });

  it('bumping an unknown id writes nothing', () => {
    const s = setup();
    s.agents('a');
    // `updated_at` is read too, so a row rewritten with the same order but a new time would still
    // show.
    const before = s.db.prepare('SELECT id, sort_order, updated_at FROM agents ORDER BY id').all();
    expect(s.store.bumpAgentToTop('ghost').map((a) => a.id)).toEqual(['main', 'a']);
    expect(s.db.prepare('SELECT id, sort_order, updated_at FROM agents ORDER BY id').all()).toEqual(before);
  });
});

describe('agent records', () => {
  it('reads stored oddities as the record says', () => {
    const s = setup();
    s.db.prepare(
      "INSERT INTO agents (id, name, pinned, pin_order, level, department, thinking_level, model_selection_mode, skill_ids) VALUES ('odd', 'Odd', 0, 3, '', NULL, 'ultra', 'weird', '[\" x \",\"x\",\"\",7]')",
    ).run();
    // An empty level and a NULL department read as their defaults, the unknown thinking level as
    // empty and the unknown mode as explicit. The skill list is cleaned entry by entry: ` x ` is
    // trimmed, the second `x` is then a duplicate, and the empty text and the number 7 are
    // dropped.
    expect(s.store.getAgent('odd')).toMatchObject({
      level: '高级',
      department: '其他',
      thinkingLevel: '',
      modelSelectionMode: AgentModelSelectionMode.Explicit,
      skillIds: ['x'],
    });
    // The row holds pin order 3 but is not pinned, so the stored number is not reported.
    expect(s.store.getAgent('odd')!.pinOrder).toBeUndefined();
    expect(s.store.getAgent('ghost')).toBeUndefined();
  });

  it('fills empty models except for inheriting agents', () => {
    const s = setup();
    s.store.createAgent({ id: 'blank', model: '  ' });
    s.store.createAgent({ id: 'inherit', source: AgentSource.Preset, modelSelectionMode: AgentModelSelectionMode.Inherit });
    s.store.createAgent({ id: 'own', model: 'fake/own' });
    // A blank model gives nothing to fill in, so no agent is changed.
    expect(s.store.backfillEmptyAgentModels('  ')).toBe(0);
    // The two are `main`, which starts without a model, and `blank`, whose spaces count as empty.
    // The given name is trimmed before it is stored.
    expect(s.store.backfillEmptyAgentModels(' fake/m1 ')).toBe(2);
    expect(Object.fromEntries(s.store.listAgents().map((a) => [a.id, a.model]))).toEqual({ main: 'fake/m1', blank: 'fake/m1', inherit: '', own: 'fake/own' });
  });

  it('lets the catalog refresh only avatars it still manages', () => {
    const s = setup();
    const svg = encodeAgentAvatarSvg('<svg viewBox="0 0 1 1"><rect width="1" height="1"/></svg>');
    s.store.createAgent({ id: 'preset', source: AgentSource.Preset, presetId: 'preset' });
    s.store.createAgent({ id: 'chosen', source: AgentSource.Preset, presetId: 'chosen' });
    // Choosing an avatar through an update marks it as customized, and from then on the catalog
    // leaves it alone, even on a preset agent.
    s.store.updateAgent('chosen', { avatar: 'avatar_fox' });
    s.store.createAgent({ id: 'custom', avatar: 'avatar_owl' });
    const catalogIcon = 'https://cdn.example.test/experts/preset.png';
    // A refresh keeps `iconCustomized` false; otherwise the catalog could set the avatar once and
    // the next two refreshes would change nothing.
    expect(s.store.updatePresetAgentAvatar('preset', catalogIcon)).toMatchObject({ icon: catalogIcon, iconCustomized: false });
    expect(s.store.updatePresetAgentAvatar('preset', svg)!.icon).toBe(svg);
    // An unusable icon neither throws nor keeps the previous one: the default takes its place.
    expect(s.store.updatePresetAgentAvatar('preset', '<script>')!.icon).toBe(DefaultAgentAvatarIcon);
    for (const id of ['chosen', 'custom', 'main']) {
      // `main` counts as customized as well, without any avatar being set here. For all three the
      // refresh answers with the agent as it was.
      const before = s.store.getAgent(id);
      expect(s.store.updatePresetAgentAvatar(id, catalogIcon)).toEqual(before);
      expect(before!.iconCustomized).toBe(true);
    }
    expect(s.store.updatePresetAgentAvatar('ghost', catalogIcon)).toBeUndefined();
  });
});

describe('agent deletion', () => {
  function withSessions() {
    const s = setup();
    s.agents('writer');
    s.store.createAgent({ id: 'boss', name: 'Boss' });
    // Makes boss the default agent, which is refused deletion just as `main` is.
    s.db.prepare("UPDATE agents SET is_default = 1 WHERE id = 'boss'").run();
    const mine = s.store.createSession('mine', '/w', '', 'local', [], 'writer');
    const spaced = s.store.createSession('spaced', '/w');
    // Stores the agent id with spaces around it: deleting writer must still find this session and
    // take it along.
    s.db.prepare("UPDATE cowork_sessions SET agent_id = ' writer ' WHERE id = ?").run(spaced.id);
    const boss = s.store.createSession('boss', '/w', '', 'local', [], 'boss');
    const main = s.store.createSession('main', '/w');
    // The trigger in the last deletion test fires for a deleted message row, so there has to be
    // one for it to act on.
    s.store.addMessage(mine.id, { type: 'user', content: 'hello' });
    const sessions = () => s.store.listSessions().map((x) => x.title).sort();
    return { ...s, mine, sessions, ids: { mine: mine.id, spaced: spaced.id, boss: boss.id, main: main.id } };
  }

  it.each(['main', ' main ', 'boss', '', 'ghost'])('refuses %j and keeps every session', (id) => {
    const s = withSessions();
    expect(s.store.deleteAgent(id)).toBe(false);
    expect(s.sessions()).toEqual(['boss', 'main', 'mine', 'spaced']);
  });

  it('takes the agent sessions, their messages and marks orphaned implicit memories stale', () => {
    const s = withSessions();
    s.db.prepare("INSERT INTO user_memories (id, text, fingerprint, is_explicit, status, created_at, updated_at) VALUES ('m', 'likes jazz', 'f', 0, 'created', 0, 0)").run();
    // This is the memory's only source. Once the session is deleted, nothing supports the memory
    // any more, and as it is implicit (`is_explicit` is 0) it turns stale instead of staying in
    // use.
    s.db.prepare("INSERT INTO user_memory_sources (id, memory_id, session_id, role, is_active, created_at) VALUES ('src', 'm', ?, 'user', 1, 0)").run(s.ids.mine);
    const changes: unknown[] = [];
    s.store.onSessionProjectionChanges((c) => changes.push(c));
    expect(s.store.deleteAgent('writer')).toBe(true);
    expect(s.sessions()).toEqual(['boss', 'main']);
    expect(s.store.countSessionMessages(s.ids.mine)).toBe(0);
    expect(s.store.getAgent('writer')).toBeUndefined();
    expect(s.store.listUserMemories({ status: 'stale' }).map((m) => m.id)).toEqual(['m']);
    // Two sessions go, `mine` and `spaced`, yet the listener is called once for the whole
    // deletion.
    expect(changes).toHaveLength(1);
  });

  it('leaves the agent and its sessions when a step fails midway', () => {
    const s = withSessions();
    // Aborts the deletion at the message rows. The error has to reach the caller and anything
    // removed before it has to come back, so the agent, the sessions and the message are all
    // checked afterwards.
    s.db.exec("CREATE TRIGGER fail_delete BEFORE DELETE ON cowork_messages BEGIN SELECT RAISE(ABORT, 'disk gone'); END");
    expect(() => s.store.deleteAgent('writer')).toThrow('disk gone');
    expect(s.store.getAgent('writer')).toBeDefined();
    expect(s.sessions()).toEqual(['boss', 'main', 'mine', 'spaced']);
    expect(s.store.countSessionMessages(s.ids.mine)).toBe(1);
  });
});

describe('user plugins', () => {
  it('keeps the settings across a reinstall and reads a corrupt row without them', () => {
    const s = setup();
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    s.store.addUserPlugin({ pluginId: 'p1', source: 'npm', spec: 'p1@1', registry: '', version: '1.0.0', enabled: true, installedAt: 5 });
    s.store.setUserPluginConfig('p1', { token: 'kept' });
    // The same plugin id again: source, spec, registry, version, enabled state and install time
    // are replaced, while the settings saved in between stay.
    s.store.addUserPlugin({ pluginId: 'p1', source: 'git', spec: 'https://example.test/p1.git', registry: 'r', version: '', enabled: false, installedAt: 9 });
    s.store.addUserPlugin({ pluginId: 'p0', source: 'local', spec: '/p0', enabled: true, installedAt: 1 });
    s.db.prepare("INSERT INTO user_plugins (plugin_id, source, spec, enabled, installed_at, config) VALUES ('broken', 'npm', 'b', 1, 7, '{not json')").run();

    // Ordered by install time, 1, 7 and 9, where p1 counts with its second install. Texts saved
    // empty, such as the version of p1, come back as absent: `toEqual` overlooks undefined fields
    // but would not accept an empty string.
    expect(s.store.listUserPlugins()).toEqual([
      { pluginId: 'p0', source: 'local', spec: '/p0', enabled: true, installedAt: 1 },
      { pluginId: 'broken', source: 'npm', spec: 'b', enabled: true, installedAt: 7 },
      { pluginId: 'p1', source: 'git', spec: 'https://example.test/p1.git', registry: 'r', enabled: false, installedAt: 9, config: { token: 'kept' } },
    ]);
    // Unreadable settings are logged with the plugin's id rather than thrown, so one bad row does
    // not keep the others from being listed.
    expect(warn.mock.calls.some(([text]) => String(text).includes('broken'))).toBe(true);
    s.store.setUserPluginEnabled('p1', true);
    expect(s.store.getUserPlugin('p1')!.enabled).toBe(true);
    expect(s.store.getUserPluginConfig('broken')).toBeUndefined();
    s.store.removeUserPlugin('p1');
    expect(s.store.getUserPlugin('p1')).toBeUndefined();
  });
});

describe('projects', () => {
  it('orders new projects after reordered ones and moves sessions without touching their times', () => {
    const s = setup();
    const a = s.store.createProject(' A ');
    const b = s.store.createProject('B');
    // Only B is named, and A is numbered after it. The project created next has no number and is
    // listed last.
    s.store.reorderProjects([b.id]);
    const c = s.store.createProject('');
    expect(s.store.listProjects().map((p) => [p.name, p.sortOrder])).toEqual([['B', 1], ['A', 2], ['', undefined]]);
    expect(s.store.updateProject('ghost', { name: 'x' })).toBeUndefined();
    // An update without any field still moves `updatedAt` on.
    const touched = s.store.updateProject(c.id, {})!;
    expect([touched.name, touched.updatedAt! > c.updatedAt!]).toEqual(['', true]);

    const session = s.store.createSession('t', '/w');
    const updatedAt = s.store.getSession(session.id, 0)!.updatedAt;
    expect(s.store.moveSessionsToProject([], a.id)).toBe(false);
    // One known id is enough for true; the unknown one beside it does no harm.
    expect(s.store.moveSessionsToProject([session.id, 'ghost'], a.id)).toBe(true);
    // The clock advances with each read, so an unchanged `updatedAt` shows that the move did not
    // stamp the session.
    expect(s.store.getSession(session.id, 0)).toMatchObject({ projectId: a.id, updatedAt });
    // A null project takes the session out of its project, which then reads as undefined.
    expect(s.store.moveSessionsToProject([session.id], null)).toBe(true);
    expect(s.store.getSession(session.id, 0)!.projectId).toBeUndefined();
  });
});
