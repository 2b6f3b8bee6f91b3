// Editing a Markdown file in the running application: the built host, its window in Chromium, the real gateway
// and a scripted model. The agent writes a Markdown file; it opens in the live editor of the panel, typing saves
// it (keeping its CR LF line ends); the agent rewrites it meanwhile, the next save stops in a conflict with the
// user's text kept, and keeping one's own version writes it over the agent's.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from './chromium';
import { startFakeModelServer, type FakeModelServer, type RecordedModelRequest } from './fakeModelServer';
import {
  connectHostBridge, ensureBuilt, makeTempDir, openMainWindow, startBuiltHost, stepRunner, tearDownHostRun, waitForEngineRunning,
  type HostBridgeClient, type OpenedWindow, type RunningHost,
} from './hostHarness';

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
  let userDataDir = '';
  let workDir = '';
  let model: FakeModelServer;
  let browser: TestBrowser;
  let host: RunningHost | undefined;
  let client: HostBridgeClient | undefined;
  let win: OpenedWindow | undefined;
  const page = () => win!.page;
  const fail = (what: string) => `${what}\n--- page problems:\n${win?.problems.join('\n') ?? ''}\n--- host output:\n${host?.output().slice(-6000) ?? ''}`;
  const step = stepRunner(fail);

  beforeAll(async () => {
    await ensureBuilt();
    userDataDir = makeTempDir('rivudazoz-md-');
    workDir = makeTempDir('rivudazoz-md-work-');
    model = await startFakeModelServer();
    model.setResponder(responder(workDir));
    browser = await launchTestBrowser();
    host = await startBuiltHost({ userDataDir });
    await host.waitForOutput(/\[DadaDidi\] gateway ready on port/, 60_000);
    client = await connectHostBridge(host);
    const savedAt = host.output().length;
    await client.bridge.store.set('app_config', {
      language: 'en',
      providers: { custom_0: { enabled: true, apiKey: 'sk-markdown-0123456789', baseUrl: model.openaiBaseUrl, apiFormat: 'openai', displayName: 'Lab', models: [{ id: 'lab-model', name: 'Lab Model' }] } },
      model: { defaultModel: 'lab-model', defaultModelProvider: 'custom_0' },
    });
    await host.waitForOutput(/\[ConfigDelivery\] mode=/, 60_000, savedAt);
    await client.bridge.cowork.setConfig({ workingDirectory: workDir });
    win = await openMainWindow(browser.browser, host.launchUrl);
    await page().locator('.cowork-home textarea').waitFor({ state: 'visible', timeout: 45_000 });
  }, 180_000);

  afterAll(async () => {
    client?.transport.close();
    await tearDownHostRun({ win, browser, host, userDataDir, model, dirs: [workDir] });
  }, 60_000);

  it('opens the agent-written file in the live editor, autosaves typing, and keeps the user text through a conflict', async () => {
    const p = page();
    const file = path.join(workDir, 'notes.md');
    const editor = p.locator('.artifact-panel .markdown-file-editor.md-live-view');
    const editorText = () => editor.locator('.cm-line').allTextContents().then((lines) => lines.join('\n'));

    await step('the agent writes the notes', async () => {
      await waitForEngineRunning(p);
      const box = p.locator('.cowork-home textarea');
      await box.fill('write the notes');
      await box.press('Enter');
      await p.locator('.cowork-assistant-message', { hasText: 'The notes are ready' }).waitFor({ timeout: 60_000 });
      expect(fs.readFileSync(file, 'utf8')).toBe(FIRST);
    });

    await step('the file opens in the live editor', async () => {
      await p.locator('.turn-artifacts .artifact-card', { hasText: 'notes.md' }).first().locator('.artifact-card-open').click({ timeout: 20_000 });
      await editor.locator('.md-strong', { hasText: 'bold' }).waitFor({ timeout: 30_000 });
      // Markup is hidden away from the caret.
      expect(await editor.locator('.cm-content').textContent()).not.toContain('**');
    });

    await step('typing saves the file with its own line ends', async () => {
      await editor.locator('.cm-line', { hasText: 'Some' }).click();
      await p.keyboard.press('Control+End');
      await p.keyboard.type('Typed line');
      await p.keyboard.press('Enter');
      await p.keyboard.type('Another');
      await expect.poll(() => fs.readFileSync(file, 'utf8'), { timeout: 20_000 }).toBe('# Notes\r\n\r\nSome **bold** words.\r\nTyped line\r\nAnother');
      await expect.poll(() => p.locator('.markdown-file').getAttribute('data-save-status')).toBe('Saved');
    });

    await step('an agent rewrite meanwhile puts the document in conflict, the user text kept', async () => {
      const box = p.locator('textarea').last();
      await box.fill('rewrite the notes');
      await box.press('Enter');
      await p.locator('.cowork-assistant-message', { hasText: 'Rewritten the notes' }).waitFor({ timeout: 60_000 });
      expect(fs.readFileSync(file, 'utf8')).toBe(REWRITE);
      await editor.locator('.cm-line', { hasText: 'Another' }).click();
      await p.keyboard.press('Control+End');
      await p.keyboard.type(' mine');
      await p.locator('.artifact-panel .markdown-file-conflict').waitFor({ timeout: 20_000 });
      expect(await editorText()).toContain('Another mine');
      expect(fs.readFileSync(file, 'utf8')).toBe(REWRITE);
    });

    await step('keeping my version writes it over the rewrite', async () => {
      await p.locator('.artifact-panel .markdown-file-conflict').getByRole('button', { name: 'Keep my version' }).click();
      await expect.poll(() => fs.readFileSync(file, 'utf8'), { timeout: 20_000 }).toBe('# Notes\r\n\r\nSome **bold** words.\r\nTyped line\r\nAnother mine');
      await expect.poll(() => p.locator('.artifact-panel .markdown-file-conflict').count()).toBe(0);
      expect(fs.readdirSync(workDir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    });
  }, STEP_TIMEOUT);
});
