// A failed turn and the interface language in the running application: the built host, its window in Chromium,
// the real gateway and a scripted model. With no model a turn fails with one translated error that offers
// "Open Settings" and Retry; Retry runs the turn once a provider is saved. Switching the language in Settings ›
// General redraws the open conversation's tool steps and its reconnect notice, and a new notice follows it too.
// A gateway killed under a turn is started again and the turn says so in one notice.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clickVisibly } from './chromium';
import { type FakeModelReply, type RecordedModelRequest } from './fakeModelServer';
import { waitForEngineRunning } from './hostHarness';
import { openTaskFromSidebar } from './knownPage';
import { labConfig, startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

/**
 * Ceiling for a whole case before `scaled` adjusts it. The waits inside the steps have shorter
 * limits of their own, so a single stuck wait normally fails first and names what it waited for.
 */
const STEP_TIMEOUT = 180_000;

// The cases share one running host and build on each other, so they must run in order: the first
// saves the provider and fills `firstTask`, and the second and third reopen that conversation. Run
// alone, those two would look for a task with an empty id.
describe.sequential('a failed turn and the language in the running application', () => {
  let run: ScriptedRun;
  // `run` is assigned in `beforeAll`, after this body has executed, so the wrapper looks it up on
  // each call instead of binding `run.step` now.
  const step: ScriptedRun['step'] = (what, fn) => run.step(what, fn);
  // Counts the model requests whose prompt contains "despite". The first gets a 429 and later ones
  // get the answer; setting it back to 0 arms the refusal again.
  let limited = 0;
  const page = () => run.win.page;
  /** The conversation of the first case, which the language and cut-off cases go on with. */
  let firstTask = '';

  // The scripted model: words in the newest user message choose the reply, so each case steers it
  // by the prompt it types. The checks run from top to bottom, and a prompt with none of the
  // words, such as "write hello", falls through to the tool call and its closing text.
  function responder(request: RecordedModelRequest): FakeModelReply {
    const tools: Array<{ function?: { name?: string } }> = Array.isArray(request.body?.tools) ? request.body.tools : [];
    // A request that doesn't offer the `write` tool gets a fixed text before the prompt is looked
    // at, so it can't use up the one 429 counted in `limited`.
    if (!tools.some((t) => t.function?.name === 'write')) return { text: 'Language task' };
    const messages: Array<{ role: string; content?: unknown }> = Array.isArray(request.body?.messages) ? request.body.messages : [];
    // Only the newest user message counts. The conversation keeps its earlier prompts, and a
    // search through all of them would let an old "despite" steer a later turn. With no user
    // message the index is -1, and the prompt becomes an empty string in quotes.
    const lastUser = messages.map((m) => m.role).lastIndexOf('user');
    // Content can be a plain string or a structured value; as JSON text both can be searched for
    // the same words.
    const asked = JSON.stringify(messages[lastUser]?.content ?? '');
    // Tool results since that prompt: 0 on a turn's first request, which leads to the `write`
    // call, and 1 once the tool has run, which leads to the closing text. Results of earlier turns
    // lie before `lastUser` and aren't counted.
    const answered = messages.slice(lastUser + 1).filter((m) => m.role === 'tool').length;
    // No counter here: each attempt at this prompt is dropped again, so retrying can't rescue the
    // turn.
    if (asked.includes('cut off')) return { text: 'The first half of the answer', drop: true, chunks: 3, chunkDelayMs: 150 };
    // Takes the status out of the prompt: "refused 403 in zh" gives an error reply with status
    // 403.
    const refused = /refused (\d{3})/.exec(asked);
    if (refused) return { error: { status: Number(refused[1]), type: 'permission_error', message: 'Access denied for this account' } };
    // Twelve chunks with a delay of 1,500 ms keep this answer unfinished long enough for the last
    // case to kill the gateway in the middle of it.
    if (asked.includes('slowly')) return { text: 'Here is the first part of a long answer that keeps going', chunks: 12, chunkDelayMs: 1_500 };
    if (asked.includes('despite')) {
      // The old value is compared and then raised: the first request sees 0 and is refused with a
      // `retry-after` of 2, the next sees 1 and is answered.
      if (limited++ === 0) return { error: { status: 429, type: 'rate_limit_error', message: 'slow down', headers: { 'retry-after': '2' } } };
      return { text: 'Answered after the limit.' };
    }
    if (answered === 0) return { text: 'Writing the file.', toolCalls: [{ name: 'write', arguments: { path: 'hello.txt', content: 'hello' } }] };
    return { text: 'The file is written.' };
  }

  beforeAll(async () => {
    // No model at first: the first turn fails for want of one.
    run = await startScriptedRun('rivudazoz-failed-turn', () => responder, { config: () => ({ language: 'en' }) });
  }, scaled(180_000));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  // `run` is still unset if the start failed, and this hook runs even then; the `?.` keeps it from
  // adding a second error.
  afterAll(() => run?.close(), scaled(60_000));

  it('with no model the turn fails once, offers Open Settings, and Retry runs it once a model is saved', async () => {
    const p = page();
    // A locator is resolved anew each time it is used, so this one stays valid across the reload
    // further down.
    const detail = p.locator('.cowork-session-detail');
    await step('send without a model', async () => {
      await waitForEngineRunning(p);
      const box = p.locator('.cowork-home textarea');
      await box.fill('write hello');
      await box.press('Enter');
      await detail.locator('.cowork-error-open-settings').waitFor({ timeout: scaled(60_000) });
      // Read only after the error button has shown, when the conversation element is sure to be on
      // the page.
      firstTask = (await detail.getAttribute('data-session-id')) ?? '';
    });
    await step('one error line, in words the user can act on', async () => {
      const notices = detail.locator('.cowork-system-notice', { hasText: 'No model is configured' });
      // Polls until there is exactly one such line; none, or a lasting second one, runs into the
      // limit and fails.
      await expect.poll(() => notices.count(), { timeout: scaled(10_000) }).toBe(1);
      await expect(notices.first().textContent()).resolves.toContain('Settings › Models');
    });
    await step('Open Settings opens Settings', async () => {
      await clickVisibly(detail.locator('.cowork-error-open-settings'));
      await p.locator('#settings-dialog').waitFor({ timeout: scaled(20_000) });
      await clickVisibly(p.locator('#settings-cancel'));
      // Waits until the dialog has left the document, so that it can't cover what the next step
      // clicks.
      await p.locator('#settings-dialog').waitFor({ state: 'detached', timeout: scaled(20_000) });
    });
    await step('save a provider', async () => {
      // Marks the end of the output before the save, so that a delivery line printed earlier
      // doesn't pass for the one this save causes.
      const savedAt = run.host.output().length;
      await run.client.bridge.store.set('app_config', labConfig(run.model));
      await run.host.waitForOutput(/\[ConfigDelivery\] mode=/, 60_000, savedAt);
      // The page reads the settings again, as it does when Settings saves them.
      const id = (await detail.getAttribute('data-session-id')) ?? '';
      // The id was read before this reload, because afterwards the conversation has to be found
      // again through its row in the sidebar.
      await p.reload();
      const row = p.locator(`.task-row[data-task-id="${id}"]`);
      await clickVisibly(row.locator('.task-row-open'), 30_000);
      await p.locator(`.cowork-session-detail[data-session-id="${id}"]`).waitFor({ timeout: scaled(15_000) });
    });
    await step('Retry runs the turn', async () => {
      await clickVisibly(detail.locator('.cowork-error-retry').last());
      await p.locator('.cowork-assistant-message', { hasText: 'The file is written.' }).waitFor({ timeout: scaled(90_000) });
      // The model's closing text is scripted, so only the file on disk shows that the `write` call
      // really ran in the work directory.
      expect(fs.readFileSync(path.join(run.workDir, 'hello.txt'), 'utf8')).toBe('hello');
      // The turn ends with its answer and folds its steps away; open them as a person would.
      const turn = detail.locator('.assistant-turn', { hasText: 'The file is written.' });
      // The footer marks the end of the turn. Opening the steps before it could be undone by the
      // folding that comes with the end.
      await turn.locator('.assistant-turn-footer').waitFor({ timeout: scaled(30_000) });
      await clickVisibly(turn.locator('button.turn-process-header[aria-expanded="false"]'));
      const folded = turn.locator('.turn-process-body button.activity-step-line[aria-expanded="false"]');
      // A click turns `aria-expanded` to true and so takes the button out of this locator.
      // Counting again and clicking the first one each time reaches them all, while stepping
      // through indexes would skip some.
      for (let n = await folded.count(); n > 0; n = await folded.count()) await clickVisibly(folded.first());
      await detail.locator('.activity-step-line', { hasText: 'hello.txt' }).first().waitFor({ timeout: scaled(15_000) });
    });
    // The saved key restarted the gateway: the terminal has one line for each planned restart, the rest is in the log file.
    const diagnostics = run.host.output().split('\n').filter((line) => line.includes('[GW-RESTART-DIAG]'));
    // Without this check an empty list would pass the next line and prove nothing.
    expect(diagnostics.length).toBeGreaterThan(0);
    // Comparing the leftover lines with an empty list, rather than checking a count, prints the
    // unexpected lines when it fails.
    expect(diagnostics.filter((line) => !line.includes('restartGateway: reason='))).toEqual([]);
  }, scaled(STEP_TIMEOUT));

  it('switching the language redraws the tool steps and the notices, and a new notice follows it', async () => {
    const p = page();
    const detail = p.locator('.cowork-session-detail');
    // A finished turn folds its steps away; open every fold.
    const unfold = async () => {
      // A live turn folds its steps when it ends; wait for that first.
      await expect.poll(() => detail.locator('.activity-indicator').count(), { timeout: scaled(60_000) }).toBe(0);
      // Matches both levels of folds, the turn's header and its step lines. Step lines that appear
      // once a header opens are picked up by the next count.
      const folded = detail.locator('button.turn-process-header[aria-expanded="false"], button.activity-step-line[aria-expanded="false"]');
      for (let n = await folded.count(); n > 0; n = await folded.count()) await clickVisibly(folded.first());
    };
    const chooseLanguage = (value: 'zh' | 'en') => step(`language ${value}`, async () => {
      await clickVisibly(p.locator('.sidebar-settings'));
      await p.locator('#settings-dialog').waitFor({ timeout: scaled(20_000) });
      await clickVisibly(p.locator('#settings-tab-general'));
      await p.locator('#general-language').selectOption(value);
      // The page's `lang` has to change on the selection itself, while the dialog is still open.
      // Only the start is compared, so "zh-CN" passes for `zh`.
      await expect.poll(() => p.evaluate(() => document.documentElement.lang), { timeout: scaled(10_000) }).toMatch(value === 'zh' ? /^zh/ : /^en/);
      await clickVisibly(p.locator('#settings-cancel'));
      await p.locator('#settings-dialog').waitFor({ state: 'detached', timeout: scaled(20_000) });
    });
    await step('a turn with a reconnect notice, in English', async () => {
      // The window was reset before this case, so the conversation has to be opened again by the
      // id kept from the first one.
      await openTaskFromSidebar(p, firstTask);
      const box = detail.locator('textarea');
      // The word "despite" makes the model refuse once with 429 and then answer, which is what
      // brings up the reconnect notice.
      await box.fill('answer despite the limit');
      await box.press('Enter');
      await p.locator('.cowork-assistant-message', { hasText: 'Answered after the limit.' }).waitFor({ timeout: scaled(90_000) });
      await unfold();
      await detail.locator('.cowork-system-notice[data-model-reconnect-status]', { hasText: 'The model connection is back.' }).waitFor({ timeout: scaled(15_000) });
      // This step line belongs to the turn of the first case; the turn just sent gets plain text
      // and calls no tool.
      await detail.locator('.activity-step-line', { hasText: 'Write hello.txt' }).first().waitFor({ timeout: scaled(15_000) });
      // Only the last turn offers Retry; the failed one before it no longer does.
      expect(await detail.locator('.cowork-error-retry').count()).toBe(0);
    });
    await chooseLanguage('zh');
    await step('the open conversation in Chinese', async () => {
      await unfold();
      await detail.locator('.activity-step-line', { hasText: '写入 hello.txt' }).first().waitFor({ timeout: scaled(15_000) });
      await detail.locator('.cowork-system-notice[data-model-reconnect-status]', { hasText: '与模型的连接已恢复。' }).waitFor({ timeout: scaled(15_000) });
      // Finding the Chinese line isn't enough: no step line may be left in English beside it.
      expect(await detail.locator('.activity-step-line', { hasText: 'Write hello.txt' }).count()).toBe(0);
    });
    await step('a new notice in Chinese', async () => {
      // Arms the 429 again. Without it the next turn would be answered at once and bring no new
      // notice.
      limited = 0;
      const box = detail.locator('textarea');
      await box.fill('answer despite it again');
      await box.press('Enter');
      // The earlier turn already shows the same answer, so waiting for the text would succeed
      // immediately; only a count of two shows that the new turn has answered.
      await expect.poll(() => p.locator('.cowork-assistant-message', { hasText: 'Answered after the limit.' }).count(), { timeout: scaled(90_000) }).toBe(2);
      await unfold();
      // Two in Chinese: the notice that was redrawn and the one created after the switch.
      await expect.poll(() => detail.locator('.cowork-system-notice[data-model-reconnect-status]', { hasText: '与模型的连接已恢复。' }).count(), { timeout: scaled(15_000) }).toBe(2);
    });
    await chooseLanguage('en');
    await step('back in English', async () => {
      await unfold();
      await detail.locator('.activity-step-line', { hasText: 'Write hello.txt' }).first().waitFor({ timeout: scaled(15_000) });
      // Both notices have to turn back, including the one that was first written in Chinese.
      await expect.poll(() => detail.locator('.cowork-system-notice[data-model-reconnect-status]', { hasText: 'The model connection is back.' }).count(), { timeout: scaled(15_000) }).toBe(2);
    });
  }, scaled(STEP_TIMEOUT));

  it('a turn cut off for good keeps its text in view as the answer so far', async () => {
    const p = page();
    const detail = p.locator('.cowork-session-detail');
    await step('the answer streams, then the model connection drops on every attempt', async () => {
      await openTaskFromSidebar(p, firstTask);
      const box = detail.locator('textarea');
      await box.fill('answer but get cut off');
      await box.press('Enter');
      // Retry is offered on a failed last turn, so its appearance means that the attempts are
      // over.
      await detail.locator('.cowork-error-retry').last().waitFor({ timeout: scaled(90_000) });
      await expect.poll(() => detail.locator('.activity-indicator').count(), { timeout: scaled(30_000) }).toBe(0);
    });
    await step('the text stands in the answer, not folded into the process', async () => {
      const turn = detail.locator('.assistant-turn').last();
      const answer = turn.locator('.turn-answer', { hasText: 'The first half of the answer' });
      await answer.waitFor({ timeout: scaled(15_000) });
      expect(await answer.isVisible()).toBe(true);
      // A folded header gives "false". A missing one makes `getAttribute` reject, which becomes
      // null. Both pass, and only an opened process fails, since the text could then be showing
      // from inside it.
      expect(await turn.locator('.turn-process-header').getAttribute('aria-expanded').catch(() => null)).not.toBe('true');
    });
  }, scaled(STEP_TIMEOUT));

  it.each([401, 403])('a provider that refuses its key (%i) offers Open Settings at that provider, in both languages', async (status) => {
    const p = page();
    const detail = p.locator('.cowork-session-detail');
    for (const [language, label] of [['en', 'Open Settings'], ['zh', '打开设置']] as const) {
      await step(`${status} in ${language}`, async () => {
        // The language is written both to the page's storage and to the host's config before the
        // reload, so the page finds the same one in either place.
        await p.evaluate((lang) => localStorage.setItem('quorvan-language', lang), language);
        // Spreads the current config first, so that the provider saved by the first case stays in
        // it and only the language changes.
        await run.client.bridge.store.set('app_config', { ...((await run.client.bridge.store.get('app_config')) as object), language });
        await p.reload();
        // Waits for a page that is ready and already in the new language; `zh` shows up here as
        // "zh-CN".
        await p.locator(`#app-root[data-ready="true"][lang="${language === 'zh' ? 'zh-CN' : 'en'}"]`).waitFor({ timeout: scaled(60_000) });
        await waitForEngineRunning(p);
        const box = p.locator('.cowork-home textarea');
        // Sent from the home page, so each pair of status and language gets a conversation of its
        // own; the digits in the prompt choose the model's error.
        await box.fill(`refused ${status} in ${language}`);
        await box.press('Enter');
        const open = detail.locator('.cowork-error-open-settings');
        await open.waitFor({ timeout: scaled(60_000) });
        expect(await open.textContent()).toBe(label);
        expect(await detail.locator('.cowork-error-retry').count()).toBeGreaterThan(0);
        await clickVisibly(open);
        // The dialog must open on the settings of the provider that refused, not merely open.
        await p.locator('#settings-dialog .model-settings[data-provider="custom_0"]').waitFor({ timeout: scaled(20_000) });
        await clickVisibly(p.locator('#settings-cancel'));
        await p.locator('#settings-dialog').waitFor({ state: 'detached', timeout: scaled(20_000) });
      });
    }
    // Puts English back in both places, because the next case looks for its notice by the English
    // words.
    await p.evaluate(() => localStorage.setItem('quorvan-language', 'en'));
    await run.client.bridge.store.set('app_config', { ...((await run.client.bridge.store.get('app_config')) as object), language: 'en' });
    await p.reload();
    await p.locator('#app-root[data-ready="true"][lang="en"]').waitFor({ timeout: scaled(60_000) });
  }, scaled(STEP_TIMEOUT));

  it('a gateway that dies under a turn is restarted, and the turn says so once', async () => {
    const p = page();
    const detail = p.locator('.cowork-session-detail');
    await step('a long answer streams', async () => {
      const box = p.locator('.cowork-home textarea, .cowork-session-detail textarea').first();
      await box.fill('answer slowly');
      await box.press('Enter');
      // The first words are enough: the answer is then under way and still has chunks to come, so
      // the kill lands inside the turn.
      await p.locator('.cowork-assistant-message', { hasText: 'Here is' }).waitFor({ timeout: scaled(60_000) });
    });
    // The gateway of this test's host now is the last one it spawned.
    process.kill(run.host.gatewayPids().at(-1)!, 'SIGKILL');
    await step('one notice of the restart, none of the closed connection', async () => {
      const notices = detail.locator('.cowork-system-notice', { hasText: 'The agent engine was restarted' });
      await notices.first().waitFor({ timeout: scaled(60_000) });
      await waitForEngineRunning(p);
      // Counted only once the engine runs again, so that a second notice added during the restart
      // is seen too.
      expect(await notices.count()).toBe(1);
      expect(await detail.getByText('gateway connection closed').count()).toBe(0);
    });
  }, scaled(STEP_TIMEOUT));
});
