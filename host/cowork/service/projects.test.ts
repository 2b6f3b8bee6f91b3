import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoworkIpcChannel, CoworkSessionErrorCode } from '../../../bridge/channels/cowork';
import { ensureCoworkTables } from '../../store/coworkSchema';
import { CoworkStore } from '../../store/coworkStore';
import type { BridgeHub } from '../../shell/bridgeHub';
import { registerCoworkSessionHandlers } from './sessionHandlers';

let db: Database.Database;
let cowork: CoworkStore;
let call: (channel: string, ...args: unknown[]) => any;
let clock = 1_000;

beforeEach(() => {
  db = new Database(':memory:');
  ensureCoworkTables(db);
  cowork = new CoworkStore({ db, now: () => clock++ });
  const handlers = new Map<string, (...args: any[]) => unknown>();
  const hub = { handle: (ch: string, fn: (...args: any[]) => unknown) => (handlers.set(ch, fn), () => handlers.delete(ch)) } as unknown as BridgeHub;
  registerCoworkSessionHandlers(hub, { getRouter: () => undefined, getStore: () => cowork });
  call = (ch, ...args) => handlers.get(ch)!({ sender: { windowId: 'w', kind: 'main' } }, ...args);
});

afterEach(() => db.close());

describe('projects', () => {
  it('lists new projects after reordered ones, moves sessions in and out, and frees them on delete', () => {
    const a = call(CoworkIpcChannel.CreateProject, { name: ' Alpha ' }).project;
    const b = call(CoworkIpcChannel.CreateProject, { name: 'Beta' }).project;
    expect(a.name).toBe('Alpha');
    expect(call(CoworkIpcChannel.ReorderProjects, [b.id, 'missing']).projects.map((p: { id: string }) => p.id)).toEqual([b.id, a.id]);
    const c = call(CoworkIpcChannel.CreateProject, { name: 'Gamma' }).project;
    expect(call(CoworkIpcChannel.ListProjects).projects.map((p: { name: string }) => p.name)).toEqual(['Beta', 'Alpha', 'Gamma']);

    const s1 = cowork.createSession('one', '', '', 'local', [], 'main').id;
    const s2 = cowork.createSession('two', '', '', 'local', [], 'main').id;
    expect(call(CoworkIpcChannel.MoveSessionsToProject, { sessionIds: [s1, s2], projectId: c.id })).toEqual({ success: true, count: 2 });
    expect(cowork.getSession(s1)!.projectId).toBe(c.id);
    expect(call(CoworkIpcChannel.MoveSessionToProject, { sessionId: s2, projectId: null })).toEqual({ success: true });
    expect(cowork.getSession(s2)!.projectId).toBeUndefined();

    expect(call(CoworkIpcChannel.DeleteProject, c.id)).toEqual({ success: true });
    expect(cowork.getSession(s1)!.projectId).toBeUndefined();
    expect(call(CoworkIpcChannel.ListProjects).projects).toHaveLength(2);
  });

  it.each([
    [CoworkIpcChannel.CreateProject, [{ name: '   ' }]],
    [CoworkIpcChannel.MoveSessionToProject, [{ sessionId: '../x', projectId: null }]],
    [CoworkIpcChannel.MoveSessionsToProject, [{ sessionIds: [], projectId: null }]],
    [CoworkIpcChannel.DeleteProject, ['a/b']],
  ])('refuses malformed %s requests', (channel, args) => {
    expect(call(channel, ...args)).toMatchObject({ success: false, code: CoworkSessionErrorCode.InvalidRequest });
  });
});
