// Editing a Markdown file in the running application: the built host, its window in Chromium, the real gateway
// and a scripted model. The agent writes a Markdown file; it opens in the live editor of the panel, typing saves
// it (keeping its CR LF line ends); the agent rewrites it meanwhile, the next save stops in a conflict with the
// user's text kept, and keeping one's own version writes it over the agent's. Edits that live only in the page's memory
// when the host is ended by a signal are kept as a draft and offered back when the file opens after the next start.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RecordedModelRequest } from './fakeModelServer';
import { waitForEngineRunning } from './hostHarness';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

/**
 * Bounds a whole case with all its steps, not one step; the waits inside have shorter limits of
 * their own.
 */
const STEP_TIMEOUT = 180_000;
/**
 * The CR LF after the last words matters twice: saves must keep that line end, and Control+End
 * lands on an empty last line, so typed text starts a line of its own.
 */
const FIRST = '# Notes\r\n\r\nSome **bold** words.\r\n';
/**
 * Plain LF here, unlike FIRST, so the file's bytes tell whose version is on disk.
 */
const REWRITE = '# Notes\n\nThe agent rewrote this.\n';
const PLAN = '# Plan\n\nFirst step.\n';

type Message = { role: string; content?: unknown };
/**
 * Content that is not a string, such as a list of parts, is serialized, so the word searches in
 * the responder still find the prompt's words in it.
 */
const textOf = (m: Message | undefined) => (typeof m?.content === 'string' ? m.content : JSON.stringify(m?.content ?? ''));

/**
 * Keeps no state between requests: the prompt picks the file and text, and the messages after it
 * tell how far the turn has come. A new prompt or a repeated request therefore needs no reset.
 */
function responder(dir: string) {
  return (request: RecordedModelRequest) => {
    const tools: Array<{ function?: { name?: string } }> = Array.isArray(request.body?.tools) ? request.body.tools : [];
    // A request that does not offer the write tool gets a fixed text and never a tool call.
    if (!tools.some((t) => t.function?.name === 'write')) return { text: 'Notes task' };
    const messages: Message[] = Array.isArray(request.body?.messages) ? request.body.messages : [];
    const lastUser = messages.map((m) => m.role).lastIndexOf('user');
    // Counts tool results after the last user message, so results of earlier turns do not matter.
    // With user, assistant, tool, assistant, user, lastUser is 4 and the count is 0, so the second
    // turn writes again; once its own result follows, the count is 1 and the closing text is sent.
    const answered = messages.slice(lastUser + 1).filter((m) => m.role === 'tool').length;
    const asked = textOf(messages[lastUser]);
    if (asked.includes('plan')) {
      if (answered === 0) return { text: 'Writing.', toolCalls: [{ name: 'write', arguments: { path: path.join(dir, 'plan.md'), content: PLAN } }] };
      return { text: 'The plan is written.' };
    }
    // The first prompt, "write the notes", does not contain "rewrite", so the longer word tells
    // the two turns apart.
    const rewrite = asked.includes('rewrite');
    if (answered === 0) return { text: 'Writing.', toolCalls: [{ name: 'write', arguments: { path: path.join(dir, 'notes.md'), content: rewrite ? REWRITE : FIRST } }] };
    return { text: rewrite ? 'Rewritten the notes.' : 'Done. The notes are ready.' };
  };
}

