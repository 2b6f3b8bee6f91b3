/*
 * Drives the cowork project channels through a started test host, calling them as a page would and
 * checking the replies. Sessions are made and read straight in the host's store, so a move or
 * delete asked for over a channel is confirmed by what was stored. The three shared variables are
 * set again before each test, and the host is stopped after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoworkIpcChannel, CoworkSessionErrorCode } from '../../../bridge/channels/cowork';
import type { CoworkStore } from '../../store/coworkStore';
import { startTestHost, type TestHost } from '../../../testing/hostServices';

let host: TestHost;
let cowork: CoworkStore;
let call: TestHost['page']['invoke'];

beforeEach(async () => {
  host = await startTestHost();
  cowork = host.services.cowork.getCoworkStore();
  // `invoke` is taken off the page object and called bare, so it must work without `this`.
  call = host.page.invoke;
});

afterEach(() => host.stop());

describe('projects', () => {
  it('lists new projects after reordered ones, moves sessions in and out, and frees them on delete', async () => {
    const a = (await call(CoworkIpcChannel.CreateProject, { name: ' Alpha ' })).project;
    const b = (await call(CoworkIpcChannel.CreateProject, { name: 'Beta' })).project;
    expect(a.name).toBe('Alpha');
    // An unknown id is skipped rather than failing the call, and a project the request leaves out
    // follows the listed ones: [Beta, missing] gives Beta, Alpha.
    expect((await call(CoworkIpcChannel.ReorderProjects, [b.id, 'missing'])).projects.map((p: { id: string }) => p.id)).toEqual([b.id, a.id]);
    const c = (await call(CoworkIpcChannel.CreateProject, { name: 'Gamma' })).project;
    expect((await call(CoworkIpcChannel.ListProjects)).projects.map((p: { name: string }) => p.name)).toEqual(['Beta', 'Alpha', 'Gamma']);

    const s1 = cowork.createSession('one', '', '', 'local', [], 'main').id;
    const s2 = cowork.createSession('two', '', '', 'local', [], 'main').id;
    expect((await call(CoworkIpcChannel.MoveSessionsToProject, { sessionIds: [s1, s2], projectId: c.id }))).toEqual({ success: true, count: 2 });
    expect(cowork.getSession(s1)!.projectId).toBe(c.id);
    // A null project id takes the session out; the store then reads back undefined, not null.
    expect((await call(CoworkIpcChannel.MoveSessionToProject, { sessionId: s2, projectId: null }))).toEqual({ success: true });
    expect(cowork.getSession(s2)!.projectId).toBeUndefined();

    expect((await call(CoworkIpcChannel.DeleteProject, c.id))).toEqual({ success: true });
    // s1 was still in Gamma when it was deleted, so this shows the session outlives its project.
    expect(cowork.getSession(s1)!.projectId).toBeUndefined();
    expect((await call(CoworkIpcChannel.ListProjects)).projects).toHaveLength(2);
  });

  it.each([
    [CoworkIpcChannel.CreateProject, [{ name: '   ' }]],
    [CoworkIpcChannel.MoveSessionToProject, [{ sessionId: '../x', projectId: null }]],
    [CoworkIpcChannel.MoveSessionsToProject, [{ sessionIds: [], projectId: null }]],
    [CoworkIpcChannel.DeleteProject, ['a/b']],
  ])('refuses malformed %s requests', async (channel, args) => {
    // A refusal comes back as a resolved reply, not a rejection.
    expect(await call(channel, ...args)).toMatchObject({ success: false, code: CoworkSessionErrorCode.InvalidRequest });
  });
});
