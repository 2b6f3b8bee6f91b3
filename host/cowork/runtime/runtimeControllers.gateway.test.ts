// Approvals, agent questions, run failures, aborts and the session model route against our real gateway process
// and the scripted fake model server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoworkMessageType, CoworkSessionStatus, CoworkTurnOutcome } from '../../../shared/cowork/types';
import { DadaDidiQuestion } from '../../../shared/gateway/protocol';
import { DadaDidiGatewayMethod } from '../../../shared/gateway/methods';
import type { CoworkPermissionRequest } from './runtimeEvents';
import { startCoworkTurnHarness, until, type CoworkTurnHarness } from '../../../testing/realGateway';

/**
 * Each test gets its own harness and work folder through this variable. Helpers read it when
 * called, so they see the current test's harness.
 */
let h: CoworkTurnHarness & { workDir: string };

beforeEach(async () => {
  // The tests filter h.events by these names and read entries as [name, session id, payload]. A
  // name missing here could let a check that an event never came pass without proving anything.
  const harness = await startCoworkTurnHarness({
    connection: { reconnectDelays: [100], connectTimeoutMs: 5_000 },
    events: ['message', 'sessionStatus', 'sessionStopped', 'complete', 'error', 'permissionRequest', 'permissionResolved'],
  });
  h = { ...harness, workDir: fs.mkdtempSync(path.join(os.tmpdir(), 'cowork-work-')) };
});

// The gateway closes before the folder goes, because its tool calls run in there. With force, a
// folder that is already gone raises no error.
afterEach(async () => {
  await h.close();
  fs.rmSync(h.workDir, { recursive: true, force: true });
});

/**
 * The work folder becomes the session's folder, so the relative path in `rm target.txt` hits the
 * file a test wrote there. The agent 'main' returns in the gateway session key `agent:main:...`.
 */
function newSession(): string {
  return h.store.createSession('Test', h.workDir, '', 'local', [], 'main').id;
}
/**
 * Filters afresh on each call, so a polling `until` notices new requests. Requests stay listed
 * after they are answered: the tests wait for a total of 1, 2, 3, not for open ones.
 */
const permissionRequests = () => h.events.filter((e) => e[0] === 'permissionRequest').map((e) => e[2] as CoworkPermissionRequest);
/**
 * Takes a zero-based model request. A tool result travels in the request after the reply that made
 * the call, so the result of the first scripted call is found at index 1. Gives an empty text when
 * that request holds no tool message.
 */
const lastToolMessage = (requestIndex: number) => {
  const messages = h.fake.requests[requestIndex].body.messages as Array<{ role: string; content: string }>;
  return messages.filter((m) => m.role === 'tool').at(-1)?.content ?? '';
};

