import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DadaDidiExecAsk as Ask, DadaDidiExecSecurity as Sec } from '../../shared/dadadidiProtocol';
import { startFakeModelServer, type FakeModelServer } from '../../testing/fakeModelServer';
import { isChatState, runEvents, startGateway, type StartedGateway, type TestClient } from '../testing/gatewayHarness';
import { decideExec } from './execApprovals';

describe('exec policy', () => {
  it.each([
    [Sec.Full, Ask.Off, false, 'run'],
    [Sec.Full, Ask.Always, false, 'ask'],
    [Sec.Full, Ask.Always, true, 'run'],
    [Sec.Allowlist, Ask.OnMiss, false, 'ask'],
    [Sec.Allowlist, Ask.OnMiss, true, 'run'],
    [Sec.Allowlist, Ask.Off, false, 'deny'],
    [Sec.Deny, Ask.Always, true, 'deny'],
  ] as const)('security %s, ask %s, allowlisted %s → %s', (security, ask, allowlisted, kind) => {
    expect(decideExec({ security, ask, allowlisted }).kind).toBe(kind);
  });
});

let model: FakeModelServer;
let gw: StartedGateway;
let c: TestClient;

beforeAll(async () => {
  model = await startFakeModelServer();
  gw = await startGateway({
    config: {
      models: { providers: { anth: { baseUrl: model.anthropicBaseUrl, api: 'anthropic-messages', apiKey: '${FAKE_PROVIDER_KEY}', models: [{ id: 'claude-x' }] } } },
      agents: { defaults: { model: { primary: 'anth/claude-x' } } },
    },
    execApprovals: { version: 1, agents: { main: { security: 'allowlist', ask: 'on-miss' } }, note: 'kept' },
  });
  c = await gw.connect();
});
afterAll(async () => {
  await gw?.stop();
  await model?.close();
});

describe('exec approvals in a run', () => {
  it('waits for a decision; "deny" reaches the model as a failed tool result', async () => {
    model.enqueue({ toolCalls: [{ id: 'toolu_1', name: 'exec', arguments: { command: 'rm -rf build' } }] }, { text: 'I will not delete it.' });
    await c.request('chat.send', { sessionKey: 'agent:main:rivudazoz:ap1', message: 'clean' }, 'run-ap1');
    const asked = await c.waitFor((e) => e.event === 'exec.approval.requested');
    expect(asked.payload).toMatchObject({
      id: expect.any(String),
      request: { sessionKey: 'agent:main:rivudazoz:ap1', agentId: 'main', command: 'rm -rf build', security: 'allowlist', ask: 'on-miss', runId: 'run-ap1', toolCallId: 'toolu_1' },
    });
    // Nothing moves on while the decision is pending: the list is answered after any tool result the run would
    // have reported on this connection, and a run that went on would have handed the model a result of its own
    // before the denial below.
    expect((await c.request('exec.approval.list')).approvals).toHaveLength(1);
    expect(runEvents(c.events, 'run-ap1').filter((e) => e.payload.data?.phase === 'result')).toEqual([]);
    expect(model.requests).toHaveLength(1);

    await c.request('exec.approval.resolve', { id: asked.payload.id, decision: 'deny' });
    await c.waitFor(isChatState('run-ap1', 'final'));
    expect(model.requests).toHaveLength(2);
    const toolResult = model.requests[1].body.messages.at(-1).content[0];
    expect(toolResult).toMatchObject({ type: 'tool_result', tool_use_id: 'toolu_1', is_error: true });
    expect(toolResult.content).toContain('denied');
    expect(runEvents(c.events, 'run-ap1').find((e) => e.payload.data?.phase === 'result')!.payload.data.isError).toBe(true);
    await expect(c.request('exec.approval.resolve', { id: asked.payload.id, decision: 'deny' })).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  it('"allow-always" runs the command and remembers it so the next run does not ask', async () => {
    model.enqueue({ toolCalls: [{ id: 'toolu_2', name: 'exec', arguments: { command: 'echo remembered' } }] }, { text: 'ok' });
    await c.request('chat.send', { sessionKey: 'agent:main:rivudazoz:ap2', message: 'go' }, 'run-ap2');
    const asked = await c.waitFor((e) => e.event === 'exec.approval.requested' && e.payload.request.runId === 'run-ap2');
    await c.request('exec.approval.resolve', { id: asked.payload.id, decision: 'allow-always' });
    await c.waitFor(isChatState('run-ap2', 'final'));
    const file = JSON.parse(fs.readFileSync(gw.execApprovalsPath, 'utf8'));
    expect(file).toMatchObject({ version: 1, note: 'kept', agents: { main: { security: 'allowlist', ask: 'on-miss', allowlist: [{ pattern: 'echo remembered' }] } } });

    model.enqueue({ toolCalls: [{ id: 'toolu_3', name: 'exec', arguments: { command: 'echo remembered' } }] }, { text: 'ok' });
    await c.request('chat.send', { sessionKey: 'agent:main:rivudazoz:ap2', message: 'again' }, 'run-ap3');
    await c.waitFor(isChatState('run-ap3', 'final'));
    expect(c.events.filter((e) => e.event === 'exec.approval.requested' && e.payload.request.runId === 'run-ap3')).toHaveLength(0);
    expect(runEvents(c.events, 'run-ap3').find((e) => e.payload.data?.phase === 'result')!.payload.data).toMatchObject({ isError: false, result: 'remembered\n' });
  });

  it('an abort while waiting ends the approval as denied and the run as aborted', async () => {
    model.enqueue({ toolCalls: [{ id: 'toolu_4', name: 'exec', arguments: { command: 'rm x' } }] });
    await c.request('chat.send', { sessionKey: 'agent:main:rivudazoz:ap4', message: 'go' }, 'run-ap4');
    const asked = await c.waitFor((e) => e.event === 'exec.approval.requested' && e.payload.request.runId === 'run-ap4');
    await c.request('chat.abort', { sessionKey: 'agent:main:rivudazoz:ap4', runId: 'run-ap4' });
    await c.waitFor(isChatState('run-ap4', 'aborted'));
    const resolved = await c.waitFor((e) => e.event === 'exec.approval.resolved' && e.payload.id === asked.payload.id);
    expect(resolved.payload).toMatchObject({ decision: 'deny', expired: true });
  });
});
