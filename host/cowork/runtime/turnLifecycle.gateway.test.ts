// Plan mode, model reconnects, context usage and compaction with the continuity bridges, against our real
// gateway process and the scripted fake model server, with the controllers installed as the host installs them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoworkIpcChannel } from '../../../bridge/channels/cowork';
import { CoworkMessageType, CoworkSessionStatus } from '../../../shared/cowork/types';
import { CoworkSystemMessageKind, ModelReconnectStatus } from '../../../shared/gateway/conversationMarkers';
import type { BridgeHub } from '../../shell/bridgeHub';
import { registerCoworkSessionHandlers } from '../service/sessionHandlers';
import { WORKSPACE_BRIDGE_TITLE } from './continuityBridges';
import { emptyHooksFolder } from '../../store/workspaceReview/reviewGit';
import { RUNTIME_TEXTS } from './runtimeTexts';
import { startCoworkTurnHarness, until, type CoworkTurnHarness } from '../../../testing/realGateway';

/**
 * The word "brief" sits in the middle of the second title, so neither title contains the other and
 * a contains check tells the full bridge from the short one. Both end in "after context
 * compaction]", which the compaction test uses to rule out either with one check.
 */
const FULL_BRIDGE = '[Tessaro continuity context after context compaction]';
const MINI_BRIDGE = '[Tessaro brief continuity context after context compaction]';
/**
 * A compaction shows up at the fake model as one more request, and this opening of its last user
 * message sets it apart from a turn's request.
 */
const SUMMARY_REQUEST = 'Summarise this conversation';

/**
 * Built anew for each test. hooksDir is a path whose parent exists but which is not created
 * itself, so a test can tell from its existence whether the runtime has run git yet.
 */
let h: CoworkTurnHarness & { workDir: string; hooksDir: string };

beforeEach(async () => {
  // The runtime's git calls take their hooks from this folder, made when the first one runs.
  const hooksDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'cowork-hooks-')), 'no-hooks');
  // With a window of 1000 tokens, usage figures read directly as percentages: 690 tokens are 69 %,
  // 700 are 70 %. The usage update has to be among the events, because the compaction test waits
  // for it in h.events.
  const harness = await startCoworkTurnHarness({
    connection: { reconnectDelays: [100], connectTimeoutMs: 5_000 },
    models: [{ id: 'm1', contextWindow: 1000 }],
    events: ['message', 'messageUpdate', 'sessionStatus', 'complete', 'error', 'contextUsageUpdate'],
    controllers: { gitHooks: emptyHooksFolder(hooksDir) },
  });
  h = { ...harness, workDir: fs.mkdtempSync(path.join(os.tmpdir(), 'cowork-life-')), hooksDir };
});

afterEach(async () => {
  // The harness goes down before the folders are removed, as the gateway and the runtime may still
  // work in them until then.
  await h.close();
  fs.rmSync(h.workDir, { recursive: true, force: true });
  // The temporary folder made in the setup is the parent of hooksDir, so the parent is what gets
  // removed.
  fs.rmSync(path.dirname(h.hooksDir), { recursive: true, force: true });
});

/**
 * The session works in workDir, so a relative path in a scripted tool call, such as notes.md, can
 * be looked up there.
 */
const newSession = () => h.store.createSession('Test', h.workDir, '', 'local', [], 'main').id;
/**
 * Takes the index of a request rather than the request. Content that is not a plain string is
 * turned into JSON, so contains checks still find their text in it.
 */
const lastUserText = (i: number) => {
  const messages = h.fake.requests[i].body.messages as Array<{ role: string; content: unknown }>;
  const last = messages.filter((m) => m.role === 'user').at(-1)?.content;
  return typeof last === 'string' ? last : JSON.stringify(last);
};
const isSummaryRequest = (i: number) => lastUserText(i).startsWith(SUMMARY_REQUEST);

