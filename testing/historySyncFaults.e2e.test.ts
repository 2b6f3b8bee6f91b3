// Nothing stored is lost to the gateway history sync: the built host, its real gateway and a scripted model
// server go through the faults a user meets (no model, a dead model server, a killed gateway, a killed host,
// goal and plan-mode turns, tool work without an answer). After each, the session's stored rows are read,
// two polls of the sync pass, and the rows are read again: ids, order, content, metadata and times unchanged.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { EMPTY_TOOL_FINAL_REMINDER_TEXT, GOAL_RUN_PROMPT_PREFIX, PLAN_MODE_RECOVERY_PROMPT } from '../shared/gateway/conversationMarkers';
import { DB_FILENAME } from '../host/store/sqliteStore';
import { launchTestBrowser, type TestBrowser } from './chromium';
import type { FakeModelResponder } from './fakeModelServer';
import { openMainWindow, until, waitForChannelPolls, type OpenedWindow } from './hostHarness';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

const CASE_TIMEOUT = 240_000;

interface StoredRow {
  id: string;
  type: string;
  content: string;
  metadata: string | null;
  created_at: number;
  sequence: number | null;
}

const runs: ScriptedRun[] = [];
let browser: TestBrowser | undefined;
const windows: OpenedWindow[] = [];

