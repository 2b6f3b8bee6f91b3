// Code views in real Chromium: the search panel's open state in the code artifact view, and Markdown code blocks,
// whose large bodies draw only their visible lines yet stay whole for the conversation search, and whose header
// reads clearly in every theme.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../../testing/chromium';
import { poorContrasts, showTheme } from '../../../testing/textContrast';
import { allThemes } from '../../theme/themes';
import { serveTestPage, type ServedPage } from '../../conversation/testing/serveTestPage';
import { scaled } from '../../../testing/timeScale.mjs';

let served: ServedPage;
let browser: TestBrowser;
let page: Page;

beforeAll(async () => {
  served = await serveTestPage(path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing/codeViewsPage.tsx'));
  browser = await launchTestBrowser();
  page = await browser.browser.newPage({ viewport: { width: 1000, height: 800 } });
  await page.goto(served.url);
  await page.waitForFunction(() => (window as any).__codeViews !== undefined);
}, scaled(60_000));

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

describe('code artifact search', () => {
  it('follows the search panel opening and closing, by its button and by the keyboard', async () => {
    await page.evaluate(() => (window as any).__codeViews.showCode('style.css', '.a { color: red; }\n.b { color: red; }\n'));
    const view = page.locator('.artifact-code-view');
    const button = view.locator('button.artifact-code-search');
    await view.locator('.cm-content').waitFor();
    // Highlighted by the language that comes with the view.
    expect(await view.locator('.cm-line span').count()).toBeGreaterThan(0);
    expect(await button.getAttribute('aria-pressed')).toBe('false');
    await button.click();
    await expect.poll(() => button.getAttribute('aria-pressed')).toBe('true');
    const input = view.locator('.cm-search input[name="search"]');
    await input.fill('red');
    await input.press('Enter');
    await expect.poll(() => view.locator('.artifact-code-match-count').textContent()).toMatch(/\/2$/);
    await input.press('Escape');
    await expect.poll(() => button.getAttribute('aria-pressed')).toBe('false');
    expect(await view.locator('.cm-search').count()).toBe(0);
    // The query stays in the editor, but its counter goes with the panel.
    expect(await view.locator('.artifact-code-match-count').count()).toBe(0);
    await button.click();
    await view.locator('.cm-search').waitFor();
    expect(await view.locator('.artifact-code-match-count').count()).toBe(1);
    await button.click();
    await expect.poll(() => view.locator('.cm-search').count()).toBe(0);
    expect(await button.getAttribute('aria-pressed')).toBe('false');
  });
});

describe('markdown code blocks', () => {
  const LINES = 12_000;
  const big = Array.from({ length: LINES }, (_, i) => (i === 11_000 ? 'let needle = 1;' : `let n${i} = ${i};`)).join('\n');

  it('draws a fenced block as a code view whose text alone is searched', async () => {
    await page.evaluate(() => (window as any).__codeViews.showMarkdown('Intro needle.\n\n```py\nneedle = 1\nprint(needle)\n```\n\nAfter.'));
    const block = page.locator('.markdown-code-view[data-language="py"]');
    await block.waitFor();
    expect(await block.locator('pre.markdown-code-block code').textContent()).toBe('needle = 1\nprint(needle)');
    expect(await block.locator('.markdown-code-header').textContent()).toContain('py');
    // The header's language and copy action are not the message's text.
    expect(await page.evaluate(() => (window as any).__codeViews.search('py'))).toEqual([]);
    expect(await page.evaluate(() => (window as any).__codeViews.search('needle'))).toEqual(['needle', 'needle', 'needle']);
    // The copy action hands over the code alone, through the host's clipboard.
    await page.evaluate(() => {
      const w = window as any;
      w.copied = [];
      w.hostBridge = { ...w.hostBridge, clipboard: { ...w.hostBridge.clipboard, writeText: async (text: string) => (w.copied.push(text), { success: true }) } };
    });
    const copy = block.locator('button.markdown-code-copy');
    await copy.click();
    await expect.poll(() => copy.textContent()).toBe('Copied');
    expect(await page.evaluate(() => (window as any).copied)).toEqual(['needle = 1\nprint(needle)']);
  });

  it.each(allThemes.map((t) => [t.meta.id, t.meta.appearance] as const))('the header of a block, its Copy too, reads clearly in the %s theme', async (themeId, appearance) => {
    await page.evaluate(() => (window as any).__codeViews.showMarkdown('```py\nprint(1)\n```'));
    const header = page.locator('.markdown-code-view[data-language="py"] .markdown-code-header');
    await header.locator('button.markdown-code-copy').waitFor();
    await showTheme(page, themeId, appearance);
    expect(await poorContrasts(header)).toEqual([]);
    // Also where the answer around it is drawn in a quieter colour (a folded step, a quoted answer).
    await page.locator('.conversation-under-search').evaluate((el) => void ((el as HTMLElement).style.color = 'var(--quorvan-text-muted)'));
    expect(await poorContrasts(header)).toEqual([]);
  });

  it('a large block draws a window of lines and still counts every match of its whole text, once', async () => {
    await page.evaluate((text) => (window as any).__codeViews.showMarkdown(`Before needle.\n\n\`\`\`js\n${text}\n\`\`\`\n\nlet n5 = 5; after needle.`), big);
    const block = page.locator('.markdown-code-view[data-language="js"]');
    await block.locator('.highlighted-source').waitFor();
    const drawn = await block.locator('.highlighted-source-line').count();
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(200);
    const marker = block.locator('[data-cowork-search-virtual-text="true"]');
    expect(await marker.evaluate((el) => [(el as HTMLElement).hidden, el.getAttribute('aria-hidden'), el.textContent])).toEqual([true, 'true', '']);
    // Matches in the block are counted without a drawn range, the ones around it keep theirs.
    expect(await page.evaluate(() => (window as any).__codeViews.search('needle'))).toEqual(['needle', null, 'needle']);
    // "let n5 = 5;" is drawn in the window and also stands in the text after the block: counted twice, not three times.
    expect(await page.evaluate(() => (window as any).__codeViews.search('let n5 = 5;'))).toEqual([null, 'let n5 = 5;']);
    // A new text registers again.
    await page.evaluate((text) => (window as any).__codeViews.showMarkdown(`\`\`\`js\n${text.replace('needle', 'thread')}\n\`\`\``), big);
    await expect.poll(() => page.evaluate(() => (window as any).__codeViews.search('needle'))).toEqual([]);
    expect(await page.evaluate(() => (window as any).__codeViews.search('thread'))).toEqual([null]);
  });

  it('draws a diagram block with the diagram renderer, and shows a broken one as its message and source', async () => {
    await page.evaluate(() => (window as any).__codeViews.showMarkdown('Flow:\n\n```mermaid\ngraph TD\n  A[Start] --> B[Finish]\n```\n\n```mermaid\ngraph TD\n  A -->\n```'));
    const blocks = page.locator('.markdown-code-view[data-language="mermaid"]');
    await expect.poll(() => blocks.count()).toBe(2);
    const drawing = blocks.nth(0).locator('.artifact-diagram svg');
    await drawing.waitFor({ timeout: scaled(30_000) });
    expect(await drawing.textContent()).toContain('Start');
    expect(await blocks.nth(0).locator('pre.markdown-code-block').count()).toBe(0);
    const failed = blocks.nth(1).locator('.artifact-diagram-error');
    await failed.waitFor({ timeout: scaled(30_000) });
    expect(await failed.locator('pre').textContent()).toBe('graph TD\n  A -->');
  });
});
