// The handler's own roads against a backend on this machine: cancel answers, lifecycle, and one delivery per task.
import { runtimeTranslator } from '../cowork/runtime/runtimeTexts';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackendClient } from '../shell/backendClient';
import { MediaAccountState } from './mediaAccountScopes';
import { createMediaBackend } from './mediaBackend';
import { MediaGenerationService, MediaTaskStore } from './mediaGenerationHandler';
import { MediaRunLifecycle } from '../../shared/media/mediaGeneration';
import type { CoworkMessage } from '../../shared/cowork/types';

/**
 * One server serves all tests in the file. Each test swaps the reply and request hooks, so a hook
 * left in place would affect the tests that follow.
 */
let server: http.Server;
let base: string;
let reply: (res: http.ServerResponse) => void = () => undefined;
let onRequest: () => void = () => undefined;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The body is not needed, but it has to be drained or the end event would not come.
    req.resume();
    req.on('end', () => {
      // Runs before the reply is sent, which lets a test change the account while the client is
      // still waiting for its answer.
      onRequest();
      reply(res);
    });
  });
  // Port 0 lets the system pick a free one, so the base address is known only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * Builds a fresh service with its own account state, in-memory database and message list, so no
 * task memory carries over between tests. The extra options are spread last and replace the
 * defaults.
 */
function service(getWorkingDirectory: (sessionId: string) => string | undefined = () => undefined, extra: Partial<ConstructorParameters<typeof MediaGenerationService>[0]> = {}) {
  const account = new MediaAccountState();
  const messages: CoworkMessage[] = [];
  const sent: unknown[] = [];
  const db = new Database(':memory:');
  const s = new MediaGenerationService({
    account,
    backend: createMediaBackend(createBackendClient((p) => `${base}${p}`)),
    taskStore: new MediaTaskStore(db),
    cowork: {
      addMessage: (_id, m) => {
        // Ids follow the list length, giving m0, m1 and so on, and the fixed timestamp keeps
        // stored messages predictable.
        const stored = { ...m, id: `m${messages.length}`, timestamp: 1 } as CoworkMessage;
        messages.push(stored);
        return stored;
      },
      // Runs the operation at once inside a real database transaction and hands back its result.
      runSessionTransaction: (op) => db.transaction(op)(),
      getSessionMessages: () => messages,
      // Reports no earlier task messages, so a suppressed second delivery in these tests cannot
      // come from this lookup.
      findMediaTaskMessages: () => [],
      updateMessage: () => undefined,
    },
    resolveSessionId: () => 's1',
    getParentSessionId: () => undefined,
    getWorkingDirectory,
    // Denies by default, so a test that needs a paid generation to go ahead has to supply its own
    // answer.
    askConfirmation: async () => ({ behavior: 'deny' }),
    // Keeps just the first payload value of each broadcast, which is enough to count them.
    broadcast: (_c, ...payload) => void sent.push(payload[0]),
    ...extra,
  });
  return { s, account, messages, sent, db };
}

const json = (body: unknown, status = 200) => (res: http.ServerResponse) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
};

describe('cancel of a media task', () => {
  // Columns are the name, the backend's reply, whether the account switches during the request,
  // and the expected result. The 409 row is sent with HTTP status 200, so the conflict is
  // recognised from the message text, while the 502 row has no readable body and falls back to the
  // status.
  it.each<[string, (res: http.ServerResponse) => void, boolean, unknown]>([
    ['code 0', json({ code: 0 }), false, { success: true }],
    ['a 409 message', json({ code: 1, message: 'HTTP 409: task state' }), false, { success: false, message: 'Task is already running and cannot be cancelled.' }],
    ['another failure', json({ code: 5, message: 'nope' }), false, { success: false, message: 'nope' }],
    ['an empty failure', json({ code: 5 }), false, { success: false, message: 'Cancel failed' }],
    ['a body that is not JSON', (res) => { res.writeHead(502); res.end('<html>bad gateway'); }, false, { success: false, message: 'HTTP 502' }],
    ['an account switch mid-request', json({ code: 0 }), true, { success: false, message: 'The account changed; the task was left as it was.' }],
  ])('%s', async (_name, answer, switchAccount, expected) => {
    const { s, account } = service();
    account.set('acct-1');
    reply = answer;
    // The switch takes place after the request has arrived and before the answer leaves. Even a
    // code 0 must then be reported as a changed account, not as a success.
    onRequest = () => (switchAccount ? account.set('acct-2') : undefined);
    expect(await s.cancelMediaTask('task-1')).toEqual(expected);
    // Put back because the hook is shared, and a later request would otherwise switch the account
    // again.
    onRequest = () => undefined;
  });

  it('needs a signed-in account, and refuses another account\'s task', async () => {
    const { s, account } = service();
    expect(await s.cancelMediaTask('t')).toEqual({ success: false, message: 'Please sign in first.' });
    account.set('acct-1');
    // Records another owner for the task directly, so the refusal comes from comparing that owner
    // with the signed-in account.
    s.mediaTaskOwnerById.set('t', 'acct-9');
    expect(await s.cancelMediaTask('t')).toMatchObject({ success: false, message: 'This media task belongs to another account.' });
  });

  it('answers in the application\'s language, and names an enterprise account that no longer matches', async () => {
    // The stub treats code 40301 alone as a mismatch of the enterprise account, which gives that
    // reply its own text instead of the backend's message.
    const { s, account } = service(undefined, { t: runtimeTranslator(() => 'zh'), handleEnterpriseAccountContextMismatch: (code) => code === 40301 });
    expect(await s.cancelMediaTask('t')).toEqual({ success: false, message: '请先登录。' });
    account.set('acct-1');
    s.mediaTaskOwnerById.set('t', 'acct-9');
    expect(await s.cancelMediaTask('t')).toEqual({ success: false, message: '此媒体任务属于另一个账号。' });
    reply = json({ code: 40301, message: 'context mismatch' });
    expect(await s.cancelMediaTask('task-1')).toEqual({ success: false, message: '你的企业账号已变更，请重新登录后继续。' });
    reply = json({ code: 0 });
    // The backend reports success here, yet the account has changed by the time the answer is
    // read, so the translated account message wins.
    onRequest = () => account.set('acct-2');
    expect(await s.cancelMediaTask('task-1')).toEqual({ success: false, message: '账号已切换，任务保持原样。' });
    onRequest = () => undefined;
  });
});

