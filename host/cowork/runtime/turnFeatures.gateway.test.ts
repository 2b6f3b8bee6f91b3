// Goal commands, side questions, message edits and version switches through the cowork runtime as the host
// wires it, against our real gateway process and the scripted fake model server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoworkBtwStatus, CoworkMessageType, CoworkSessionStatus } from '../../../shared/cowork/types';
import { startCoworkTurnHarness, until, type CoworkTurnHarness } from '../../../testing/realGateway';

/**
 * A new harness and temporary folder are made for each test, so the tests may count model requests
 * and events from zero.
 */
let h: CoworkTurnHarness & { workDir: string };

beforeEach(async () => {
  const harness = await startCoworkTurnHarness({
    connection: { reconnectDelays: [100], connectTimeoutMs: 5_000 },
    events: ['message', 'sessionStatus', 'complete', 'error', 'goalUpdate', 'btwResult'],
  });
  // The spread copies references, so `h.events` and `h.fake` are still the harness's own list and
  // fake server.
  h = { ...harness, workDir: fs.mkdtempSync(path.join(os.tmpdir(), 'cowork-feat-')) };
  // Side questions are told apart by their system prompt; everything else answers after the last user text.
  h.fake.setResponder((req) => {
    const messages = req.body.messages as Array<{ role: string; content: unknown }>;
    const system = String(messages.find((m) => m.role === 'system')?.content ?? '');
    const last = String(messages.filter((m) => m.role === 'user').at(-1)?.content ?? '');
    // This check comes before the one for "slow", so a side question gets its own reply whatever
    // words it holds. An enqueued reply is used ahead of this responder.
    if (system.includes('side question')) return { text: `side: ${last}` };
    // Ten chunks at 60 ms keep a turn running for roughly half a second, the window in which a
    // test sets a goal, asks a side question or tries an edit.
    if (last.includes('slow')) return { text: 'slow answer', chunks: 10, chunkDelayMs: 60 };
    // Only the first line is echoed, so "first, edited" gives "re: first, edited", and a prompt of
    // several lines still gives a short answer.
    return { text: `re: ${last.split('\n')[0]}` };
  });
});

afterEach(async () => {
  // The gateway is closed before the folder its sessions work in is removed. `force` lets the
  // removal pass when the folder is already gone.
  await h.close();
  fs.rmSync(h.workDir, { recursive: true, force: true });
});

const newSession = () => h.store.createSession('Test', h.workDir, '', 'local', [], 'main').id;
/**
 * Other message types are left out, so the comparisons below see just the conversation.
 */
const messagesOf = (sessionId: string) => h.store.getSessionMessages(sessionId).filter((m) => m.type === CoworkMessageType.User || m.type === CoworkMessageType.Assistant);
/**
 * One string per message, such as "user:first question", lets one comparison check order, author
 * and text together.
 */
const texts = (sessionId: string) => messagesOf(sessionId).map((m) => `${m.type}:${m.content}`);
/**
 * An event is a tuple of name, session id and payload, so the payload is `e[2]` in the tests
 * below.
 */
const eventsOf = (name: string, sessionId: string) => h.events.filter((e) => e[0] === name && e[1] === sessionId);
/**
 * Asks the gateway itself rather than the store, to show that both sides changed. The key is read
 * from the store on each call.
 */
const gatewayHistory = (sessionId: string) =>
  h.adapter.requireGatewayClient().request<any>('chat.history', { sessionKey: h.store.getSession(sessionId, 0)!.gatewaySessionKey });

