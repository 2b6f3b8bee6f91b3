// The built host as `npm start` runs it, on a user-data folder that holds a finished session whose working
// folder is a git repository: a bridge client of its main window forks the session at an assistant message,
// lists, deletes the parent, reads the fork, and reads the review of the working folder's changes.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WorkspaceReviewScope } from '../bridge/channels/workspaceReview';
import { CoworkStore } from '../host/store/coworkStore';
import { DB_FILENAME } from '../host/store/sqliteStore';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

// The two cases share one host and one set of ids, and they run in order. The setup fills in the
// parent's ids and the first case adds the fork's id and deletes the parent, so the second case
// has no session to ask about when run alone.
describe.sequential('forks and workspace review in the running host', () => {
  let run: ScriptedRun;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    run = await startScriptedRun('rivudazoz-fork', undefined, {
      workingFolder: false,
      window: false,
      config: false,
      gateway: false,
      // Works with the folders it is handed, because `run` is not assigned until startScriptedRun
      // has resolved.
      prepare(workDir, { userDataDir }) {
        // Passes the arguments as a list, with no shell between, and throws when git exits with an
        // error, so a broken repository stops the setup and not a later expectation.
        const git = (...args: string[]) => execFileSync('git', ['-C', workDir, ...args], { encoding: 'utf8' });
        // Naming the branch keeps the repository independent of the machine's own default branch
        // setting.
        git('init', '-q', '-b', 'main');
        // A commit needs an author. Setting it in this repository lets the setup work on a machine
        // with no global git identity.
        git('config', 'user.email', 'dev@example.invalid');
        git('config', 'user.name', 'Dev');
        fs.writeFileSync(path.join(workDir, 'notes.txt'), 'first\n');
        git('add', '-A');
        git('commit', '-q', '-m', 'base');
        // From here the folder differs from its one commit by a line added to notes.txt and by the
        // untracked summary.md. These are the two entries the review case expects, each with one
        // added line.
        fs.writeFileSync(path.join(workDir, 'notes.txt'), 'first\nsecond\n');
        fs.writeFileSync(path.join(workDir, 'summary.md'), '# Summary\n');

        // The finished session is in the database before the host starts, as after an earlier run.
        const db = new Database(path.join(userDataDir, DB_FILENAME));
        const store = new CoworkStore({ db });
        const parent = store.createSession('Notes task', workDir);
        ids.parent = parent.id;
        ids.ask = store.addMessage(parent.id, { type: 'user', content: 'Add a line to notes.txt' }).id;
        // The call and its result are paired by `call-7` alone. The fork case checks that the
        // copies get another id and still match each other.
        store.addMessage(parent.id, { type: 'tool_use', content: 'write', metadata: { toolUseId: 'call-7', toolName: 'write', toolInput: { path: 'notes.txt' } } });
        store.addMessage(parent.id, { type: 'tool_result', content: 'ok', metadata: { toolUseId: 'call-7' } });
        // The fork point. The two messages stored after it must stay out of the fork.
        ids.answer = store.addMessage(parent.id, { type: 'assistant', content: 'Added the line.', metadata: { isFinal: true, runId: 'run-1' } }).id;
        store.addMessage(parent.id, { type: 'user', content: 'Now a summary' });
        store.addMessage(parent.id, { type: 'assistant', content: 'Summary written.', metadata: { isFinal: true } });
        store.updateSession(parent.id, { status: 'completed' });
        // Lets go of the database file before the host opens it.
        db.close();
      },
    });
  }, scaled(180_000));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  // `run` stays undefined when the setup fails, so the close is optional.
  afterAll(() => run?.close(), scaled(60_000));

  it('forks at an assistant message; the fork outlives its parent', async () => {
    const cowork = run.client.bridge.cowork;
    const forked = await cowork.forkSession({ sessionId: ids.parent, messageId: ids.answer });
    // The second argument prints the whole answer when the fork is refused.
    expect(forked.success, JSON.stringify(forked)).toBe(true);
    const fork = (forked as { session: { id: string; parentSessionId?: string; forkedFromMessageId?: string; cwd: string; messages: Array<{ content: string; metadata?: Record<string, unknown> }> } }).session;
    expect(fork).toMatchObject({ parentSessionId: ids.parent, forkedFromMessageId: ids.answer, cwd: run.workDir });
    // Four of the parent's six messages: everything up to the fork point, that message included.
    expect(fork.messages.map((m) => m.content)).toEqual(['Add a line to notes.txt', 'write', 'ok', 'Added the line.']);
    expect(fork.messages[1].metadata?.toolUseId).toBe(fork.messages[2].metadata?.toolUseId);
    expect(fork.messages[1].metadata?.toolUseId).not.toBe('call-7');
    ids.fork = fork.id;

    const listed = (await cowork.listSessions()) as { sessions: Array<{ id: string; parentSessionId?: string }> };
    // Looks for the two pairs in any order and lets other listed sessions pass. The parent itself
    // must have no parent.
    expect(listed.sessions.map((s) => [s.id, s.parentSessionId])).toEqual(expect.arrayContaining([[ids.fork, ids.parent], [ids.parent, undefined]]));

    // Deleting the parent before reading the fork again shows that the fork's messages do not
    // depend on the parent's rows.
    expect(await cowork.deleteSession(ids.parent)).toMatchObject({ success: true });
    const again = (await cowork.getSession(ids.fork)) as { success: boolean; session: { messages: unknown[] } };
    expect(again.success).toBe(true);
    expect(again.session.messages).toHaveLength(4);
    expect(await cowork.getSession(ids.parent)).toMatchObject({ success: false });
  });

  it("answers the review of the session's git folder", async () => {
    // The parent is gone by now. The fork can stand in for it because it has the same working
    // folder.
    const review = await run.client.bridge.workspaceReview.read({ sessionId: ids.fork, scope: WorkspaceReviewScope.Uncommitted });
    expect(review?.sessionId).toBe(ids.fork);
    expect(review?.workspaceChanges.files.map((f) => [f.path, f.status, f.added])).toEqual([
      ['notes.txt', 'modified', 1],
      ['summary.md', 'added', 1],
    ]);
    expect(review?.content).toContain('+second\n');
    // Takes the id of the review just read. The old text is the committed one, the new text what
    // lies in the folder.
    const sources = await run.client.bridge.workspaceReview.readSources({ sessionId: ids.fork, reviewId: review!.id, path: 'notes.txt' });
    expect(sources).toEqual({ status: 'ready', oldText: 'first\n', newText: 'first\nsecond\n' });
    // A reference shaped like a command-line option must make the request fail, not return a
    // review.
    await expect(run.client.bridge.workspaceReview.read({ sessionId: ids.fork, scope: 'uncommitted', reference: '--output=/tmp/x' })).rejects.toThrow(
      'Invalid review reference',
    );
  });
});
