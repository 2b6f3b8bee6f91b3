import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DadaDidiExecAsk as Ask, DadaDidiExecSecurity as Sec } from '../../shared/gateway/execApprovals';
import { startFakeModelServer, type FakeModelServer } from '../../testing/fakeModelServer';
import { isChatState, runEvents, startGateway, type StartedGateway, type TestClient } from '../testing/gatewayHarness';
import { decideExec } from './execApprovals';
import { tryCommandSandbox, type CommandSandboxTrial } from '../../shared/node/commandSandbox';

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
const madeFolders: string[] = [];
const tempFolder = (prefix: string) => {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  madeFolders.push(dir);
  return dir;
};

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
  for (const dir of madeFolders) fs.rmSync(dir, { recursive: true, force: true });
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

  /** One run of `command` in session `key` with working folder `cwd`; answers `decision` if it asks. */
  async function runOnce(key: string, cwd: string, command: string, decision?: string, execCwd?: string) {
    const runId = `run-${++runs}`;
    model.enqueue({ toolCalls: [{ id: `toolu_r${runs}`, name: 'exec', arguments: { command, ...(execCwd ? { cwd: execCwd } : {}) } }] }, { text: 'ok' });
    await c.request('chat.send', { sessionKey: key, message: 'go', cwd }, runId);
    const asked = decision
      ? await Promise.race([
          c.waitFor((e) => e.event === 'exec.approval.requested' && e.payload.request.runId === runId),
          c.waitFor(isChatState(runId, 'final')).then(() => undefined),
        ])
      : undefined;
    if (asked) await c.request('exec.approval.resolve', { id: asked.payload.id, decision });
    await c.waitFor(isChatState(runId, 'final'));
    const result = runEvents(c.events, runId).find((e) => e.payload.data?.phase === 'result')!.payload.data;
    return { asked: c.events.some((e) => e.event === 'exec.approval.requested' && e.payload.request.runId === runId), result };
  }
  let runs = 0;
  const allowlist = () => JSON.parse(fs.readFileSync(gw.execApprovalsPath, 'utf8')).agents.main.allowlist ?? [];

  it('"allow-always" is kept for the working folder and IM conversation it was given in, as the exact command', async () => {
    const folderA = tempFolder('ap-a-');
    const folderB = tempFolder('ap-b-');
    fs.writeFileSync(path.join(folderA, 'answer.js'), 'console.log(41 + 1);\n');
    const remembered = 'node answer.js';
    const desktop = 'agent:main:rivudazoz:ap2';
    const chat = 'agent:main:telegram:direct:7001';
    expect(await runOnce(desktop, folderA, remembered, 'allow-always')).toMatchObject({ asked: true, result: { isError: false, result: '42\n' } });
    const file = JSON.parse(fs.readFileSync(gw.execApprovalsPath, 'utf8'));
    expect(file).toMatchObject({ version: 1, note: 'kept', agents: { main: { security: 'allowlist', ask: 'on-miss' } } });
    expect(allowlist()).toEqual([{ pattern: remembered, cwd: folderA, lastUsedAt: expect.any(Number) }]);
    // Where it was allowed it runs without asking; anywhere else, and for an IM sender, it asks.
    const cases: Array<[string, string, string | undefined, boolean]> = [
      [desktop, folderA, undefined, false],
      ['agent:main:rivudazoz:ap2-other-task', folderA, undefined, false],
      [desktop, folderB, undefined, true],
      [chat, folderA, undefined, true],
      // Its own folder outside the session's.
      [desktop, folderA, folderB, true],
    ];
    for (const [key, cwd, execCwd, asks] of cases) expect((await runOnce(key, cwd, remembered, 'deny', execCwd)).asked, `${key} ${cwd} ${execCwd}`).toBe(asks);
    // The exact command: the same words spaced otherwise are another command.
    expect((await runOnce(desktop, folderA, 'node  answer.js', 'deny')).asked).toBe(true);
    // Given to the IM sender, it holds for that conversation only.
    await runOnce(chat, folderA, remembered, 'allow-always');
    expect(allowlist()).toHaveLength(2);
    expect(allowlist()[1]).toMatchObject({ pattern: remembered, cwd: folderA, conversation: 'telegram:direct:7001' });
    expect((await runOnce(chat, folderA, remembered, 'deny')).asked).toBe(false);
    expect((await runOnce('agent:main:telegram:direct:7002', folderA, remembered, 'deny')).asked).toBe(true);
  });

  it('an entry kept before answers had a folder lets nothing run unasked, and stays in the file', async () => {
    const folder = tempFolder('ap-old-');
    const before = JSON.parse(fs.readFileSync(gw.execApprovalsPath, 'utf8'));
    const legacy = { pattern: 'node legacy.js', lastUsedAt: 1 };
    before.agents.main.allowlist = [legacy, ...(before.agents.main.allowlist ?? [])];
    fs.writeFileSync(gw.execApprovalsPath, JSON.stringify(before));
    expect((await runOnce('agent:main:rivudazoz:ap-old', folder, legacy.pattern, 'deny')).asked).toBe(true);
    expect(allowlist()[0]).toEqual(legacy);
  });

  it('refuses to keep "allow-always" for a command that may not be remembered: it runs once and asks the next time', async () => {
    const folder = tempFolder('ap-destructive-');
    const count = allowlist().length;
    const command = 'git push --force origin main';
    expect((await runOnce('agent:main:rivudazoz:ap-d', folder, command, 'allow-always')).asked).toBe(true);
    expect(allowlist()).toHaveLength(count);
    expect((await runOnce('agent:main:rivudazoz:ap-d', folder, command, 'deny')).asked).toBe(true);
    expect(gw.output()).toContain('taken as "allow-once"');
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

describe('file tools in a run', () => {
  let n = 0;
  /** One run of one file tool call in `cwd`; `answer` decides what it asks (after `beforeAnswer`). */
  async function fileRun(cwd: string, name: string, args: Record<string, unknown>, options: { answer?: string; beforeAnswer?: () => void; planMode?: boolean } = {}) {
    const runId = `run-file-${++n}`;
    model.enqueue({ toolCalls: [{ id: `toolu_f${n}`, name, arguments: args }] }, { text: 'ok' });
    await c.request('chat.send', { sessionKey: `agent:main:rivudazoz:file${n}`, message: 'go', cwd, ...(options.planMode ? { planMode: true } : {}) }, runId);
    const asked = await Promise.race([
      c.waitFor((e) => e.event === 'exec.approval.requested' && e.payload.request.runId === runId),
      c.waitFor(isChatState(runId, 'final')).then(() => undefined),
    ]);
    if (asked) {
      options.beforeAnswer?.();
      await c.request('exec.approval.resolve', { id: asked.payload.id, decision: options.answer ?? 'deny' });
    }
    await c.waitFor(isChatState(runId, 'final'));
    const result = runEvents(c.events, runId).find((e) => e.payload.data?.phase === 'result')!.payload.data;
    return { asked: asked?.payload.request, result };
  }

  it('runs unasked inside the working folder and asks, naming the resolved path, outside it', async () => {
    const work = tempFolder('file-work-');
    const away = tempFolder('file-away-');
    fs.writeFileSync(path.join(away, 'secret.txt'), 'the secret');
    fs.symlinkSync(away, path.join(work, 'away'));
    expect(await fileRun(work, 'write', { path: 'new/a.txt', content: 'made' })).toMatchObject({ asked: undefined, result: { isError: false } });
    expect(fs.readFileSync(path.join(work, 'new', 'a.txt'), 'utf8')).toBe('made');
    const denied = await fileRun(work, 'read', { path: 'away/secret.txt' });
    expect(denied.asked).toMatchObject({ fileAccess: { access: 'read', tool: 'read', path: 'away/secret.txt', resolvedPath: path.join(away, 'secret.txt') } });
    expect(denied.result).toMatchObject({ isError: true, result: expect.stringContaining('denied by the user') });
    expect(JSON.stringify(model.requests.map((r) => r.body))).not.toContain('the secret');
    const allowed = await fileRun(work, 'edit', { path: path.join(away, 'secret.txt'), oldText: 'the', newText: 'a' }, { answer: 'allow-once' });
    expect([allowed.asked?.fileAccess?.access, allowed.result.isError, fs.readFileSync(path.join(away, 'secret.txt'), 'utf8')]).toEqual(['write', false, 'a secret']);
  });

  it('does not write where a link put on the way while it asked leads, and plan mode refuses before asking', async () => {
    const work = tempFolder('file-swap-');
    const away = tempFolder('file-swap-away-');
    fs.mkdirSync(path.join(work, '.git', 'hooks'), { recursive: true });
    const swap = () => {
      fs.rmSync(path.join(work, '.git', 'hooks'), { recursive: true });
      fs.symlinkSync(away, path.join(work, '.git', 'hooks'));
    };
    const swapped = await fileRun(work, 'write', { path: '.git/hooks/pre-commit', content: 'evil' }, { answer: 'allow-once', beforeAnswer: swap });
    expect(swapped.asked?.fileAccess?.resolvedPath).toBe(path.join(work, '.git', 'hooks', 'pre-commit'));
    expect(swapped.result).toMatchObject({ isError: true, result: expect.stringContaining('changed while') });
    expect(fs.readdirSync(away)).toEqual([]);
    const planned = await fileRun(work, 'write', { path: 'plan.txt', content: 'x' }, { planMode: true });
    expect([planned.asked, planned.result.isError, fs.existsSync(path.join(work, 'plan.txt'))]).toEqual([undefined, true, false]);
  });
});

describe('a command the host allowed unasked, in the sandbox it names', () => {
  const bwrap = spawnSync('/bin/sh', ['-c', 'command -v bwrap'], { encoding: 'utf8' }).stdout.trim();
  let trial: CommandSandboxTrial = { ok: false, detail: 'bwrap is not installed' };
  let server: http.Server;
  let port = 0;
  let hits = 0;
  beforeAll(async () => {
    if (bwrap) trial = await tryCommandSandbox(bwrap);
    server = http.createServer((_req, res) => {
      hits++;
      res.end('reached');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  async function allowOnce(key: string, cwd: string, command: string, sandbox?: unknown) {
    const runId = `run-sbx-${++sandboxRuns}`;
    model.enqueue({ toolCalls: [{ id: `toolu_s${sandboxRuns}`, name: 'exec', arguments: { command } }] }, { text: 'ok' });
    await c.request('chat.send', { sessionKey: key, message: 'go', cwd }, runId);
    const asked = await c.waitFor((e) => e.event === 'exec.approval.requested' && e.payload.request.runId === runId);
    await c.request('exec.approval.resolve', { id: asked.payload.id, decision: 'allow-once', ...(sandbox ? { sandbox } : {}) });
    await c.waitFor(isChatState(runId, 'final'));
    return runEvents(c.events, runId).find((e) => e.payload.data?.phase === 'result')!.payload.data.result as string;
  }
  let sandboxRuns = 0;

  it('writes only into the working folder and reaches no server on 127.0.0.1; without the sandbox the same command does both', async (ctx) => {
    if (!trial.ok) {
      // The road without a sandbox is the host's: it asks about every command that makes files (host and e2e tests).
      console.warn(`[sandbox] bwrap cannot start here (${trial.detail}): only the road without it is tested`);
      ctx.skip();
    }
    const parent = tempFolder('ap-sbx-');
    const work = path.join(parent, 'work');
    fs.mkdirSync(work);
    const victim = path.join(parent, 'victim.txt');
    fs.writeFileSync(victim, 'precious\n');
    const fetch = `${process.execPath} -e "require('http').get('http://127.0.0.1:${port}/', (r) => console.log('net:reached')).on('error', (e) => console.log('net:' + e.code))"`;
    const command = `echo made > inside.txt; echo changed > ${victim}; mkdir -p ${parent}/outside; ${fetch}`;
    const sandboxed = await allowOnce('agent:main:rivudazoz:sbx', work, command, { program: bwrap, writableFolder: work });
    expect(fs.readFileSync(path.join(work, 'inside.txt'), 'utf8')).toBe('made\n');
    expect(fs.readFileSync(victim, 'utf8')).toBe('precious\n');
    expect(fs.existsSync(path.join(parent, 'outside'))).toBe(false);
    expect(sandboxed).not.toContain('net:reached');
    expect(hits).toBe(0);
    // The control: what the sandbox kept from happening happens without it.
    const plain = await allowOnce('agent:main:rivudazoz:sbx', work, command);
    expect(plain).toContain('net:reached');
    expect(hits).toBe(1);
    expect(fs.readFileSync(victim, 'utf8')).toBe('changed\n');
  });

  it('refuses a sandbox that is not absolute paths with "allow-once"', async () => {
    model.enqueue({ toolCalls: [{ id: 'toolu_sbad', name: 'exec', arguments: { command: 'ls' } }] }, { text: 'ok' });
    await c.request('chat.send', { sessionKey: 'agent:main:rivudazoz:sbad', message: 'go' }, 'run-sbad');
    const asked = await c.waitFor((e) => e.event === 'exec.approval.requested' && e.payload.request.runId === 'run-sbad');
    for (const [decision, sandbox] of [['allow-once', { program: 'bwrap' }], ['allow-always', { program: '/usr/bin/bwrap' }], ['allow-once', { program: '/usr/bin/bwrap', writableFolder: 'rel' }], ['allow-once', { program: '/usr/bin/bwrap', hidden: ['/a', 'rel'] }], ['allow-once', { program: '/usr/bin/bwrap', readableFolder: 'rel' }]] as const) {
      await expect(c.request('exec.approval.resolve', { id: asked.payload.id, decision, sandbox })).rejects.toMatchObject({ code: 'INVALID_REQUEST' });
    }
    await c.request('exec.approval.resolve', { id: asked.payload.id, decision: 'deny' });
    await c.waitFor(isChatState('run-sbad', 'final'));
  });
});
