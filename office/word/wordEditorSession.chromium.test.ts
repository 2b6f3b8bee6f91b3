// The Word editor session in Chromium over the real bridge and the host's office channels: typing and IME
// composition reach the file with only the document part changed; tables at the caret split a heading or
// not; grouped agent undo against typing; picture insertion guards; the selection summary; and the
// automation host giving the same document headless and live.
import fs from 'node:fs';
import path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOfficePageHarness, type OfficePageHarness } from '../../testing/officePageHarness';
import { WordEngine } from './engine/wordEngine';
import { LIST_CASES, W_NAMESPACES, furnitureDocx, handMadeDocx, listsDocx } from './testing/wordFixtures';
import { scaled } from '../../testing/timeScale.mjs';

/**
 * Started once and shared by the tests. Each test writes a file of its own name into the harness
 * directory and opens its own page, so no test sees another's edits.
 */
let harness: OfficePageHarness;

/**
 * The fixed w14:paraId values are how the tests place the caret and find blocks in the page.
 * 22222222 matters most: openEditor waits for it unless told another id. The page is A4 with
 * margins of 1440 twips, one inch.
 */
const BODY = `
    <w:p w14:paraId="11111111"><w:pPr><w:pStyle w:val="Heading1"/></w:pPr><w:r><w:t>Title Words</w:t></w:r></w:p>
    <w:p w14:paraId="22222222"><w:r><w:t>Alpha paragraph</w:t></w:r></w:p>
    <w:p w14:paraId="33333333"><w:r><w:t>Beta</w:t></w:r></w:p>
    <w:p w14:paraId="44444444"><w:r><w:t>Gamma paragraph</w:t></w:r></w:p>
    <w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440"/></w:sectPr>`;

/**
 * Reads the package back from disk, so an assertion sees what a save wrote and not what the page
 * holds in memory.
 */
const partsOf = (p: string) => unzipSync(new Uint8Array(fs.readFileSync(p)));
/**
 * Going through the names of both packages catches added and dropped parts as well as altered
 * ones. Parts are compared unpacked, so a different compression does not count as a change, and
 * the sorting lets the result be compared with a literal list.
 */
const changedParts = (a: Record<string, Uint8Array>, b: Record<string, Uint8Array>) =>
  [...new Set([...Object.keys(a), ...Object.keys(b)])].filter((n) => !a[n] || !b[n] || Buffer.compare(Buffer.from(a[n]), Buffer.from(b[n])) !== 0).sort();

beforeAll(async () => {
  harness = await startOfficePageHarness('word-page-', 'office/word/testing/wordTestPage.tsx');
}, scaled(60_000));

afterAll(async () => {
  // The optional call lets the clean-up pass when the start failed and nothing was assigned, so
  // the start's own error is the one reported.
  await harness?.close();
});

/**
 * Returns once the paragraph `first` is visible in the editor; a document without 22222222 must
 * pass an id it does contain, or the wait times out. The original parts are unpacked from the
 * bytes given, so later saves to the file do not touch them.
 */
async function openEditor(name: string, bytes = handMadeDocx(BODY), first = '22222222'): Promise<{ page: Page; filePath: string; original: Record<string, Uint8Array> }> {
  const filePath = path.join(harness.dir, name);
  fs.writeFileSync(filePath, bytes);
  const page = await harness.openPage(filePath);
  await page.locator(`.quorvan-word-editor [data-para-id="${first}"]`).waitFor();
  return { page, filePath, original: unzipSync(bytes) };
}

/**
 * Reads pairs of text and style id from the engine's model, not from the DOM. A paragraph without
 * a style gives an empty style id, and table cells show up as paragraphs of their own.
 */
const texts = (page: Page) => page.evaluate((): [string, string][] => (window as any).__word.session().editor.engine.paragraphs().map((p: any) => [p.text, p.styleId]));
const status = (page: Page) => page.locator('.quorvan-office-editor').getAttribute('data-status');
/**
 * Goes straight to the engine without a click or a key, so the session does not take the move for
 * typing.
 */
const caret = (page: Page, id: string, offset: number) =>
  page.evaluate(([id, offset]) => (window as any).__word.session().editor.engine.setCaret({ paragraphId: id, offset }), [id, offset] as const);