function withDb<T>(run: ScriptedRun, read: (db: Database.Database) => T): T {
  const db = new Database(path.join(run.userDataDir, DB_FILENAME), { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}
const storedRows = (run: ScriptedRun, sessionId: string) =>
  withDb(run, (db) => db.prepare('SELECT id, type, content, metadata, created_at, sequence FROM cowork_messages WHERE session_id = ? ORDER BY sequence, created_at').all(sessionId) as StoredRow[]);
const sessionStatus = (run: ScriptedRun, sessionId: string) =>
  withDb(run, (db) => (db.prepare('SELECT status FROM cowork_sessions WHERE id = ?').get(sessionId) as { status?: string } | undefined)?.status);
const sessionOf = (run: ScriptedRun, prompt: string) =>
  withDb(run, (db) => (db.prepare("SELECT session_id FROM cowork_messages WHERE type = 'user' AND content = ? ORDER BY created_at DESC").get(prompt) as { session_id?: string } | undefined)?.session_id);

/** A host without a window (a case opens one when it looks); with no responder it has no model at all. */
async function startRun(prefix: string, responder: FakeModelResponder | undefined): Promise<ScriptedRun> {
  // The host prints the passes of its channel poll, which each case waits for.
  const run = await startScriptedRun(prefix, responder && (() => responder), { window: false, config: responder ? undefined : false, host: { env: { RIVUDAZOZ_DEBUG: '1' } } });
  runs.push(run);
  return run;
}

/** Starts a task as the composer does; the gateway may still be taking the new settings, so a refusal is tried again. */
async function startTask(run: ScriptedRun, prompt: string, extra: Record<string, unknown> = {}): Promise<string> {
  const sessionId = await until(async () => {
    await run.client.bridge.cowork.startSession({ prompt, cwd: run.workDir, ...extra }).catch(() => undefined);
    return sessionOf(run, prompt);
  }, `the session of "${prompt}"`, 90_000);
  return sessionId!;
}

const hasOutcome = (run: ScriptedRun, sessionId: string) =>
  storedRows(run, sessionId).some((r) => r.type === 'user' && (r.metadata ?? '').includes('"turnOutcome"'));
/** The turn has ended: its status has left "running" and, a moment later on a loaded machine, its outcome is on its user row. */
const settled = async (run: ScriptedRun, sessionId: string, what: string) => {
  await until(() => sessionStatus(run, sessionId) !== 'running' && sessionStatus(run, sessionId), what, 120_000);
  await until(() => hasOutcome(run, sessionId), `${what}: its outcome`, 20_000).catch(() => undefined);
};
/** Answers the rows as they stood once streamed text was on disk. */
const hasStreamed = async (run: ScriptedRun, sessionId: string): Promise<StoredRow[]> => {
  let rows: StoredRow[] = [];
  await until(() => (rows = storedRows(run, sessionId)).some((r) => r.type === 'assistant' && r.content.trim().length > 0), 'streamed text on disk', 60_000);
  return rows;
};
const lastUserText = (request: { body: any }) => {
  const users = (request.body.messages ?? []).filter((m: { role: string }) => m.role === 'user');
  const content = users.at(-1)?.content;
  return typeof content === 'string' ? content : JSON.stringify(content ?? '');
};
const slowAnswer = { text: 'Here is the first part of a long answer that keeps going and going', chunks: 20, chunkDelayMs: 1_500 };

/** One host for the turns that need no fault of their own; its model answers by what each turn asks. A start that
 * failed is not kept, so the retry of a case starts another. */
let sharedRun: Promise<ScriptedRun> | undefined;
const shared = () =>
  (sharedRun ??= startRun('history-sync-shared', (request) => {
    const last = lastUserText(request);
    const all = JSON.stringify(request.body.messages);
    const lastMessage = request.body.messages.at(-1);
    if (last.includes('Warm up')) return { text: 'Ready when you are.' };
    if (last.includes(GOAL_RUN_PROMPT_PREFIX)) return { text: 'The notes are tidy. The goal is reached.' };
    if (all.includes('Plan the change')) {
      if (last.includes('in plan mode: nothing may be changed')) return { text: '<proposed_plan>\n1. Read the files\n</proposed_plan>' };
      if (!all.includes('"w1"')) return { toolCalls: [{ id: 'w1', name: 'write', arguments: { path: 'plan.md', content: 'changed' } }] };
      return { text: 'Still exploring', chunks: 10, chunkDelayMs: 200 };
    }
    if (all.includes('List the folder')) {
      if (lastMessage?.role === 'tool' || last.includes(EMPTY_TOOL_FINAL_REMINDER_TEXT)) return { text: '' };
      return { toolCalls: [{ id: 'ls1', name: 'exec', arguments: { command: 'echo listed' } }] };
    }
    return { text: 'ok' };
  }).catch((err: unknown) => {
    sharedRun = undefined;
    throw err;
  }));

interface FaultCase {
  name: string;
  /** Drives the fault and answers the run and session whose rows must hold still, once the host has settled. */
  fault(): Promise<{ run: ScriptedRun; sessionId: string; check(rows: StoredRow[]): void; view?(): Promise<void> }>;
}

const userTexts = (rows: StoredRow[]) => rows.filter((r) => r.type === 'user').map((r) => r.content);

const CASES: FaultCase[] = [
  {
    name: 'no model configured',
    async fault() {
      const run = await startRun('history-sync-no-model', undefined);
      const sessionId = await startTask(run, 'Summarise the notes');
      await settled(run, sessionId, 'the failed turn');
      // The turn's own error line is stored a moment after its outcome on a loaded machine: the rows are whole then.
      await until(() => storedRows(run, sessionId).some((r) => r.type === 'system' && (r.metadata ?? '').includes('"isError":true')), 'the failed turn\'s error line', 20_000);
      return { run, sessionId, check: (rows) => expect(userTexts(rows)).toEqual(['Summarise the notes']) };
    },
  },
  {
    name: 'model server killed mid-stream',
    async fault() {
      const run = await startRun('history-sync-model-kill', () => slowAnswer);
      const sessionId = await startTask(run, 'Write a long answer');
      const seen = await hasStreamed(run, sessionId);
      await run.model.close();
      await settled(run, sessionId, 'the turn after the model server went away');
      return {
        run,
        sessionId,
        check: (rows) => {
          expect(rows[0]).toMatchObject({ type: 'user', content: 'Write a long answer' });
          expect(userTexts(rows)).toHaveLength(1);
          // What the user saw stands as it streamed: the same rows in the same places (the turn's steps before the
          // answer too, such as the wait for MCP servers still starting on a loaded machine), then only error rows.
          const partial = seen.findIndex((r) => r.type === 'assistant' && r.content.trim());
          expect(rows.slice(0, partial + 1).map((r) => [r.id, r.type])).toEqual(seen.slice(0, partial + 1).map((r) => [r.id, r.type]));
          expect(rows[partial].content.trim()).not.toBe('');
          expect(slowAnswer.text.startsWith(rows[partial].content)).toBe(true);
          expect(rows.slice(partial + 1).filter((r) => r.type !== 'system')).toEqual([]);
        },
      };
    },
  },
  {
    name: 'gateway kill -9 mid-stream',
    async fault() {
      const run = await startRun('history-sync-gateway-kill', () => slowAnswer);
      const sessionId = await startTask(run, 'Write a long answer');
      await hasStreamed(run, sessionId);
      const from = run.host.output().length;
      for (const pid of run.host.gatewayPids()) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          /* an earlier gateway */
        }
      }
      await settled(run, sessionId, 'the turn after the gateway was killed');
      // The sync polls again once the host is connected to its next gateway.
      await run.host.waitForOutput(/\[ChannelSync\] startChannelPolling/, 120_000, from);
      return { run, sessionId, check: (rows) => expect(userTexts(rows)).toEqual(['Write a long answer']) };
    },
  },
  {
    name: 'host kill -9 mid-stream and restart',
    async fault() {
      const run = await startRun('history-sync-host-kill', () => slowAnswer);
      const sessionId = await startTask(run, 'Write a long answer');
      await hasStreamed(run, sessionId);
      const gateways = run.host.gatewayPids();
      run.client.transport.close();
      run.host.proc.kill('SIGKILL');
      await run.host.exited;
      for (const pid of gateways) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          /* gone with the host */
        }
      }
      await run.restart();
      // The user goes on with another task; the restarted host connects to its gateway and the sync polls again
      // (the connection may come before the task: the new host's output is read from its start).
      await startTask(run, 'Another task');
      await run.host.waitForOutput(/\[ChannelSync\] startChannelPolling/, 90_000, 0);
      return {
        run,
        sessionId,
        check: (rows) => {
          const user = rows.findIndex((r) => r.type === 'user');
          const notice = rows.findIndex((r) => r.content.includes('The application quit while this task was running'));
          expect(user).toBe(0);
          expect(notice).toBeGreaterThan(user);
          expect(JSON.parse(rows[user].metadata ?? '{}').turnOutcome).not.toBe('completed');
        },
      };
    },
  },
  {
    name: 'a goal turn',
    async fault() {
      const run = await shared();
      const sessionId = await startTask(run, 'Warm up');
      await settled(run, sessionId, 'the first turn');
      await run.client.bridge.cowork.runGoalCommand({ sessionId, command: '/goal Tidy the notes' });
      await until(() => storedRows(run, sessionId).some((r) => r.content.includes('The goal is reached')), 'the goal turn answer', 90_000);
      await settled(run, sessionId, 'the goal turn');
      return { run, sessionId, check: (rows) => expect(userTexts(rows).some((t) => t.includes(GOAL_RUN_PROMPT_PREFIX))).toBe(false) };
    },
  },
  {
    name: 'a plan-mode turn with a refused tool',
    async fault() {
      const run = await shared();
      const sessionId = await startTask(run, 'Plan the change', { collaborationMode: 'plan' });
      await until(() => storedRows(run, sessionId).some((r) => r.content.includes('<proposed_plan>')), 'the plan', 90_000);
      await settled(run, sessionId, 'the plan-mode turn');
      return {
        run,
        sessionId,
        check: (rows) => {
          expect(userTexts(rows)).toEqual(['Plan the change']);
          expect(rows.some((r) => r.content.includes(PLAN_MODE_RECOVERY_PROMPT))).toBe(false);
          expect(rows.some((r) => r.type === 'tool_use')).toBe(true);
          expect(fs.existsSync(path.join(run.workDir, 'plan.md'))).toBe(false);
        },
      };
    },
  },
  {
    name: 'a turn with tool steps and no final text',
    async fault() {
      const run = await shared();
      const sessionId = await startTask(run, 'List the folder');
      await settled(run, sessionId, 'the turn without an answer');
      return {
        run,
        sessionId,
        check: (rows) => {
          expect(userTexts(rows)).toEqual(['List the folder']);
          expect(rows.map((r) => r.type)).toEqual(expect.arrayContaining(['tool_use', 'tool_result']));
          expect(rows.at(-1)).toMatchObject({ type: 'system', content: 'The model finished without a visible reply.' });
        },
        // In the main window the turn reads as unanswered, in the user's language, and the reminder is no bubble of theirs.
        async view() {
          browser ??= await launchTestBrowser();
          const win = await openMainWindow(browser.browser, run.host.launchUrl);
          windows.push(win);
          const p = win.page;
          for (const [language, notice] of [['en', 'The model finished without a visible reply.'], ['zh', '模型已结束，但没有给出可见的回复。']]) {
            await p.evaluate(async (lang) => {
              localStorage.setItem('quorvan-language', lang);
              const hb = (window as unknown as { hostBridge: { store: { get(k: string): Promise<any>; set(k: string, v: unknown): Promise<unknown> } } }).hostBridge;
              await hb.store.set('app_config', { ...(await hb.store.get('app_config')), language: lang });
            }, language);
            await p.reload();
            const row = p.locator(`.task-row[data-task-id="${sessionId}"]`);
            await row.waitFor({ timeout: scaled(45_000) });
            await row.locator('.task-row-open').click();
            const detail = p.locator(`.cowork-session-detail[data-session-id="${sessionId}"]`);
            await detail.getByText(notice).first().waitFor({ timeout: scaled(30_000) });
            expect(await detail.locator('[data-user-message-text]').allInnerTexts()).toEqual(['List the folder']);
          }
        },
      };
    },
  },
];

describe.concurrent('the gateway history sync keeps every stored row through faults', () => {
  afterAll(async () => {
    for (const win of windows) await win.page.close().catch(() => undefined);
    await browser?.close();
    for (const run of runs) await run.close();
  }, scaled(120_000));

  it.each(CASES)('$name', async ({ fault }) => {
    const { run, sessionId, check, view } = await fault();
    const before = storedRows(run, sessionId);
    try {
      check(before);
    } catch (err) {
      // The rows as stored, so a failure under load says which row stood where.
      const shown = before.map((r, i) => `${i} ${r.type} seq=${r.sequence} at=${r.created_at} ${JSON.stringify(r.content.slice(0, 60))} [${Object.keys(JSON.parse(r.metadata ?? '{}')).join(',')}]`);
      throw new Error(`${(err as Error).message}\nstored rows:\n${shown.join('\n')}`);
    }
    // Two whole passes of the poll that began after the check have had their chance to change the rows.
    await waitForChannelPolls(run.host, 2, run.host.output().length);
    expect(storedRows(run, sessionId)).toEqual(before);
    await view?.();
  }, scaled(CASE_TIMEOUT));
});