describe.sequential('editing a Markdown file in the running application', () => {
  let run: ScriptedRun | undefined;
  // Looked up at each call, because the second case restarts the run and must then work with the
  // page that run holds.
  const page = () => run!.win.page;
  const step = (what: string, body: () => Promise<void>) => run!.step(what, body);

  beforeAll(async () => {
    run = await startScriptedRun('rivudazoz-md', responder);
  }, scaled(180_000));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run?.resetWindow(), scaled(60_000));

  afterAll(async () => {
    await run?.close();
  }, scaled(60_000));

  it('opens the agent-written file in the live editor, autosaves typing, and keeps the user text through a conflict', async () => {
    const p = page();
    const file = path.join(run!.workDir, 'notes.md');
    const editor = p.locator('.artifact-panel .markdown-file-editor.md-live-view');
    const editorText = () => editor.locator('.cm-line').allTextContents().then((lines) => lines.join('\n'));

    await step('the agent writes the notes', async () => {
      await waitForEngineRunning(p);
      const box = p.locator('.cowork-home textarea');
      await box.fill('write the notes');
      await box.press('Enter');
      await p.locator('.cowork-assistant-message', { hasText: 'The notes are ready' }).waitFor({ timeout: scaled(60_000) });
      // Fixes the starting bytes, so a later difference comes from the editor or the rewrite.
      expect(fs.readFileSync(file, 'utf8')).toBe(FIRST);
    });

    await step('the file opens in the live editor', async () => {
      await p.locator('.turn-artifacts .artifact-card', { hasText: 'notes.md' }).first().locator('.artifact-card-open').click({ timeout: scaled(20_000) });
      await editor.locator('.md-strong', { hasText: 'bold' }).waitFor({ timeout: scaled(30_000) });
      // Markup is hidden away from the caret.
      expect(await editor.locator('.cm-content').textContent()).not.toContain('**');
    });

    await step('typing saves the file with its own line ends', async () => {
      await editor.locator('.cm-line', { hasText: 'Some' }).click();
      await p.keyboard.press('Control+End');
      await p.keyboard.type('Typed line');
      await p.keyboard.press('Enter');
      await p.keyboard.type('Another');
      // Polled because the save follows the typing by itself. Both typed Enters must come out as
      // CR LF, and no line end is added after "Another".
      await expect.poll(() => fs.readFileSync(file, 'utf8'), { timeout: scaled(20_000) }).toBe('# Notes\r\n\r\nSome **bold** words.\r\nTyped line\r\nAnother');
      await expect.poll(() => p.locator('.markdown-file').getAttribute('data-save-status')).toBe('Saved');
    });

    await step('an agent rewrite meanwhile puts the document in conflict, the user text kept', async () => {
      const box = p.locator('textarea').last();
      await box.fill('rewrite the notes');
      await box.press('Enter');
      await p.locator('.cowork-assistant-message', { hasText: 'Rewritten the notes' }).waitFor({ timeout: scaled(60_000) });
      expect(fs.readFileSync(file, 'utf8')).toBe(REWRITE);
      // Needs a line with "Another" in the editor, so it fails if the agent's rewrite had replaced
      // the user's text there.
      await editor.locator('.cm-line', { hasText: 'Another' }).click();
      await p.keyboard.press('Control+End');
      await p.keyboard.type(' mine');
      await p.locator('.artifact-panel .markdown-file-conflict').waitFor({ timeout: scaled(20_000) });
      expect(await editorText()).toContain('Another mine');
      // The stopped save must leave the agent's version on disk until the user chooses.
      expect(fs.readFileSync(file, 'utf8')).toBe(REWRITE);
    });

    await step('keeping my version writes it over the rewrite', async () => {
      await p.locator('.artifact-panel .markdown-file-conflict').getByRole('button', { name: 'Keep my version' }).click();
      // The CR LF ends come back although the file on disk had LF by now: the user's version is
      // written whole, not merged with the rewrite.
      await expect.poll(() => fs.readFileSync(file, 'utf8'), { timeout: scaled(20_000) }).toBe('# Notes\r\n\r\nSome **bold** words.\r\nTyped line\r\nAnother mine');
      await expect.poll(() => p.locator('.artifact-panel .markdown-file-conflict').count()).toBe(0);
      expect(fs.readdirSync(run!.workDir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    });
  }, scaled(STEP_TIMEOUT));

  it('keeps the edits that only the page held when the host is ended by a signal, and offers them back after the next start', async () => {
    const file = path.join(run!.workDir, 'plan.md');
    const editorOf = () => page().locator('.artifact-panel .markdown-file-editor.md-live-view');
    const openPlan = async () => {
      await page().locator('.turn-artifacts .artifact-card', { hasText: 'plan.md' }).first().locator('.artifact-card-open').click({ timeout: scaled(20_000) });
      // "First step." stands in the plan and in the edited text but not in "Changed elsewhere.",
      // so after the restart this wait passes only if the editor shows the kept edit rather than
      // the file.
      await editorOf().locator('.cm-line', { hasText: 'First step.' }).waitFor({ timeout: scaled(30_000) });
    };
    // A folder that does not exist counts as no drafts, so the check holds before the first draft
    // is ever written.
    const drafts = () => {
      const dir = path.join(run!.userDataDir, 'markdown-drafts');
      return fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n.endsWith('.json')) : [];
    };

    await step('the agent writes the plan and it opens in the editor', async () => {
      await waitForEngineRunning(page());
      const box = page().locator('.cowork-home textarea');
      await box.fill('write the plan');
      await box.press('Enter');
      await page().locator('.cowork-assistant-message', { hasText: 'The plan is written' }).waitFor({ timeout: scaled(60_000) });
      await openPlan();
    });

    await step('an edit that neither the file nor page storage can hold lives only in the page', async () => {
      const p = page();
      // Page storage is full, and another program changed the file: the save stops in a conflict.
      await p.evaluate(() => {
        Storage.prototype.setItem = () => { throw new DOMException('full', 'QuotaExceededError'); };
      });
      // Comes before the typing, so the save meets a file that differs from the text the editor
      // opened.
      fs.writeFileSync(file, '# Plan\n\nChanged elsewhere.\n');
      await editorOf().locator('.cm-line', { hasText: 'First step.' }).click();
      // End stays on the clicked line, giving "First step. Then mine."; Control+End would go to
      // the empty line after it.
      await p.keyboard.press('End');
      await p.keyboard.type(' Then mine.');
      await p.locator('.artifact-panel .markdown-file-conflict').waitFor({ timeout: scaled(20_000) });
      // Shows that no draft exists yet, so the one found after the restart was made while the host
      // was ending.
      expect(drafts()).toEqual([]);
    });

    await step('ended by a signal with the window open, the host keeps the edit as a draft', async () => {
      // Taken before the restart, as the output checked below is that of the host being ended.
      const ended = run!.host;
      await run!.restart(undefined, { windowOpen: true });
      const said = ended.output().split('\n').filter((l) => /keep|kept|Markdown/i.test(l)).join('\n');
      expect(said).toContain('[Main] keeping the unsaved document edits as drafts before quitting');
      // The host's matching log lines serve as the failure message.
      expect(drafts(), said).toHaveLength(1);
      // Keeping a draft must not settle the conflict: the other program's text stays in the file.
      expect(fs.readFileSync(file, 'utf8')).toBe('# Plan\n\nChanged elsewhere.\n');
    });

    await step('after the start the file opens with the kept edit, and keeping it writes it', async () => {
      const p = page();
      await waitForEngineRunning(p);
      // The plan's task is the latest one.
      await p.locator('.sidebar .task-row').first().locator('.task-row-open').click();
      await openPlan();
      await expect.poll(() => editorOf().locator('.cm-line').allTextContents().then((l) => l.join('\n'))).toContain('First step. Then mine.');
      await p.locator('.artifact-panel .markdown-file-conflict').getByRole('button', { name: 'Keep my version' }).click();
      await expect.poll(() => fs.readFileSync(file, 'utf8'), { timeout: scaled(20_000) }).toBe('# Plan\n\nFirst step. Then mine.\n');
      // Once the edit is in the file its draft must go, which may happen a moment after the write.
      await expect.poll(drafts, { timeout: scaled(10_000) }).toEqual([]);
    });
  }, scaled(STEP_TIMEOUT));
});
