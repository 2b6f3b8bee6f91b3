// The Word editor in the running application: the built host, its window in Chromium, the real gateway and a
// scripted model. A turn names a .docx; opening its card shows the Word editor in the artifact panel, which
// paints the pages' header and footer and the list labels, takes typing, a table from the grid and a picture
// from the chooser, and saves them into the file with only the parts those edits touch changed. The agent edits
// Word files of other programs, most without paragraph ids, and python-docx reads back just those edits.
import fs from 'node:fs';
import path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WordEngine } from '../office/word/engine/wordEngine';
import { NUMBERING_XML, W_NAMESPACES, handMadeDocx, libraryDocx } from '../office/word/testing/wordFixtures';
import type { RecordedModelRequest } from './fakeModelServer';
import { pythonDocxTexts } from './office/pythonDocx';
import { waitForEngineRunning } from './hostHarness';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { openTaskFromSidebar } from './knownPage';
import type { Page } from 'playwright-core';
import { scaled } from './timeScale.mjs';

/**
 * Milliseconds for one case, passed through scaled at each use. The two agent cases take twice
 * this, 300 000, because each runs several model turns.
 */
const TIMEOUT = 150_000;
/**
 * The cases find paragraphs by these fixed ids, so an id changed here must change in the locators
 * and edits too. The relationship ids rId41 and rId42 must match the entries notesDocx passes
 * along, or the header and footer have no part to point to. The DATE field is there to show that
 * edits elsewhere leave it intact.
 */
const BODY = `
    <w:p w14:paraId="0AAA0001"><w:pPr><w:pStyle w:val="Heading1"/></w:pPr><w:r><w:t>Quarterly notes</w:t></w:r></w:p>
    <w:p w14:paraId="0AAA0002"><w:r><w:rPr><w:rFonts w:ascii="Calibri" w:hAnsi="Calibri" w:eastAsia="宋体"/></w:rPr><w:t>First point</w:t></w:r></w:p>
    <w:p w14:paraId="0AAA0003"><w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText>DATE</w:instrText></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>
    <w:p w14:paraId="0AAA0004"><w:pPr><w:numPr><w:ilvl w:val="1"/><w:numId w:val="1"/></w:numPr></w:pPr><w:r><w:t>Numbered point</w:t></w:r></w:p>
    <w:sectPr><w:headerReference w:type="default" r:id="rId41"/><w:footerReference w:type="default" r:id="rId42"/><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440"/></w:sectPr>`;
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
/**
 * Builds a whole header or footer part around a single paragraph; root is the element name without
 * its prefix, 'hdr' or 'ftr' here.
 */
const story = (root: string, inner: string) => `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:${root} ${W_NAMESPACES}><w:p>${inner}</w:p></w:${root}>`;
/**
 * The footer's PAGE field stores 7 as its last result, a number the one-page document never has.
 * An editor that merely echoed the stored text would show "Page 7", so the later check for "Page
 * 1" proves the number is worked out.
 */
const notesDocx = () => handMadeDocx(BODY, {
  'word/numbering.xml': NUMBERING_XML,
  'word/header1.xml': story('hdr', '<w:r><w:t>Notes header</w:t></w:r>'),
  'word/footer1.xml': story('ftr', '<w:r><w:t xml:space="preserve">Page </w:t></w:r><w:fldSimple w:instr=" PAGE "><w:r><w:t>7</w:t></w:r></w:fldSimple>'),
}, `<Relationship Id="rId40" Type="${REL}/numbering" Target="numbering.xml"/><Relationship Id="rId41" Type="${REL}/header" Target="header1.xml"/><Relationship Id="rId42" Type="${REL}/footer" Target="footer1.xml"/>`);

