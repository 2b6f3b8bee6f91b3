// The built host as it starts, its window in the test Chromium, our runtime and the fake model: a weekly task
// made in the form shows its card with label and next run, runs now from its detail, and its run's
// conversation opens from the run history; the same card reads in Chinese. The host runs headless, so the
// work of the main window's first readiness (the move of an earlier version's tasks) starts when its page connects.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { labConfig, startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

const TIMEOUT = 150_000;

/** A task table as an earlier version left it: one disabled daily task. */
function writeLegacyTasks(file: string): void {
  const db = new Database(file);
  db.exec(`CREATE TABLE scheduled_tasks (id TEXT PRIMARY KEY, name TEXT NOT NULL, description TEXT, enabled INTEGER NOT NULL DEFAULT 1,
    schedule_json TEXT NOT NULL, prompt TEXT NOT NULL, notify_platforms_json TEXT)`);
  db.prepare('INSERT INTO scheduled_tasks VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run('legacy-1', 'Legacy backup reminder', '', 0, JSON.stringify({ type: 'cron', expression: '30 8 * * *' }), 'Remind me to back up', '[]');
  db.close();
}

describe.sequential('scheduled tasks in the running app', () => {
  let run: ScriptedRun;
  const page = (): Page => run.win.page;

  beforeAll(async () => {
    run = await startScriptedRun('scheduled', (workDir) => () => ({ text: `Inbox summary: three mails. Details in [inbox-digest.md](${workDir}/inbox-digest.md).` }), {
      prepare: (_workDir, { userDataDir }) => writeLegacyTasks(path.join(userDataDir, 'rivudazoz.sqlite')),
      config: (model) => labConfig(model, [{ id: 'model-a', name: 'model-a' }]),
    });
  }, scaled(TIMEOUT));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(() => run?.close(), scaled(60_000));

  it('moves the earlier version\'s tasks once the headless window\'s page connects', async () => {
    await run.host.waitForOutput(/\[MigrateScheduledTasks\] Done\. succeeded=1, skipped=0, gatewayErrors=0/, 60_000);
    const p = page();
    await p.locator('.sidebar-scheduled-tasks').click();
    await p.locator('.st-card', { hasText: 'Legacy backup reminder' }).waitFor({ timeout: scaled(45_000) });
    const listed = await run.client.bridge.scheduledTasks.list();
    expect(listed.tasks?.find((t) => t.name === 'Legacy backup reminder')).toMatchObject({ enabled: false, schedule: { kind: 'cron', expr: '30 8 * * *' } });
  }, scaled(TIMEOUT));

  it('creates a weekly task, runs it now and reads the run conversation', async () => {
    const p = page();
    await p.locator('.sidebar-scheduled-tasks').click();
    await p.locator('.st-view .st-new').waitFor({ timeout: scaled(45_000) });
    await p.locator('.st-new').click();
    // A template fills name, prompt and plan; leaving the changed form asks first.
    await p.locator('.st-template[data-template-id="weekly-review"]').click();
    expect(await p.locator('.st-form-name').inputValue()).toBe('Weekly review');
    expect(await p.locator('.st-form-plan').inputValue()).toBe('weekly');
    expect(await p.locator('.st-form-weekdays input[data-weekday="5"]').isChecked()).toBe(true);
    await p.locator('.st-form-cancel').click();
    await p.locator('.st-unsaved').waitFor();
    await p.locator('.st-unsaved-stay').click();
    expect(await p.locator('.st-form-name').inputValue()).toBe('Weekly review');
    await p.locator('.st-form-cancel').click();
    await p.locator('.st-unsaved-leave').click();
    await p.locator('.st-view[data-mode="list"]').waitFor();
    // An untouched form leaves at once.
    await p.locator('.st-new').click();
    await p.locator('.st-form-cancel').click();
    await p.locator('.st-view[data-mode="list"]').waitFor();
    expect(await p.locator('.st-unsaved').count()).toBe(0);
    await p.locator('.st-new').click();
    await p.locator('.st-form-name').fill('Inbox digest');
    await p.locator('.st-form-prompt').fill('Sum up my inbox');
    await p.locator('.st-form-plan').selectOption('weekly');
    for (const day of ['5', '1', '3']) await p.locator(`.st-form-weekdays input[data-weekday="${day}"]`).check();
    await p.locator('.st-form-time').fill('09:00');
    await p.locator('.st-form-save').click();

    // Saving leads to the new task's detail.
    await p.locator('.st-detail .st-detail-name', { hasText: 'Inbox digest' }).waitFor({ timeout: scaled(20_000) });
    const listed = await run.client.bridge.scheduledTasks.list();
    const stored = listed.tasks?.find((t) => t.name === 'Inbox digest');
    expect(stored?.schedule).toEqual({ kind: 'cron', expr: '0 9 * * 1,3,5' });
    expect(stored?.payload).toMatchObject({ kind: 'agentTurn', message: 'Sum up my inbox' });
    expect(await p.locator('.st-detail .st-card-schedule').textContent()).toBe('Weekly on Mon, Wed, Fri at 09:00');
    expect(await p.locator('.st-detail .st-next-run').textContent()).toMatch(/^Next run: \d+\/\d+\/\d{4}, 9:00 AM \(in \d+ (min|h|d)\)$/);

    await p.locator('.st-detail .st-run-now').click();
    await p.locator('.st-run[data-status="success"]').waitFor({ timeout: scaled(60_000) });
    // A date range from tomorrow on hides today's run; cleared, it is back.
    const tomorrow = new Date(Date.now() + 86_400_000);
    const day = `${tomorrow.getFullYear()}-${String(tomorrow.getMonth() + 1).padStart(2, '0')}-${String(tomorrow.getDate()).padStart(2, '0')}`;
    await p.locator('.st-detail .st-run-filter-from').fill(day);
    await p.locator('.st-detail .st-runs-empty').waitFor({ timeout: scaled(10_000) });
    await p.locator('.st-detail .st-run-filter-from').fill('');
    await p.locator('.st-run[data-status="success"]').waitFor({ timeout: scaled(10_000) });
    await p.locator('.st-run[data-status="success"]').first().click();
    const dialog = p.getByRole('dialog');
    await dialog.locator('.st-turn', { hasText: 'Inbox summary: three mails.' }).waitFor({ timeout: scaled(20_000) });
    // The file the answer names shows as the run's artifact.
    expect(await dialog.locator('.st-turn .artifact-card').first().getAttribute('title')).toMatch(/inbox-digest\.md$/);
    // The prompt shows without the runtime's reminder prefix.
    expect(await dialog.locator('.st-turn').first().textContent()).toContain('Sum up my inbox');
    expect(await dialog.textContent()).not.toContain('[Scheduled task]');
    await dialog.locator('.st-modal-close').click();
    await dialog.waitFor({ state: 'hidden' });

    // Closing the dialog while it loads changes nothing afterwards.
    await p.locator('.st-run[data-status="success"]').first().click();
    await p.locator('.st-modal-close').click();
    // A pause that proves the late answer of the load opens nothing again: no event follows what did not happen.
    await p.waitForTimeout(500);
    expect(await p.getByRole('dialog').count()).toBe(0);

    await p.locator('.st-back').click();
    const card = p.locator('.st-card', { hasText: 'Inbox digest' });
    await card.waitFor({ timeout: scaled(30_000) });
    expect(await card.getAttribute('data-status')).toBe('success');
    expect(await card.locator('.st-card-status').textContent()).toBe('Succeeded');
    expect(await card.locator('.st-card-delivery').textContent()).toBe('No announcement');

    // The same card in Chinese.
    await p.evaluate(() => localStorage.setItem('quorvan-language', 'zh'));
    await run.client.bridge.store.set('app_config', { ...(await run.client.bridge.store.get('app_config') as object), language: 'zh' });
    await p.reload();
    await p.locator('.sidebar-scheduled-tasks').click();
    const zhCard = p.locator('.st-card', { hasText: 'Inbox digest' });
    await zhCard.waitFor({ timeout: scaled(45_000) });
    expect(await zhCard.locator('.st-card-schedule').textContent()).toBe('每周一、三、五 09:00');
    expect(await zhCard.locator('.st-next-run').textContent()).toMatch(/^下次运行: \d{4}\/\d+\/\d+ 09:00 \(\d+ (分钟|小时|天)后\)$/);
    expect(await zhCard.locator('.st-card-status').textContent()).toBe('成功');
  }, scaled(TIMEOUT));

  it('refuses a one-time task set in the past with a sentence, and tells a one-time run on its card as it happens', async () => {
    const p = page();
    await p.evaluate(() => localStorage.setItem('quorvan-language', 'zh'));
    await run.client.bridge.store.set('app_config', { ...(await run.client.bridge.store.get('app_config') as object), language: 'zh' });
    await p.reload();
    await p.locator('.sidebar-scheduled-tasks').click();
    await p.locator('.st-view .st-new').waitFor({ timeout: scaled(45_000) });
    await p.locator('.st-new').click();
    await p.locator('.st-form-name').fill('One reminder');
    await p.locator('.st-form-prompt').fill('Remind me once');
    await p.locator('.st-form-plan').selectOption('once');
    const local = (d: Date) => [`${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`,
      [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':')];
    const [yesterday] = local(new Date(Date.now() - 86_400_000));
    await p.locator('.st-form-date').fill(yesterday);
    await p.locator('.st-form-time').fill('09:00:00');
    await p.locator('.st-form-save').click();
    expect(await p.locator('.st-form-error').textContent()).toBe('这个时间已经过去，一次性任务将永远不会运行。请选择一个将来的时间。');
    expect((await run.client.bridge.scheduledTasks.list()).tasks?.some((t) => t.name === 'One reminder')).toBe(false);

    // A few seconds ahead it saves; its run is on its card as it happens, without leaving the list.
    const due = new Date(Date.now() + 8_000);
    const [day, time] = local(due);
    await p.locator('.st-form-date').fill(day);
    await p.locator('.st-form-time').fill(time);
    await p.locator('.st-form-save').click();
    await p.locator('.st-detail .st-detail-name', { hasText: 'One reminder' }).waitFor({ timeout: scaled(20_000) });
    await p.locator('.st-back').click();
    const card = p.locator('.st-card', { hasText: 'One reminder' });
    await card.waitFor({ timeout: scaled(20_000) });
    // Told within a few seconds of its time, well before the next idle read of the runtime's tasks.
    await card.locator('.st-card-status', { hasText: '成功' }).waitFor({ timeout: Math.max(0, due.getTime() - Date.now()) + scaled(8_000) });
  }, scaled(TIMEOUT));
});