/** The session handlers as the host registers them, on a recording hub. */
function sessionHandlers() {
  // The recording hub keeps each handler under its channel, so a test can call it directly without
  // a real bridge. Both hub methods hand back a disposer that does nothing.
  const handlers = new Map<string, (e: unknown, raw: unknown) => unknown>();
  const hub = { handle: (ch: string, fn: (e: unknown, raw: unknown) => unknown) => (handlers.set(ch, fn), () => undefined), on: () => () => undefined };
  registerCoworkSessionHandlers(hub as unknown as BridgeHub, { getRouter: () => h.router, getStore: () => h.store });
  // The session id is passed as the raw payload with an empty event object. Promise.resolve lets
  // handlers that answer at once and handlers that answer later be awaited alike.
  return (channel: string, sessionId: string) => Promise.resolve(handlers.get(channel)!({}, sessionId)) as Promise<any>;
}

describe('plan mode', () => {
  // The queued write call answers the first request. The runtime's follow-up after the refusal
  // names plan mode in its text, which is how the responder knows to answer with a plan instead of
  // the slow exploring text.
  it('a write the model asks for is refused by the runtime, the run is aborted and the turn resumes once', async () => {
    h.fake.enqueue({ toolCalls: [{ id: 'w1', name: 'write', arguments: { path: 'plan.md', content: 'changed' } }] });
    // The aborted run may ask once more before the abort lands: that answer streams slowly.
    h.fake.setResponder((req) =>
      JSON.stringify(req.body.messages).includes('in plan mode: nothing may be changed')
        ? { text: '<proposed_plan>\n1. Read the files\n</proposed_plan>' }
        : { text: 'Still exploring', chunkDelayMs: 200, chunks: 10 },
    );
    const sessionId = newSession();
    await h.adapter.startSession(sessionId, 'Plan the change', { collaborationMode: 'plan' });
    expect(fs.existsSync(path.join(h.workDir, 'plan.md'))).toBe(false);
    // Looks at the last user message of each request, so a request that merely carries the refusal
    // text further up in its history does not count. The request's own index is looked up because
    // lastUserText works by index.
    const resumed = h.fake.requests.filter((r) => lastUserText(h.fake.requests.indexOf(r)).includes('in plan mode: nothing may be changed'));
    expect(resumed).toHaveLength(1);
    // The refused call stays in the history as a tool result, so the resumed model can see that
    // its write was blocked.
    expect(resumed[0].body.messages.some((m: any) => m.role === 'tool' && String(m.content).includes('blocked mutating tool write'))).toBe(true);
    expect(h.store.getSession(sessionId, 0)!.status).toBe(CoworkSessionStatus.Completed);
    const answers = h.store.getSession(sessionId)!.messages.filter((m) => m.type === CoworkMessageType.Assistant);
    expect(answers.at(-1)!.content).toContain('<proposed_plan>');
  });
});

