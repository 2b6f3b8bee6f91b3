// Turn rendering in the running application: the built host, its window in Chromium, the real gateway and a
// scripted model. A turn that writes and edits a file shows its added and removed counts and ends in a proposed
// plan drawn as a plan block; a turn that writes a page opens it in the side panel by itself; two status checks of one picture task fold into one line; a turn the provider refuses
// shows the failing model and the technical detail, and is edited in place and sent again.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RecordedModelRequest } from './fakeModelServer';
import { waitForEngineRunning } from './hostHarness';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

const STEP_TIMEOUT = 150_000;
const PLAN_ANSWER = 'The config is tuned.\n<proposed_plan>\n**Steps:** restart the service\n</proposed_plan>\nShall I go on?';

function responder(request: RecordedModelRequest) {
  const tools: Array<{ function?: { name?: string } }> = Array.isArray(request.body?.tools) ? request.body.tools : [];
  if (!tools.some((t) => t.function?.name === 'write')) return { text: 'Config task' };
  const messages: Array<{ role: string; content?: unknown }> = Array.isArray(request.body?.messages) ? request.body.messages : [];
  const lastUser = messages.map((m) => m.role).lastIndexOf('user');
  const asked = JSON.stringify(messages[lastUser]?.content ?? '');
  if (asked.includes('break')) return { error: { status: 400, message: 'quota rule violated', code: 'bad_request' } };
  const answered = messages.slice(lastUser + 1).filter((m) => m.role === 'tool').length;
  if (asked.includes('say hello')) return { text: 'Hello again.' };
  if (asked.includes('make the page')) {
    if (answered > 0) return { text: 'The page is written.' };
    return { text: 'Writing the page.', toolCalls: [{ name: 'write', arguments: { path: 'page.html', content: '<!doctype html><h1>Lab page</h1>' } }] };
  }
  if (asked.includes('check the picture')) {
    if (answered > 0) return { text: 'The picture task was checked.' };
    const status = { name: 'tessaro_image_generate', arguments: { action: 'status', taskId: 't9' } };
    return { text: 'Checking the task.', toolCalls: [status, status] };
  }
  if (answered === 0) return { text: 'Writing the config.', toolCalls: [{ name: 'write', arguments: { path: 'config.txt', content: 'port = 80\nname = lab' } }] };
  if (answered === 1) return { text: 'Changing the port.', toolCalls: [{ name: 'edit', arguments: { path: 'config.txt', oldText: 'port = 80', newText: 'port = 8080\nhost = lan' } }] };
  return { text: PLAN_ANSWER };
}

