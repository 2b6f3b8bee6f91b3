// Small things of the main window a person meets, in the built host with its window in Chromium at 1400×900 and
// a scripted model, in English and in Chinese: a brand-new task is "now", deleting a task, the selected tasks or an agent
// asks in the application's own dialog with the number right, dragging the sidebar's edge selects no text, the context mark
// never shows a bare dash, the new agent form starts on values of the interface's language, Add custom provider
// and the provider it adds are in reach, and the window's own files (its icon) are all found.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clickVisibly, expectReachable } from './chromium';
import { waitForEngineRunning } from './hostHarness';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

/**
 * The budget in milliseconds of the setup and of each case, 3 minutes before scaling. The waits
 * inside the steps carry shorter limits of their own, so a stuck one is reported at its step
 * before the whole case runs out.
 */
const TIMEOUT = 180_000;
/**
 * The `language` value is what gets stored in the settings, while `lang` is what the page puts on
 * its root element; for Chinese they differ, zh against zh-CN. The texts are compared whole, so a
 * changed wording in the interface has to be changed here too.
 */
const LANGUAGES = [
  { language: 'en', lang: 'en', now: 'now', deleteOne: (title: string) => `Delete the task “${title}”? This cannot be undone.`, deleteLabel: 'Delete', one: 'Delete the selected task? This cannot be undone.', two: 'Delete the 2 selected tasks? This cannot be undone.', level: 'Senior', department: 'Other', avatar: 'Avatar 1', select: 'Select several', deleteAgent: (name: string) => `Delete the agent “${name}”?` },
  { language: 'zh', lang: 'zh-CN', now: '刚刚', deleteOne: (title: string) => `确定删除任务“${title}”吗？此操作无法撤销。`, deleteLabel: '删除', one: '确定删除所选的任务吗？此操作无法撤销。', two: '确定删除所选的 2 个任务吗？此操作无法撤销。', level: '高级', department: '其他', avatar: '头像 1', select: '批量选择', deleteAgent: (name: string) => `确定删除智能体“${name}”吗？` },
] as const;