describe('Word editor session in the page', () => {
  it('takes typing and IME text, saving only the document part, and reopens with the ids kept', async () => {
    const { page, filePath, original } = await openEditor('typing.docx');
    await page.locator('[data-para-id="33333333"]').click();
    // End puts the caret after "Beta" wherever in the line the click landed.
    await page.keyboard.press('End');
    await page.keyboard.type(' typed');
    const cdp = await page.context().newCDPSession(page);
    // A composition is opened through the DevTools protocol, because ordinary key presses do not
    // start one. The insertText below then ends it, and the final text takes the place of the
    // pre-edit character.
    await cdp.send('Input.imeSetComposition', { text: '中', selectionStart: 1, selectionEnd: 1 });
    expect(await page.evaluate(() => document.querySelector('.quorvan-word-surface')!.classList.contains('quorvan-word-composing'))).toBe(true);
    await cdp.send('Input.insertText', { text: '中文' });
    await expect.poll(() => texts(page), { timeout: scaled(10_000) }).toContainEqual(['Beta typed中文', '']);
    // Autosave waits 1500 ms after a change, so the status is polled, and the file is read once it
    // says Saved.
    await expect.poll(() => status(page), { timeout: scaled(10_000) }).toBe('Saved');
    const saved = partsOf(filePath);
    expect(changedParts(original, saved)).toEqual(['word/document.xml']);
    // Typed and composed text must both have joined the existing run; a second run or added run
    // properties would break this exact match.
    expect(strFromU8(saved['word/document.xml'])).toContain('<w:p w14:paraId="33333333"><w:r><w:t>Beta typed中文</w:t></w:r></w:p>');
    expect(WordEngine.open(new Uint8Array(fs.readFileSync(filePath))).paragraphs().map((p) => p.id)).toEqual(['11111111', '22222222', '33333333', '44444444']);
    await page.close();
  }, scaled(60_000));

  it('splits a heading for a table in its middle, moves to the next paragraph at its end, and undoes each whole', async () => {
    const { page } = await openEditor('tables.docx');
    // insertTableAtCaret only answers how many engine steps it took. Recording that number is what
    // makes them one group; without it the session's undo would find no group and answer false.
    const insert = () => page.evaluate(() => {
      const w = (window as any).__word;
      const steps = w.insertTableAtCaret(w.session().editor, 2, 2);
      w.session().recordEditSteps(steps);
      return steps;
    });
    const sessionUndo = () => page.evaluate(() => (window as any).__word.session().undo());
    // Offset 3 lies inside "Title Words", so the heading is split into "Tit" and "le Words" before
    // the table goes in: one step for the split and one for the table, 2 in all. Both halves stay
    // headings, since the body style is for a caret at the end.
    await caret(page, '11111111', 3);
    expect(await insert()).toBe(2);
    const middle = await texts(page);
    // The four empty entries are the cells of the 2 by 2 table, standing between the two halves.
    expect(middle.slice(0, 6)).toEqual([['Tit', 'Heading1'], ['', ''], ['', ''], ['', ''], ['', ''], ['le Words', 'Heading1']]);
    expect(await sessionUndo()).toBe(true);
    expect((await texts(page)).slice(0, 2)).toEqual([['Title Words', 'Heading1'], ['Alpha paragraph', '']]);

    // Offset 11 is the length of "Title Words", so the caret is at the end. The next paragraph
    // lies outside a table and takes the insertion at its start, so nothing is split and one step
    // is enough.
    await caret(page, '11111111', 11);
    expect(await insert()).toBe(1);
    expect((await texts(page)).slice(0, 6)).toEqual([['Title Words', 'Heading1'], ['', ''], ['', ''], ['', ''], ['', ''], ['Alpha paragraph', '']]);
    expect(await sessionUndo()).toBe(true);
    expect((await texts(page)).length).toBe(4);
    await page.close();
  }, scaled(60_000));

  it('takes back a five-step agent edit with one undo, but only the typed character after typing', async () => {
    const { page } = await openEditor('agent.docx');
    // The five edits hit three paragraphs, two of them twice: 22222222 gets "agent 0" and then
    // "agent 3", 33333333 gets "agent 1" and then "agent 4". The group is recorded after the last
    // edit, because it is tied to the revision at that moment.
    const agentEdit = () => page.evaluate(() => {
      const s = (window as any).__word.session();
      s.withAutomation((a: any) => {
        for (const [i, id] of ['22222222', '33333333', '44444444', '22222222', '33333333'].entries()) a.setText(id, `agent ${i}`);
      });
      s.recordEditSteps(5);
    });
    await agentEdit();
    expect((await texts(page)).map((t) => t[0])).toEqual(['Title Words', 'agent 3', 'agent 4', 'agent 2']);
    expect(await page.evaluate(() => (window as any).__word.session().undo())).toBe(true);
    expect((await texts(page)).map((t) => t[0])).toEqual(['Title Words', 'Alpha paragraph', 'Beta', 'Gamma paragraph']);
    // Redo puts the whole group back.
    expect(await page.evaluate(() => (window as any).__word.session().redo())).toBe(true);
    expect((await texts(page)).map((t) => t[0])[1]).toBe('agent 3');
    // This second undo works only if the redo put the group back on the undo stack. It also
    // restores the starting text for the next part.
    expect(await page.evaluate(() => (window as any).__word.session().undo())).toBe(true);

    await agentEdit();
    await page.locator('[data-para-id="44444444"]').click();
    await page.keyboard.press('End');
    await page.keyboard.type('x');
    // The typed "x" has moved the revision past the group's, so the session's undo answers false
    // and lets the key through. The engine's own undo then takes back one step, the "x", and the
    // agent's text stays.
    await page.keyboard.press('Control+z');
    expect((await texts(page)).map((t) => t[0])).toEqual(['Title Words', 'agent 3', 'agent 4', 'agent 2']);
    // A group whose revision no longer fits is dropped on the failed undo, not kept for a later
    // one.
    expect(await page.evaluate(() => (window as any).__word.session().groupedUndo.length)).toBe(0);
    await page.close();
  }, scaled(60_000));

  it('ignores a second picture while one converts, refuses one past the package limit, and saves the picture parts', async () => {
    const { page, filePath, original } = await openEditor('pictures.docx');
    await caret(page, '33333333', 4);
    const answers = await page.evaluate(async () => {
      const s = (window as any).__word.session();
      // A 2 x 2 BMP, converted to PNG before it is stored.
      const bmp = new Uint8Array(70);
      // The 70 bytes are a 14-byte file header, a 40-byte info header and 16 bytes of pixels, 2 x
      // 2 at 4 bytes each; the pixels therefore start at 54. BMP fields are little-endian, hence
      // the `true` arguments.
      const v = new DataView(bmp.buffer);
      bmp.set([0x42, 0x4d]);
      v.setUint32(2, 70, true); v.setUint32(10, 54, true); v.setUint32(14, 40, true);
      v.setInt32(18, 2, true); v.setInt32(22, 2, true); v.setUint16(26, 1, true); v.setUint16(28, 32, true);
      // The first call is deliberately not awaited. It sets the session's insertingImage flag
      // before its first await, so the second call finds the flag set and returns at once.
      const first = s.insertImage(bmp);
      const second = await s.insertImage(bmp);
      return [await first, second];
    });
    // undefined stands for success and for an ignored call alike, so these answers cannot tell the
    // two apart; the single object character and the single image below do.
    expect(answers).toEqual([undefined, undefined]);
    expect((await texts(page))[2][0]).toBe('Beta\uFFFC');
    expect(await page.locator('.quorvan-word-picture img').count()).toBe(1);
    const tooLarge = await page.evaluate(async () => {
      const s = (window as any).__word.session();
      // Leaves ten bytes of room under the limit. A PNG's signature and header alone are longer
      // than that, so the sum must go over.
      s.packageBytes = 80 * 1024 * 1024 - 10;
      const png = await new Promise<Blob>((r) => { const c = document.createElement('canvas'); c.width = 4; c.height = 4; c.toBlob((b) => r(b!), 'image/png'); });
      return s.insertImage(new Uint8Array(await png.arrayBuffer()));
    });
    expect(tooLarge).toBe('TooLarge');
    // Writes pending changes now, without waiting for the autosave delay.
    await page.evaluate(() => (window as any).__word.session().document.flush());
    const saved = partsOf(filePath);
    const changed = changedParts(original, saved);
    // A picture needs its media file, a relationship to it and a content type for its extension,
    // besides the document part that shows it. One media file in the list also shows that the
    // ignored and the refused picture left nothing behind.
    expect(changed).toEqual(['[Content_Types].xml', 'word/_rels/document.xml.rels', 'word/document.xml', 'word/media/quorvan-image1.png']);
    expect(strFromU8(saved['[Content_Types].xml'])).toContain('<Default Extension="png" ContentType="image/png"/>');
    await page.close();
  }, scaled(60_000));

  it('reports the two ends of a selection, and gives the same document live and headless', async () => {
    const bytes = handMadeDocx(BODY);
    const { page, filePath } = await openEditor('selection.docx', bytes);
    const summary = await page.evaluate(() => {
      const engine = (window as any).__word.session().editor.engine;
      const from = engine.positionOf({ paragraphId: '22222222', offset: 3 });
      const to = engine.positionOf({ paragraphId: '44444444', offset: 2 });
      // Takes the selection class from the live state's own selection, so the range is built with
      // the same class the page's engine uses.
      const sel = engine.state.selection.constructor.create(engine.state.doc, from, to);
      engine.dispatch(engine.state.tr.setSelection(sel));
      return (window as any).__word.session().selectionSummary();
    });
    // Offset 3 cuts "Alpha paragraph" to "ha paragraph" and offset 2 cuts the last one to "Ga".
    // Beta lies between and shows in the text, but the paragraph list names just the two ends.
    expect(summary).toEqual({ text: 'ha paragraph\nBeta\nGa', paragraphs: ['22222222', '44444444'] });
    await caret(page, '33333333', 1);
    // With a bare caret both ends fall in one paragraph, which is listed once, and the text is
    // empty.
    expect(await page.evaluate(() => (window as any).__word.session().selectionSummary())).toEqual({ text: '', paragraphs: ['33333333'] });

    const [live, headless] = await page.evaluate(async (original) => {
      const w = (window as any).__word;
      const edit = (a: any) => {
        a.setText('22222222', 'Rewritten');
        a.setStyle('33333333', 'Heading1');
        a.deleteParagraph('44444444');
      };
      w.session().withAutomation(edit);
      // The headless run opens the bytes from before the edit, so both sides start from the same
      // document. Bytes cross into the page and back as plain number arrays.
      return [[...(await w.session().save())], w.headless(original, edit)];
    }, [...bytes]);
    const doc = (b: number[]) => strFromU8(unzipSync(new Uint8Array(b))['word/document.xml']);
    // Compares the document part, not the zip files, so packing differences do not matter.
    expect(doc(live)).toBe(doc(headless));
    expect(doc(live)).toContain('<w:p w14:paraId="33333333"><w:pPr><w:pStyle w:val="Heading1"/></w:pPr>');
    await page.evaluate(() => (window as any).__word.session().document.flush());
    expect(strFromU8(partsOf(filePath)['word/document.xml'])).not.toContain('Gamma');
    await page.close();
  }, scaled(60_000));

  // The longer one first draws only what is on screen, then lays out every block at its own height.
  it.each([
    { name: 'short lines', blocks: 90, text: 'of a long document', minHeight: 10 },
    { name: 'three-line paragraphs', blocks: 450, text: 'of a long document, '.repeat(18), minHeight: 40 },
  ])('lays a long document of $name out as pages, no block crossing a page bottom', async ({ blocks, text, minHeight }) => {
    const long = Array.from({ length: blocks }, (_v, i) => `<w:p w14:paraId="5${String(i).padStart(7, '0')}"><w:r><w:t>Line ${i} ${text}</w:t></w:r></w:p>`).join('')
      + '<w:p w14:paraId="22222222"><w:r><w:t>end</w:t></w:r></w:p>';
    const { page } = await openEditor(`pages-${blocks}.docx`, handMadeDocx(long));
    await expect.poll(() => page.locator('.quorvan-word-sheets .quorvan-word-page').count(), { timeout: scaled(20_000) }).toBeGreaterThanOrEqual(2);
    // While the first-frame class is present, blocks off screen may stand at an estimated height,
    // so measuring waits until it is gone.
    await expect.poll(() => page.locator('.quorvan-word-first-frame').count(), { timeout: scaled(10_000) }).toBe(0);
    const laidOut = await page.evaluate(() => {
      const sheets = [...document.querySelectorAll<HTMLElement>('.quorvan-word-sheets .quorvan-word-page')].map((s) => s.getBoundingClientRect());
      // Leaves out the closing "end" paragraph, which is one short line and would spoil the
      // smallest height in the three-line case.
      const paragraphs = [...document.querySelectorAll<HTMLElement>('.quorvan-word-editor > .quorvan-word-paragraph')].slice(0, -1).map((p) => p.getBoundingClientRect());
      // 72 pt margins are 96 px.
      return {
        crossing: paragraphs.filter((r) => !sheets.some((s) => r.top >= s.top + 95 && r.bottom <= s.bottom - 95)).length,
        shortest: Math.min(...paragraphs.map((r) => r.height)),
      };
    });
    // A paragraph counts as crossing unless a single sheet holds it between its top and bottom
    // margins. The check uses 95 px against the 96 px margin, which leaves one pixel for rounding.
    expect(laidOut.crossing).toBe(0);
    // In the longer document a block left at its placeholder height of 1.2em, about 17 px at 10.5
    // pt, would fall short of 40.
    expect(laidOut.shortest).toBeGreaterThan(minHeight);
    await page.close();
  }, scaled(60_000));

  it('paints list labels before numbered paragraphs, renumbering as the list changes, and saves only the document part', async () => {
    const { page, filePath, original } = await openEditor('lists.docx', listsDocx(), '7A000001');
    // Labels are read from an attribute because they are painted as generated content and are not
    // part of a paragraph's text.
    const labels = () => page.evaluate(() => [...document.querySelectorAll('.quorvan-word-editor > .quorvan-word-paragraph')].map((p) => [p.getAttribute('data-para-id'), p.getAttribute('data-list-label') ?? '']));
    expect(await labels()).toEqual(LIST_CASES.map(([id, , label]) => [id, label]));
    const painted = await page.evaluate(() => {
      const p = document.querySelector<HTMLElement>('.quorvan-word-editor [data-para-id="7A000002"]')!;
      const text = p.querySelector('span')!.getBoundingClientRect();
      const box = p.getBoundingClientRect();
      // The computed content of a pseudo-element comes with its quotation marks, which is why the
      // expected label has a pair inside the string.
      return { label: getComputedStyle(p, '::before').content, indent: Math.round(box.left - p.parentElement!.getBoundingClientRect().left), text: Math.round(text.left - box.left) };
    });
    // Level 2 indents 1440 twips (96 px) with 360 hanging: the label hangs in front, the text starts at the indent.
    expect(painted).toEqual({ label: '"a)"', indent: 96, text: 0 });
    await page.locator('.quorvan-word-editor [data-para-id="7A000001"]').click();
    await page.keyboard.press('Home');
    await page.keyboard.type('Zero. ');
    // Enter splits the first item, so one more numbered paragraph stands ahead of the later ones
    // and their numbers have to follow. The new paragraph's id is not known beforehand, so the
    // check below names just two later items.
    await page.keyboard.press('Enter');
    expect((await texts(page)).slice(0, 2)).toEqual([['Zero. ', ''], ['One', '']]);
    await expect.poll(labels, { timeout: scaled(5_000) }).toEqual(expect.arrayContaining([['7A000005', '3.'], ['7A000007', '4.']]));
    await expect.poll(() => status(page), { timeout: scaled(10_000) }).toBe('Saved');
    expect(changedParts(original, partsOf(filePath))).toEqual(['word/document.xml']);
    await page.close();
  }, scaled(60_000));

  it('paints each page its header and footer, and covers the previous page furniture from a page start', async () => {
    const { page, filePath, original } = await openEditor('furniture.docx', furnitureDocx(), '60000000');
    await expect.poll(() => page.locator('.quorvan-word-sheets .quorvan-word-page').count(), { timeout: scaled(10_000) }).toBeGreaterThanOrEqual(3);
    // The total is read from the page, since the number of sheets depends on how the text was laid
    // out; the footer must then quote that same number.
    const pages = await page.locator('.quorvan-word-sheets .quorvan-word-page').count();
    const shown = () => page.evaluate(() => [...document.querySelectorAll('.quorvan-word-sheets .quorvan-word-page')].slice(0, 3).map((sheet) => [
      sheet.querySelector('.quorvan-word-header')?.textContent ?? '', sheet.querySelector('.quorvan-word-footer')?.textContent ?? '']));
    // The first page, an even page and an odd page each pick a different header of the same
    // section.
    expect(await shown()).toEqual([['First page header', ''], ['Even header 2', ''], ['Default header 3', `Page 3 of ${pages}`]]);
    // The header sits at its distance from the page top (708 twips, 47.2 px), inside the top margin.
    const top = await page.evaluate(() => {
      const sheet = document.querySelectorAll('.quorvan-word-sheets .quorvan-word-page')[2].getBoundingClientRect();
      return Math.round(document.querySelectorAll('.quorvan-word-sheets .quorvan-word-header')[2].getBoundingClientRect().top - sheet.top);
    });
    expect(top).toBe(47);
    // The default header's picture comes from the header's own relationships.
    const logo = page.locator('.quorvan-word-sheets .quorvan-word-page').nth(2).locator('.quorvan-word-header img');
    // A natural width of 1 shows that the image's bytes were found and decoded; 16px is the size
    // it is displayed at.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.style.width]), { timeout: scaled(5_000) }).toEqual([1, '16px']);

    // The first line of page 3 gets a static copy of page 2's header laid over it, without ids or data.
    const third = await page.evaluate(() => {
      // Page indexes count from zero, so "2" is the third page. The gap element comes directly
      // before the first block of its page.
      const gap = [...document.querySelectorAll<HTMLElement>('.quorvan-word-page-gap')].find((g) => g.dataset.pageIndex === '2')!;
      return gap.nextElementSibling!.getAttribute('data-para-id')!;
    });
    await page.locator(`.quorvan-word-editor [data-para-id="${third}"]`).click();
    await page.keyboard.press('Home');
    const cover = page.locator('.quorvan-word-furniture-cover');
    await cover.waitFor({ timeout: scaled(5_000) });
    expect(await cover.textContent()).toBe('Even header 2');
    // The copy must stay out of the way: hidden from assistive technology, transparent to the
    // pointer, and without ids that would make a look-up find the copy in place of the real
    // paragraph.
    expect(await cover.evaluate((el) => [el.getAttribute('aria-hidden'), el.style.pointerEvents, el.querySelectorAll('[data-para-id],[data-furniture],[id]').length])).toEqual(['true', 'none', 0]);
    const hidden = () => page.evaluate(() => getComputedStyle(document.querySelectorAll('.quorvan-word-sheets .quorvan-word-header')[1]).visibility);
    // The real header is hidden while its copy shows, or the text would be drawn twice.
    expect(await hidden()).toBe('hidden');
    // Moving down leaves the block that opens the page, so the next check removes the copy and
    // shows the header again.
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => cover.count(), { timeout: scaled(5_000) }).toBe(0);
    expect(await hidden()).toBe('visible');

    await page.keyboard.type('x');
    await expect.poll(() => status(page), { timeout: scaled(10_000) }).toBe('Saved');
    // Painting and covering headers must leave their parts in the package byte for byte as they
    // were.
    expect(changedParts(original, partsOf(filePath))).toEqual(['word/document.xml']);
    await page.close();
  }, scaled(60_000));

  it('gives each section its own headers, starts a section on a new page and restarts its page numbers', async () => {
    const { page } = await openEditor('sections.docx', furnitureDocx(120, { sectionBreakAfter: 2 }), '60000000');
    await expect.poll(() => page.locator('.quorvan-word-sheets .quorvan-word-page').count(), { timeout: scaled(10_000) }).toBeGreaterThanOrEqual(4);
    const pages = await page.locator('.quorvan-word-sheets .quorvan-word-page').count();
    const shown = await page.evaluate(() => [...document.querySelectorAll('.quorvan-word-sheets .quorvan-word-page')].slice(0, 4).map((sheet) => [
      sheet.querySelector('.quorvan-word-header')?.textContent ?? '', sheet.querySelector('.quorvan-word-footer')?.textContent ?? '']));
    // The first section fills one sheet and numbers it "i". The second restarts, so the third
    // sheet reads "Page 2" while the total still counts the sheets of both sections.
    expect(shown).toEqual([['Opening i', ''], ['First page header', ''], ['Even header 2', `Page 2 of ${pages}`], ['Default header 3', `Page 3 of ${pages}`]]);
    // The block after the section break opens page 2.
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('.quorvan-word-page-gap')!.nextElementSibling!.getAttribute('data-para-id'))).toBe('60000003');
    await page.close();
  }, scaled(60_000));

  it('starts pages at page breaks', async () => {
    // Covers two kinds of break: a page break inside a run, which sends the following paragraph
    // on, and pageBreakBefore, which moves the paragraph that carries it.
    const body = '<w:p w14:paraId="22222222"><w:r><w:t>Before</w:t></w:r><w:r><w:br w:type="page"/></w:r></w:p>'
      + '<w:p w14:paraId="33333333"><w:r><w:t>After the break</w:t></w:r></w:p>'
      + '<w:p w14:paraId="44444444"><w:pPr><w:pageBreakBefore/></w:pPr><w:r><w:t>On its own page</w:t></w:r></w:p>';
    const { page } = await openEditor('breaks.docx', handMadeDocx(body));
    const gaps = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.quorvan-word-page-gap')].map((g) => [g.dataset.pageIndex, g.nextElementSibling!.getAttribute('data-para-id')]));
    // One gap for each break also shows that neither produced an extra blank page.
    await expect.poll(gaps, { timeout: scaled(10_000) }).toEqual([['1', '33333333'], ['2', '44444444']]);
    expect(await page.locator('.quorvan-word-sheets .quorvan-word-page').count()).toBe(3);
    await page.close();
  }, scaled(60_000));

  it('keeps the body clear of a header taller than the top margin', async () => {
    // The header starts 708 twips down and the margin ends at 1440, which leaves 732 twips or 48.8
    // px, too little for six lines of text.
    const header = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:hdr ${W_NAMESPACES}>${Array.from({ length: 6 }, (_v, i) => `<w:p><w:r><w:t>Letterhead line ${i}</w:t></w:r></w:p>`).join('')}</w:hdr>`;
    const body = Array.from({ length: 80 }, (_v, i) => `<w:p w14:paraId="${i === 0 ? '22222222' : `5${String(i).padStart(7, '0')}`}"><w:r><w:t>Line ${i}</w:t></w:r></w:p>`).join('')
      + '<w:sectPr><w:headerReference w:type="default" r:id="rId50"/><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="708" w:footer="708"/></w:sectPr>';
    const rel = '<Relationship Id="rId50" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/header" Target="header1.xml"/>';
    const { page } = await openEditor('letterhead.docx', handMadeDocx(body, { 'word/header1.xml': header }, rel));
    await expect.poll(() => page.locator('.quorvan-word-sheets .quorvan-word-page').count(), { timeout: scaled(10_000) }).toBeGreaterThanOrEqual(2);
    // On every page the first block starts below the header's bottom (the margin alone would put it inside).
    const clearance = () => page.evaluate(() => {
      const sheets = [...document.querySelectorAll<HTMLElement>('.quorvan-word-sheets .quorvan-word-page')];
      // Page 1 is represented by the editor's first paragraph, so a gap with index 0 is skipped;
      // otherwise page 1 would come twice and firsts[i] would no longer match sheets[i].
      const firsts = [document.querySelector<HTMLElement>('.quorvan-word-editor > .quorvan-word-paragraph')!,
        ...[...document.querySelectorAll<HTMLElement>('.quorvan-word-page-gap')].filter((g) => g.dataset.pageIndex !== '0').map((g) => g.nextElementSibling as HTMLElement)];
      return firsts.map((block, i) => Math.round(block.getBoundingClientRect().top - sheets[i].querySelector('.quorvan-word-header')!.getBoundingClientRect().bottom));
    });
    await expect.poll(async () => (await clearance()).every((gap) => gap >= 0), { timeout: scaled(10_000) }).toBe(true);
    const header0 = await page.evaluate(() => {
      const sheet = document.querySelector<HTMLElement>('.quorvan-word-sheets .quorvan-word-page')!.getBoundingClientRect();
      return Math.round(document.querySelector<HTMLElement>('.quorvan-word-header')!.getBoundingClientRect().bottom - sheet.top);
    });
    // 96 px is the top margin. A header that ended above it would make the clearance check pass
    // without testing anything.
    expect(header0).toBeGreaterThan(96);
    await page.close();
  }, scaled(60_000));
});