describe.sequential('turn rendering in the running application', () => {
  let run: ScriptedRun;
  const step: ScriptedRun['step'] = (what, fn) => run.step(what, fn);
  const page = () => run.win.page;

  beforeAll(async () => {
    run = await startScriptedRun('rivudazoz-turns', () => responder);
  }, scaled(180_000));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(() => run?.close(), scaled(60_000));

  it('shows edit counts and a plan block, then a refused turn with its model line and technical detail', async () => {
    const p = page();
    await step('run the editing turn', async () => {
      await waitForEngineRunning(p);
      const box = p.locator('.cowork-home textarea');
      await box.fill('tune the config');
      await box.press('Enter');
      await p.locator('.cowork-proposed-plan h2', { hasText: 'Steps' }).waitFor({ timeout: scaled(60_000) });
    });
    expect(fs.readFileSync(path.join(run.workDir, 'config.txt'), 'utf8')).toBe('port = 8080\nhost = lan\nname = lab');

    await step('plan block and edit counts', async () => {
      const answer = p.locator('.cowork-assistant-message', { hasText: 'Shall I go on?' });
      expect(await answer.textContent()).not.toContain('proposed_plan');
      // The waiting plan's own block offers to carry it out.
      await answer.locator('.cowork-proposed-plan .plan-confirm-button', { hasText: 'Execute plan' }).waitFor({ timeout: scaled(10_000) });
      // Once the turn has finished its process part folds away; open it.
      await p.locator('.assistant-turn .assistant-turn-footer').first().waitFor({ timeout: scaled(30_000) });
      const header = p.locator('.turn-process-header').first();
      await expect.poll(() => header.getAttribute('aria-expanded'), { timeout: scaled(10_000) }).toBe('false');
      await header.click();
      // The write adds 2 lines; the edit replaces one line by two.
      await expect.poll(() => p.locator('.turn-process-body .cowork-diff-counts').allTextContents(), { timeout: scaled(10_000) }).toContain('+4 -1');
      // The edit's own row opens on the lines it changed.
      const group = p.locator('.turn-process-body .activity-group').first();
      await group.locator('> .activity-step-line').click();
      await group.locator('.tool-call-group[data-tool-name="edit"] .activity-step-line').click();
      const lines = group.locator('.edit-diff-line');
      await lines.first().waitFor({ timeout: scaled(10_000) });
      expect(await lines.evaluateAll((els) => els.map((el) => `${el.getAttribute('data-type')}:${el.lastElementChild?.textContent}`))).toEqual([
        'removed:port = 80', 'added:port = 8080', 'added:host = lan',
      ]);
    });

    await step('two status checks of one picture task fold into one line', async () => {
      const box = p.locator('textarea').last();
      await box.fill('check the picture');
      await box.press('Enter');
      const turn = p.locator('.assistant-turn', { hasText: 'The picture task was checked.' });
      await turn.locator('.assistant-turn-footer').waitFor({ timeout: scaled(60_000) });
      await turn.locator('.turn-process-header').click();
      // The check and the words around it form one activity group; open it.
      await turn.locator('.activity-group > .activity-step-line').click();
      const line = turn.locator('.media-polling-group');
      await line.waitFor({ timeout: scaled(10_000) });
      expect(await line.getAttribute('data-task-id')).toBe('t9');
      expect(await line.textContent()).toContain('taskid: t9 · Checked 2 times');
      expect(await turn.locator('.tool-call-group[data-tool-name="tessaro_image_generate"]').count()).toBe(0);
    });

    await step('the page of a finished turn opens by itself in the panel', async () => {
      // The text file of the first turn opened nothing.
      expect(await p.locator('.artifact-panel').count()).toBe(0);
      const box = p.locator('textarea').last();
      await box.fill('make the page');
      await box.press('Enter');
      await p.locator('.assistant-turn', { hasText: 'The page is written.' }).locator('.assistant-turn-footer').waitFor({ timeout: scaled(60_000) });
      const tab = p.locator('.artifact-panel .artifact-panel-tab[aria-selected="true"]');
      await expect.poll(() => tab.textContent(), { timeout: scaled(15_000) }).toBe('page.html');
    });

    await step('a refused turn', async () => {
      const box = p.locator('textarea').last();
      await box.fill('break it');
      await box.press('Enter');
      const notice = p.locator('.cowork-system-notice', { has: p.locator('.cowork-error-model-line') });
      await notice.waitFor({ timeout: scaled(60_000) });
      expect(await notice.locator('.cowork-error-model-line').textContent()).toContain('Model: lab-model');
      await notice.getByRole('button', { name: /Technical details/ }).click();
      const detail = (await notice.locator('.cowork-error-technical-text').textContent()) ?? '';
      expect(detail).toMatch(/^model: lab-model$/m);
      expect(detail).toMatch(/^statusCode: 400$/m);
    });

    await step('the refused message edited in place and sent again', async () => {
      const sent = p.locator('.user-message', { hasText: 'break it' });
      await sent.hover();
      await sent.getByRole('button', { name: 'Edit and resend' }).click();
      const editor = p.locator('.user-message-inline-editor textarea');
      await editor.fill('say hello');
      await editor.press('Enter');
      await p.locator('.cowork-assistant-message', { hasText: 'Hello again.' }).waitFor({ timeout: scaled(60_000) });
      // At once, as the store holds it: the new turn with its versions, the replaced one out of view.
      const resent = p.locator('.user-message', { hasText: 'say hello' });
      await resent.locator('.message-version-switcher', { hasText: '2/2' }).waitFor({ timeout: scaled(15_000) });
      expect(await p.locator('.user-message', { hasText: 'break it' }).count()).toBe(0);
      expect(await resent.count()).toBe(1);
      // The session read again holds the same.
      await p.reload();
      await p.locator('.task-row-open').first().click();
      await p.locator('.user-message', { hasText: 'say hello' }).waitFor({ timeout: scaled(30_000) });
      expect(await p.locator('.user-message', { hasText: 'break it' }).count()).toBe(0);
      expect(await p.locator('.user-message', { hasText: 'say hello' }).count()).toBe(1);
      await p.locator('.user-message', { hasText: 'say hello' }).locator('.message-version-switcher', { hasText: '2/2' }).waitFor({ timeout: scaled(15_000) });
    });
  }, scaled(STEP_TIMEOUT));
});