describe('model reconnects', () => {
  const notices = (sessionId: string) => h.store.getSession(sessionId)!.messages.filter((m) => m.metadata?.kind === CoworkSystemMessageKind.ModelReconnect);
  // Rebuilds the texts one message has shown, in order. A message event carries the whole message
  // in its third place, while an update carries the id there and the new text in the fourth.
  const contents = (messageId: string) =>
    h.events.filter((e) => (e[0] === 'message' && e[2].id === messageId) || (e[0] === 'messageUpdate' && e[2] === messageId)).map((e) => (e[0] === 'message' ? e[2].content : e[3]));

  // The queue serves three requests of one turn: two streams cut off after some text, then a whole
  // answer. Each drop raises the count, so the successful third request leaves attempt at 2.
  it('two drops then an answer: one notice that counts 1/3, 2/3 and reads recovered', async () => {
    h.fake.enqueue({ text: 'par', drop: true }, { text: 'part', drop: true }, { text: 'The full answer.' });
    const sessionId = newSession();
    await h.adapter.startSession(sessionId, 'Answer');
    // Taking the rest into "more" proves that the second drop rewrote the existing notice instead
    // of adding another.
    const [notice, ...more] = notices(sessionId);
    expect(more).toHaveLength(0);
    expect(notice.metadata).toMatchObject({ status: ModelReconnectStatus.Recovered, attempt: 2, maxAttempts: 3 });
    // Stored in English whatever the app's language; the pages label the notice from its metadata.
    expect(contents(notice.id)).toEqual(['Reconnecting 1/3', 'Reconnecting 2/3', 'Reconnected after the model connection dropped']);
    // Recovery leaves no error in the notice's metadata, although the two drops before it were
    // failures.
    expect(notice.metadata).not.toHaveProperty('error');
    expect(h.store.getSession(sessionId, 0)!.status).toBe(CoworkSessionStatus.Completed);
  });

  it('exhausted retries fail the turn with the interrupted-stream text', async () => {
    // Three drops use up all the attempts: the third one takes the count to 3 of 3 and no answer
    // is queued behind it.
    h.fake.enqueue({ text: 'a', drop: true }, { text: 'b', drop: true }, { text: 'c', drop: true });
    const sessionId = newSession();
    await expect(h.adapter.startSession(sessionId, 'Answer')).rejects.toThrow();
    const [notice] = notices(sessionId);
    expect(notice.metadata).toMatchObject({ status: ModelReconnectStatus.Failed, attempt: 3 });
    const error = h.store.getSession(sessionId)!.messages.find((m) => m.metadata?.isError)!;
    // The user reads the general text with the attempt count filled in, while the raw message with
    // its reconnectAttempts note is kept in the error detail.
    expect(error.content).toBe(RUNTIME_TEXTS.coworkErrorModelStreamInterrupted.replace('{attempts}', '3'));
    expect(String((error.metadata?.errorDetail as any)?.rawErrorMessage ?? '')).toContain('reconnectAttempts=3/3');
  });

  it('a model server that never answers reads that it could not be reached', async () => {
    // Closing the model server before the session starts makes every attempt fail to connect,
    // unlike the cases above, where a stream begins and then breaks. The error code and the text
    // differ accordingly.
    await h.fake.close();
    const sessionId = newSession();
    await expect(h.adapter.startSession(sessionId, 'Answer')).rejects.toThrow();
    const [notice, ...more] = notices(sessionId);
    expect(more).toHaveLength(0);
    expect(notice.content).toBe('Reconnect failed after 3 attempts');
    expect(notice.metadata).toMatchObject({ status: ModelReconnectStatus.Failed, attempt: 3, maxAttempts: 3, errorCode: 'model_unreachable' });
    const error = h.store.getSession(sessionId)!.messages.find((m) => m.metadata?.isError)!;
    expect(error.content).toBe(RUNTIME_TEXTS.coworkErrorModelUnreachable.replace('{attempts}', '3'));
    // The text's key and its variables are stored beside the finished text, so the error can be
    // put together again from its metadata.
    expect(error.metadata).toMatchObject({ errorKey: 'coworkErrorModelUnreachable', errorVars: { attempts: '3' } });
  });

  it('a provider that stays rate limited fails the turn with its own message', async () => {
    // The retry-after-ms header asks for a wait of just 10 ms, which keeps the retries short
    // enough for a test.
    const limited = { error: { status: 429, message: 'Rate limit reached for requests', type: 'rate_limit_error', headers: { 'retry-after-ms': '10' } } };
    // One refusal for each of the three attempts. With fewer, a later attempt would find no
    // scripted refusal and the limit would not be a lasting one.
    h.fake.enqueue(limited, limited, limited);
    const sessionId = newSession();
    await expect(h.adapter.startSession(sessionId, 'Answer')).rejects.toThrow();
    const error = h.store.getSession(sessionId)!.messages.find((m) => m.metadata?.isError)!;
    expect(error.content).toContain('Rate limit reached for requests');
    // Running out of retries must not replace what the provider said with the interrupted-stream
    // text.
    expect(error.content).not.toBe(RUNTIME_TEXTS.coworkErrorModelStreamInterrupted.replace('{attempts}', '3'));
  });
});