describe('goal commands', () => {
  it('setting a goal stores one user message and runs it; later actions run nothing; clearing updates pages once', async () => {
    const sessionId = newSession();
    // The two spaces after the command are dropped, but the line break and the indent inside the
    // objective are kept as typed.
    const goal = (await h.router.runGoalCommand(sessionId, '/goal  Tidy the\n  release notes')) as any;
    expect(goal).toMatchObject({ objective: 'Tidy the\n  release notes', status: 'active' });
    // No session start was called, so this completion can come only from the run that the goal
    // command began.
    await until(() => eventsOf('complete', sessionId).length === 1);
    const users = messagesOf(sessionId).filter((m) => m.type === CoworkMessageType.User);
    expect(users).toHaveLength(1);
    expect(users[0]).toMatchObject({ content: 'Tidy the\n  release notes', metadata: { goalSetting: { action: 'start', objective: 'Tidy the\n  release notes' } } });
    expect(JSON.stringify(h.fake.requests[0].body.messages)).toContain('Tidy the');
    // The token count can reach the stored goal after the completion event, so it is polled for
    // here.
    await until(() => (h.store.getSession(sessionId, 0)!.goal?.tokensUsed ?? 0) > 0);

    // Taken after the goal's own run, this count is compared at the end to show that pause and
    // clear sent nothing to the model.
    const requests = h.fake.requests.length;
    expect(((await h.router.runGoalCommand(sessionId, '/goal pause')) as any).status).toBe('paused');
    expect(h.store.getSession(sessionId, 0)!.goal!.status).toBe('paused');
    // Counted just before the clears, so the slice below holds what they emitted: one null from
    // the first and nothing from the second, which finds no goal. The second also shows that the
    // command is accepted in capitals.
    const updates = eventsOf('goalUpdate', sessionId).length;
    expect(await h.router.runGoalCommand(sessionId, '/goal clear')).toBeNull();
    expect(await h.router.runGoalCommand(sessionId, '/GOAL clear')).toBeNull();
    expect(eventsOf('goalUpdate', sessionId).slice(updates).map((e) => e[2])).toEqual([null]);
    expect(h.store.getSession(sessionId, 0)!.goal).toBeUndefined();
    expect(h.fake.requests.length).toBe(requests);
  });

  it('a goal set during a turn waits for that turn and then runs', async () => {
    const sessionId = newSession();
    // The promise is kept and not awaited, because the goal has to be set while this turn runs.
    const first = h.router.startSession(sessionId, 'slow work first');
    // Both conditions are needed: the session is marked running and its request has reached the
    // model, so the goal surely lands inside the turn.
    await until(() => h.store.getSession(sessionId, 0)!.status === CoworkSessionStatus.Running && h.fake.requests.length === 1);
    await h.router.runGoalCommand(sessionId, '/goal set Write the summary');
    expect(h.controllers.turnFeatures.goals.hasPendingContinuation(sessionId)).toBe(true);
    // Still one request: setting the goal has not started a second run beside the first.
    expect(h.fake.requests).toHaveLength(1);
    await first;
    // One completion belongs to the slow turn and the other to the goal's run after it.
    await until(() => eventsOf('complete', sessionId).length === 2);
    expect(JSON.stringify(h.fake.requests[1].body.messages)).toContain('Write the summary');
    // The objective is stored when it is set; its run follows the active turn.
    expect(texts(sessionId)).toEqual(['user:slow work first', 'user:Write the summary', 'assistant:slow answer', expect.stringMatching(/^assistant:re: \[Goal\]/)]);
  });
});

describe('side questions', () => {
  it('are answered during a run without a stored message or a status change; a stop ends one as stopped', async () => {
    const sessionId = newSession();
    const turn = h.router.startSession(sessionId, 'slow and long');
    await until(() => h.fake.requests.length === 1);
    // The caller's id comes back as the run id, and the line break in the question turns into a
    // space: "what is\nthis?" is asked as "what is this?".
    expect(await h.router.submitBtw(sessionId, 'what is\nthis?', 'btw-1')).toEqual({ success: true, runId: 'btw-1' });
    await until(() => eventsOf('btwResult', sessionId).length === 1);
    expect(eventsOf('btwResult', sessionId)[0][2]).toMatchObject({ runId: 'btw-1', status: CoworkBtwStatus.Answered, question: 'what is this?', answer: 'side: what is this?' });
    // The side answer arrived while the main answer was still streaming, and it left the session's
    // status alone.
    expect(h.store.getSession(sessionId, 0)!.status).toBe(CoworkSessionStatus.Running);
    expect(h.store.getSessionMessages(sessionId).filter((m) => m.content.includes('side:'))).toEqual([]);
    await turn;
    expect(texts(sessionId)).toEqual(['user:slow and long', 'assistant:slow answer']);

    // A reply that hangs keeps the second side question open until it is stopped.
    h.fake.enqueue({ hang: true });
    await h.router.submitBtw(sessionId, 'and now?', 'btw-2');
    // The third request is the hanging one, after the main turn and the first side question.
    // Waiting for it means the stop hits a run that has reached the model.
    await until(() => h.fake.requests.length === 3);
    expect(await h.router.abortBtw(sessionId, 'btw-2')).toMatchObject({ success: true, aborted: true });
    await until(() => eventsOf('btwResult', sessionId).length === 2);
    expect(eventsOf('btwResult', sessionId)[1][2]).toMatchObject({ runId: 'btw-2', status: CoworkBtwStatus.Stopped });
  });
});