describe('exec approvals', () => {
  it('a delete command waits for the host; deny fails the tool call, allow-once runs it once and is not remembered', async () => {
    const approvalsFile = path.join(h.gateway.dir, '.dadadidi', 'exec-approvals.json');
    fs.mkdirSync(path.dirname(approvalsFile), { recursive: true });
    // Written before the first turn starts. It has no `agents` entry, which lets the end of the
    // test show that allow-once stored nothing per agent.
    fs.writeFileSync(approvalsFile, JSON.stringify({ version: 1, defaults: { security: 'full', ask: 'always' } }));
    const target = path.join(h.workDir, 'target.txt');
    fs.writeFileSync(target, 'keep me?');
    // All three rm calls share this exact command and differ just in their ids, so a remembered
    // approval would show as a missing third request.
    const rm = { name: 'exec', arguments: { command: 'rm target.txt' } };
    h.fake.enqueue(
      { toolCalls: [{ id: 'c_echo', name: 'exec', arguments: { command: 'echo auto-ok' } }] },
      { toolCalls: [{ id: 'c_rm1', ...rm }] },
      { toolCalls: [{ id: 'c_rm2', ...rm }] },
      { toolCalls: [{ id: 'c_rm3', ...rm }] },
      { text: 'Done.' },
    );
    const sessionId = newSession();
    // Not awaited yet: the turn cannot finish until the requests below are answered, and awaiting
    // it here would hang the test.
    const turn = h.router.startSession(sessionId, 'Clean up');

    // The echo ran without asking anybody; the first rm waits.
    await until(() => permissionRequests().length === 1);
    expect(lastToolMessage(1)).toContain('auto-ok');
    const first = permissionRequests()[0];
    expect(first).toMatchObject({ toolName: 'Bash', toolUseId: first.requestId, toolInput: { command: 'rm target.txt', dangerLevel: 'caution', dangerReason: 'file-delete', ask: 'always' } });
    // Request 0 brought the echo call and request 1 the first rm. A third request would mean the
    // model had gone on without the host's answer.
    expect(h.fake.requests).toHaveLength(2);
    expect(fs.existsSync(target)).toBe(true);

    // The held call's result carries the host's answer and the file stays: the rm waited for it, not for a time.
    await h.router.respondToPermission(first.requestId, { behavior: 'deny' });
    // The second rm is scripted as the reply to request 2, which carries the first one's result.
    // Once its approval request is here, the denial is already readable at index 2.
    await until(() => permissionRequests().length === 2);
    expect(lastToolMessage(2)).toMatch(/denied/i);
    expect(fs.existsSync(target)).toBe(true);

    await h.router.respondToPermission(permissionRequests()[1].requestId, { behavior: 'allow', updatedInput: permissionRequests()[1].toolInput });
    // Allowed once: the command ran, and the same command is asked about again.
    await until(() => permissionRequests().length === 3);
    // Checked after the third approval request, which can only follow the second rm's result. The
    // file is therefore gone because of the allowed call, not by a race.
    expect(fs.existsSync(target)).toBe(false);
    expect(lastToolMessage(3)).not.toMatch(/denied/i);
    await h.router.respondToPermission(permissionRequests()[2].requestId, { behavior: 'deny' });
    await turn;

    const results = h.store.getSession(sessionId)!.messages.filter((m) => m.type === CoworkMessageType.ToolResult);
    // A denied call is stored as a tool result with isError, and the turn still completes: a
    // refusal is an answer to the model, not a failure of the run.
    expect(results.map((m) => [m.metadata?.toolUseId, m.metadata?.isError])).toEqual([
      ['c_echo', false],
      ['c_rm1', true],
      ['c_rm2', false],
      ['c_rm3', true],
    ]);
    const resolved = h.events.filter((e) => e[0] === 'permissionResolved').map((e) => e[2]);
    // Each request is resolved exactly once and in the order asked, for deny and allow alike.
    expect(resolved).toEqual(permissionRequests().map((r) => r.requestId));
    expect(JSON.parse(fs.readFileSync(approvalsFile, 'utf8')).agents).toBeUndefined();
    expect(h.store.getSession(sessionId)!.status).toBe(CoworkSessionStatus.Completed);
  });
});

describe('agent questions', () => {
  it('refuses a label that was not offered, restores the question after a reconnect and sends the answer', async () => {
    h.fake.enqueue(
      { toolCalls: [{ id: 'q_call', name: DadaDidiQuestion.AgentTool, arguments: { questions: [{ question: 'Which color?', options: ['red', 'blue'] }] } }] },
      { text: 'Blue it is.' },
    );
    const sessionId = newSession();
    // The test checks the model's second request and never awaits this turn. The catch keeps a
    // rejection, for example when the harness closes, from surfacing as an unhandled one.
    void h.router.startSession(sessionId, 'Ask me').catch(() => undefined);
    await until(() => permissionRequests().length === 1);
    const request = permissionRequests()[0];
    // The tool call gave no question id and plain option texts; the request carries the id q1 and
    // label objects. Answers are keyed by that id.
    expect(request).toMatchObject({ toolName: DadaDidiQuestion.ToolName, toolInput: { status: 'pending', questions: [{ questionId: 'q1', options: [{ label: 'red' }, { label: 'blue' }] }] } });
    expect(request.requestId.startsWith(DadaDidiQuestion.RequestIdPrefix)).toBe(true);
    expect(h.router.getPendingQuestions()).toEqual([{ ...request, sessionId }]);

    await expect(h.router.respondToPermission(request.requestId, { behavior: 'allow', updatedInput: { answers: { q1: ['green'] } } })).rejects.toThrow('Invalid DadaDidi question answers');
    // Asks the gateway itself, to prove that the refused answer left the question open. The
    // gateway knows it by toolUseId; requestId is the prefixed form used on the host side.
    const listed = await h.adapter.requireGatewayClient().request(DadaDidiQuestion.List, {});
    expect(listed.questions.map((q: { id: string }) => q.id)).toEqual([request.toolUseId]);

    await h.adapter.reconnectGateway();
    // The lost connection closed the dialog; the handshake brought the still-open question back.
    await until(() => permissionRequests().length === 2);
    expect(h.events.some((e) => e[0] === 'permissionResolved' && e[2] === request.requestId)).toBe(true);
    // The restored question keeps its request id, so the id taken before the reconnect still
    // answers it.
    expect(permissionRequests()[1].requestId).toBe(request.requestId);

    await h.router.respondToPermission(request.requestId, { behavior: 'allow', updatedInput: { answers: { q1: ['blue'] } } });
    await h.fake.waitForRequests(2);
    expect(lastToolMessage(1)).toBe('Q: Which color?\nA: blue');
    // Answering again after the end does nothing and succeeds.
    await expect(h.router.respondToPermission(request.requestId, { behavior: 'allow', updatedInput: { answers: { q1: ['red'] } } })).resolves.toBeUndefined();
  });
});