describe('context usage and compaction', () => {
  it('compacts by itself at 70 % (not 69 %, not twice within 30 s) and the next turns carry the bridges once', async () => {
    const sessionId = newSession();
    const compactions = () => h.fake.requests.filter((_r, i) => isSummaryRequest(i)).length;
    // After each completed turn the host reads the usage, tells the pages, then decides at once; starting a
    // compaction marks the capsule first. So once that usage is heard, a compaction it started shows.
    const compactionDecided = async (mark: number) => {
      // The mark is the number of events before the turn was sent, so a usage update of an earlier
      // turn cannot end the wait. Updates without a numeric percent are passed over too.
      await until(() => h.events.slice(mark).some((e) => e[0] === 'contextUsageUpdate' && e[1] === sessionId && typeof e[2]?.percent === 'number'));
      const capsule = h.store.getContinuityCapsule(sessionId);
      return { compactions: compactions(), lastSource: capsule?.lastSource, lastCompactedAt: capsule?.lastCompactedAt };
    };
    // Turn 1 writes a file and ends at 69 %.
    h.fake.enqueue(
      { toolCalls: [{ id: 'w1', name: 'write', arguments: { path: 'notes.md', content: 'draft' } }], usage: { input: 20, output: 5 } },
      { text: 'Wrote notes.md for the report.', usage: { input: 690, output: 0 } },
    );
    // Has to be read before the send: the usage update may arrive while the turn is still being
    // awaited.
    let mark = h.events.length;
    await h.adapter.startSession(sessionId, 'Write the quarterly report into notes.md');
    // A session never compacted has its capsule brought up to date once the send is out, from the user's message.
    expect(h.store.getContinuityCapsule(sessionId)).toMatchObject({ lastSource: 'user_message', currentObjective: expect.stringContaining('quarterly report') });
    // The usage is that of the turn's last answer, 690 + 0 of 1000, and not the sum with the 20 +
    // 5 of the tool call before it.
    const usage69 = await h.router.getContextUsage(sessionId);
    expect(usage69).toMatchObject({ usedTokens: 690, contextTokens: 1000, percent: 69, compactionCount: 0, status: 'normal' });
    // The source is the early sign: a compaction that had just begun would read pre_compaction
    // here even before its summary request reached the model.
    expect(await compactionDecided(mark)).toEqual({ compactions: 0, lastSource: 'user_message', lastCompactedAt: undefined });

    // Turn 2 ends at 70 %: the host asks for a compaction, the runtime summarises.
    h.fake.enqueue({ text: 'Added the numbers.', usage: { input: 700, output: 0 } }, { text: 'The user wants a quarterly report in notes.md; a draft exists.' });
    await h.adapter.continueSession(sessionId, 'Add the numbers');
    // The compaction runs on after continueSession has resolved, so the test waits for the time
    // that is written to the capsule when it has succeeded.
    await until(() => !!h.store.getContinuityCapsule(sessionId)?.lastCompactedAt);
    expect(compactions()).toBe(1);
    // Before any compaction no turn carried a bridge.
    for (let i = 0; i < h.fake.requests.length; i++) expect(lastUserText(i)).not.toContain('after context compaction]');
    const compacted = (await h.router.getContextUsage(sessionId)) as any;
    expect(compacted.compactionCount).toBe(1);
    // The summary replaced the older turns, so the share has dropped below the threshold the turn
    // had just reached.
    expect(compacted.percent).toBeLessThan(70);

    // Turn 3: full continuity bridge and workspace bridge, whose git calls are the first; ends at 70 % again,
    // but within 30 s of the compaction.
    expect(fs.existsSync(h.hooksDir)).toBe(false);
    // Kept to compare with later: as long as this time stays the same, no second compaction has
    // finished.
    const compactedAt = h.store.getContinuityCapsule(sessionId)!.lastCompactedAt;
    h.fake.enqueue({ text: 'Checked.', usage: { input: 700, output: 0 } });
    mark = h.events.length;
    await h.adapter.continueSession(sessionId, 'Check the totals');
    // Usage is at 700 of 1000 again, so it is the 30 s pause and not the threshold that holds the
    // compaction back.
    expect(await compactionDecided(mark)).toMatchObject({ compactions: 1, lastCompactedAt: compactedAt });
    expect(h.store.getContinuityCapsule(sessionId)!.lastSource).not.toBe('pre_compaction');
    // No summary request followed this turn, as the check above showed, so the last request is the
    // turn's own.
    const third = h.fake.requests.length - 1;
    expect(lastUserText(third)).toContain(FULL_BRIDGE);
    expect(lastUserText(third)).toContain(WORKSPACE_BRIDGE_TITLE);
    expect(fs.existsSync(h.hooksDir)).toBe(true);
    // The message "Check the totals" names neither the file nor the report, so both must have come
    // from the bridges.
    expect(lastUserText(third)).toContain('notes.md');
    expect(lastUserText(third)).toContain('quarterly report');
    // The model sees the summary instead of the older turns.
    expect(JSON.stringify(h.fake.requests[third].body.messages)).not.toContain('Write the quarterly report into notes.md"');

    // Turn 4: only the short bridge.
    h.fake.enqueue({ text: 'Done.', usage: { input: 100, output: 0 } });
    mark = h.events.length;
    await h.adapter.continueSession(sessionId, 'Finish');
    const fourth = h.fake.requests.length - 1;
    expect(lastUserText(fourth)).toContain(MINI_BRIDGE);
    expect(lastUserText(fourth)).not.toContain(FULL_BRIDGE);
    // The workspace bridge is also given once, with the first turn after the compaction.
    expect(lastUserText(fourth)).not.toContain(WORKSPACE_BRIDGE_TITLE);
    // At 100 of 1000 tokens nothing is due, and the compaction time is still that of turn 2.
    expect(await compactionDecided(mark)).toMatchObject({ compactions: 1, lastCompactedAt: compactedAt });
    expect(h.store.getContinuityCapsule(sessionId)!.lastSource).not.toBe('pre_compaction');
  });

  it('a run whose context fills up compacts inside the run, shows one notice and goes on', async () => {
    // The file must exist for the scripted read to succeed.
    fs.writeFileSync(path.join(h.workDir, 'a.txt'), 'numbers');
    const sessionId = newSession();
    h.fake.enqueue({ text: 'Hello.', usage: { input: 50, output: 5 } });
    await h.adapter.startSession(sessionId, 'Say hello');
    // The answers are used up in order within one run: the read call, which ends at 910 of 1000
    // tokens, then the summary that the gateway asks for, then the answer of the resumed run.
    h.fake.enqueue(
      { toolCalls: [{ id: 'r1', name: 'read', arguments: { path: 'a.txt' } }], usage: { input: 900, output: 10 } },
      { text: 'The user said hello and got a greeting.' },
      { text: 'The file holds numbers.' },
    );
    await h.adapter.continueSession(sessionId, 'Read a.txt');
    const notices = h.store.getSession(sessionId)!.messages.filter((m) => m.metadata?.kind === CoworkSystemMessageKind.ContextCompaction);
    expect(notices).toHaveLength(1);
    // Retrying is the notice's last status here, because the compaction ended with the run set to
    // go on. The completion time is written all the same.
    expect(notices[0].metadata).toMatchObject({ mode: 'auto', status: 'retrying' });
    expect(typeof notices[0].metadata?.completedAt).toBe('number');
    expect(h.store.getContinuityCapsule(sessionId)?.lastCompactedAt).toBeGreaterThan(0);
    // The summary was the second queued answer, and it must not appear as the reply.
    expect(h.store.getSession(sessionId)!.messages.at(-1)!.content).toBe('The file holds numbers.');
    expect((await h.router.getContextUsage(sessionId)) as any).toMatchObject({ compactionCount: 1, latestCompactionReason: 'overflow' });
  });

  it('manual compaction through the session handlers answers compacted and the usage counts one more', async () => {
    const call = sessionHandlers();
    const sessionId = newSession();
    h.fake.enqueue({ text: 'First answer.', usage: { input: 100, output: 10 } }, { text: 'Second answer.', usage: { input: 200, output: 10 } });
    await h.adapter.startSession(sessionId, 'First question');
    await h.adapter.continueSession(sessionId, 'Second question');
    const before = await call(CoworkIpcChannel.GetContextUsage, sessionId);
    // 210 is the 200 + 10 of the second answer; the 110 tokens of the first are not added.
    expect(before).toMatchObject({ success: true, usage: { compactionCount: 0, usedTokens: 210 } });
    // Queued after both turns are done, so the next request, the summary, is the one that takes
    // it.
    h.fake.enqueue({ text: 'The user asked two questions.' });
    const answer = await call(CoworkIpcChannel.CompactContext, sessionId);
    expect(answer).toMatchObject({ success: true, compacted: true, reason: 'requested', usage: { compactionCount: 1 } });
    const after = await call(CoworkIpcChannel.GetContextUsage, sessionId);
    // Compared with the count read before, so the test shows a rise of exactly one.
    expect(after.usage.compactionCount).toBe(before.usage.compactionCount + 1);
    expect(after.usage.latestCompactionReason).toBe('requested');
  });
});
