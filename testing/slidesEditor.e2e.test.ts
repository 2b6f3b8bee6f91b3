// The slides editor in the running application: the built host, its window in Chromium, the real gateway and a
// scripted model. A deck named by a turn opens in the artifact panel's editor; the user moves a shape and types
// into it; a second turn reads the deck and edits it through the generated slides server and the bridge; the
// file changes only in the slide part the edit touched, and the edit is one undo step. The title handed to the
// chat with the editor's add-to-chat button reaches the model as a quoted excerpt.
import fs from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildDeck } from '../office/slides/testing/deck';
import type { RecordedModelRequest } from './fakeModelServer';
import { waitForEngineRunning } from './hostHarness';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

/**
 * The file's one case is given twice this, so 400 s before scaling, because its four steps share a
 * single time-out.
 */
const STEP_TIMEOUT = 200_000;
/**
 * Shape 2 on slide 1 is the title, which reads "Alpha" until this edit. The new text must occur
 * nowhere else in the deck, since the case later looks for it in the slide's XML, in the tool
 * result and on the stage.
 */
const EDITS = [{ type: 'set_text', slide: 1, shape: 2, text: 'Agent title' }];

/**
 * The scripted model keeps no state: it works out its place in the turn from the messages of each
 * request, so a repeated request gets the same reply.
 */
function responder(deckPath: string) {
  return (request: RecordedModelRequest) => {
    const tools: Array<{ function?: { name?: string } }> = Array.isArray(request.body?.tools) ? request.body.tools : [];
    // A request that offers no tools is not a step of the agent's work, so it gets a short fixed
    // text and never a tool call.
    if (!tools.length) return { text: 'Deck task' };
    const messages: Array<{ role: string; content?: unknown }> = Array.isArray(request.body?.messages) ? request.body.messages : [];
    const lastUser = messages.map((m) => m.role).lastIndexOf('user');
    const prompt = JSON.stringify(messages[lastUser]?.content ?? '');
    // Only tool results after the last user message count, so the first turn cannot shift the
    // second. In the retitling turn 0 results lead to ppt_read, 1 to ppt_edit, and 2 to the
    // closing text.
    const answered = messages.slice(lastUser + 1).filter((m) => m.role === 'tool').length;
    // Any prompt without "retitle" gets the deck's path as its answer; the case then waits for a
    // plan.pptx card on that turn. The first prompt must therefore not contain that word.
    if (!prompt.includes('retitle')) return { text: `The deck is ${deckPath} now.` };
    if (answered === 0) return { toolCalls: [{ id: 'read-1', name: 'ppt_read', arguments: { args: { slides: '1' } } }] };
    if (answered === 1) return { toolCalls: [{ id: 'edit-1', name: 'ppt_edit', arguments: { args: { edits: EDITS } } }] };
    return { text: 'Retitled the first slide.' };
  };
}

/**
 * Reads and unzips the file anew on each call, so a polling expectation sees the latest save.
 */
const entries = (file: string) => unzipSync(new Uint8Array(fs.readFileSync(file)));
/**
 * A part the archive lacks reads as an empty string, so a poll goes on waiting for it.
 */
const text = (file: string, part: string) => Buffer.from(entries(file)[part] ?? []).toString('utf8');

