// The host started again while its window stays open in the user's own browser: the old tab's banner asks for the new
// address, and pasting it into the same tab changes only the address fragment. An approval the ended start asked is
// answered with "the task was stopped" (never silently dropped), and once the new address is in, the page shows the
// new start's state, as a reload shows it: no dialog of the ended start, no turn still streaming.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clickVisibly } from './chromium';
import type { FakeModelReply, RecordedModelRequest } from './fakeModelServer';
import { connectHostBridge, startBuiltHost } from './hostHarness';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

const TIMEOUT = 240_000;
const FIRST = 'Clear out the first folder.';
const SECOND = 'Clear out the second folder.';

interface ChatMessage { role: string; content?: unknown }
const textOf = (c: unknown) => (typeof c === 'string' ? c : Array.isArray(c) ? c.map((p) => (typeof p?.text === 'string' ? p.text : '')).join('') : '');

describe.sequential('a host started again, its new address pasted into the same tab', () => {
  let run: ScriptedRun;
  const victims: Record<string, string> = {};

  /** Each task asks to delete its own folder, then says it is done. */
  function responder(request: RecordedModelRequest): FakeModelReply {
    const messages: ChatMessage[] = Array.isArray(request.body?.messages) ? request.body.messages : [];
    const lastUser = messages.map((m) => m.role).lastIndexOf('user');
    const task = textOf(messages[lastUser]?.content);
    const answered = messages.slice(lastUser + 1).some((m) => m.role === 'tool');
    const victim = task.includes(FIRST) ? victims.first : task.includes(SECOND) ? victims.second : undefined;
    if (!victim || answered) return { text: 'Done.' };
    return { text: 'Deleting.', toolCalls: [{ name: 'exec', arguments: { command: `rm -rf ${victim}` } }] };
  }

  beforeAll(async () => {
    run = await startScriptedRun('rivudazoz-restart-tab', () => responder, {
      prepare: (workDir) => {
        for (const name of ['first', 'second']) {
          victims[name] = path.join(workDir, name);
          fs.mkdirSync(victims[name]);
          fs.writeFileSync(path.join(victims[name], 'keep.txt'), 'kept\n');
        }
      },
    });
  }, scaled(TIMEOUT));

  afterAll(async () => {
    await run?.close();
  }, scaled(60_000));

  it('answers an approval of the ended start with the task stopped, and starts afresh from the new start', async () => {
    const page = run.win.page;
    const dialog = page.getByRole('dialog', { name: 'The agent asks for permission' });
    const command = dialog.getByTestId('permission-command');
    await run.step('two tasks, each asking to delete its folder', async () => {
      const box = page.locator('.cowork-home textarea');
      await box.fill(FIRST);
      await box.press('Enter');
      await expect.poll(() => command.innerText().catch(() => ''), { timeout: scaled(60_000) }).toBe(`rm -rf ${victims.first}`);
      const second = await run.client.bridge.cowork.startSession({ prompt: SECOND, cwd: run.workDir });
      expect(second.success).toBe(true);
      await expect.poll(async () => (await run.client.bridge.cowork.getPendingQuestions()).length, { timeout: scaled(60_000) }).toBe(2);
      await page.locator('.composer-stop').waitFor({ timeout: scaled(15_000) });
    });

    const oldAddress = new URL(run.host.launchUrl);
    await run.step('the host quits', async () => {
      run.client.transport.close();
      await run.host.quit();
      await page.getByTestId('host-unreachable').waitFor({ timeout: scaled(30_000) });
    });

    await run.step('Allow on the ended start\'s dialog says the task was stopped', async () => {
      await clickVisibly(dialog.getByRole('button', { name: 'Allow', exact: true }));
      await page.locator('.app-toast', { hasText: 'The task was stopped: the application quit, so your answer reached no one.' }).waitFor({ timeout: scaled(15_000) });
      // The other task's question, of the same ended start, comes next.
      await expect.poll(() => command.innerText().catch(() => ''), { timeout: scaled(15_000) }).toBe(`rm -rf ${victims.second}`);
    });

    await run.step('the host starts again; the page still shows what the ended start left', async () => {
      run.host = await startBuiltHost({ userDataDir: run.userDataDir, pathPrefix: [run.binDir] });
      run.client = await connectHostBridge(run.host);
      const address = new URL(run.host.launchUrl);
      // The same page address with a new secret: only the fragment differs.
      expect(`${address.origin}${address.pathname}`).toBe(`${oldAddress.origin}${oldAddress.pathname}`);
      expect(address.hash).not.toBe(oldAddress.hash);
      expect(await dialog.isVisible()).toBe(true);
      expect(await page.locator('.composer-stop').isVisible()).toBe(true);
    });

    const sessions = await run.client.bridge.cowork.listSessions({ limit: 10 });
    if (!sessions.success) throw new Error(sessions.error);
    expect(sessions.sessions.map((s) => s.status).filter((s) => s === 'running')).toEqual([]);
    const ids = sessions.sessions.map((s) => s.id).sort();
    const rows = () => page.locator('.task-row').evaluateAll((list) => list.map((row) => [row.getAttribute('data-task-id'), row.getAttribute('data-indicator')]));
    /** Waits until the page lists the stored tasks, and answers what each row shows. */
    const listed = async () => {
      await expect.poll(async () => (await rows()).map(([id]) => id).sort(), { timeout: scaled(30_000) }).toEqual(ids);
      return rows();
    };
    await run.step('the new address pasted into the same tab', async () => {
      // A mark on the page as it stands, to tell it from the page it becomes.
      await page.evaluate(() => Object.assign(window, { endedStartPage: true }));
      await page.goto(run.host.launchUrl);
      await page.waitForFunction(() => !('endedStartPage' in window), undefined, { timeout: scaled(30_000) });
    });
    const afresh = await listed();
    expect(await dialog.count()).toBe(0);
    expect(await page.getByTestId('host-unreachable').count()).toBe(0);
    expect(await page.locator('.composer-stop').count()).toBe(0);
    expect(await page.getByText('The model is taking longer than usual…').count()).toBe(0);
    // What a reload of the page shows.
    await page.reload();
    expect(await listed()).toEqual(afresh);
    // No answer reached a command: both folders are as they were.
    expect(['first', 'second'].map((name) => fs.existsSync(path.join(victims[name], 'keep.txt')))).toEqual([true, true]);
  }, scaled(TIMEOUT));
});
