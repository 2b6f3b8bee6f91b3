// Word repagination in real Chromium: the renderer's long pages cut into pages of their declared height, in
// groups of compatible pages, with table headers repeated, and page numbers filled in.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../../testing/chromium';
import { serveTestPage, type ServedPage } from '../../conversation/testing/serveTestPage';
import { longDocx } from './testing/longDocx';
import { scaled } from '../../../testing/timeScale.mjs';

let served: ServedPage;
let browser: TestBrowser;
let page: Page;

// The tests share one page; each replaces the root's content through mount or render, so none
// depends on what another left there.
beforeAll(async () => {
  served = await serveTestPage(path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing/wordPage.tsx'));
  browser = await launchTestBrowser();
  page = await browser.browser.newPage({ viewport: { width: 1000, height: 800 } });
  await page.goto(served.url);
  await page.waitForFunction(() => (window as any).__word !== undefined);
}, scaled(60_000));

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

/**
 * With border-box sizing the 400 px include 40 px of padding. The 20 px header and 20 px footer
 * leave 320 px for the body, which is ten paragraphs of 30 px; the page counts below follow from
 * this.
 */
const PAGE_STYLE = 'width:300px;min-height:400px;padding:20px;box-sizing:border-box;display:flex;flex-direction:column;margin-bottom:8px;background:#fff';
// As the renderer draws pages: the body's automatic bottom margin pushes the footer to the bottom.
const ARTICLE_STYLE = 'margin-bottom:auto';
/**
 * The mark names the block, so a test can tell which page it landed on and whether it was lost or
 * repeated.
 */
const para = (mark: string, height = 30) => `<p data-mark="${mark}" style="margin:0;height:${height}px">${mark}</p>`;
const sourcePage = (body: string, style = PAGE_STYLE, footer = '<footer style="height:20px"><p>PAGE</p></footer>') =>
  `<section class="docx" style="${style}"><header style="height:20px">head</header><article style="${ARTICLE_STYLE}">${body}</article>${footer}</section>`;
const shown = () => page.evaluate(() => (window as any).__word.pages());
/**
 * Numbering comes after repagination because the footers to fill are those of the final pages. The
 * result carries both the layout's own figures and the number of footers filled.
 */
const run = (html: string, expectedPageCount?: number) => page.evaluate(([h, e]) => {
  const w = (window as any).__word;
  const result = w.repaginateDocx(w.mount(`<div class="docx-wrapper">${h}</div>`), { expectedPageCount: e });
  return { ...result, numbered: w.supplementDocxPageNumbers(document.getElementById('root')) };
}, [html, expectedPageCount] as const);

describe('repagination of renderer output', () => {
  it('cuts one long page into pages of its height, repeating the table header and keeping its columns', async () => {
    const rows = Array.from({ length: 20 }, (_, i) => `<tr><td data-mark="r${i}" style="height:24px;padding:0">r${i}</td><td>x</td></tr>`).join('');
    const table = `<table style="border-collapse:collapse"><colgroup><col style="width:80px"><col style="width:80px"></colgroup><thead><tr><th style="height:24px;padding:0">Item</th><th>Count</th></tr></thead><tbody>${rows}</tbody></table>`;
    // The paragraphs take 600 px and the table 504 px with its header row, so neither fits in one
    // 320 px body.
    const result = await run(sourcePage(Array.from({ length: 20 }, (_, i) => para(`p${i}`)).join('') + table));
    const pages = await shown();
    expect(result).toMatchObject({ lowFidelity: false, pageCount: pages.length, numbered: pages.length });
    // 1104 px of content over 320 px a page is about 3.5, so at least four pages are needed,
    // before any repeated header.
    expect(pages.length).toBeGreaterThan(3);
    for (const p of pages) expect([p.height, p.overflowing]).toEqual([400, false]);
    // Every block once, in order.
    expect(pages.flatMap((p: { marks: string[] }) => p.marks)).toEqual([...Array.from({ length: 20 }, (_, i) => `p${i}`), ...Array.from({ length: 20 }, (_, i) => `r${i}`)]);
    const tables = pages.flatMap((p: { tables: unknown[] }) => p.tables);
    // More than one table shows that it was split; each part must then carry the header and both
    // column definitions.
    expect(tables.length).toBeGreaterThan(1);
    for (const t of tables) expect(t).toMatchObject({ head: 'ItemCount', cols: 2 });
    expect(pages.map((p: { footer: string }) => p.footer)).toEqual(pages.map((_: unknown, i: number) => `Page ${i + 1}`));
  });

  it('repaginates groups of compatible pages each in its own place', async () => {
    // Wider side padding leaves the body 220 px instead of 260 px, so these pages are not
    // compatible with their neighbours although their height is the same.
    const wide = PAGE_STYLE.replace('padding:20px', 'padding:20px 40px');
    // Fifteen paragraphs take 450 px, more than one body and less than two, so each source page
    // becomes two: ten paragraphs, then five.
    await run(sourcePage(Array.from({ length: 15 }, (_, i) => para(`a${i}`)).join('')) + sourcePage(Array.from({ length: 15 }, (_, i) => para(`b${i}`)).join(''), wide) + sourcePage(Array.from({ length: 15 }, (_, i) => para(`c${i}`)).join('')));
    // Reduces a page to the distinct first letters of its marks, so a page that mixed two groups
    // would read "ab".
    const groups = (await shown()).map((p: { marks: string[] }) => [...new Set(p.marks.map((m) => m[0]))].join(''));
    expect(groups).toEqual(['a', 'a', 'b', 'b', 'c', 'c']);
  });

  it('moves a paragraph that does not fit whole and marks a block taller than a page', async () => {
    // After the short block 120 px are left, and the tall one exceeds even an empty body of 320
    // px. It goes whole to a page of its own, and the layout is flagged as low fidelity.
    const result = await run(sourcePage(para('short', 200) + para('tall', 600)));
    expect(result.lowFidelity).toBe(true);
    expect((await shown()).map((p: { marks: string[] }) => p.marks)).toEqual([['short'], ['tall']]);
  });
});

describe('a generated document drawn by the renderer', () => {
  it('splits into pages of the page height with numbered footers', async () => {
    // Twelve asks for 120 paragraphs and a table of 96 rows below its header.
    const bytes = await longDocx(12);
    // The document crosses into the browser as base64 text, which render decodes back to bytes.
    const layout = await page.evaluate((b64) => (window as any).__word.render(b64), bytes.toString('base64'));
    const pages = await shown();
    expect(layout.pageCount).toBe(pages.length);
    expect(pages.length).toBeGreaterThan(5);
    expect(layout.lowFidelity).toBe(false);
    // Compared with each page's own declared height, since here the document sets the paper size
    // and not this test.
    for (const p of pages) expect([p.height, p.overflowing]).toEqual([p.declared, false]);
    // Pages are filled before the next one starts: every page but the last carries body down to its lower part.
    for (const p of pages.slice(0, -1)) expect(p.fill).toBeGreaterThan(0.7);
    // The generated footer holds blank fields for the page number and the total, so both must have
    // been filled from the final page count.
    expect(pages.map((p: { footer: string }) => p.footer?.trim())).toEqual(pages.map((_: unknown, i: number) => `Page ${i + 1} of ${pages.length}`));
  }, scaled(60_000));
});