// The cases share one host, one page and the two lists below, so their order matters. The agent
// form case switches no language itself: it runs in the language that the task case before it has
// set.
describe.sequential('small things of the main window', () => {
  let run: ScriptedRun;
  // A function and not a value, because `run` is still unassigned while this block is being set up
  // and is filled by the first hook.
  const page = (): Page => run.win.page;
  // Filled from the setup on and never emptied, so the check at the end of a form case also covers
  // what was missing during the cases before it.
  const notFound: string[] = [];
  // Messages of the browser's native dialogs. The list is never emptied, so a single native dialog
  // makes the later checks fail as well.
  const dialogs: string[] = [];

  beforeAll(async () => {
    // The model gives this one answer to whatever it is asked, and newTask waits for the same
    // text. Changing it here alone would leave newTask waiting until its timeout.
    run = await startScriptedRun('frame-residues', () => () => ({ text: 'Done with it.' }));
    const p = page();
    await p.setViewportSize({ width: 1400, height: 900 });
    // The window has already opened when this listener is attached, but useLanguage reloads the
    // page later, and its files are then requested again under it. Responses from other origins
    // and statuses other than 404 are ignored.
    p.on('response', (r) => {
      if (r.status() === 404 && r.url().startsWith(run.host.origin)) notFound.push(r.url());
    });
    // Once a page has a dialog listener, Playwright leaves the answer to it, and an unanswered
    // dialog blocks the page. Dismissing lets the case go on to its own check, where the recorded
    // message fails it.
    p.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
  }, scaled(TIMEOUT));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(() => run?.close(), scaled(60_000));

  // The language is written both to the host's settings and to the page's storage, then the page
  // is reloaded to start with it. The other settings are spread into the new value, since the key
  // is written as a whole.
  const useLanguage = async (p: Page, language: string, lang: string) => {
    const config = (await run.client.bridge.store.get('app_config')) as Record<string, unknown>;
    await run.client.bridge.store.set('app_config', { ...config, language });
    await p.evaluate((l) => localStorage.setItem('quorvan-language', l), language);
    await p.reload();
    // Waiting for the language as well as for readiness keeps a case from reading texts of a page
    // that came up in the previous language.
    await p.locator(`#app-root[data-ready="true"][lang="${lang}"]`).waitFor({ timeout: scaled(60_000) });
  };

  // Sends a prompt from the home view and returns once an answer is visible. The task may still
  // count as running then, which is why the first case also polls the rows' indicators.
  const newTask = async (p: Page, prompt: string) => {
    await clickVisibly(p.locator('.sidebar-new-task'));
    const box = p.locator('.cowork-home textarea');
    await box.fill(prompt);
    await box.press('Enter');
    await p.locator('.cowork-assistant-message', { hasText: 'Done with it.' }).last().waitFor({ timeout: scaled(60_000) });
  };

  // Gives four cases in a fixed order: tasks and form in English, then tasks and form in Chinese.
  for (const l of LANGUAGES) {
    it(`tasks of the sidebar in ${l.language}: a new one is "${l.now}", a batch deletion asks in the application's dialog`, async () => {
      const p = page();
      await run.step(`switch to ${l.language}`, () => useLanguage(p, l.language, l.lang));
      await waitForEngineRunning(p);
      await run.step('two new tasks', async () => {
        await newTask(p, `first task in ${l.language}`);
        await newTask(p, `second task in ${l.language}`);
        const row = p.locator('.sidebar .task-row', { hasText: `second task in ${l.language}` });
        await expect.poll(() => row.locator('.task-time').textContent(), { timeout: scaled(10_000) }).toBe(l.now);
        // A run that ends moves its task up the list: the rows hold still once neither runs.
        for (const text of [`first task in ${l.language}`, `second task in ${l.language}`]) {
          const task = p.locator('.sidebar .task-row', { hasText: text });
          await expect.poll(() => task.getAttribute('data-indicator'), { timeout: scaled(30_000) }).not.toBe('running');
        }
      });
      await run.step('the context mark shows no bare dash', async () => {
        // The mark may be absent, and then nothing is checked. When present, its trimmed text must
        // not be a lone en dash, em dash or hyphen; a text such as "12%" passes.
        const mark = p.locator('.cowork-session-detail .cowork-context-usage');
        if (await mark.count()) expect((await mark.textContent())?.trim()).not.toMatch(/^[–—-]$/);
      });
      await run.step('dragging the sidebar edge selects nothing of the conversation', async () => {
        const edge = await p.locator('.sidebar-resizer').boundingBox();
        const answer = await p.locator('.cowork-assistant-message').last().boundingBox();
        if (!edge || !answer) throw new Error('no edge or answer');
        // The drag runs at the height of the middle of the last answer, where a selection would
        // catch text. It goes from the centre of the edge to 60 pixels right of its left side, in
        // six steps, so the page gets moves in between.
        const y = answer.y + answer.height / 2;
        await p.mouse.move(edge.x + edge.width / 2, y);
        await p.mouse.down();
        await p.mouse.move(edge.x + 60, y, { steps: 6 });
        await p.mouse.up();
        expect(await p.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');
      });
      // Locators are looked up anew at each use, so these keep pointing at the same two tasks when
      // the list is reordered. The language in the text keeps tasks of the other round out.
      const rows = [`first task in ${l.language}`, `second task in ${l.language}`].map((text) => p.locator('.sidebar .task-row', { hasText: text }));
      await run.step('deleting one task from its menu asks in the application\'s dialog', async () => {
        await rows[0].hover();
        await clickVisibly(rows[0].locator('.task-menu-button'));
        await clickVisibly(p.locator('.task-menu [role="menuitem"].is-danger', { hasText: l.deleteLabel }));
        const dialog = p.locator('.sidebar-delete-confirm[role="alertdialog"]');
        await dialog.waitFor({ timeout: scaled(10_000) });
        // The title is read from the row, because the question must name the task as the list
        // shows it, which need not be the prompt.
        const title = (await rows[0].locator('.task-title').textContent()) ?? '';
        expect(await dialog.locator('p').textContent()).toBe(l.deleteOne(title));
        await clickVisibly(dialog.locator('.sidebar-delete-confirm-cancel'));
        await dialog.waitFor({ state: 'detached', timeout: scaled(10_000) });
        expect(await rows[0].count()).toBe(1);
      });
      await run.step('select one: the dialog says one task', async () => {
        await rows[0].hover();
        await clickVisibly(rows[0].locator('.task-menu-button'));
        // The task whose menu started the selection is selected.
        await clickVisibly(p.locator('.task-menu [role="menuitem"]', { hasText: l.select }));
        await clickVisibly(p.locator('.sidebar-batch-delete:not([disabled])'));
        const dialog = p.locator('.sidebar-batch-confirm[role="alertdialog"]');
        await dialog.waitFor({ timeout: scaled(10_000) });
        expect(await dialog.locator('p').textContent()).toBe(l.one);
        await clickVisibly(dialog.locator('.sidebar-batch-confirm-cancel'));
        await dialog.waitFor({ state: 'detached', timeout: scaled(10_000) });
      });
      await run.step('select two: the dialog says two tasks, and deletes them', async () => {
        // Cancelling the batch question has left the selection standing, so a click on the second
        // row adds to it: one selected task becomes two.
        await clickVisibly(rows[1].locator('.task-row-open'));
        // The button's number is awaited before the click, or the question could still be asked
        // for one task.
        await expect.poll(() => p.locator('.sidebar-batch-delete').textContent()).toMatch(/2/);
        await clickVisibly(p.locator('.sidebar-batch-delete'));
        const dialog = p.locator('.sidebar-batch-confirm[role="alertdialog"]');
        await dialog.waitFor({ timeout: scaled(10_000) });
        expect(await dialog.locator('p').textContent()).toBe(l.two);
        await clickVisibly(dialog.locator('.sidebar-batch-confirm-delete'));
        for (const row of rows) await row.waitFor({ state: 'detached', timeout: scaled(20_000) });
      });
      expect(dialogs).toEqual([]);
    }, scaled(TIMEOUT));

    it(`the new agent form and a new custom provider in ${l.language}`, async () => {
      const p = page();
      await run.step('the new agent form starts on values of the interface language', async () => {
        await clickVisibly(p.locator('.sidebar .sidebar-new-agent'));
        const dialog = p.locator('.agent-modal[role="dialog"]');
        await dialog.waitFor({ timeout: scaled(15_000) });
        expect(await dialog.locator('input[name="level"]').inputValue()).toBe(l.level);
        expect(await dialog.locator('input[name="department"]').inputValue()).toBe(l.department);
        expect(await dialog.locator('select[name="icon"] option:checked').textContent()).toBe(l.avatar);
        await clickVisibly(dialog.locator('.agent-close'));
        await dialog.waitFor({ state: 'hidden', timeout: scaled(10_000) });
      });
      await run.step('a new agent is deleted only after the application\'s own question; Escape closes the form and the question', async () => {
        const name = `Reviewer ${l.language}`;
        await clickVisibly(p.locator('.sidebar .sidebar-new-agent'));
        const form = p.locator('.agent-modal[role="dialog"]');
        await form.waitFor({ timeout: scaled(15_000) });
        // The form is opened once just to be closed by Escape, and is then opened again to create
        // the agent.
        await p.keyboard.press('Escape');
        await form.waitFor({ state: 'hidden', timeout: scaled(10_000) });
        await clickVisibly(p.locator('.sidebar .sidebar-new-agent'));
        await form.locator('input[name="name"]').fill(name);
        await clickVisibly(form.locator('.agent-save'));
        const row = p.locator('.sidebar-agents li', { hasText: name });
        await row.waitFor({ timeout: scaled(15_000) });
        const question = p.locator('.sidebar-agent-confirm[role="alertdialog"]');
        // Used twice: the first question is left with Escape and the agent must remain, the second
        // is confirmed and the agent must go.
        const ask = async () => {
          await row.hover();
          await clickVisibly(row.locator('.sidebar-agent-delete'));
          await question.waitFor({ timeout: scaled(10_000) });
        };
        await ask();
        expect(await question.locator('p').textContent()).toBe(l.deleteAgent(name));
        await p.keyboard.press('Escape');
        await question.waitFor({ state: 'detached', timeout: scaled(10_000) });
        expect(await row.count()).toBe(1);
        await ask();
        await clickVisibly(question.locator('.sidebar-agent-confirm-delete'));
        await row.waitFor({ state: 'detached', timeout: scaled(20_000) });
        expect(dialogs).toEqual([]);
      });
      await run.step('Add custom provider is in reach, and so is the new provider in the list', async () => {
        await clickVisibly(p.locator('.sidebar-settings'));
        await p.locator('#settings-dialog').waitFor({ timeout: scaled(30_000) });
        await clickVisibly(p.locator('#provider-add-custom'));
        const section = p.locator('#settings-dialog .model-settings[data-provider^="custom_"]');
        await section.waitFor({ timeout: scaled(10_000) });
        // The key is read from the opened section and not assumed, since it depends on the
        // providers already there. With custom_2, for example, the list item looked for is
        // #provider-item-custom_2.
        const key = await section.getAttribute('data-provider');
        await expectReachable(p.locator(`#provider-item-${key}`));
        await clickVisibly(p.locator('#settings-cancel'));
        // The added provider is a change: leaving asks whether to discard it.
        await clickVisibly(p.locator('#settings-discard'));
        await p.locator('#settings-dialog').waitFor({ state: 'detached', timeout: scaled(20_000) });
      });
      expect(notFound).toEqual([]);
    }, scaled(TIMEOUT));
  }
});
