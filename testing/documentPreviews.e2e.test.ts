// Document previews in the running application: the built host, its window in Chromium, the real gateway and a
// scripted model. A turn writes a delimited text file and names workbooks, a PDF, a deck, a Word document, a
// script, an svg, a diagram, a diff and a large source in its working folder; the panel shows each in its view.
import fs from 'node:fs';
import { strToU8, zipSync } from 'fflate';
import { utils as sheetUtils, write as writeBook } from '@e965/xlsx';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RecordedModelRequest } from './fakeModelServer';
import { waitForEngineRunning } from './hostHarness';
import { featureWorkbook } from './office/xlsx/workbookFixtures';
import { generatedDeck } from '../office/slides/testing/pptxgen';
import { longDocx } from '../pages/artifacts/documents/testing/longDocx';
import { simplePdf } from '../pages/artifacts/documents/testing/simplePdf';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

const STEP_TIMEOUT = 150_000;
const CSV = 'city,"note, quoted"\nOslo,"cold\nand dark"\n';
const PY = 'def tally(rows):\n    # sum the second column\n    return sum(r[1] for r in rows)\n';
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="120" onload="document.title=1"><script>document.title=2</script><defs><circle id="dot" r="9"/></defs><use href="#dot" x="20" y="20"/><text x="10" y="100">drawn</text></svg>';
const MMD = 'graph TD\n  A[Start] --> B[Finish]\n';
const DIFF = '--- a/notes.txt\n+++ b/notes.txt\n@@ -1,3 +1,3 @@\n keep this\n-old wording\n+new wording\n end\n';
const BIG_LINES = 30_000;
const BIG_JS = Array.from({ length: BIG_LINES }, (_, i) => `const value${i} = ${i}; // entry ${i}`).join('\n');

function responder(dir: string) {
  return (request: RecordedModelRequest) => {
    const tools: Array<{ function?: { name?: string } }> = Array.isArray(request.body?.tools) ? request.body.tools : [];
    if (!tools.some((t) => t.function?.name === 'write')) return { text: 'Stock report task' };
    const messages: Array<{ role: string }> = Array.isArray(request.body?.messages) ? request.body.messages : [];
    const answered = messages.slice(messages.map((m) => m.role).lastIndexOf('user') + 1).filter((m) => m.role === 'tool').length;
    if (answered === 0) return { text: 'Writing the table.', toolCalls: [{ name: 'write', arguments: { path: 'cities.csv', content: CSV } }] };
    return { text: `Done. The stock sheet is [stock book.xlsx](<${path.join(dir, 'stock book.xlsx')}>) with its old copy [stock archive.xls](<${path.join(dir, 'stock archive.xls')}>) the report is ${path.join(dir, 'Report.PDF')} the script is ${path.join(dir, 'tally.py')} and the deck is ${path.join(dir, 'review.pptx')} now. Also ${path.join(dir, 'drawing.svg')} and ${path.join(dir, 'flow.mmd')} and ${path.join(dir, 'change.diff')} and ${path.join(dir, 'bundle.js')} and ${path.join(dir, 'minutes.docm')} here.` };
  };
}