// The order matters: the cases share one running application, one folder and notes.docx. The
// second case reopens the task that the first one started and edits the file as the first one left
// it.
describe.sequential('the Word editor in the running application', () => {
  // Stays undefined until beforeAll finishes. The hooks therefore use optional chaining, so a
  // failed start is not followed by a second error from the cleanup.
  let run: ScriptedRun | undefined;
  let workDir = '';
  // A function rather than a constant, because the window does not exist yet while the cases are
  // being declared.
  const page = () => run!.win.page;
  const step = (what: string, work: () => Promise<void>) => run!.step(what, work);

  beforeAll(async () => {
    // Requests that offer tools get the answer that names the file by its full path, which is what
    // yields the card. Requests without tools get a short fixed text, so they can't be mistaken
    // for the turn itself.
    run = await startScriptedRun('word-editor', (dir) => (request: RecordedModelRequest) => {
      const tools: unknown[] = Array.isArray(request.body?.tools) ? request.body.tools : [];
      return tools.length ? { text: `The notes are in ${path.join(dir, 'notes.docx')} now.` } : { text: 'Notes task' };
    }, { prepare: (dir) => fs.writeFileSync(path.join(dir, 'notes.docx'), notesDocx()) });
    workDir = run.workDir;
  }, scaled(180_000));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run?.resetWindow(), scaled(60_000));

  afterAll(async () => {
    await run?.close();
  }, scaled(60_000));

  /** The task whose answer named the notes: the agent's edits go to the notes it opens again. */
  let notesTask = '';
  // Returns only once the second body paragraph is painted in the panel, so callers can read or
  // click the editor straight away.
  const openNotesCard = async (p: Page) => {
    await p.locator('.turn-artifacts .artifact-card', { hasText: 'notes.docx' }).first().locator('.artifact-card-open').click({ timeout: scaled(20_000) });
    await p.locator('.artifact-panel .quorvan-office-editor [data-para-id="0AAA0002"]').waitFor({ timeout: scaled(30_000) });
  };

  it('opens a .docx in the panel and saves typing, a table and a picture into the file', async () => {
    const p = page();
    const filePath = path.join(workDir, 'notes.docx');
    // Taken before the editor touches the file. Every later comparison goes back to this snapshot,
    // so the lists of changed parts add up over the steps instead of starting afresh.
    const original = unzipSync(new Uint8Array(fs.readFileSync(filePath)));
    // Compares unpacked contents, so a part that was merely compressed again does not count. Names
    // from both archives are merged, which makes added and removed parts show up as well: the new
    // picture has no entry in the original and is listed. The result is sorted, so expected lists
    // must be in code unit order, with "[Content_Types].xml" ahead of "word/".
    const changed = () => {
      const now = unzipSync(new Uint8Array(fs.readFileSync(filePath)));
      return [...new Set([...Object.keys(original), ...Object.keys(now)])].filter((n) => !original[n] || !now[n] || Buffer.compare(Buffer.from(original[n]), Buffer.from(now[n])) !== 0).sort();
    };
    const editor = p.locator('.artifact-panel .quorvan-office-editor');

    await step('the turn names the document and its card opens the editor', async () => {
      await waitForEngineRunning(p);
      const box = p.locator('.cowork-home textarea');
      await box.fill('write the notes');
      await box.press('Enter');
      await p.locator('.cowork-assistant-message', { hasText: 'The notes are in' }).waitFor({ timeout: scaled(60_000) });
      // Kept for the next case, which finds the same task again in the sidebar by this id.
      notesTask = (await p.locator('.cowork-session-detail').getAttribute('data-session-id')) ?? '';
      await openNotesCard(p);
      // Opening alone must not count as an edit, so the status reads Saved before anything is
      // typed.
      expect(await editor.getAttribute('data-status')).toBe('Saved');
    });

    await step('fonts the machine lacks get shipped fallback faces, 宋体 with its own line metrics', async () => {
      // Describes each loaded face as family, weight and ascent override, such as "Calibri 400
      // normal", where "normal" means the font's own ascent is used. Quotes are stripped because
      // the browser may report a family name with them.
      const loaded = () => p.evaluate(() => [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family.replace(/"/g, '')} ${f.weight} ${f.ascentOverride}`));
      // Polled because faces load in the background after the text is laid out. 宋体 must carry an
      // override of about 100.93%, while Calibri keeps its face's own ascent.
      await expect.poll(loaded, { timeout: scaled(30_000) }).toEqual(expect.arrayContaining(['Calibri 400 normal', 'Calibri 700 normal', expect.stringMatching(/^宋体 400 100\.93\d*%$/)]));
      // The faces came from the pages' own folder.
      const fetched = await p.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).filter((n) => n.includes('/word-fonts/')));
      // The document's font names stay as they are; only the files behind them differ. 宋体 is drawn
      // with Noto Sans SC and Calibri with Carlito.
      expect(fetched.some((n) => n.endsWith('/word-fonts/NotoSansSC-Regular.otf'))).toBe(true);
      expect(fetched.some((n) => n.endsWith('/word-fonts/Carlito-Regular.ttf'))).toBe(true);
    });

    await step('the page shows its header, its footer with the page number, and the list label', async () => {
      // Only the header is polled. The footer and the list label are read once afterwards, so they
      // must be there by the time the header is.
      await expect.poll(() => editor.locator('.quorvan-word-page .quorvan-word-header').first().textContent(), { timeout: scaled(10_000) }).toBe('Notes header');
      expect(await editor.locator('.quorvan-word-page .quorvan-word-footer').first().textContent()).toBe('Page 1');
      // Level 2 of the list follows no level-1 paragraph: its counter starts at a.
      expect(await editor.locator('[data-para-id="0AAA0004"]').getAttribute('data-list-label')).toBe('a)');
    });

    await step('typing reaches the file, and only its document part', async () => {
      // The click puts the caret wherever it lands in the paragraph; the End key then moves it
      // behind "point". Without that key the new words could split the existing text.
      await editor.locator('[data-para-id="0AAA0002"]').click();
      await p.keyboard.press('End');
      await p.keyboard.type(' and more');
      await expect.poll(() => editor.getAttribute('data-status'), { timeout: scaled(15_000) }).toBe('Saved');
      // The status may still read Saved from before the typing was noticed, so the wait on the
      // file's own contents is what proves the save.
      await expect.poll(() => strFromU8(unzipSync(new Uint8Array(fs.readFileSync(filePath)))['word/document.xml']), { timeout: scaled(15_000) }).toContain('First point and more');
      expect(changed()).toEqual(['word/document.xml']);
    });

    await step('a table from the grid and a picture from the chooser', async () => {
      await p.getByRole('button', { name: 'Insert table', exact: true }).click();
      await p.getByRole('button', { name: '2 × 3 table' }).click();
      // Two table rows for the "2 × 3" button show that the first number counts rows.
      await expect.poll(() => editor.locator('table.quorvan-word-table tr').count(), { timeout: scaled(10_000) }).toBe(2);
      // Draws an 8 by 4 canvas in the page to get a real PNG that the browser can decode. The
      // bytes come back as a plain number array because evaluate passes its result on in
      // serialized form.
      const png = await p.evaluate(async () => {
        const c = document.createElement('canvas');
        c.width = 8; c.height = 4;
        const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
        return [...new Uint8Array(await blob.arrayBuffer())];
      });
      // Hands the file straight to the input element, so no system dialog opens that the test
      // could not operate.
      await editor.locator('input[type="file"]').setInputFiles({ name: 'dot.png', mimeType: 'image/png', buffer: Buffer.from(png) });
      await editor.locator('.quorvan-word-picture img').waitFor({ timeout: scaled(15_000) });
      // A picture needs four parts: the image itself, a relationship to it, a content type for it,
      // and the place in the document that shows it. The table and the earlier typing add nothing
      // to this list, since they live in document.xml.
      await expect.poll(() => changed(), { timeout: scaled(15_000) }).toEqual(['[Content_Types].xml', 'word/_rels/document.xml.rels', 'word/document.xml', 'word/media/quorvan-image1.png']);
      await expect.poll(() => editor.getAttribute('data-status'), { timeout: scaled(15_000) }).toBe('Saved');
    });

    await step('selected text goes to the task as a Word excerpt', async () => {
      // The range relies on the paragraph's first child holding the text node directly, since only
      // in a text node do offsets count characters. Offsets 0 to 11 cover exactly "First point"
      // and leave out " and more".
      await p.evaluate(() => {
        const para = document.querySelector('.artifact-panel [data-para-id="0AAA0002"]')!;
        const range = document.createRange();
        range.setStart(para.firstChild!.firstChild!, 0);
        range.setEnd(para.firstChild!.firstChild!, 11);
        getSelection()!.removeAllRanges();
        getSelection()!.addRange(range);
      });
      await editor.getByRole('button', { name: 'Add to chat' }).click();
      // Remembers how many requests came before the question, so the slices below can't match text
      // from an earlier turn.
      const asked = run!.model.requests.length;
      const box = p.locator('.task-composer:not([data-draft-key="__home__"]) textarea');
      await box.fill('what does it say?');
      await box.press('Enter');
      await expect.poll(() => run!.model.requests.length, { timeout: scaled(30_000) }).toBeGreaterThan(asked);
      // Looks through all requests since the question, because the one with the excerpt need not
      // be the first. The match stops after the file name and leaves the rest of the excerpt's
      // heading open.
      await expect.poll(() => JSON.stringify(run!.model.requests.slice(asked).map((r) => r.body.messages)), { timeout: scaled(30_000) }).toContain('[Excerpt 1 from Word document notes.docx');
      expect(JSON.stringify(run!.model.requests.slice(asked).map((r) => r.body.messages))).toContain('First point');
    });

    await step('the saved file reopens with the edits and the field kept', async () => {
      const bytes = new Uint8Array(fs.readFileSync(filePath));
      const reopened = WordEngine.open(bytes);
      const texts = reopened.paragraphs().map((x) => x.text);
      expect(texts).toContain('First point and more');
      const xml = strFromU8(unzipSync(bytes)['word/document.xml']);
      expect(xml).toContain('<a:blip r:embed="rIdQw1"/>');
      expect(xml).toContain('<w:instrText>DATE</w:instrText>');
      // toBe compares identity: saving a document without edits must hand back the very same
      // array, not an equal copy packed anew.
      expect(WordEngine.open(bytes).save()).toBe(bytes);
    });
  }, scaled(TIMEOUT));

  /** Runs an agent turn whose model reads the document, then calls word_edit with `edits`; answers the edit's tool result. */
  async function agentEdit(edits: unknown[]): Promise<string> {
    // Filled in by the responder on its third step. If the turn ends sooner it stays empty, and
    // the callers' toContain checks fail.
    let result = '';
    // Replaces the responder set at the start. It keeps no step counter: the stage follows from
    // the number of tool results in the conversation, with none leading to the read, one to the
    // edit and two to the closing text.
    run!.model.setResponder((request: RecordedModelRequest) => {
      const tools: unknown[] = Array.isArray(request.body?.tools) ? request.body.tools : [];
      if (!tools.length) return { text: 'Editing task' };
      const messages: Array<{ role: string; content?: unknown }> = request.body.messages;
      // Counts only tool results after the last user message, so results from earlier turns in the
      // same conversation would not skip a step.
      const answered = messages.slice(messages.map((m) => m.role).lastIndexOf('user') + 1).filter((m) => m.role === 'tool');
      // The arguments carry no path, so the call is about the document open in the editor. The
      // case on foreign files passes a path instead.
      if (!answered.length) return { toolCalls: [{ id: 'read-1', name: 'quorvan-word__word_read', arguments: { args: {} } }] };
      if (answered.length === 1) {
        // The read must report the ids written in the file, since the edits name paragraphs by
        // those same ids.
        expect(JSON.stringify(answered[0].content)).toContain('0AAA0002');
        return { toolCalls: [{ id: 'edit-1', name: 'quorvan-word__word_edit', arguments: { args: { edits } } }] };
      }
      result = JSON.stringify(answered[1].content);
      return { text: 'Edited the notes.' };
    });
    let sessionId = '';
    const started = await run!.client.bridge.cowork.startSession({ prompt: 'Edit the open notes', cwd: workDir });
    if (!started.success) throw new Error('the turn did not start');
    sessionId = started.session.id;
    // Each call starts a session of its own, so waiting for this id can't be satisfied by an
    // earlier turn that has ended.
    await expect.poll(() => run!.ended.has(sessionId), { timeout: scaled(90_000) }).toBe(true);
    return result;
  }

  it("edits the open document through the agent's word_edit, as one undo step, and reports a locked file", async () => {
    const p = page();
    const filePath = path.join(workDir, 'notes.docx');
    const editor = p.locator('.artifact-panel .quorvan-office-editor');
    const fileXml = () => strFromU8(unzipSync(new Uint8Array(fs.readFileSync(filePath)))['word/document.xml']);

    await step('the notes open again in the editor from their task', async () => {
      // The window was reset before this case, so the editor from the previous case is gone and
      // must be opened again through its task.
      await openTaskFromSidebar(p, notesTask);
      await openNotesCard(p);
    });

    await step('the edit shows in the editor and is in the file', async () => {
      // Two different kinds of edit go in a single call, so the next step can show that one undo
      // reverts both.
      const result = await agentEdit([
        { type: 'set_text', paragraph_id: '0AAA0001', text: 'Quarterly notes, revised' },
        { type: 'insert_paragraph', position: 'after', paragraph_id: '0AAA0002', text: 'Agent line' },
      ]);
      // The tool's answer is JSON text that was put through JSON.stringify again, so its quotes
      // appear with a backslash in front.
      expect(result).toContain('\\"saved\\": true');
      await editor.locator('.quorvan-word-paragraph', { hasText: 'Agent line' }).waitFor({ timeout: scaled(15_000) });
      expect(fileXml()).toContain('Agent line');
      expect(fileXml()).toContain('Quarterly notes, revised');
    });

    await step('one undo in the editor takes the whole call back', async () => {
      // Moves the focus into the editor, so that the undo shortcut reaches it.
      await editor.locator('[data-para-id="0AAA0002"]').click();
      await p.keyboard.press('Control+z');
      await expect.poll(() => editor.locator('.quorvan-word-paragraph', { hasText: 'Agent line' }).count(), { timeout: scaled(10_000) }).toBe(0);
      expect(await editor.locator('[data-para-id="0AAA0001"]').textContent()).toBe('Quarterly notes');
      // The undo is an edit like any other and must also be saved, so the file loses the line too.
      await expect.poll(() => fileXml(), { timeout: scaled(15_000) }).not.toContain('Agent line');
    });

    await step('a lock file beside the document leaves the edit unsaved with the lock text', async () => {
      // Follows the naming of the owner file Word keeps beside an open document: "~$" in front of
      // the name. Its mere presence is enough here; no process holds the document open.
      const lock = path.join(workDir, '~$notes.docx');
      fs.writeFileSync(lock, 'owner');
      try {
        const result = await agentEdit([{ type: 'set_text', paragraph_id: '0AAA0002', text: 'Held edit' }]);
        expect(result).toContain('\\"saved\\": false');
        expect(result).toContain('The edits are in the RivudazOZ editor but not in the file yet: another program locks it, usually Microsoft Word or WPS with the file open. Ask the user to close it there; RivudazOZ then saves the edits automatically. Do not write this file with other tools meanwhile.');
        // The editor has the new text while the file does not, which is the state the message to
        // the model describes.
        await editor.locator('[data-para-id="0AAA0002"]', { hasText: 'Held edit' }).waitFor();
        expect(fileXml()).not.toContain('Held edit');
      } finally {
        // Runs even when a check above fails, so the lock does not stay behind in the folder the
        // next case shares.
        fs.rmSync(lock, { force: true });
      }
    });
  }, scaled(TIMEOUT * 2));

  /** The text of a tool result as the model was sent it. */
  const toolText = (content: unknown): string => {
    let value = content;
    // Peels off up to four layers of JSON encoding and stops at an object or at text that won't
    // parse. A JSON string holding '{"a":1}' takes two rounds, the first giving the inner text and
    // the second the object. Plain prose fails at once and is returned unchanged.
    for (let i = 0; i < 4 && typeof value !== 'object'; i++) {
      try {
        value = JSON.parse(String(value));
      } catch {
        break;
      }
    }
    // Content made of parts yields their texts joined together; a part without text adds nothing.
    if (Array.isArray(value)) return value.map((part: { text?: string }) => part.text ?? '').join('');
    return typeof value === 'string' ? value : JSON.stringify(value);
  };

  // Word files of other programs, most without paragraph ids: python-docx, LibreOffice from an .odt and an .rtf
  // (made with `soffice --headless --convert-to docx`), the docx library, and one whose paragraphs carry ids.
  const FOREIGN: [name: string, make: () => Uint8Array | Promise<Uint8Array>][] = [
    ['python-docx', () => fs.readFileSync(path.join(import.meta.dirname, 'office/docx/python-docx.docx'))],
    ['LibreOffice from .odt', () => fs.readFileSync(path.join(import.meta.dirname, 'office/docx/libreoffice-from-odt.docx'))],
    ['LibreOffice from .rtf', () => fs.readFileSync(path.join(import.meta.dirname, 'office/docx/libreoffice-from-rtf.docx'))],
    ['the docx library', libraryDocx],
    ['paragraphs with ids', () => handMadeDocx(['Title', 'Second', 'Third', 'Last'].map((t, i) => `<w:p w14:paraId="1BBB000${i}"><w:r><w:t>${t}</w:t></w:r></w:p>`).join(''))],
  ];

  it("edits Word files of other programs through the agent's word_read and word_edit", async () => {
    for (const [name, make] of FOREIGN) {
      await step(`${name}: the first and a later paragraph are edited, the ids of one read serving two edits`, async () => {
        // Each run of characters outside letters, digits and underscore becomes one hyphen, so
        // "LibreOffice from .odt" is stored as LibreOffice-from-odt.docx.
        const filePath = path.join(workDir, `${name.replace(/\W+/g, '-')}.docx`);
        fs.writeFileSync(filePath, await make());
        // The texts as python-docx sees them before any edit. The expected result is built from
        // this list, so the check does not rest on the application's own reading of the file.
        const before = pythonDocxTexts(filePath);
        const parts = unzipSync(new Uint8Array(fs.readFileSync(filePath)));
        const replies: string[] = [];
        let read: { paragraphs: { id: string; text: string }[] } | undefined;
        run!.model.setResponder((request: RecordedModelRequest) => {
          const tools: unknown[] = Array.isArray(request.body?.tools) ? request.body.tools : [];
          if (!tools.length) return { text: 'Editing task' };
          const messages: Array<{ role: string; content?: unknown }> = request.body.messages;
          const answered = messages.slice(messages.map((m) => m.role).lastIndexOf('user') + 1).filter((m) => m.role === 'tool').map((m) => toolText(m.content));
          if (!answered.length) return { toolCalls: [{ id: 'read-1', name: 'quorvan-word__word_read', arguments: { args: { path: filePath } } }] };
          // Each request carries all results of the turn so far, so the list is replaced rather
          // than extended. After the last request it holds three: the read and the two edits.
          replies.splice(0, replies.length, ...answered);
          // Parsed once and then kept. The second edit uses ids from this first read, so they must
          // still be valid after the first edit has been saved.
          read ??= JSON.parse(answered[0]);
          // Empty paragraphs are skipped, so the first, second and last entries all have text to
          // edit.
          const texts = read!.paragraphs.filter((p) => p.text);
          const call = (id: string, edits: unknown[]) => ({ toolCalls: [{ id, name: 'quorvan-word__word_edit', arguments: { args: { path: filePath, edits } } }] });
          if (answered.length === 1) {
            return call('edit-1', [
              { type: 'set_text', paragraph_id: texts[0].id, text: 'Edited opening' },
              { type: 'set_text', paragraph_id: texts[texts.length - 1].id, text: 'Edited close' },
            ]);
          }
          // Replaces just the first three characters, to show that the rest of the paragraph
          // survives: "Second" becomes "Also edited:ond".
          if (answered.length === 2) return call('edit-2', [{ type: 'replace_text', paragraph_id: texts[1].id, find: texts[1].text.slice(0, 3), replace: 'Also edited:' }]);
          return { text: 'Edited the file.' };
        });
        const started = await run!.client.bridge.cowork.startSession({ prompt: `Edit ${filePath}`, cwd: workDir });
        if (!started.success) throw new Error('the turn did not start');
        await expect.poll(() => run!.ended.has(started.session.id), { timeout: scaled(90_000) }).toBe(true);
        expect(replies).toHaveLength(3);
        for (const reply of replies.slice(1)) expect(JSON.parse(reply)).toMatchObject({ saved: true, warnings: [] });
        // python-docx leaves out what stands for objects (a footnote mark, say).
        const texts = read!.paragraphs.filter((p) => p.text).map((p) => p.text.replace(/\uFFFC/g, ''));
        const expected = [...before];
        // Positions are looked up in the untouched list, so one replacement can't disturb the next
        // search. Searching from the front for the opening and from the back for the close picks
        // the right entry even when a text occurs more than once.
        expected[before.indexOf(texts[0])] = 'Edited opening';
        expected[before.lastIndexOf(texts[texts.length - 1])] = 'Edited close';
        expected[before.indexOf(texts[1])] = `Also edited:${texts[1].slice(3)}`;
        expect(pythonDocxTexts(filePath)).toEqual(expected);
        const now = unzipSync(new Uint8Array(fs.readFileSync(filePath)));
        // No part may be added or dropped, and the next check allows a difference in the document
        // part alone. Styles, settings and whatever else the other program wrote must stay the
        // same byte for byte.
        expect(Object.keys(now).sort()).toEqual(Object.keys(parts).sort());
        expect(Object.keys(now).filter((n) => Buffer.compare(Buffer.from(parts[n]), Buffer.from(now[n])) !== 0)).toEqual(['word/document.xml']);
      });
    }
  }, scaled(TIMEOUT * 2));
});