describe.sequential('the slides editor in the running application', () => {
  let run: ScriptedRun | undefined;
  let deckPath = '';
  const page = () => run!.win.page;
  const step = (what: string, work: () => Promise<void>) => run!.step(what, work);

  beforeAll(async () => {
    // The responder takes the path by value, so it is built in a callback: deckPath is empty until
    // prepare has set it.
    run = await startScriptedRun('rivudazoz-slides', () => responder(deckPath), {
      prepare: (workDir) => {
        deckPath = path.join(workDir, 'plan.pptx');
        fs.writeFileSync(deckPath, buildDeck());
      },
    });
  }, scaled(180_000));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run?.resetWindow(), scaled(60_000));

  afterAll(async () => {
    await run?.close();
  }, scaled(60_000));

  it('opens the deck for editing, keeps a move and typing, and takes an agent edit as one step in one slide part', async () => {
    const p = page();
    const stage = p.locator('.artifact-panel .quorvan-slides-stage');
    // Matches only direct children of the slide that carry data-own, so a nested element with the
    // same id is not taken for the shape.
    const shape = (id: string) => stage.locator(`.quorvan-slide > .quorvan-slide-shape[data-own][data-shape-id="${id}"]`);
    await step('open the deck from a turn', async () => {
      await waitForEngineRunning(p);
      const box = p.locator('.cowork-home textarea');
      await box.fill('show the plan deck');
      await box.press('Enter');
      await p.locator('.cowork-assistant-message', { hasText: 'The deck is' }).waitFor({ timeout: scaled(60_000) });
      await p.locator('.turn-artifacts .artifact-card', { hasText: 'plan.pptx' }).first().locator('.artifact-card-open').click({ timeout: scaled(20_000) });
      await shape('2').waitFor({ timeout: scaled(30_000) });
      await expect.poll(() => p.locator('.artifact-panel .quorvan-slides-thumb').count()).toBe(4);
    });

    await step('move the subtitle and type into it', async () => {
      // The box is measured once, before the drag, and all points below are offsets from it.
      // Pressing at +30,+30 and releasing at +60,+50 shifts the shape by 30 and 20 pixels, so the
      // click at +60,+50 meets the same spot of the moved shape.
      const start = (await shape('3').boundingBox())!;
      await p.mouse.move(start.x + 30, start.y + 30);
      await p.mouse.down();
      await p.mouse.move(start.x + 60, start.y + 50, { steps: 5 });
      await p.mouse.up();
      await p.mouse.click(start.x + 60, start.y + 50);
      await stage.locator('.quorvan-slide-editing [contenteditable="true"]').waitFor();
      // The caret goes to the end first, so the typing is appended and gives "First plan" instead
      // of splitting the word.
      await p.keyboard.press('End');
      await p.keyboard.type(' plan');
      const area = (await stage.boundingBox())!;
      // A click near the stage's corner, away from the text, leaves the editing before the file is
      // checked.
      await p.mouse.click(area.x + 4, area.y + 4);
      await expect.poll(() => text(deckPath, 'ppt/slides/slide1.xml'), { timeout: scaled(20_000) }).toContain('First plan');
      expect(text(deckPath, 'ppt/slides/slide1.xml')).toMatch(/<a:off x="\d+" y="\d+"\/>/);
    });

    let before: Record<string, Uint8Array> = {};
    await step('an agent turn reads and edits the open deck', async () => {
      // The snapshot must wait for "Saved": a save of the user's own still under way would
      // otherwise count among the agent's changes.
      await expect.poll(() => p.locator('.artifact-panel .quorvan-office-editor').getAttribute('data-status'), { timeout: scaled(20_000) }).toBe('Saved');
      before = entries(deckPath);
      const title = (await shape('2').boundingBox())!;
      await p.mouse.click(title.x + title.width / 2, title.y + 8);
      await p.locator('.artifact-panel .quorvan-slides-chat').click();
      const box = p.locator('.task-composer textarea').first();
      await box.fill('retitle the first slide');
      await box.press('Enter');
      await p.locator('.cowork-assistant-message', { hasText: 'Retitled the first slide.' }).waitFor({ timeout: scaled(90_000) });
      const asked = run!.model.requests.map((r) => JSON.stringify(r.body.messages)).find((m) => m.includes('retitle the first slide')) ?? '';
      expect(asked).toContain('from presentation plan.pptx · 1 · Title 1 (ppt_read gives its slides and shape ids)');
      expect(asked).toContain('> Alpha');
      // Each request carries the conversation so far, so one tool result can appear several times;
      // the checks ask for some match, not for a number.
      const tools = run!.model.requests.flatMap((r) => r.body.messages as Array<{ role: string; content?: unknown }>).filter((m) => m.role === 'tool').map((m) => JSON.stringify(m.content));
      // The read result holds the words the user has just typed, so the agent sees the edited deck
      // and not the one first built.
      expect(tools.some((t) => t.includes('First plan') && t.includes('slideCount'))).toBe(true);
      expect(tools.some((t) => t.includes('Agent title') && t.includes('saved'))).toBe(true);
      const offered = run!.model.requests.flatMap((r) => (r.body.tools ?? []) as Array<{ function?: { name?: string; parameters?: unknown } }>).find((t) => t.function?.name === 'ppt_edit');
      expect(JSON.stringify(offered?.function?.parameters)).toContain('"maxItems":200');
    });

    await step('only the edited slide part changed, and one undo takes the edit back', async () => {
      await expect.poll(() => text(deckPath, 'ppt/slides/slide1.xml'), { timeout: scaled(20_000) }).toContain('Agent title');
      const after = entries(deckPath);
      // A part that is new or differs in its bytes counts as changed. A removed part would not
      // show here, which is why the names are compared as well.
      const changed = Object.keys(after).filter((name) => !before[name] || Buffer.compare(Buffer.from(before[name]), Buffer.from(after[name])) !== 0);
      expect(changed).toEqual(['ppt/slides/slide1.xml']);
      expect(Object.keys(after).sort()).toEqual(Object.keys(before).sort());
      await expect.poll(() => shape('2').textContent()).toContain('Agent title');
      await p.locator('.artifact-panel button[aria-label="Undo"]').click();
      // One undo brings "Alpha" back while the subtitle keeps "First plan": the agent's edit is a
      // step of its own, apart from the user's typing.
      await expect.poll(() => shape('2').textContent()).toContain('Alpha');
      expect(await shape('3').textContent()).toContain('First plan');
      await expect.poll(() => text(deckPath, 'ppt/slides/slide1.xml'), { timeout: scaled(20_000) }).not.toContain('Agent title');
    });
  }, scaled(STEP_TIMEOUT * 2));
});