describe('run failures and aborts', () => {
  it('a model stream that keeps breaking ends the turn as failed with the error and its detail stored', async () => {
    // Each reply sends some text and then drops the stream, so a retry meets another break instead
    // of a good answer.
    h.fake.enqueue(...Array.from({ length: 3 }, () => ({ text: 'Partial', drop: true })));
    const sessionId = newSession();
    // A failed run rejects the turn's promise, unlike the aborted run in the next test, which
    // resolves.
    await expect(h.router.startSession(sessionId, 'Break please')).rejects.toThrow();
    const session = h.store.getSession(sessionId)!;
    expect(session.status).toBe(CoworkSessionStatus.Error);
    const error = session.messages.find((m) => m.type === CoworkMessageType.System && m.metadata?.isError)!;
    expect(error.content.trim()).not.toBe('');
    expect(error.metadata?.errorDetail).toMatchObject({ provider: 'fake', model: 'm1', errorCode: 'model_stream_interrupted', runId: expect.any(String) });
    const errors = h.events.filter((e) => e[0] === 'error');
    // Several broken streams still give one error event, and its text equals the stored system
    // message.
    expect(errors).toHaveLength(1);
    expect(errors[0][2]).toBe(error.content);
    expect(h.store.getLatestUserMessage(sessionId)!.metadata?.turnOutcome).toBe(CoworkTurnOutcome.Failed);
    expect(h.events.some((e) => e[0] === 'complete')).toBe(false);
  });

  it('a run the gateway aborted without a user stop ends as stopped with the time-out hint, never as completed', async () => {
    // 40 chunks at 100 ms take about four seconds, which leaves the run active while the abort is
    // sent.
    h.fake.enqueue({ text: 'Working on it, this will take a while', chunks: 40, chunkDelayMs: 100 });
    const sessionId = newSession();
    const turn = h.router.startSession(sessionId, 'Long task');
    // Waits for the first stored assistant text, so that the abort hits a run already streaming.
    await until(() => h.store.getSession(sessionId)!.messages.some((m) => m.type === CoworkMessageType.Assistant));
    // Sent straight to the gateway, past the router, so the host has no user stop on record and
    // must tell the abort from a normal end by itself.
    await h.adapter.requireGatewayClient().request(DadaDidiGatewayMethod.ChatAbort, { sessionKey: `agent:main:rivudazoz:${sessionId}` });
    await expect(turn).resolves.toBeUndefined();

    const session = h.store.getSession(sessionId)!;
    expect(session.status).toBe(CoworkSessionStatus.Idle);
    const hints = session.messages.filter((m) => m.metadata?.isTimeout === true);
    expect(hints).toHaveLength(1);
    expect(h.events.filter((e) => e[0] === 'sessionStopped')).toHaveLength(1);
    // The abort must end the turn by one path: a 'complete' or 'error' beside 'sessionStopped'
    // would report the same turn twice.
    expect(h.events.some((e) => e[0] === 'complete' || e[0] === 'error')).toBe(false);
    expect(h.store.getLatestUserMessage(sessionId)!.metadata?.turnOutcome).toBe(CoworkTurnOutcome.Stopped);
    // The next turn is not treated as stopped.
    h.fake.enqueue({ text: 'Next.' });
    await h.router.continueSession(sessionId, 'Go on');
    expect(h.store.getSession(sessionId)!.status).toBe(CoworkSessionStatus.Completed);
  });
});

describe('session model route', () => {
  it('a session override changes the model the provider is asked for; clearing it returns to the agent model', async () => {
    const sessionId = newSession();
    // Set before the first turn, so the very first model request must use it. The reference is
    // provider/model: the provider is asked for 'm2', while the reply's metadata keeps 'fake/m2'.
    h.store.updateSession(sessionId, { modelOverride: 'fake/m2' });
    h.fake.enqueue({ text: 'From m2.' }, { text: 'From m1.' });
    await h.router.startSession(sessionId, 'Hello');
    expect(h.fake.requests[0].body.model).toBe('m2');
    const reply = h.store.getSession(sessionId)!.messages.find((m) => m.type === CoworkMessageType.Assistant)!;
    expect(reply.metadata?.model).toBe('fake/m2');

    h.store.updateSession(sessionId, { modelOverride: '' });
    await h.router.continueSession(sessionId, 'Again');
    expect(h.fake.requests[1].body.model).toBe('m1');
    // The gateway keeps its own session row. Checking it shows that the override was removed there
    // too, not just left out of one request.
    const rows = await h.adapter.requireGatewayClient().request(DadaDidiGatewayMethod.SessionsList, {});
    expect(rows.sessions[0].modelOverride).toBeUndefined();
  });
});
