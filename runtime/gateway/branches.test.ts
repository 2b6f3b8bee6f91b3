import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModelServer, type FakeModelServer } from '../../testing/fakeModelServer';
import { parseDadaDidiGoalCommand } from '../../shared/gateway/goals';
import { isChatState, openAiProviderConfig, startGateway, type StartedGateway, type TestClient } from '../testing/gatewayHarness';

let model: FakeModelServer;
let gw: StartedGateway;
let c: TestClient;

beforeAll(async () => {
  model = await startFakeModelServer();
  gw = await startGateway({ config: openAiProviderConfig(model.openaiBaseUrl) });
  c = await gw.connect();
});
afterAll(async () => {
  await gw?.stop();
  await model?.close();
});

async function turn(sessionKey: string, message: string, runId: string, reply = `answer to ${message}`) {
  model.enqueue({ text: reply });
  await c.request('chat.send', { sessionKey, message }, runId);
  await c.waitFor(isChatState(runId, 'final'));
}
const texts = (h: any) => h.messages.map((m: any) => (typeof m.content === 'string' ? m.content : m.content.map((b: any) => b.text).join('')));

describe('goal command parsing', () => {
  it.each([
    ['/goal', { action: 'status', text: '' }],
    ['/GOAL  ', { action: 'status', text: '' }],
    ['/goalx do it', undefined],
    ['/goal pause', { action: 'pause', text: '' }],
    ['/goal Block  waiting\n for  review', { action: 'block', text: 'waiting for review' }],
    ['/goal ship the\n  release notes', { action: 'start', text: 'ship the\n  release notes' }],
    ['/goal set  Write docs', { action: 'set', text: 'Write docs' }],
    ['hello /goal', undefined],
  ])('%j', (raw, expected) => {
    expect(parseDadaDidiGoalCommand(raw)).toEqual(expected);
  });
});

describe('goals, rewinds and branch switches in the real gateway', () => {
  it('a goal runs once when set, changes without runs after, counts tokens and stops at its budget', async () => {
    const key = 'agent:main:goal-1';
    const before = model.requests.length;
    const paused = await c.request('chat.send', { sessionKey: key, message: '/goal pause' }, 'g0').catch((e: Error) => e);
    expect(String(paused)).toContain('no goal');
    await c.request('chat.send', { sessionKey: key, message: '/goal budget 10' }, 'g0b').catch(() => undefined);
    model.enqueue({ text: 'working on it', usage: { input: 8, output: 4 } });
    const started = await c.request('chat.send', { sessionKey: key, message: '/goal tidy the repo' }, 'g1');
    expect(started).toMatchObject({ runId: 'g1', status: 'started' });
    await c.waitFor(isChatState('g1', 'final'));
    expect(JSON.stringify(model.requests.at(-1)!.body.messages)).toContain('tidy the repo');
    const budget = await c.request('chat.send', { sessionKey: key, message: '/goal budget 10' }, 'g2');
    expect(budget).toMatchObject({ status: 'goal', goal: { objective: 'tidy the repo', tokensUsed: 12, tokenBudget: 10, status: 'budget_limited' } });
    for (const [action, status] of [['pause', 'paused'], ['resume', 'budget_limited'], ['block', 'blocked'], ['complete', 'complete']] as const) {
      const answer = await c.request('chat.send', { sessionKey: key, message: `/goal ${action}` }, `g-${action}`);
      expect(answer.goal.status).toBe(status);
    }
    const rows = await c.request('sessions.list', {});
    expect(rows.sessions.find((r: any) => r.key === key).goal).toMatchObject({ status: 'complete' });
    expect((await c.request('chat.send', { sessionKey: key, message: '/goal clear' }, 'g3')).goal).toBeNull();
    expect(model.requests.length - before).toBe(1);
  });

  it('a rewind gives a new session id and cuts the path; a switch brings the old branch back; a run blocks both', async () => {
    const key = 'agent:main:branch-1';
    await turn(key, 'first', 'b1');
    await turn(key, 'second', 'b2');
    const full = await c.request('chat.history', { sessionKey: key });
    const secondUser = full.messages.find((m: any) => m.role === 'user' && texts({ messages: [m] })[0] === 'second');
    const oldLeaf = full.sessionInfo.activeLeafEntryId;
    const rewound = await c.request('sessions.rewind', { sessionKey: key, entryId: secondUser.__dadadidi.id });
    expect(rewound.sessionId).not.toBe(full.sessionId);
    const cut = await c.request('chat.history', { sessionKey: key });
    expect(texts(cut)).toEqual(['first', 'answer to first']);
    await turn(key, 'second, edited', 'b3');
    expect(texts(await c.request('chat.history', { sessionKey: key }))).toEqual(['first', 'answer to first', 'second, edited', 'answer to second, edited']);
    expect(JSON.stringify(model.requests.at(-1)!.body.messages)).not.toContain('answer to second"');

    await c.request('sessions.branches.switch', { sessionKey: key, leafEntryId: oldLeaf });
    const back = await c.request('chat.history', { sessionKey: key, limit: 2 });
    expect(back.sessionInfo.activeLeafEntryId).toBe(oldLeaf);
    expect(texts(back)).toEqual(['second', 'answer to second']);
    expect(back.hasMore).toBe(true);

    model.enqueue({ text: 'slow', delayMs: 400 });
    await c.request('chat.send', { sessionKey: key, message: 'third' }, 'b4');
    const busy = await c.request('sessions.branches.switch', { sessionKey: key, leafEntryId: oldLeaf }).catch((e: Error) => e);
    expect(String(busy)).toContain('session is busy');
    await c.waitFor(isChatState('b4', 'final'));
    const unknown = await c.request('sessions.rewind', { sessionKey: key, entryId: 'nope' }).catch((e: Error) => e);
    expect(String(unknown)).toContain('not on the active path');
  });

  it('a side question is answered from the context without touching the transcript, and can be aborted', async () => {
    const key = 'agent:main:btw-1';
    await turn(key, 'the codename is heron', 's1');
    const before = await c.request('chat.history', { sessionKey: key });
    model.enqueue({ text: 'It is heron.' });
    expect(await c.request('chat.btw', { sessionKey: key, question: 'what is the codename?', idempotencyKey: 'q1' })).toEqual({ runId: 'q1', status: 'started' });
    const result = await c.waitFor((e) => e.event === 'chat.side_result' && e.payload.runId === 'q1');
    expect(result.payload).toMatchObject({ kind: 'btw', sessionKey: key, question: 'what is the codename?', text: 'It is heron.' });
    expect(model.requests.at(-1)!.body.tools ?? []).toEqual([]);
    expect(JSON.stringify(model.requests.at(-1)!.body.messages)).toContain('the codename is heron');
    expect((await c.request('chat.history', { sessionKey: key })).messages).toHaveLength(before.messages.length);

    model.enqueue({ hang: true });
    await c.request('chat.btw', { sessionKey: key, question: 'again?', idempotencyKey: 'q2' });
    await model.waitForRequests(model.requests.length + 1);
    expect(await c.request('chat.abort', { sessionKey: key, runId: 'q2' })).toMatchObject({ aborted: true });
    await c.waitFor(isChatState('q2', 'aborted'));
  });
});
