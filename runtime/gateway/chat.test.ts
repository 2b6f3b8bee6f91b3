import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModelServer, type FakeModelServer } from '../../testing/fakeModelServer';
import { isChatState, openAiProviderConfig, runEvents, startGateway, type StartedGateway, type TestClient } from '../testing/gatewayHarness';

let model: FakeModelServer;
let gw: StartedGateway;
let c: TestClient;

beforeAll(async () => {
  model = await startFakeModelServer();
  const config = openAiProviderConfig(model.openaiBaseUrl) as any;
  config.models.providers['rivudazoz-server'] = { baseUrl: model.openaiBaseUrl, api: 'openai-completions', apiKey: '${RIVUDAZOZ_PROXY_TOKEN}', models: [{ id: 'hosted-model' }] };
  gw = await startGateway({ config, env: { RIVUDAZOZ_PROXY_TOKEN: 'proxy-tok' } });
  c = await gw.connect();
});
afterAll(async () => {
  await gw?.stop();
  await model?.close();
});

function shape(events: ReturnType<typeof runEvents>) {
  return events.map((e) => (e.event === 'chat' ? `chat:${e.payload.state}` : `${e.payload.stream}${e.payload.data.phase ? `:${e.payload.data.phase}` : ''}`));
}

describe('chat runs against the real gateway process', () => {
  it('streams text, a tool call and text in order; run id is the request id; seq grows', async () => {
    const workdir = path.join(gw.dir, 'work');
    fs.mkdirSync(workdir);
    model.enqueue(
      { text: 'Let me look.', toolCalls: [{ id: 'call_1', name: 'exec', arguments: { command: 'echo tool-output' } }] },
      { text: 'Done: tool-output.' },
    );
    const ack = await c.request('chat.send', { sessionKey: 'agent:main:rivudazoz:s1', message: 'run it', cwd: workdir }, 'run-abc');
    expect(ack).toMatchObject({ runId: 'run-abc', status: 'started' });
    await c.waitFor(isChatState('run-abc', 'final'));

    const events = runEvents(c.events, 'run-abc');
    const kinds = shape(events).filter((k, i, all) => k !== all[i - 1]);
    expect(kinds).toEqual([
      'lifecycle:start',
      'assistant',
      'chat:delta',
      'assistant',
      'chat:delta',
      'assistant',
      'chat:delta',
      'tool:start',
      'tool:result',
      'assistant',
      'chat:delta',
      'assistant',
      'chat:delta',
      'assistant',
      'chat:delta',
      'lifecycle:end',
      'chat:final',
    ].filter((k, i, all) => k !== all[i - 1]));
    const seqs = events.map((e) => e.payload.seq);
    expect(seqs).toEqual(seqs.map((_, i) => i + 1));
    const frameSeqs = events.map((e) => e.seq);
    expect(frameSeqs.every((s, i) => i === 0 || s > frameSeqs[i - 1])).toBe(true);

    const result = events.find((e) => e.payload.stream === 'tool' && e.payload.data.phase === 'result')!.payload.data;
    expect(result).toMatchObject({ toolCallId: 'call_1', name: 'exec', isError: false });
    expect(result.result).toContain('tool-output');
    const final = events.at(-1)!.payload;
    expect(final.message.content[0].text).toBe('Let me look.Done: tool-output.');
    // Only what each delta adds travels: put together at their offsets, the pieces give the run's text.
    const deltas = events.filter((e) => e.event === 'chat' && e.payload.state === 'delta').map((e) => e.payload.delta);
    expect(deltas.map((d) => d.offset)).toEqual(deltas.map((_, i) => deltas.slice(0, i).reduce((n, d) => n + d.text.length, 0)));
    expect(deltas.map((d) => d.text).join('')).toBe('Let me look.Done: tool-output.');
    const pieces = events.filter((e) => e.payload.stream === 'assistant').map((e) => e.payload.data);
    expect(pieces.every((d) => d.text === undefined && typeof d.delta === 'string' && typeof d.offset === 'number')).toBe(true);
    expect(final.usage.input).toBeGreaterThan(0);

    // The second model request carries the tool result; secrets never leave the gateway except as the key.
    const second = model.requests.at(-1)!;
    expect(second.body.messages.at(-1)).toMatchObject({ role: 'tool', tool_call_id: 'call_1' });
    expect(second.headers.authorization).toBe('Bearer sk-fake-provider-key');
  });

  it('shows a file tool call while its arguments stream, then writes the file', async () => {
    const workdir = fs.mkdtempSync(path.join(gw.dir, 'w-'));
    model.enqueue({ toolCalls: [{ id: 'w1', name: 'write', arguments: { path: 'notes/out.txt', content: 'a\nb\nc' } }] }, { text: 'written' });
    await c.request('chat.send', { sessionKey: 'agent:main:rivudazoz:write', message: 'write', cwd: workdir }, 'run-write');
    await c.waitFor(isChatState('run-write', 'final'));
    const tools = runEvents(c.events, 'run-write').filter((e) => e.payload.stream === 'tool').map((e) => e.payload.data);
    expect(tools.map((d) => d.phase)).toEqual([...tools.filter((d) => d.phase === 'input_delta').map(() => 'input_delta'), 'start', 'result']);
    expect(tools[0]).toMatchObject({ phase: 'input_delta', toolCallId: 'w1', name: 'write', diff: { removed: 0 } });
    expect(tools.at(-1)).toMatchObject({ phase: 'result', isError: false, details: { lines: 3 } });
    expect(fs.readFileSync(path.join(workdir, 'notes', 'out.txt'), 'utf8')).toBe('a\nb\nc');
  });

  it('keeps the agent environment free of the gateway token and provider keys', async () => {
    model.enqueue({ toolCalls: [{ id: 'env1', name: 'exec', arguments: { command: 'env' } }] }, { text: 'ok' });
    await c.request('chat.send', { sessionKey: 'agent:main:rivudazoz:env', message: 'env' }, 'run-env');
    await c.waitFor(isChatState('run-env', 'final'));
    const out = runEvents(c.events, 'run-env').find((e) => e.payload.data?.phase === 'result')!.payload.data.result as string;
    expect(out).toContain('PATH=');
    expect(out).not.toContain(gw.token);
    expect(out).not.toContain('sk-fake-provider-key');
  });

  it('steers an active run: the steer gets a bare final and its text reaches the running loop', async () => {
    model.enqueue({ text: 'working', delayMs: 600 }, { text: 'steered answer' });
    await c.request('chat.send', { sessionKey: 'agent:main:main', message: 'first' }, 'run-steer-1');
    await model.waitForRequests(model.requests.length + 1);
    const steer = await c.request('chat.send', { sessionKey: 'agent:main:main', message: 'also do this' }, 'run-steer-2');
    expect(steer).toMatchObject({ runId: 'run-steer-2', status: 'steered', steeredRunId: 'run-steer-1' });
    const bare = await c.waitFor(isChatState('run-steer-2', 'final'));
    expect(bare.payload.message).toBeUndefined();
    const final = await c.waitFor(isChatState('run-steer-1', 'final'));
    expect(final.payload.message.content[0].text).toBe('workingsteered answer');
    const last = model.requests.at(-1)!.body.messages.at(-1);
    expect(last).toMatchObject({ role: 'user', content: 'also do this' });
  });

  it('aborts a run: lifecycle end marked aborted, then chat "aborted"', async () => {
    model.enqueue({ hang: true });
    await c.request('chat.send', { sessionKey: 'agent:main:rivudazoz:abort', message: 'hang' }, 'run-abort');
    await model.waitForRequests(model.requests.length + 1);
    const res = await c.request('chat.abort', { sessionKey: 'agent:main:rivudazoz:abort' });
    expect(res).toMatchObject({ aborted: true, runIds: ['run-abort'] });
    await c.waitFor(isChatState('run-abort', 'aborted'));
    const kinds = shape(runEvents(c.events, 'run-abort'));
    expect(kinds).toEqual(['lifecycle:start', 'lifecycle:end', 'chat:aborted']);
    expect(runEvents(c.events, 'run-abort')[1].payload.data.aborted).toBe(true);
  });

  it('takes a message sent right after a stop as the next run, not as a steer of the stopped one', async () => {
    const key = 'agent:main:rivudazoz:abort-then-send';
    model.enqueue({ hang: true }, { text: 'continued answer' });
    await c.request('chat.send', { sessionKey: key, message: 'hang' }, 'run-stopped');
    await model.waitForRequests(model.requests.length + 1);
    const [stop, next] = await Promise.all([
      c.request('chat.abort', { sessionKey: key }),
      c.request('chat.send', { sessionKey: key, message: 'go on differently' }, 'run-next'),
    ]);
    expect(stop).toMatchObject({ aborted: true, runIds: ['run-stopped'] });
    expect(next).toMatchObject({ runId: 'run-next', status: 'started' });
    await c.waitFor(isChatState('run-stopped', 'aborted'));
    const final = await c.waitFor(isChatState('run-next', 'final'));
    expect(final.payload.message.content[0].text).toBe('continued answer');
    expect(model.requests.at(-1)!.body.messages.at(-1)).toMatchObject({ role: 'user', content: 'go on differently' });
  });

  it('reports a provider error with observation fields', async () => {
    model.enqueue({ error: { status: 401, message: 'bad key', type: 'invalid_api_key' } });
    await c.request('chat.send', { sessionKey: 'agent:main:rivudazoz:err', message: 'x' }, 'run-err');
    const err = await c.waitFor(isChatState('run-err', 'error'));
    expect(err.payload).toMatchObject({ provider: 'fake', model: 'fake-model', httpCode: '401', providerErrorType: 'invalid_api_key', failoverReason: 'auth' });
    expect(err.payload.errorMessage).toContain('bad key');
  });

  it('retries a dropped model stream with model_retry events', async () => {
    model.enqueue({ text: 'par', drop: true }, { text: 'whole answer' });
    await c.request('chat.send', { sessionKey: 'agent:main:rivudazoz:drop', message: 'x' }, 'run-drop');
    const final = await c.waitFor(isChatState('run-drop', 'final'));
    expect(final.payload.message.content[0].text).toBe('whole answer');
    const retry = runEvents(c.events, 'run-drop').find((e) => e.payload.stream === 'model_retry')!;
    expect(retry.payload.data).toMatchObject({ phase: 'retrying', attempt: 1, maxAttempts: 3 });
  });

  it('serves history with entry ids, producing run ids and paging after two turns', async () => {
    const key = 'agent:main:rivudazoz:hist';
    model.enqueue({ text: 'one' }, { text: 'two' });
    await c.request('chat.send', { sessionKey: key, message: 'q1' }, 'run-h1');
    await c.waitFor(isChatState('run-h1', 'final'));
    await c.request('chat.send', { sessionKey: key, message: 'q2' }, 'run-h2');
    await c.waitFor(isChatState('run-h2', 'final'));
    const all = await c.request('chat.history', { sessionKey: key });
    expect(all.messages.map((m: any) => [m.role, m.__dadadidi.runId])).toEqual([
      ['user', 'run-h1'],
      ['assistant', 'run-h1'],
      ['user', 'run-h2'],
      ['assistant', 'run-h2'],
    ]);
    const ids = all.messages.map((m: any) => m.__dadadidi.id);
    expect(new Set(ids).size).toBe(4);
    expect(all.messages[1].__dadadidi.parentId).toBe(ids[0]);
    expect(all).toMatchObject({ hasMore: false, nextOffset: null, sessionInfo: { activeLeafEntryId: ids[3], hasActiveRun: false }, pendingInputs: { total: 0 } });
    expect(all.sessionId).toMatch(/^[0-9a-f-]{36}$/);
    const page = await c.request('chat.history', { sessionKey: key, limit: 3 });
    expect(page.messages.map((m: any) => m.__dadadidi.id)).toEqual(ids.slice(1));
    expect(page).toMatchObject({ hasMore: true, nextOffset: 3 });
    const older = await c.request('chat.history', { sessionKey: key, limit: 3, offset: 3 });
    expect(older.messages.map((m: any) => m.__dadadidi.id)).toEqual(ids.slice(0, 1));

    // The transcript and its index are on disk where the host's fallback reader looks.
    const dir = path.join(gw.stateDir, 'agents', 'main', 'sessions');
    // The whole index is written a moment after a change (its journal holds the change meanwhile).
    await expect.poll(() => JSON.parse(fs.readFileSync(path.join(dir, 'sessions.json'), 'utf8'))[key]?.sessionId, { timeout: 10_000 }).toBe(all.sessionId);
    const lines = fs.readFileSync(path.join(dir, `${all.sessionId}.jsonl`), 'utf8').trim().split('\n');
    expect(lines).toHaveLength(5);

    const list = await c.request('sessions.list', { search: 'hist' });
    expect(list.sessions).toHaveLength(1);
    expect(list.sessions[0]).toMatchObject({ key, status: 'done', model: 'fake-model', modelProvider: 'fake', contextTokens: 64000, totalTokens: 15 });
  });

  it('refuses a request whose params lack a field it needs, or hold it of the wrong kind, naming the field', async () => {
    const key = 'agent:main:rivudazoz:checked';
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['chat.send', { sessionKey: key, message: 5 }, '"message" must be a string'],
      ['chat.send', { sessionKey: ' ', message: 'hi' }, '"sessionKey" must be a non-empty string'],
      ['chat.btw', { sessionKey: key, question: ['why'] }, '"question" must be a non-empty string'],
      ['chat.abort', {}, '"sessionKey" must be a non-empty string'],
      ['sessions.rewind', { sessionKey: key, entryId: 7 }, '"entryId" must be a non-empty string'],
      ['sessions.compaction.get', { key, checkpointId: null }, '"checkpointId" must be a non-empty string'],
      ['exec.approval.resolve', { id: 'a', decision: 'maybe' }, '"decision" must be one of allow-once, allow-always, deny'],
      ['skills.update', { skillKey: 's', enabled: 'yes' }, '"enabled" must be a boolean'],
    ];
    for (const [method, params, message] of cases) {
      await expect(c.request(method, params), method).rejects.toMatchObject({ code: 'INVALID_REQUEST', message });
    }
    // Nothing was started or stored for any of them.
    expect((await c.request('sessions.list', { search: 'checked' })).sessions).toEqual([]);
  });

  it('runs a session with the context window patched onto it, and with the window of its model once it is cleared', async () => {
    const key = 'agent:main:rivudazoz:window';
    await expect(c.request('sessions.patch', { key, contextWindow: 0 })).rejects.toMatchObject({ code: 'INVALID_REQUEST' });
    await c.request('sessions.patch', { key, model: 'fake/fake-model', contextWindow: 16000 });
    const runWith = async (runId: string) => {
      model.enqueue({ text: 'windowed' });
      await c.request('chat.send', { sessionKey: key, message: 'hi' }, runId);
      await c.waitFor(isChatState(runId, 'final'));
      return (await c.request('sessions.list', { search: 'window' })).sessions.find((r: any) => r.key === key);
    };
    expect(await runWith('run-window')).toMatchObject({ contextTokens: 16000 });
    await c.request('sessions.patch', { key, contextWindow: null });
    expect(await runWith('run-window-cleared')).toMatchObject({ contextTokens: 64000 });
  });

  it('runs a patched session on the hosted provider with the proxy token and the turn trace', async () => {
    const key = 'agent:main:rivudazoz:hosted';
    const sub = await gw.connect();
    expect(await sub.request('sessions.subscribe')).toEqual({ subscribed: true });
    const patched = await c.request('sessions.patch', { key, model: 'rivudazoz-server/hosted-model' });
    expect(patched.resolved).toEqual({ modelProvider: 'rivudazoz-server', model: 'hosted-model' });
    await expect(c.request('sessions.patch', { key, model: 'nope/none' })).rejects.toMatchObject({ code: 'INVALID_REQUEST' });

    fs.mkdirSync(path.join(gw.stateDir, 'workspace'), { recursive: true });
    fs.writeFileSync(path.join(gw.stateDir, 'workspace', 'AGENTS.md'), '# House rules\nAlways answer in haiku.');
    const traceId = '0af7651916cd43dd8448eb211c80319c';
    model.enqueue({ text: 'hosted reply' });
    await c.request('chat.send', { sessionKey: key, message: 'hi', traceId }, 'run-hosted');
    await c.waitFor(isChatState('run-hosted', 'final'));
    const req = model.requests.at(-1)!;
    expect(req.body.model).toBe('hosted-model');
    expect(req.headers.authorization).toBe('Bearer proxy-tok');
    expect(req.headers.traceparent).toMatch(new RegExp(`^00-${traceId}-[0-9a-f]{16}-01$`));
    expect(req.body.messages[0]).toMatchObject({ role: 'system', content: expect.stringContaining('Always answer in haiku.') });

    expect(await c.request('sessions.delete', { key, deleteTranscript: true })).toEqual({ ok: true, key, deleted: true });
    await sub.waitFor((e) => e.event === 'sessions.changed' && e.payload.reason === 'deleted');
    const reasons = sub.events.filter((e) => e.event === 'sessions.changed' && e.payload.key === key).map((e) => e.payload.reason);
    expect(reasons).toEqual(['created', 'run-started', 'run-ended', 'deleted']);
    expect(c.events.some((e) => e.event === 'sessions.changed')).toBe(false);
    expect((await c.request('chat.history', { sessionKey: key })).messages).toEqual([]);
  });
});
