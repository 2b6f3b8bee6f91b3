// The live Markdown view in real Chromium: markup revealed at the caret, nothing rebuilt while the button is
// held, unsafe link targets never opened, and Ctrl-click opening a safe link without moving the caret.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../../../testing/chromium';
import { bundleLivePage, openLivePage, type LivePageBundle } from './testing/bundleLivePage';
import { scaled } from '../../../../testing/timeScale.mjs';

/**
 * Shared by all tests here, while each test opens and closes a page of its own, so caret and
 * document never carry over.
 */
let browser: TestBrowser;
let bundle: LivePageBundle;

// Bundling and launching are done once because they are slow; the raised time limit covers both
// together.
beforeAll(async () => {
  bundle = await bundleLivePage();
  browser = await launchTestBrowser();
}, scaled(120_000));
// The optional call matters when the bundle step fails: the browser is then still unset, and
// closing it would add a second error that hides the first.
afterAll(async () => browser?.close());

const open = (doc: string) => openLivePage(browser.browser, bundle, doc);
/**
 * Markup shown at the caret carries the md-syntax class, so an empty list means that nothing is
 * revealed.
 */
const revealed = (page: Page) => page.locator('.cm-content .md-syntax').allTextContents();
/**
 * Runs inside the page, where the test page exposes its editor as __md; only plain values such as
 * this number can be handed back.
 */
const head = (page: Page) => page.evaluate(() => (window as any).__md.view.state.selection.main.head as number);
const opened = (page: Page) => page.evaluate(() => (window as any).__md.opened as string[]);

describe('the live Markdown view', () => {
  it('reveals the asterisks of bold text only while the caret is inside', async () => {
    const page = await open('Plain words and **bold text** here.\n\nSecond paragraph.');
    try {
      // textContent would include text hidden by styles, so this shows that the asterisks are left
      // out of the DOM.
      expect(await page.locator('.cm-content').textContent()).not.toContain('**');
      await page.locator('.md-strong').click();
      // Polled, since the view may redraw a moment after the click returns.
      await expect.poll(() => revealed(page)).toEqual(['**', '**']);
      await page.locator('.cm-line', { hasText: 'Second paragraph' }).click();
      await expect.poll(() => revealed(page)).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('reveals nothing during a held drag, and the selection once the button is released', async () => {
    const page = await open('Plain words and **bold text** here.');
    try {
      const start = (await page.locator('.cm-line').boundingBox())!;
      const bold = (await page.locator('.md-strong').boundingBox())!;
      await page.mouse.move(start.x + 3, start.y + start.height / 2);
      await page.mouse.down();
      await page.mouse.move(bold.x + bold.width / 2, bold.y + bold.height / 2, { steps: 6 });
      // Proves that the drag really selected something. Without it, the empty list on the next
      // check could merely mean that the mouse missed the text.
      expect(await page.evaluate(() => (window as any).__md.view.state.selection.main.empty)).toBe(false);
      // Read once and not polled, because it must hold at this moment, with the button still down.
      expect(await revealed(page)).toEqual([]);
      await page.mouse.up();
      await expect.poll(() => revealed(page)).toContain('**');
    } finally {
      await page.close();
    }
  });

  it('shows an unsafe link as its text and never opens it; Ctrl-click opens a safe one and keeps the caret', async () => {
    const page = await open('Start [evil](javascript:alert(1)) and [site](https://example.test/page) end.');
    try {
      const links = page.locator('.md-link');
      expect(await links.allTextContents()).toEqual(['evil', 'site']);
      expect(await links.first().getAttribute('data-md-href')).toBe('');
      // A plain click near the left edge puts the caret in "Start", outside both links, which
      // gives a known position to compare with later.
      await page.locator('.cm-line').click({ position: { x: 4, y: 8 } });
      const before = await head(page);
      await links.first().click({ modifiers: ['Control'] });
      await links.nth(1).click({ modifiers: ['Control'] });
      // The exact list covers both clicks: had the first link been opened too, its target would
      // stand before this one.
      expect(await opened(page)).toEqual(['https://example.test/page']);
      expect(await head(page)).toBe(before);
      // Markup would appear if a Ctrl-click had moved the caret into a link, so this backs up the
      // check on the caret position.
      expect(await revealed(page)).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('toggles a task box in the source, draws fences, math and tables, and keeps the caret out of hidden markup', async () => {
    const doc = '- [ ] first task\n- [X] done\n\n```\nplain code\n```\n\nMath $x^2$ here and \\( \\) not.\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\nEnd.';
    const page = await open(doc);
    const text = () => page.evaluate(() => (window as any).__md.view.state.doc.toString() as string);
    try {
      const boxes = page.locator('.md-task-checkbox');
      expect(await boxes.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked))).toEqual([false, true]);
      await boxes.first().click();
      await expect.poll(text).toContain('- [x] first task');
      await boxes.nth(1).click();
      await expect.poll(text).toContain('- [ ] done');
      // A fence without a language still gets its label element, with empty text.
      expect(await page.locator('.md-code-language').allTextContents()).toEqual(['']);
      // One formula is drawn, for $x^2$; the blank pair of delimiters has to remain visible as
      // source text.
      expect(await page.locator('.md-inline-math .katex').count()).toBe(1);
      expect(await page.locator('.cm-content').textContent()).toContain('\\( \\)');
      // Unfocused, the table is drawn as a block; with the caret in it, its source lines show.
      expect(await page.locator('.md-preview-block').count()).toBe(1);
      // A press on a rendered cell puts the caret at the same character of its source.
      const cell = page.locator('.md-preview-block td', { hasText: '2' });
      const box = (await cell.boundingBox())!;
      // One pixel inside the left edge counts as before the "2". In "| 1 | 2 |" that character is
      // at index 6, hence the + 6 below.
      await page.mouse.click(box.x + 1, box.y + box.height / 2);
      // Three lines show as source: the header, the delimiter row and the body row.
      await expect.poll(() => page.locator('.md-table-source').count()).toBe(3);
      expect(await head(page)).toBe((await text()).indexOf('| 1 | 2 |') + 6);
      expect(await page.locator('.md-preview-block').count()).toBe(0);
      // The caret moves over a list marker as one unit: Home, then Left, lands at the end of the line above.
      await page.locator('.cm-line', { hasText: 'done' }).click();
      await page.keyboard.press('End');
      // Four presses bring the caret from the line's end to the start of "done". The next one must
      // pass the six characters of "- [ ] " and the line break in one go.
      for (let i = 0; i < 'done'.length; i++) await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      const lineAbove = await page.evaluate(() => { const v = (window as any).__md.view; return v.state.doc.line(1).to as number; });
      expect(await head(page)).toBe(lineAbove);
    } finally {
      await page.close();
    }
  });

  it('Home goes to the text after the list marker, then to the very start of the line', async () => {
    const page = await open('Intro\n\n- a list item with text\n\nEnd.');
    try {
      await page.locator('.cm-line', { hasText: 'a list item' }).click();
      // End gives Home a known starting point inside the text, wherever the click landed.
      await page.keyboard.press('End');
      await page.keyboard.press('Home');
      const lineFrom = await page.evaluate(() => (window as any).__md.view.state.doc.line(3).from as number);
      // The marker "- " is two characters wide, so the text starts at + 2. The second press begins
      // there and goes on to the line start.
      expect(await head(page)).toBe(lineFrom + 2);
      await page.keyboard.press('Home');
      expect(await head(page)).toBe(lineFrom);
    } finally {
      await page.close();
    }
  });
});
