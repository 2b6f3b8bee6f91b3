// The Word agent's edit on a document open in Chromium over the real bridge: a user edit between the dry run
// and the live run refuses the call and leaves the document and its history as the user left them; a
// successful call is one undo step for the user.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOfficePageHarness, type OfficePageHarness } from '../../../testing/officePageHarness';
import { handMadeDocx } from '../testing/wordFixtures';
import { scaled } from '../../../testing/timeScale.mjs';

let harness: OfficePageHarness;

/**
 * The fixed paragraph ids are what the edits below and the page locators use to find the two
 * paragraphs.
 */
const BODY = '<w:p w14:paraId="0C000001"><w:r><w:t>One</w:t></w:r></w:p><w:p w14:paraId="0C000002"><w:r><w:t>Two</w:t></w:r></w:p>';

// One harness serves all tests in this file, so each test opens a document under its own name.
beforeAll(async () => {
  harness = await startOfficePageHarness('word-agent-', 'office/word/testing/wordTestPage.tsx');
}, scaled(60_000));

afterAll(async () => {
  // The harness is still undefined if its start failed; the optional call keeps that first error
  // from being hidden by a second one.
  await harness?.close();
});

/**
 * The file must be on disk before the page opens it. Waiting for the second, last paragraph makes
 * sure the whole body is drawn before a test acts. The caller closes the page.
 */
async function openEditor(name: string): Promise<Page> {
  const filePath = path.join(harness.dir, name);
  fs.writeFileSync(filePath, handMadeDocx(BODY));
  const page = await harness.openPage(filePath);
  await page.locator('[data-para-id="0C000002"]').waitFor();
  return page;
}

/**
 * Handed to page.evaluate as an argument, because code running in the page cannot see this
 * module's variables.
 */
const EDITS = [
  { type: 'set_text', paragraph_id: '0C000001', text: 'One, by the agent' },
  { type: 'insert_paragraph', position: 'end', text: 'Three' },
  { type: 'format_text', paragraph_id: '0C000002', bold: true },
];

describe('Word agent edit in the page', () => {
  it('refuses a call the user edited under, leaving bytes and history as the user left them', async () => {
    const page = await openEditor('typed-under.docx');
    const outcome = await page.evaluate(async (edits) => {
      const w = (window as any).__word;
      const s = w.session();
      const engine = s.editor.engine;
      // Both methods are bound because they are called on their own later, and the original
      // copyDocument must stay reachable once it is replaced.
      const save = s.save.bind(s);
      const copy = s.copyDocument.bind(s);
      let afterUser: { bytes: number[]; depth: number } | undefined;
      let typed: Promise<void> | undefined;
      s.copyDocument = () => {
        // The order matters: the copy is taken first, so it lacks the typed character while the
        // live document has it. That difference is what the call has to notice.
        const made = copy();
        // The user types while the copy is prepared.
        engine.dispatch(engine.state.tr.insertText('!', engine.positionOf({ paragraphId: '0C000002', offset: 3 })));
        // The state right after the user's typing, which is the yardstick for the end of the test.
        // Offset 3 is the end of "Two", so the paragraph now reads "Two!".
        typed = save().then((bytes: Uint8Array) => { afterUser = { bytes: [...bytes], depth: engine.undoDepth() }; });
        return made;
      };
      const reply = await w.agent.handle({ requestId: 'r1', tool: 'word_edit', args: { edits } });
      // Without this wait the comparison could run before afterUser has been filled in.
      await typed;
      const message = reply.isError ? reply.content[0].text : '';
      s.copyDocument = copy;
      return { message, afterUser, now: { bytes: [...(await save())], depth: engine.undoDepth() } };
    }, EDITS);
    expect(outcome.message).toBe('The user edited the document while the change was prepared. Call word_read again. Nothing was changed.');
    // Equal bytes show that no edit got into the document, and equal depth shows that the refused
    // call left no entry in the undo history.
    expect(outcome.now).toEqual(outcome.afterUser);
    await page.close();
  }, scaled(60_000));

  it('answers an edit the file changed under with saved: false, the reason and the warning', async () => {
    const page = await openEditor('changed-under.docx');
    // Rewrites the file behind the open editor, so the disk no longer holds what the page loaded.
    fs.writeFileSync(path.join(harness.dir, 'changed-under.docx'), handMadeDocx('<w:p w14:paraId="0C000009"><w:r><w:t>Written elsewhere</w:t></w:r></w:p>'));
    const reply = await page.evaluate(async (edits) => (window as any).__word.agent.handle({ requestId: 'r4', tool: 'word_edit', args: { edits } }), EDITS);
    const body = JSON.parse(reply.content[0].text);
    expect(body.saved).toBe(false);
    // The s flag lets the dot match line breaks, so the reason and the warning may stand on
    // different lines.
    expect(body.saveProblem).toMatch(/changed on disk.*Do not write this file with other tools/s);
    expect(fs.readFileSync(path.join(harness.dir, 'changed-under.docx')).toString('latin1')).not.toContain('by the agent');
    await page.close();
  }, scaled(60_000));

  it('answers the edit with its commits and the save, and one Ctrl+Z takes the whole call back', async () => {
    const page = await openEditor('one-undo.docx');
    const reply = await page.evaluate(async (edits) => (window as any).__word.agent.handle({ requestId: 'r2', tool: 'word_edit', args: { edits } }), EDITS);
    const body = JSON.parse(reply.content[0].text);
    // Each of the three edits makes one commit here, which gives the single undo below several
    // commits to take back.
    expect(body).toMatchObject({ applied: 3, commits: 3, saved: true, warnings: [] });
    const texts = () => page.evaluate(() => (window as any).__word.session().editor.engine.paragraphs().map((p: any) => p.text));
    expect(await texts()).toEqual(['One, by the agent', 'Two', 'Three']);
    // The click puts the focus into the editor; the key press would not reach it otherwise.
    await page.locator('[data-para-id="0C000002"]').click();
    await page.keyboard.press('Control+z');
    // One key press removed the new text and the added paragraph together.
    expect(await texts()).toEqual(['One', 'Two']);
    const read = await page.evaluate(async () => (window as any).__word.agent.handle({ requestId: 'r3', tool: 'word_read', args: { limit: 1 } }));
    const answer = JSON.parse(read.content[0].text);
    // The limit cuts the list to one paragraph while total still counts both.
    expect(answer).toMatchObject({ total: 2, paragraphs: [{ id: '0C000001', text: 'One' }], selection: { text: '' } });
    // A bare caret has no text but still names the paragraph it stands in.
    expect(answer.selection.paragraphs).toHaveLength(1);
    await page.close();
  }, scaled(60_000));
});
