// The cards of one turn's files in the running application with a scripted model: a file written, edited and
// named in the answer is one card in its latest form, and an image file's card shows its picture.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clickVisibly } from './chromium';
import type { FakeModelReply, RecordedModelRequest } from './fakeModelServer';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { makePng } from './skinImages';

const STEP_TIMEOUT = 240_000;
const TASK = 'Draft the report and show me the picture.';
const DONE = 'The report is ready.';

interface ChatMessage { role: string; content?: unknown }
const textOf = (c: unknown) => (typeof c === 'string' ? c : Array.isArray(c) ? c.map((p) => (typeof p?.text === 'string' ? p.text : '')).join('') : '');

function responder(workDir: string) {
  return (request: RecordedModelRequest): FakeModelReply => {
    const tools: Array<{ function?: { name?: string } }> = Array.isArray(request.body?.tools) ? request.body.tools : [];
    if (!tools.some((t) => t.function?.name === 'write')) return { text: 'Task' };
    const messages: ChatMessage[] = Array.isArray(request.body?.messages) ? request.body.messages : [];
    const lastUser = messages.map((m) => m.role).lastIndexOf('user');
    const step = messages.slice(lastUser + 1).filter((m) => m.role === 'tool').length;
    const steps: FakeModelReply[] = [
      { text: 'Writing.', toolCalls: [{ name: 'write', arguments: { path: 'report.md', content: '# Report\n\nDraft one.\n' } }] },
      { text: 'Editing.', toolCalls: [{ name: 'edit', arguments: { path: 'report.md', oldText: 'Draft one.', newText: 'Final words.' } }] },
      { text: `${DONE} See ${path.join(workDir, 'report.md')} and ${path.join(workDir, 'pic.png')} .` },
    ];
    return steps[Math.min(step, steps.length - 1)];
  };
}

describe.sequential('the cards of a turn', () => {
  let run: ScriptedRun;
  const page = () => run.win.page;

  beforeAll(async () => {
    run = await startScriptedRun('rivudazoz-cards', responder, {
      prepare: (dir) => fs.writeFileSync(path.join(dir, 'pic.png'), makePng(24, 24, [220, 30, 30])),
    });
    await run.win.page.setViewportSize({ width: 1400, height: 900 });
  }, 240_000);

  afterAll(async () => {
    await run?.close();
  }, 60_000);

  it('shows one card per file in its latest form, and an image card shows its picture', async () => {
    const p = page();
    const cards = p.locator('.turn-artifacts .artifact-card');
    await run.step('task', async () => {
      const box = p.locator('.cowork-home textarea');
      await box.fill(TASK);
      await box.press('Enter');
      await p.locator('.cowork-assistant-message', { hasText: DONE }).waitFor({ timeout: 60_000 });
      await expect.poll(() => cards.locator('.artifact-card-title').allTextContents(), { timeout: 30_000 }).toEqual(['report.md', 'pic.png']);
    });
    await run.step('the image card shows its picture inside the card', async () => {
      const card = cards.filter({ hasText: 'pic.png' });
      const thumb = card.locator('img.artifact-card-thumb');
      await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 20_000 }).toBe(true);
      const [c, t] = [await card.boundingBox(), await thumb.boundingBox()];
      expect(t!.x >= c!.x && t!.x + t!.width <= c!.x + c!.width && t!.y >= c!.y && t!.y + t!.height <= c!.y + c!.height).toBe(true);
      // The picture does not lie over the card's title.
      const title = await card.locator('.artifact-card-title').boundingBox();
      expect(t!.x + t!.width <= title!.x).toBe(true);
    });
    await run.step('the report card opens its edited form', async () => {
      await clickVisibly(cards.filter({ hasText: 'report.md' }).locator('.artifact-card-open'));
      await p.locator('.artifact-panel').getByText('Final words.').waitFor({ timeout: 20_000 });
      expect(await p.locator('.artifact-panel').getByText('Draft one.').count()).toBe(0);
    });
  }, STEP_TIMEOUT);
});