describe('run lifecycle and delivery', () => {
  it('begin keeps the first scope, answers an error without a run or once the account changed', async () => {
    const { s, account } = service();
    // Leaves runId out of the context altogether when none is given, which is how the cases
    // without a run are made.
    const lifecycle = (action: string, runId?: string) => s.handleMediaGenerationCallback({ tool: MediaRunLifecycle.Tool, args: { action }, context: { sessionKey: 'k', ...(runId ? { runId } : {}) } });
    // No account is set yet, so there is no scope to bind the run to and begin answers an error.
    expect(await lifecycle(MediaRunLifecycle.Begin, 'r')).toEqual({ content: [], isError: true });
    account.set('acct-1');
    expect(await lifecycle(MediaRunLifecycle.Begin, 'r2')).toEqual({ content: [], isError: false });
    account.set('acct-2');
    // The run began under acct-1. A second begin does not move it to acct-2 but reports an error,
    // so the work of a run stays with the account that started it.
    expect(await lifecycle(MediaRunLifecycle.Begin, 'r2')).toEqual({ content: [], isError: true });
    expect(await lifecycle(MediaRunLifecycle.Begin)).toEqual({ content: [], isError: true });
    expect(await lifecycle('pause', 'r2')).toEqual({ content: [], isError: true });
    // End without a run is accepted quietly, and its result carries no isError field at all,
    // unlike the begin answers.
    expect(await lifecycle(MediaRunLifecycle.End)).toEqual({ content: [] });
  });

  it('delivers the outcome of a task once; without a tracker every call is delivered', () => {
    const { s, messages, sent } = service();
    const tracker = { sessionId: 's1', toolCallId: 'c', taskId: 't', ownerAccountKey: 'a', mediaType: 'image' as const, delivered: false };
    s.emitMediaTaskMessage('s1', 'done', { toolResultDetails: { taskId: 't' } }, tracker);
    // The copy has its delivered flag set back to false and the details carry no task id. The call
    // is still suppressed, so the service must remember the delivery itself and not rely on the
    // flag of the object passed in.
    s.emitMediaTaskMessage('s1', 'done', {}, { ...tracker, delivered: false });
    expect(messages).toHaveLength(1);
    expect(sent).toHaveLength(1);
    // With no tracker there is no task to match against, so the message is added even though the
    // session is the same.
    s.emitMediaTaskMessage('s1', 'note', {});
    expect(messages).toHaveLength(2);
  });
});

describe('generated videos', () => {
  it('a video saved for a session is not fetched again there, but is for another session; no folder saves nothing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'media-videos-'));
    try {
      // Only s1 and s2 have a folder. Looking up any other session gives undefined, which is the
      // case without a folder checked at the end.
      const folders: Record<string, string> = { s1: path.join(dir, 'one'), s2: path.join(dir, 'two') };
      for (const f of Object.values(folders)) fs.mkdirSync(f);
      const { s } = service((id) => folders[id]);
      // Counts requests reaching the server, which shows whether a video was really downloaded or
      // taken from what was saved before.
      let fetched = 0;
      onRequest = () => void (fetched += 1);
      reply = (res) => { res.writeHead(200, { 'Content-Type': 'video/mp4' }); res.end(Buffer.from('0000ftypmp42')); };
      // Makes a new tracker for each call, so the memory of saved videos cannot live in the
      // tracker object.
      const tracker = (sessionId: string) => ({ sessionId, taskId: 't-v', ownerAccountKey: 'a', mediaType: 'video' as const, delivered: false });
      // The image is there to show that it is passed over: the first call makes one request, not
      // two.
      const assets = [{ type: 'video' as const, url: `${base}/v.mp4`, filename: 'clip.mp4' }, { type: 'image' as const, url: `${base}/i.png` }];

      const first = await s.persistGeneratedVideos(tracker('s1'), assets);
      const again = await s.persistGeneratedVideos(tracker('s1'), assets);
      expect([first?.saved.map((a) => a.filename), first?.failed, fetched]).toEqual([['clip.mp4'], [], 1]);
      // The repeated call returns an equal result without another download, as the unchanged count
      // in the next check confirms.
      expect(again).toEqual(first);
      const other = await s.persistGeneratedVideos(tracker('s2'), assets);
      // The same task in another session is downloaded again, raising the count from 1 to 2,
      // because each session needs the file in its own folder.
      expect([other?.saved[0].filePath, fetched]).toEqual([path.join(folders.s2, 'clip.mp4'), 2]);
      expect(fs.readdirSync(folders.s1)).toEqual(['clip.mp4']);
      // Array elements are evaluated from left to right, so the count is read after both calls
      // have finished. It stays at 2: neither a session without a folder nor a list holding just
      // the image causes a request.
      expect([await s.persistGeneratedVideos(tracker('s3'), assets), await s.persistGeneratedVideos(tracker('s1'), assets.slice(1)), fetched]).toEqual([undefined, undefined, 2]);
    } finally {
      onRequest = () => undefined;
      // Runs even when an expectation fails, so the temporary folders do not stay behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