describe('message edits and version switches', () => {
  it('an edit of the first turn rewinds the gateway and keeps the old conversation as version 1 to switch back to', async () => {
    const sessionId = newSession();
    await h.router.startSession(sessionId, 'first question');
    await h.router.continueSession(sessionId, 'second question');
    // The gateway's session id and active leaf are kept from before the edit, to be compared after
    // the edit and after the switch back.
    const before = await gatewayHistory(sessionId);
    const original = texts(sessionId);
    const firstId = messagesOf(sessionId)[0].id;

    await h.router.editMessage({ sessionId, messageId: firstId, prompt: 'first, edited' }, {});
    const edited = await gatewayHistory(sessionId);
    // The edit moved the conversation to another gateway session instead of adding to the old one.
    expect(edited.sessionId).not.toBe(before.sessionId);
    expect(texts(sessionId)).toEqual(['user:first, edited', 'assistant:re: first, edited']);
    const head = messagesOf(sessionId)[0];
    // Versions count from 1: the original is 1 and the edit is 2, so the edited message shows 2 of
    // 2.
    expect(head.metadata?.messageVersion).toEqual({ index: 2, count: 2 });
    // The turns after the edited message must be gone from the model's context too, not just from
    // the stored messages.
    expect(JSON.stringify(h.fake.requests.at(-1)!.body.messages)).not.toContain('second question');

    // The switch returns the id of the message now shown, which is used below both to find it and
    // to begin the next switch.
    const shown = await h.router.switchMessageVersion({ sessionId, messageId: head.id, targetIndex: 1 });
    expect(texts(sessionId)).toEqual(original);
    expect(messagesOf(sessionId).find((m) => m.id === shown)?.metadata?.messageVersion).toEqual({ index: 1, count: 2 });
    const switched = await gatewayHistory(sessionId);
    // The same leaf as before the edit: the gateway is back on the old conversation.
    expect(switched.sessionInfo.activeLeafEntryId).toBe(before.sessionInfo.activeLeafEntryId);

    // A switch recorded but never applied (the host stopped in between) is finished by the next turn.
    h.store.messageVersions.beginSwitch(sessionId, shown, 2, {
      entryIds: switched.messages.map((m: any) => m.__dadadidi.id),
      leafEntryId: switched.sessionInfo.activeLeafEntryId,
    });
    // The pending switch to version 2 is completed before the new prompt is sent. So the prompt
    // follows the edited conversation, though version 1 was on show a moment ago.
    await h.router.continueSession(sessionId, 'after the restart');
    expect(h.store.messageVersions.pendingSwitch(sessionId)).toBeUndefined();
    expect(texts(sessionId)).toEqual(['user:first, edited', 'assistant:re: first, edited', 'user:after the restart', 'assistant:re: after the restart']);
    expect(JSON.stringify(h.fake.requests.at(-1)!.body.messages)).toContain('first, edited');
  });

  it('a pasted image reference is stored as its attachment position and resent with its data on an edit', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).toString('base64');
    const images = [
      { name: 'a.png', mimeType: 'image/png', base64Data: Buffer.from('other').toString('base64') },
      { name: 'paste.png', mimeType: 'image/png', base64Data: png },
    ];
    // `index` counts from 1, as in the token, while the stored `attachmentIndex` counts from 0:
    // the second image has index 2 and is stored as position 1.
    const reference = { token: '@图片2', mediaType: 'image', index: 2, fileId: 'inline:2', fileName: 'paste.png', mimeType: 'image/png', role: 'reference_image', dataUrl: `data:image/png;base64,${png}` };
    const sessionId = newSession();
    await h.router.startSession(sessionId, 'edit @图片2', { imageAttachments: images, mediaReferences: [reference] });
    // The expected stored form is the reference without its data URL, so the image data is not
    // kept twice in the message's metadata.
    const { dataUrl: _data, ...stored } = reference;
    expect(messagesOf(sessionId)[0].metadata?.mediaReferences).toEqual([{ ...stored, attachmentIndex: 1 }]);

    const sends: any[] = [];
    const send = h.adapter.continueSession.bind(h.adapter);
    // Wraps the adapter's method to record the options an edit resends with, then passes the call
    // on so the turn still runs.
    h.adapter.continueSession = (id, prompt, options) => (sends.push(options), send(id, prompt, options));
    await h.router.editMessage({ sessionId, messageId: messagesOf(sessionId)[0].id, prompt: 'edit @图片2 again' }, { imageAttachments: images });
    // The data URL is rebuilt from the images given with the edit, and the result equals the
    // reference first sent.
    expect(sends[0].mediaReferences).toEqual([reference]);
    expect(messagesOf(sessionId)[0].metadata?.mediaReferences).toEqual([{ ...stored, attachmentIndex: 1 }]);
    // With no images given, position 1 points at nothing, so the edit is rejected instead of sent
    // without its picture.
    await expect(h.router.editMessage({ sessionId, messageId: messagesOf(sessionId)[0].id, prompt: 'no images' }, {})).rejects.toThrow(/cannot be edited/);
  });

  it('an edit while the session runs is refused as busy', async () => {
    const sessionId = newSession();
    await h.router.startSession(sessionId, 'first question');
    const running = h.router.continueSession(sessionId, 'slow second');
    // The second request belongs to the slow turn, so the edit is tried while that turn is really
    // running.
    await until(() => h.fake.requests.length === 2);
    await expect(h.router.editMessage({ sessionId, messageId: messagesOf(sessionId)[0].id, prompt: 'x' }, {})).rejects.toThrow(/still working/);
    // Lets the turn end before the harness is closed.
    await running;
  });
});
