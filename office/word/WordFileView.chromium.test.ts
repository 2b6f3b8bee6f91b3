// The Word file view in Chromium over the real bridge: the table tools follow the caret, the picture button
// takes the same file twice, and paste and drop insert only outside pictures, leaving the engine's own drags
// and text to the engine.
import fs from 'node:fs';
import path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOfficePageHarness, type OfficePageHarness } from '../../testing/officePageHarness';
import { handMadeDocx } from './testing/wordFixtures';
import { scaled } from '../../testing/timeScale.mjs';

let harness: OfficePageHarness;

/**
 * One row of two cells between two plain paragraphs. The paragraph ids come back as data-para-id
 * in the page, which is how the tests place the caret, and the one row and two columns are the
 * starting point for the counts below.
 */
const BODY = `<w:p w14:paraId="0D000001"><w:r><w:t>Before the table</w:t></w:r></w:p>
<w:tbl><w:tblPr/><w:tblGrid><w:gridCol w:w="3000"/><w:gridCol w:w="3000"/></w:tblGrid><w:tr><w:tc><w:p w14:paraId="0D000002"><w:r><w:t>a</w:t></w:r></w:p></w:tc><w:tc><w:p w14:paraId="0D000003"><w:r><w:t>b</w:t></w:r></w:p></w:tc></w:tr></w:tbl>
<w:p w14:paraId="0D000004"><w:r><w:t>After the table</w:t></w:r></w:p>`;

beforeAll(async () => {
  harness = await startOfficePageHarness('word-view-', 'office/word/testing/wordTestPage.tsx');
}, scaled(60_000));

afterAll(async () => {
  // harness stays undefined when startup fails, and the optional call keeps that failure from
  // being followed by a second one here.
  await harness?.close();
});

/**
 * Writes a new document into the harness folder, opens it and returns once its first paragraph is
 * drawn. The tests share that folder, so each passes its own file name.
 */
async function openEditor(name: string): Promise<{ page: Page; filePath: string }> {
  const filePath = path.join(harness.dir, name);
  fs.writeFileSync(filePath, handMadeDocx(BODY));
  const page = await harness.openPage(filePath);
  await page.locator('[data-para-id="0D000001"]').waitFor();
  return { page, filePath };
}

/**
 * Encodes a blank canvas in the page. The bytes return as a plain array because a Blob cannot
 * cross from the page to the test; callers wrap them in a Buffer.
 */
async function pngBytes(page: Page, width = 6, height = 3): Promise<number[]> {
  return page.evaluate(async ([width, height]) => {
    const c = document.createElement('canvas');
    c.width = width; c.height = height;
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
    return [...new Uint8Array(await blob.arrayBuffer())];
  }, [width, height] as const);
}

const pictures = (page: Page) => page.locator('.quorvan-word-picture img').count();

