// Runs of one task in its one conversation, through the built host, its gateway and the main window: three runs
// of a task that runs every minute, started from the task's detail, stand as three prompts with their answers in
// the order they ran, in the stored rows and on screen, and stay so after a restart; each run writes its file
// into the task's working folder.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clickVisibly } from './chromium';
import { poorContrasts, showTheme } from './textContrast';
import { until } from './hostHarness';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import type { RecordedModelRequest } from './fakeModelServer';
import { scaled } from './timeScale.mjs';

const TIMEOUT = 240_000;
const RUNS = 3;
const ANSWER = ['The time is noted.', ...Array.from({ length: 40 }, (_, i) =>
  `## Entry ${i + 1}\n\nThe clock was read and written down with the other notes of the day, one line for each reading.\n\n- reading ${i + 1}\n- noted`)].join('\n\n');

describe.sequential('the conversation of a scheduled task', () => {
  let run: ScriptedRun;
  let taskId = '';
  const page = (): Page => run.win.page;
  let answered = 0;

  // Each run first writes its file, then answers with the same words (runs of one task often do): a long answer,
  // whose parts are drawn only as they come near the view.
  const responder = () => (request: RecordedModelRequest) => {
    const messages = request.body.messages as Array<{ role: string }>;
    if (messages[messages.length - 1]?.role === 'tool') return { text: ANSWER };
    answered += 1;
    return { toolCalls: [{ name: 'write', arguments: { path: `note-${answered}.txt`, content: `run ${answered}\n` } }] };
  };

  /** The task session's user and assistant rows as stored, oldest first. */
  const storedTurns = () => {
    const db = new Database(path.join(run.userDataDir, 'rivudazoz.sqlite'), { readonly: true });
    try {
      const session = db.prepare('SELECT id FROM cowork_sessions WHERE scheduled_task_id = ?').get(taskId) as { id: string } | undefined;
      if (!session) return { sessionId: '', rows: [] as Array<{ type: string; content: string }> };
      const rows = db.prepare("SELECT type, content FROM cowork_messages WHERE session_id = ? AND type IN ('user', 'assistant') ORDER BY COALESCE(sequence, created_at), created_at, rowid").all(session.id) as Array<{ type: string; content: string }>;
      return { sessionId: session.id, rows };
    } finally {
      db.close();
    }
  };

  /** Every row of the task session, oldest first. */
  const allRows = () => {
    const db = new Database(path.join(run.userDataDir, 'rivudazoz.sqlite'), { readonly: true });
    try {
      return db.prepare('SELECT m.id, m.type, m.content FROM cowork_messages m JOIN cowork_sessions s ON s.id = m.session_id WHERE s.scheduled_task_id = ? ORDER BY COALESCE(m.sequence, m.created_at), m.created_at, m.rowid').all(taskId) as Array<{ id: string; type: string; content: string }>;
    } finally {
      db.close();
    }
  };
  /** The drawn turns of the open conversation: "user" or "assistant" with their text. */
  const drawnTurns = (p: Page) =>
    p.locator('.cowork-session-detail .user-message, .cowork-session-detail .assistant-turn').evaluateAll((els) =>
      els.map((el) => `${el.classList.contains('user-message') ? 'user' : 'assistant'}: ${(el.textContent ?? '').replace(/\s+/g, ' ').trim()}`),
    );

  beforeAll(async () => {
    run = await startScriptedRun('task-runs', responder);
    const created = await run.client.bridge.scheduledTasks.create({
      name: 'Minute note', description: '', enabled: true, sessionTarget: 'isolated', wakeMode: 'next-heartbeat',
      schedule: { kind: 'every', everyMs: 60_000 }, payload: { kind: 'agentTurn', message: 'Note the time in a file.' }, delivery: { mode: 'none' },
    });
    expect(created.success, created.error).toBe(true);
    taskId = created.task!.id;
  }, scaled(TIMEOUT));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(() => run?.close(), scaled(60_000));

  const expectRunsInOrder = async (p: Page) => {
    const { sessionId, rows } = storedTurns();
    expect(rows.map((r) => r.type)).toEqual(Array.from({ length: RUNS }, () => ['user', 'assistant']).flat());
    for (const row of rows) {
      if (row.type === 'user') expect(row.content).toContain('Note the time in a file.');
      else expect(row.content).toBe(ANSWER);
    }
    // Prompts carry the time of their run: they stand in the order the runs ran.
    const times = rows.filter((r) => r.type === 'user').map((r) => Date.parse(/Current time: (\S+)/.exec(r.content)?.[1] ?? ''));
    expect(times.every((t, i) => Number.isFinite(t) && (i === 0 || t > times[i - 1]))).toBe(true);
    await clickVisibly(p.locator('.sidebar .task-row-open', { hasText: 'Minute note' }));
    await p.locator(`.cowork-session-detail[data-session-id="${sessionId}"]`).waitFor({ timeout: scaled(20_000) });
    // Each run's steps stand between its prompt and its answer.
    expect(allRows().map((r) => r.type)).toEqual(Array.from({ length: RUNS }, () => ['user', 'tool_use', 'tool_result', 'assistant']).flat());
    await expect.poll(async () => (await drawnTurns(p)).map((d) => d.split(':')[0]), { timeout: scaled(20_000) }).toEqual(rows.map((r) => r.type));
    // A turn's frame can stand before its answer is drawn into it: wait on the text a person reads.
    const expected = rows.map((_, i) => (i % 2 === 0 ? 'Note the time in a file.' : 'The time is noted.'));
    await expect
      .poll(async () => (await drawnTurns(p)).map((d, i) => d.includes(expected[i]) || d), { timeout: scaled(20_000) })
      .toEqual(expected.map(() => true));
  };

  it('three runs show as three prompts with their answers in run order, in the rows and on screen, also after a restart', async () => {
    const p = page();
    await run.step('run the task three times from its detail', async () => {
      await clickVisibly(p.locator('.sidebar-scheduled-tasks'));
      await clickVisibly(p.locator('.st-card', { hasText: 'Minute note' }).first());
      for (let i = 1; i <= RUNS; i++) {
        await clickVisibly(p.locator('.st-detail .st-run-now'));
        await p.locator('.st-detail .st-run[data-status="success"]').nth(i - 1).waitFor({ timeout: scaled(60_000) });
        await until(() => storedTurns().rows.length === i * 2, `the rows of run ${i}`, 30_000);
      }
    });
    await run.step('each run wrote its file into the working folder', async () => {
      for (let i = 1; i <= RUNS; i++) expect(fs.readFileSync(path.join(run.workDir, `note-${i}.txt`), 'utf8')).toBe(`run ${i}\n`);
    });
    await run.step('the rows and the drawn turns', () => expectRunsInOrder(p));
    const before = allRows();
    await run.step('restart', async () => {
      await run.restart();
    });
    await run.step('after the restart nothing moved or came twice', async () => {
      // The host's history sync of the run sessions has had its first pass once the task list shows them.
      await run.host.waitForOutput(/\[ChannelSync\] startChannelPolling/, 60_000);
      await expectRunsInOrder(page());
      expect(allRows()).toEqual(before);
    });
  }, scaled(TIMEOUT));

  it('a run opens its dialog at its own turn with one card per file, readable in a light and a dark theme', async () => {
    const p = page();
    const listed = await run.client.bridge.scheduledTasks.listRuns(taskId, 20, 0);
    const runs = [...(listed.runs ?? [])].sort((a, b) => Date.parse(a.startedAt) - Date.parse(b.startedAt));
    expect(runs).toHaveLength(RUNS);
    await clickVisibly(p.locator('.sidebar-scheduled-tasks'));
    await clickVisibly(p.locator('.st-card', { hasText: 'Minute note' }).first());
    const dialog = p.locator('.st-modal');
    for (const [index, clicked] of [[RUNS - 1, runs[RUNS - 1]], [1, runs[1]]] as const) {
      await clickVisibly(p.locator(`.st-detail .st-run[data-run-id="${clicked.id}"]`));
      await expect.poll(() => dialog.locator('.st-turn').count(), { timeout: scaled(20_000) }).toBe(RUNS);
      // The clicked run's turn is marked and scrolled to the top of the dialog's body (or as far as the body goes).
      const own = dialog.locator('.st-turn[data-run-turn="true"]');
      expect(await own.evaluate((el) => [...el.parentElement!.querySelectorAll(':scope > .st-turn')].indexOf(el))).toBe(index);
      await expect.poll(() => own.evaluate((el) => {
        const body = el.closest('.st-modal-body')!;
        const offset = el.getBoundingClientRect().top - body.getBoundingClientRect().top;
        const atEnd = body.scrollTop + body.clientHeight >= body.scrollHeight - 1;
        return Math.abs(offset) <= 1 || (atEnd && offset > 0 && offset < body.clientHeight);
      })).toBe(true);
      // Each run wrote one file: one card for it in its turn.
      expect(await dialog.locator('.st-turn').evaluateAll((turns) => turns.map((t) => t.querySelectorAll('.artifact-card').length))).toEqual([1, 1, 1]);
      for (const [themeId, appearance] of [['classic-light', 'light'], ['midnight', 'dark']] as const) {
        await showTheme(p, themeId, appearance);
        expect(await poorContrasts(dialog), themeId).toEqual([]);
      }
      await showTheme(p, 'classic-light', 'light');
      await clickVisibly(dialog.locator('.st-modal-close'));
      await dialog.waitFor({ state: 'detached' });
    }
  }, scaled(TIMEOUT));
});
