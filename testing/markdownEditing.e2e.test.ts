// Editing a Markdown file in the running application: the built host, its window in Chromium, the real gateway
// and a scripted model. The agent writes a Markdown file; it opens in the live editor of the panel, typing saves
// it (keeping its CR LF line ends); the agent rewrites it meanwhile, the next save stops in a conflict with the
// user's text kept, and keeping one's own version writes it over the agent's.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RecordedModelRequest } from './fakeModelServer';
import { waitForEngineRunning } from './hostHarness';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

const STEP_TIMEOUT = 180_000;
const FIRST = '# Notes\r\n\r\nSome **bold** words.\r\n';
const REWRITE = '# Notes\n\nThe agent rewrote this.\n';

type Message = { role: string; content?: unknown };
const textOf = (m: Message | undefined) => (typeof m?.content === 'string' ? m.content : JSON.stringify(m?.content ?? ''));

function responder(dir: string) {
  return (request: RecordedModelRequest) => {
    const tools: Array<{ function?: { name?: string } }> = Array.isArray(request.body?.tools) ? request.body.tools : [];
    if (!tools.some((t) => t.function?.name === 'write')) return { text: 'Notes task' };
    const messages: Message[] = Array.isArray(request.body?.messages) ? request.body.messages : [];
    const lastUser = messages.map((m) => m.role).lastIndexOf('user');
    const answered = messages.slice(lastUser + 1).filter((m) => m.role === 'tool').length;
    const rewrite = textOf(messages[lastUser]).includes('rewrite');
    if (answered === 0) return { text: 'Writing.', toolCalls: [{ name: 'write', arguments: { path: path.join(dir, 'notes.md'), content: rewrite ? REWRITE : FIRST } }] };
    return { text: rewrite ? 'Rewritten the notes.' : 'Done. The notes are ready.' };
  };
}

describe.sequential('editing a Markdown file in the running application', () => {
  let run: ScriptedRun | undefined;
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
      await expect.poll(() => fs.readFileSync(file, 'utf8'), { timeout: scaled(20_000) }).toBe('# Notes\r\n\r\nSome **bold** words.\r\nTyped line\r\nAnother');
      await expect.poll(() => p.locator('.markdown-file').getAttribute('data-save-status')).toBe('Saved');
    });

    await step('an agent rewrite meanwhile puts the document in conflict, the user text kept', async () => {
      const box = p.locator('textarea').last();
      await box.fill('rewrite the notes');
      await box.press('Enter');
      await p.locator('.cowork-assistant-message', { hasText: 'Rewritten the notes' }).waitFor({ timeout: scaled(60_000) });
      expect(fs.readFileSync(file, 'utf8')).toBe(REWRITE);
      await editor.locator('.cm-line', { hasText: 'Another' }).click();
      await p.keyboard.press('Control+End');
      await p.keyboard.type(' mine');
      await p.locator('.artifact-panel .markdown-file-conflict').waitFor({ timeout: scaled(20_000) });
      expect(await editorText()).toContain('Another mine');
      expect(fs.readFileSync(file, 'utf8')).toBe(REWRITE);
    });

    await step('keeping my version writes it over the rewrite', async () => {
      await p.locator('.artifact-panel .markdown-file-conflict').getByRole('button', { name: 'Keep my version' }).click();
      await expect.poll(() => fs.readFileSync(file, 'utf8'), { timeout: scaled(20_000) }).toBe('# Notes\r\n\r\nSome **bold** words.\r\nTyped line\r\nAnother mine');
      await expect.poll(() => p.locator('.artifact-panel .markdown-file-conflict').count()).toBe(0);
      expect(fs.readdirSync(run!.workDir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    });
  }, scaled(STEP_TIMEOUT));
});