describe('Word file view in the page', () => {
  it('enables the table tools only in a table, and their commands reach the file', async () => {
    const { page, filePath } = await openEditor('tables.docx');
    await page.locator('[data-para-id="0D000001"]').click();
    expect(await page.getByRole('button', { name: 'Table tools (place the caret in a table)' }).isDisabled()).toBe(true);
    await page.locator('[data-para-id="0D000003"]').click();
    // Without exact, the name would also match the longer label that the button carries outside a
    // table.
    const tools = page.getByRole('button', { name: 'Table tools', exact: true });
    await expect.poll(() => tools.isDisabled(), { timeout: scaled(10_000) }).toBe(false);
    await tools.click();
    await page.getByRole('button', { name: 'Insert row below' }).click();
    await tools.click();
    await page.getByRole('button', { name: 'Insert column right' }).click();
    // The caret was in the only row, so one insert makes two rows, and the two cells of the first
    // row become three.
    expect(await page.locator('table.quorvan-word-table tr').count()).toBe(2);
    expect(await page.locator('table.quorvan-word-table tr').first().locator('td').count()).toBe(3);
    await page.evaluate(() => (window as any).__word.session().document.flush());
    const xml = strFromU8(unzipSync(new Uint8Array(fs.readFileSync(filePath)))['word/document.xml']);
    expect(xml.match(/<w:gridCol\b/g)).toHaveLength(3);
    // The word boundary keeps names such as w:trPr out of the count.
    expect(xml.match(/<w:tr\b/g)).toHaveLength(2);
    await page.close();
  }, scaled(60_000));

  it('inserts the same chosen file twice, and takes pasted and dropped pictures but not text or the engine\'s own drags', async () => {
    const { page } = await openEditor('pictures.docx');
    await page.locator('[data-para-id="0D000004"]').click();
    const file = { name: 'dot.png', mimeType: 'image/png', buffer: Buffer.from(await pngBytes(page)) };
    const chooser = page.locator('input[type="file"]');
    // One picture goes in at a time and a choice made meanwhile is dropped: each next one waits for the insert's
    // end, a frame after its picture is drawn.
    const inserted = async (count: number) => {
      await expect.poll(() => pictures(page), { timeout: scaled(10_000) }).toBe(count);
      await expect.poll(() => page.evaluate(() => (window as any).__word.session().insertingImage), { timeout: scaled(10_000) }).toBe(false);
    };
    await chooser.setInputFiles(file);
    await inserted(1);
    await chooser.setInputFiles(file);
    await inserted(2);

    // Dispatches a made-up paste or drop on the first paragraph. It carries either a PNG file or
    // plain text, never both, and engineDrag marks it as a drag begun in the editor.
    const transfer = async (kind: 'paste' | 'drop', withImage: boolean, engineDrag: boolean) => page.evaluate(async ([kind, withImage, engineDrag]) => {
      const c = document.createElement('canvas');
      c.width = 2; c.height = 2;
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
      const data = new DataTransfer();
      if (withImage) data.items.add(new File([blob], 'x.png', { type: 'image/png' }));
      else data.setData('text/plain', 'pasted words');
      const target = document.querySelector('[data-para-id="0D000001"]')!;
      const view = (window as any).__word.session().editor.surface.view;
      if (engineDrag) view.dragging = { slice: view.state.doc.slice(1, 3), move: false };
      // The drop point lies 5 px inside the paragraph, because a drop is placed by its
      // coordinates. Both events bubble and can be cancelled, so handlers on outer elements see
      // them and can take them over.
      const event = kind === 'paste'
        ? new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true })
        : new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true, clientX: target.getBoundingClientRect().left + 5, clientY: target.getBoundingClientRect().top + 5 });
      target.dispatchEvent(event);
      // dispatchEvent runs the listeners before it returns, so the mark can go now; left set, it
      // would make the next drop look like an engine drag too.
      view.dragging = null;
    }, [kind, withImage, engineDrag] as const);

    await transfer('paste', true, false);
    await inserted(3);
    await transfer('paste', false, false);
    // The engine pastes text at its caret.
    await expect.poll(() => page.locator('[data-para-id="0D000004"]').textContent(), { timeout: scaled(10_000) }).toContain('pasted words');
    expect(await pictures(page)).toBe(3);
    await transfer('drop', true, true);
    // The engine's own drag is not taken as a picture: a picture it wrongly made would come after the file was
    // read, and a drop left alone reports nothing, so a pause stands for the read.
    await page.waitForTimeout(300);
    expect(await pictures(page)).toBe(3);
    // The same drop without the drag mark does insert, which shows that the mark, not a badly
    // built event, held back the previous one.
    await transfer('drop', true, false);
    await expect.poll(() => pictures(page), { timeout: scaled(10_000) }).toBe(4);
    await page.close();
  }, scaled(60_000));

  it('resizes the selected picture by its handle, and refuses a resize whose document changed meanwhile', async () => {
    const { page, filePath } = await openEditor('resize.docx');
    await page.locator('[data-para-id="0D000004"]').click();
    await page.locator('input[type="file"]').setInputFiles({ name: 'box.png', mimeType: 'image/png', buffer: Buffer.from(await pngBytes(page, 80, 40)) });
    await expect.poll(() => pictures(page), { timeout: scaled(10_000) }).toBe(1);
    // Selects the picture through the engine so that its resize handles appear. The document holds
    // one picture, so the last match kept in at is that one.
    await page.evaluate(() => {
      const engine = (window as any).__word.session().editor.engine;
      let at = -1;
      engine.state.doc.descendants((n: any, pos: number) => { if (n.attrs?.kind === 'picture') at = pos; });
      engine.selectObject(at);
    });
    const handle = page.locator('.quorvan-word-image-handle[data-handle="se"]');
    await handle.waitFor();
    const width = () => page.locator('.quorvan-word-picture img').evaluate((img) => img.getBoundingClientRect().width);
    // Moves half as far down as across, keeping the 2:1 shape of the 80 by 40 picture. The handle
    // is measured again on each call because a resize moves it, and during runs while the button
    // is still held.
    const drag = async (dx: number, during?: () => Promise<void>) => {
      const box = (await handle.boundingBox())!;
      await page.mouse.move(box.x + 4, box.y + 4);
      await page.mouse.down();
      await page.mouse.move(box.x + 4 + dx, box.y + 4 + dx / 2, { steps: 3 });
      await during?.();
      await page.mouse.up();
    };
    const before = await width();
    await drag(40);
    // Zero digits allow a difference of less than half a pixel.
    await expect.poll(width, { timeout: scaled(10_000) }).toBeCloseTo(before + 40, 0);
    await page.evaluate(() => (window as any).__word.session().document.flush());
    const extent = () => /<wp:extent cx="(\d+)"/.exec(strFromU8(unzipSync(new Uint8Array(fs.readFileSync(filePath)))['word/document.xml']))![1];
    const resized = extent();
    // 80 px at 96 per inch is 60 pt, or 762000 EMU at 12700 per point; a larger cx shows that the
    // resize reached the file.
    expect(Number(resized)).toBeGreaterThan(Math.round((80 * 72 / 96) * 12700));

    const warned: string[] = [];
    page.on('console', (m) => warned.push(m.text()));
    await drag(30, () => page.evaluate(() => {
      const engine = (window as any).__word.session().editor.engine;
      // One character at the start of the first paragraph shifts the positions after it, the
      // picture's included, so the drag ends on a document other than the one it began with.
      engine.dispatch(engine.state.tr.insertText('!', engine.positionOf({ paragraphId: '0D000001', offset: 0 })));
    }));
    // Waiting for the refusal comes first: an unchanged extent would also be seen if the drag had
    // simply not been handled yet.
    await expect.poll(() => warned.some((t) => t.includes('Picture resize refused: Stale')), { timeout: scaled(10_000) }).toBe(true);
    await page.evaluate(() => (window as any).__word.session().document.flush());
    expect(extent()).toBe(resized);
    await page.close();
  }, scaled(60_000));
});