describe.sequential('document previews in the running application', () => {
  let run: ScriptedRun;
  const step: ScriptedRun['step'] = (what, fn) => run.step(what, fn);
  const page = () => run.win.page;

  beforeAll(async () => {
    run = await startScriptedRun('rivudazoz-docs', responder, {
      async prepare(workDir) {
        fs.writeFileSync(path.join(workDir, 'stock book.xlsx'), await featureWorkbook());
        // A workbook under a name the editor does not take stays in the read-only grid.
        fs.writeFileSync(path.join(workDir, 'stock archive.xls'), await featureWorkbook());
        fs.writeFileSync(path.join(workDir, 'Report.PDF'), simplePdf(['First page', 'Second page']));
        fs.writeFileSync(path.join(workDir, 'minutes.docm'), await longDocx(4));
        fs.writeFileSync(path.join(workDir, 'tally.py'), PY);
        fs.writeFileSync(path.join(workDir, 'review.pptx'), await generatedDeck());
        fs.writeFileSync(path.join(workDir, 'drawing.svg'), SVG);
        fs.writeFileSync(path.join(workDir, 'flow.mmd'), MMD);
        fs.writeFileSync(path.join(workDir, 'change.diff'), DIFF);
        fs.writeFileSync(path.join(workDir, 'bundle.js'), BIG_JS);
      },
    });
  }, scaled(180_000));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(() => run?.close(), scaled(60_000));

  it('shows grids, PDF and Word pages, a highlighted script, every slide, the svg, the diagram, a diff and a large source', async () => {
    const p = page();
    await step('run the turn', async () => {
      await waitForEngineRunning(p);
      const box = p.locator('.cowork-home textarea');
      await box.fill('make the stock report');
      await box.press('Enter');
      await p.locator('.cowork-assistant-message', { hasText: 'The stock sheet is' }).waitFor({ timeout: scaled(60_000) });
    });
    const card = (name: string) => p.locator('.turn-artifacts .artifact-card', { hasText: name }).first();
    const grid = p.locator('.artifact-panel .sheet-preview-grid');
    const cellTexts = () => grid.locator('tbody tr').evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent)));

    await step('the workbook opens in the sheet editor, never reading it a second time for the read-only grid', async () => {
      type Watch = { readOnlyGrid?: boolean; stop?: () => void };
      await p.evaluate(() => {
        const w = window as unknown as Watch;
        const seen = () => void (w.readOnlyGrid ||= !!document.querySelector('.artifact-panel .sheet-preview-grid'));
        const observer = new MutationObserver(seen);
        observer.observe(document.body, { childList: true, subtree: true });
        w.stop = () => observer.disconnect();
      });
      await card('stock book.xlsx').locator('.artifact-card-open').click({ timeout: scaled(20_000) });
      await p.locator('.artifact-panel .sheet-file-editor[data-ready="true"]').waitFor({ timeout: scaled(60_000) });
      expect(await p.evaluate(() => {
        const w = window as unknown as Watch;
        w.stop?.();
        return w.readOnlyGrid ?? false;
      })).toBe(false);
    });

    await step('the workbook grid', async () => {
      await card('stock archive.xls').locator('.artifact-card-open').click({ timeout: scaled(20_000) });
      await grid.waitFor({ timeout: scaled(20_000) });
      expect((await cellTexts())[0].slice(0, 5)).toEqual(['Item', 'Qty', 'Price', 'Total', 'When']);
      const merged = grid.locator('td[colspan="2"][rowspan="2"]');
      expect(await merged.count()).toBe(1);
      expect(await p.locator('.artifact-panel .sheet-preview-tabs button').allTextContents()).toEqual(['Data', 'Second sheet']);
      await p.locator('.artifact-panel .sheet-preview-tabs button', { hasText: 'Second sheet' }).click();
      await expect.poll(async () => (await cellTexts())[1]?.[1]).toBe('target');
      // A drag on a column edge widens the column by the distance moved.
      const col = grid.locator('col[data-column="0"]');
      const before = await col.evaluate((c) => (c as HTMLElement).getBoundingClientRect().width);
      const handle = grid.locator('.sheet-preview-resize').first();
      const box = (await handle.boundingBox())!;
      await p.mouse.move(box.x + 1, box.y + 5);
      await p.mouse.down();
      await p.mouse.move(box.x + 61, box.y + 5, { steps: 4 });
      await p.mouse.up();
      await expect.poll(() => col.evaluate((c) => (c as HTMLElement).getBoundingClientRect().width)).toBeCloseTo(before + 60, 0);
    });

    await step('the delimited text', async () => {
      await card('cities.csv').locator('.artifact-card-open').click({ timeout: scaled(20_000) });
      await expect.poll(cellTexts, { timeout: scaled(20_000) }).toEqual([['city', 'note, quoted'], ['Oslo', 'cold\nand dark']]);
    });

    await step('the grid zoomed from the panel header', async () => {
      const zoom = p.locator('.artifact-panel .artifact-panel-zoom');
      const shown = () => zoom.locator('.artifact-panel-zoom-reset').textContent();
      await expect.poll(shown, { timeout: scaled(10_000) }).toBe('100%');
      const col = grid.locator('col[data-column="0"]');
      const width = () => col.evaluate((c) => (c as HTMLElement).getBoundingClientRect().width);
      const before = await width();
      await zoom.locator('.artifact-panel-zoom-in').click();
      await zoom.locator('.artifact-panel-zoom-in').click();
      await expect.poll(shown).toBe('120%');
      await expect.poll(width).toBeCloseTo(before * 1.2, 0);
      // Ctrl with the wheel over the grid zooms out one tenth; the wheel alone scrolls.
      await grid.hover();
      await p.keyboard.down('Control');
      await p.mouse.wheel(0, 120);
      await p.keyboard.up('Control');
      await expect.poll(shown).toBe('110%');
      await p.mouse.wheel(0, 120);
      expect(await shown()).toBe('110%');
      await zoom.locator('.artifact-panel-zoom-reset').click();
      await expect.poll(width).toBeCloseTo(before, 0);
    });

    await step('the PDF, drawn page by page', async () => {
      await card('Report.PDF').locator('.artifact-card-open').click({ timeout: scaled(20_000) });
      const view = p.locator('.artifact-panel .artifact-pdf-canvas[data-pages="2"]');
      await view.waitFor({ timeout: scaled(30_000) });
      // The grid's zoom left with it; a PDF registers none.
      expect(await p.locator('.artifact-panel .artifact-panel-zoom').count()).toBe(0);
      await view.locator('canvas[data-page="1"][data-drawn]').waitFor({ timeout: scaled(30_000) });
      // Something was drawn: the canvas holds more than one colour.
      const colours = await view.locator('canvas[data-page="1"]').evaluate((c) => {
        const canvas = c as HTMLCanvasElement;
        const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        const seen = new Set<number>();
        for (let i = 0; i < pixels.length; i += 4 * 7) seen.add((pixels[i] << 16) | (pixels[i + 1] << 8) | pixels[i + 2]);
        return seen.size;
      });
      expect(colours).toBeGreaterThan(1);
      const box = (await view.locator('canvas[data-page="1"]').boundingBox())!;
      expect(box.height / box.width).toBeCloseTo(200 / 300, 2);
    });

    await step('a Word document laid out in pages', async () => {
      await card('minutes.docm').locator('.artifact-card-open').click({ timeout: scaled(20_000) });
      const preview = p.locator('.artifact-panel .word-preview[data-page-count]');
      await preview.waitFor({ timeout: scaled(30_000) });
      const pages = Number(await preview.getAttribute('data-page-count'));
      expect(pages).toBeGreaterThan(2);
      const footers = await preview.locator('section.docx > footer').allTextContents();
      expect(footers.map((f) => f.trim())).toEqual(Array.from({ length: pages }, (_, i) => `Page ${i + 1} of ${pages}`));
      // The pages are scaled by the panel's zoom without being laid out again.
      const page = preview.locator('section.docx').first();
      const before = (await page.boundingBox())!.width;
      await p.locator('.artifact-panel .artifact-panel-zoom-out').click();
      await expect.poll(async () => (await page.boundingBox())!.width).toBeCloseTo(before * 0.9, 0);
      expect(Number(await preview.getAttribute('data-page-count'))).toBe(pages);
    });

    await step('the script, highlighted and searchable', async () => {
      await card('tally.py').locator('.artifact-card-open').click({ timeout: scaled(20_000) });
      const code = p.locator('.artifact-panel .artifact-code-view[data-language="Python"]');
      await code.locator('.cm-content').waitFor({ timeout: scaled(20_000) });
      expect((await code.locator('.cm-line').allTextContents()).join('\n')).toBe(PY);
      // Keywords and the comment get highlight classes once the language has loaded.
      await expect.poll(() => code.locator('.cm-line span', { hasText: 'def' }).count(), { timeout: scaled(20_000) }).toBeGreaterThan(0);
      expect(await code.locator('.cm-line span', { hasText: '# sum the second column' }).count()).toBe(1);
      await code.getByRole('button', { name: 'Search' }).click();
      await code.locator('.cm-search input[name="search"]').fill('sum');
      await code.locator('.cm-search input[name="search"]').press('Enter');
      await expect.poll(() => code.locator('.cm-searchMatch').count()).toBe(2);
      // The panel's own buttons step through the matches and wrap around.
      const count = code.locator('.artifact-code-match-count');
      const next = code.getByRole('button', { name: 'Next match' });
      await next.click();
      const first = await count.textContent();
      await next.click();
      await next.click();
      await expect.poll(() => count.textContent()).toBe(first);
      await code.getByRole('button', { name: 'Previous match' }).click();
      expect(await count.textContent()).not.toBe(first);
      expect((await count.textContent())?.endsWith('/2')).toBe(true);
    });

    await step('every slide of a two-slide deck, in the editor', async () => {
      await card('review.pptx').locator('.artifact-card-open').click({ timeout: scaled(20_000) });
      const thumbs = p.locator('.artifact-panel .quorvan-slides-thumb-frame');
      await expect.poll(() => thumbs.count(), { timeout: scaled(20_000) }).toBe(2);
      const stage = p.locator('.artifact-panel .quorvan-slides-stage > .quorvan-slides-canvas > .quorvan-slide');
      await stage.locator('.quorvan-slide-shape', { hasText: 'Quarterly review' }).first().waitFor();
      expect(await stage.locator('img').count()).toBe(1);
      await thumbs.nth(1).locator('td', { hasText: 'North' }).waitFor();
      const box = (await stage.boundingBox())!;
      expect(box.width / box.height).toBeCloseTo(16 / 9, 1);
    });

    await step('an svg, sanitised and sized', async () => {
      await card('drawing.svg').locator('.artifact-card-open').click({ timeout: scaled(20_000) });
      const svg = p.locator('.artifact-panel .artifact-svg svg');
      await svg.waitFor({ timeout: scaled(20_000) });
      expect(await svg.evaluate((el) => [el.querySelectorAll('script').length, el.getAttribute('onload'), el.querySelectorAll('use[href="#dot"]').length])).toEqual([0, null, 1]);
      const box = (await p.locator('.artifact-panel .artifact-svg').boundingBox())!;
      expect([Math.round(box.width), Math.round(box.height)]).toEqual([240, 120]);
    });

    await step('a diagram drawn from its source', async () => {
      await card('flow.mmd').locator('.artifact-card-open').click({ timeout: scaled(20_000) });
      const drawing = p.locator('.artifact-panel .artifact-diagram svg');
      await drawing.waitFor({ timeout: scaled(30_000) });
      expect(await drawing.textContent()).toContain('Start');
      expect(await p.locator('[data-quorvan-mermaid-render-container]').count()).toBe(0);
    });

    await step('a diff as a unified view', async () => {
      await card('change.diff').locator('.artifact-card-open').click({ timeout: scaled(20_000) });
      const diff = p.locator('.artifact-panel .artifact-diff');
      await diff.locator('.cm-deletedChunk').waitFor({ timeout: scaled(20_000) });
      expect(await diff.locator('.cm-deletedChunk').textContent()).toContain('old wording');
      expect(await diff.locator('.cm-changedLine').allTextContents()).toEqual(['new wording']);
    });

    await step('a large source highlighted in the worker', async () => {
      await card('bundle.js').locator('.artifact-card-open').click({ timeout: scaled(20_000) });
      const view = p.locator('.artifact-panel .highlighted-source[data-highlight-status="Ready"][data-language="JavaScript"]');
      await view.waitFor({ timeout: scaled(30_000) });
      await view.locator('[data-line="1"] .tok-keyword', { hasText: 'const' }).waitFor();
      await view.evaluate((el) => (el.scrollTop = el.scrollHeight));
      const last = view.locator(`[data-line="${BIG_LINES}"]`);
      await last.waitFor();
      expect(await last.locator('.highlighted-source-text').textContent()).toBe(`const value${BIG_LINES - 1} = ${BIG_LINES - 1}; // entry ${BIG_LINES - 1}`);
      expect(await last.locator('.tok-comment').textContent()).toBe(`// entry ${BIG_LINES - 1}`);
    });
  }, scaled(STEP_TIMEOUT));

  it('draws a code block of the answer highlighted, and follows the code view\'s search panel', async () => {
    const p = page();
    const css = path.join(run.workDir, 'theme.css');
    fs.writeFileSync(css, '.banner { color: navy; }\n.footer { color: navy; }\n');
    run.model.setResponder((request) => (Array.isArray(request.body?.tools) && request.body.tools.length
      ? { text: `The helper:\n\n\`\`\`python\ndef total(xs):\n    return sum(xs)\n\`\`\`\n\nThe styles are in ${css} now.` }
      : { text: 'Stock report task' }));
    await step('a second turn', async () => {
      const box = p.locator('.task-composer textarea').last();
      await box.fill('and a helper');
      await box.press('Enter');
      await p.locator('.cowork-assistant-message', { hasText: 'The styles are in' }).waitFor({ timeout: scaled(60_000) });
    });
    await step('the code block, highlighted in the worker', async () => {
      const block = p.locator('.cowork-assistant-message .markdown-code-view[data-language="python"]');
      await block.locator('pre[data-highlight-status="Ready"]').waitFor({ timeout: scaled(30_000) });
      expect(await block.locator('code').textContent()).toBe('def total(xs):\n    return sum(xs)');
      expect(await block.locator('.tok-keyword').allTextContents()).toEqual(['def', 'return']);
    });
    await step('the search panel state of the code view', async () => {
      await p.locator('.turn-artifacts .artifact-card', { hasText: 'theme.css' }).first().locator('.artifact-card-open').click({ timeout: scaled(20_000) });
      const code = p.locator('.artifact-panel .artifact-code-view[data-language="CSS"]');
      await code.locator('.cm-content').waitFor({ timeout: scaled(20_000) });
      const search = code.locator('button.artifact-code-search');
      await search.click();
      await expect.poll(() => search.getAttribute('aria-pressed')).toBe('true');
      await code.locator('.cm-search input[name="search"]').fill('navy');
      await code.locator('.cm-search input[name="search"]').press('Enter');
      await expect.poll(() => code.locator('.artifact-code-match-count').textContent()).toMatch(/\/2$/);
      await search.click();
      await expect.poll(() => search.getAttribute('aria-pressed')).toBe('false');
      expect(await code.locator('.artifact-code-match-count').count()).toBe(0);
    });
  }, scaled(STEP_TIMEOUT));

  it('shows a binary workbook in the grid and the texts of a deck the slides views cannot draw', async () => {
    const p = page();
    const book = sheetUtils.book_new();
    const ledger = sheetUtils.aoa_to_sheet([['Item', 'Price'], ['pen', 1.5], ['cup', 2]]);
    ledger.B2.z = '0.00';
    ledger['!merges'] = [sheetUtils.decode_range('A4:B5')];
    sheetUtils.book_append_sheet(book, ledger, 'Ledger');
    sheetUtils.book_append_sheet(book, sheetUtils.aoa_to_sheet([['hidden']]), 'Hidden');
    book.Workbook = { Sheets: [{ Hidden: 0 }, { Hidden: 1 }] };
    fs.writeFileSync(path.join(run.workDir, 'ledger.xls'), new Uint8Array(writeBook(book, { bookType: 'biff8', type: 'array' }) as ArrayBuffer));
    const slide = (runs: string) => strToU8(`<p:sld><p:cSld><p:spTree>${runs}</p:spTree></p:cSld></p:sld>`);
    fs.writeFileSync(path.join(run.workDir, 'outline.pptx'), zipSync({
      'ppt/slides/slide10.xml': slide('<a:t>Wrap-up</a:t>'),
      'ppt/slides/slide2.xml': slide('<a:t>Q&amp;A</a:t>'),
      'ppt/slides/slide1.xml': slide('<a:t>Agenda</a:t><a:t> </a:t>'),
    }));
    run.model.setResponder((request) => {
      const tools: Array<{ function?: { name?: string } }> = Array.isArray(request.body?.tools) ? request.body.tools : [];
      if (!tools.some((t) => t.function?.name === 'write')) return { text: 'Ledger task' };
      return { text: `Here are ${path.join(run.workDir, 'ledger.xls')} and ${path.join(run.workDir, 'outline.pptx')} for you.` };
    });
    await step('run a second turn', async () => {
      const box = p.locator('.task-composer textarea').last();
      await box.fill('show the old ledger');
      await box.press('Enter');
      await p.locator('.cowork-assistant-message', { hasText: 'Here are' }).waitFor({ timeout: scaled(60_000) });
    });
    const card = (name: string) => p.locator('.turn-artifacts .artifact-card', { hasText: name }).first();
    const grid = p.locator('.artifact-panel .sheet-preview-grid');

    await step('the binary workbook in the grid', async () => {
      await card('ledger.xls').locator('.artifact-card-open').click({ timeout: scaled(20_000) });
      await grid.waitFor({ timeout: scaled(20_000) });
      const rows = await grid.locator('tbody tr').evaluateAll((trs) => trs.map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent)));
      expect(rows.slice(0, 3)).toEqual([['Item', 'Price'], ['pen', '1.50'], ['cup', '2']]);
      expect(await grid.locator('td[colspan="2"][rowspan="2"]').count()).toBe(1);
      // The hidden sheet is not offered, so one sheet needs no tabs.
      expect(await p.locator('.artifact-panel .sheet-preview-tabs').count()).toBe(0);
    });

    await step('the texts of a deck without its presentation part', async () => {
      await card('outline.pptx').locator('.artifact-card-open').click({ timeout: scaled(20_000) });
      const list = p.locator('.artifact-panel .pptx-text-fallback');
      await list.waitFor({ timeout: scaled(30_000) });
      expect(await list.evaluate((el) => [...el.children].map((c) => (c as HTMLElement).innerText.replace(/\s+/g, ' ').trim())))
        .toEqual(['3 slides', 'Slide 1 Agenda', 'Slide 2 Q&A', 'Slide 3 Wrap-up']);
    });
  }, scaled(STEP_TIMEOUT));
  it('shows a slideshow in the slide viewer with its thumbnail strip, and runs the script of an HTML artifact without a file', async () => {
    const p = page();
    fs.writeFileSync(path.join(run.workDir, 'pitch.ppsx'), await generatedDeck());
    const longName = 'A very long product name that needs a wide column';
    fs.writeFileSync(path.join(run.workDir, 'prices.txt'), `item,price\n${longName},4\nlamp,9\n`);
    run.model.setResponder((request) => {
      const tools: Array<{ function?: { name?: string } }> = Array.isArray(request.body?.tools) ? request.body.tools : [];
      if (!tools.some((t) => t.function?.name === 'write')) return { text: 'Pitch task' };
      return { text: `The slideshow is ${path.join(run.workDir, 'pitch.ppsx')} and the prices are in ${path.join(run.workDir, 'prices.txt')} for you.` };
    });
    await step('run a turn', async () => {
      const box = p.locator('.task-composer textarea').last();
      await box.fill('make the pitch');
      await box.press('Enter');
      await p.locator('.cowork-assistant-message', { hasText: 'The slideshow is' }).waitFor({ timeout: scaled(60_000) });
    });

    await step('the slides in the viewer, one active at a time', async () => {
      await p.locator('.turn-artifacts .artifact-card', { hasText: 'pitch.ppsx' }).first().locator('.artifact-card-open').click({ timeout: scaled(20_000) });
      const view = p.locator('.artifact-panel .pptx-slide-view[data-slide-count="2"]');
      await view.waitFor({ timeout: scaled(30_000) });
      const frame = view.locator('iframe.pptx-slide-view-frame');
      expect(await frame.getAttribute('sandbox')).toBe('allow-scripts');
      // Served by the host's preview origin, not by the pages' own.
      expect(new URL((await frame.getAttribute('src'))!).origin).not.toBe(new URL(p.url()).origin);
      const viewer = p.frameLocator('.artifact-panel iframe.pptx-slide-view-frame');
      const shown = () => viewer.locator('#slides .is-active-slide').innerText();
      expect(await viewer.locator('#thumbs .slide-thumbnail').count()).toBe(2);
      expect(await shown()).toContain('Quarterly review');
      await viewer.locator('#thumbs .slide-thumbnail').nth(1).click();
      await p.locator('.artifact-panel .pptx-slide-view[data-active-slide="1"]').waitFor();
      expect(await shown()).toMatch(/Region[\s\S]*North/);
      expect(await viewer.locator('#thumbs .slide-thumbnail').evaluateAll((els) => els.map((el) => el.classList.contains('is-active-thumbnail')))).toEqual([false, true]);
    });

    await step('comma-separated plain text in the grid, its columns fitted to their content', async () => {
      await p.locator('.turn-artifacts .artifact-card', { hasText: 'prices.txt' }).first().locator('.artifact-card-open').click({ timeout: scaled(20_000) });
      const grid = p.locator('.artifact-panel .sheet-preview-grid');
      await grid.waitFor({ timeout: scaled(20_000) });
      expect(await grid.locator('tbody tr').evaluateAll((trs) => trs.map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent)))).toEqual([['item', 'price'], [longName, '4'], ['lamp', '9']]);
      const firstWidth = () => grid.locator('col[data-column="0"]').evaluate((el) => (el as HTMLElement).getBoundingClientRect().width);
      const longRow = () => grid.locator('tbody tr').nth(1).evaluate((el) => el.getBoundingClientRect().height);
      const before = { width: await firstWidth(), height: await longRow() };
      // The long name wraps in the default width, so its row is taller than the others.
      expect(before.height).toBeGreaterThan(await grid.locator('tbody tr').nth(2).evaluate((el) => el.getBoundingClientRect().height));
      await p.locator('.artifact-panel .sheet-preview-fit').click();
      await expect.poll(firstWidth).toBeGreaterThan(before.width);
      expect(await longRow()).toBeLessThan(before.height);
      // A selected cell text is offered to the composer of the task.
      await grid.locator('td', { hasText: 'lamp' }).click({ clickCount: 3 });
      await p.locator('.artifact-panel .artifact-selection-action').click();
      await expect.poll(() => p.evaluate(() => {
        const rootEl = document.getElementById('root')!;
        const key = Object.keys(rootEl).find((k) => k.startsWith('__reactContainer$'))!;
        const queue: any[] = [(rootEl as any)[key]];
        while (queue.length) {
          const fiber = queue.shift();
          if (!fiber) continue;
          const store = fiber.memoizedProps?.store;
          if (store && typeof store.dispatch === 'function' && typeof store.getState === 'function') {
            (window as any).__pageStore = store;
            const { cowork } = store.getState();
            return (cowork.draftSelectedTextSnippets[cowork.currentSessionId] ?? []).map((s: any) => [s.text.trim(), s.sourceType, s.sourceTitle, s.sourcePath?.endsWith('prices.txt')]);
          }
          queue.push(fiber.child, fiber.sibling);
        }
        return [];
      })).toEqual([['lamp', 'artifact_sheet', 'prices.txt', true]]);
      expect(await p.locator('.artifact-panel .artifact-selection-action').count()).toBe(0);
    });

    await step('an HTML artifact carried inline runs its own script', async () => {
      // No producer of the running app hands over HTML without a file yet, so the artifact goes straight into the
      // page's store; the panel, the bridge and the host's preview origin are the real ones.
      await p.evaluate(() => {
        // The page's store, found on the mounted tree in the step before.
        const store = (window as any).__pageStore as { getState(): any; dispatch(action: unknown): void } | undefined;
        const sessionId = store!.getState().cowork.currentSessionId as string;
        const html = '<html><head><title>t</title></head><body><p>inline</p><script>document.body.dataset.ran = String(window.origin);</script></body></html>';
        store!.dispatch({ type: 'artifact/addArtifact', payload: { sessionId, artifact: { id: 'inline-page', sessionId, type: 'html', title: 'Inline page', content: html, createdAt: Date.now() } } });
        store!.dispatch({ type: 'artifact/openArtifactPreviewTab', payload: { sessionId, artifactId: 'inline-page' } });
      });
      const frame = p.locator('.artifact-panel iframe.artifact-html-frame');
      await frame.waitFor({ timeout: scaled(20_000) });
      expect(await frame.getAttribute('sandbox')).toBe('allow-scripts');
      expect(await frame.getAttribute('srcdoc')).toBeNull();
      expect(new URL((await frame.getAttribute('src'))!).origin).not.toBe(new URL(p.url()).origin);
      // The script ran, in an opaque origin.
      await p.frameLocator('.artifact-panel iframe.artifact-html-frame').locator('body[data-ran="null"]').waitFor({ timeout: scaled(20_000) });
    });
  }, scaled(STEP_TIMEOUT));
});
