// The workspace review screen in real Chromium: files and tree from Git's diff text and the summary, context
// revealed against the sources, the side-by-side rows, copying only line texts, and scope reads.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../../testing/chromium';
import { serveTestPage, type ServedPage } from '../../conversation/testing/serveTestPage';
import { scaled } from '../../../testing/timeScale.mjs';

/**
 * One page serves all the tests here, and they build on each other's state. The filter is emptied
 * and the unified layout restored after use, and the test that replaces the review comes last.
 */
let served: ServedPage;
let browser: TestBrowser;
let page: Page;

const numbered = (n: number, change: Record<number, string> = {}) => Array.from({ length: n }, (_, i) => change[i + 1] ?? `line ${i + 1}`).join('\n') + '\n';
const OLD = numbered(40);
const NEW = numbered(40, { 5: 'changed five', 30: 'changed thirty' });
const DIFF = [
  'diff --git a/src/x y.ts b/src/x y.ts', 'index 1..2 100644', '--- a/src/x y.ts', '+++ b/src/x y.ts',
  '@@ -2,7 +2,7 @@', ' line 2', ' line 3', ' line 4', '-line 5', '+changed five', ' line 6', ' line 7', ' line 8',
  '@@ -27,7 +27,7 @@', ' line 27', ' line 28', ' line 29', '-line 30', '+changed thirty', ' line 31', ' line 32', ' line 33',
  'diff --git a/notes.md b/notes.md', '--- a/notes.md', '+++ b/notes.md', '@@ -1,5 +1,3 @@', ' keep', '-r1', '-r2', '-r3', '+a1', ' end', '',
].join('\n');
const summary = (files: unknown[]) => ({ cwd: '/w', branch: 'main', added: 3, removed: 5, totalChangedFiles: files.length, statsIncomplete: false, truncated: true, files });
/**
 * lib/cut.ts is in the summary but not in the diff text, which makes it the file whose changes
 * cannot be shown.
 */
const artifact = {
  id: 'environment-changes:s1', sessionId: 's1', messageId: 'environment-changes:s1', type: 'code', language: 'diff', title: 'Changes', content: DIFF, contentVersion: 7, createdAt: 1,
  workspaceChanges: summary([
    { path: 'src/x y.ts', status: 'M', added: 2, removed: 2 }, { path: 'notes.md', status: 'M', added: 1, removed: 3 }, { path: 'lib/cut.ts', status: 'A', added: 9, removed: 0 },
  ]),
};
/**
 * Reads the texts present at this moment and does not wait for elements to appear, so callers must
 * know that the screen is already drawn.
 */
const texts = (selector: string) => page.locator(selector).allTextContents();

beforeAll(async () => {
  served = await serveTestPage(path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing/reviewPage.tsx'));
  browser = await launchTestBrowser();
  page = await browser.browser.newPage({ viewport: { width: 1200, height: 800 } });
  await page.goto(served.url);
  await page.waitForFunction(() => (window as any).__review !== undefined);
  // The prepared sources are set before the artifact is shown, so they are in place when the
  // screen asks for them. Only "src/x y.ts" gets any.
  await page.evaluate(([oldText, newText]) => (window as any).__review.answer({ sources: { 'src/x y.ts': { status: 'ready', oldText, newText } } }), [OLD, NEW]);
  await page.evaluate((a) => (window as any).__review.show(a), artifact);
}, scaled(60_000));

// The optional calls let the cleanup run when the setup failed before the browser or the server
// existed.
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

describe('workspace review screen', () => {
  it('lists the files in a tree, the summary-only one as unavailable, and filters the tree', async () => {
    // Files of the diff keep its order and the summary-only file follows them, while the folders
    // of the tree are sorted by name.
    expect(await page.locator('.workspace-diff-file').evaluateAll((els) => els.map((e) => e.getAttribute('data-diff-file')))).toEqual(['src/x y.ts', 'notes.md', 'lib/cut.ts']);
    expect(await texts('.workspace-diff-tree-folder')).toEqual(['lib/', 'src/']);
    expect(await page.locator('[data-diff-file="lib/cut.ts"]').textContent()).toContain('The changes of this file are not in the diff');
    expect(await page.locator('[data-diff-file="lib/cut.ts"] .workspace-diff-status').getAttribute('aria-label')).toBe('Added');
    // Upper case on purpose: the filter ignores case and matches the folder part of a path,
    // leaving one file.
    await page.getByLabel('Filter files').fill('SRC');
    expect(await texts('.workspace-diff-tree-file')).toHaveLength(1);
    await page.getByLabel('Filter files').fill('');
  });

  it('reveals context between the hunks and after the last one, checked against the sources', async () => {
    const file = page.locator('[data-diff-file="src/x y.ts"]');
    // The buttons appear only once the sources have been read, so the counts below must wait for
    // the first one.
    await file.locator('.workspace-diff-expand').first().waitFor();
    const numbers = () => file.locator('.workspace-diff-line[data-kind="context"] .workspace-diff-gutter').allTextContents();
    expect(await file.locator('.workspace-diff-expand').allTextContents()).toEqual(['Show 1 more lines', 'Show 18 more lines', 'Show 7 more lines']);
    // Index 1 is the gap between the hunks; index 0 is the single line above the first hunk.
    await file.locator('.workspace-diff-expand').nth(1).click();
    await expect.poll(numbers).toContain('9');
    // 18 hidden lines, 20 per step: all of 9 to 26 are shown, no button is left between the hunks.
    const shown = (await numbers()).map(Number);
    for (let n = 9; n <= 26; n++) expect(shown).toContain(n);
    // Opening the middle gap must leave the one at the top closed.
    expect(shown).not.toContain(1);
    expect(await file.locator('.workspace-diff-expand').allTextContents()).toEqual(['Show 1 more lines', 'Show 7 more lines']);
    await file.locator('.workspace-diff-expand', { hasText: '7 more' }).click();
    // The last number is 40, not 41: the newline that ends the source does not open another line.
    await expect.poll(async () => (await numbers()).at(-1)).toBe('40');
  });

  it('pairs removals and additions side by side and copies only line texts', async () => {
    await page.getByRole('button', { name: 'Side by side' }).click();
    const rows = page.locator('[data-diff-file="notes.md"] .workspace-diff-row');
    // Three removals meet one addition: r1 stands beside a1, and r2 and r3 face empty cells.
    // Context lines fill both sides.
    expect(await rows.evaluateAll((els) => els.map((r) => [...r.querySelectorAll('.workspace-diff-line')].map((l) => l.getAttribute('data-kind'))))).toEqual([
      ['context', 'context'], ['remove', 'add'], ['remove', 'empty'], ['remove', 'empty'], ['context', 'context'],
    ]);
    // Back to one column, so that the first two line elements are "keep" and "r1", one below the
    // other.
    await page.getByRole('button', { name: 'Unified' }).click();
    const copied = await page.evaluate(() => {
      const lines = document.querySelectorAll('[data-diff-file="notes.md"] .workspace-diff-line');
      const range = document.createRange();
      // The selection starts in the gutter of the first line and ends two characters into the text
      // of the second, so it runs across line numbers that must not be copied.
      range.setStart(lines[0].querySelector('.workspace-diff-gutter')!, 0);
      range.setEnd(lines[1].querySelector('[data-workspace-diff-line-text]')!.firstChild!, 2);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(range);
      return (window as any).__review.selectedText();
    });
    expect(copied).toBe('keep\nr1');
  });

  it('reads another scope, drops foreign replies and shows failures', async () => {
    // Built from the first artifact, so it keeps session s1; the id, the diff and the review scope
    // are those of the branch read.
    const reply = { ...artifact, id: 'workspace-review:branch:main', content: 'diff --git a/only.txt b/only.txt\n--- a/only.txt\n+++ b/only.txt\n@@ -1 +1 @@\n-a\n+b\n', workspaceChanges: { ...summary([{ path: 'only.txt', status: 'M', added: 1, removed: 1 }]), review: { scope: 'branch', reference: 'main', baseRevision: 'abc', refreshedOnRestore: false } } };
    // The same reply under another session id. It must be dropped, and the screen then reports
    // that the scope has no changes.
    await page.evaluate((r) => (window as any).__review.answer({ read: r, sources: {} }), { ...reply, sessionId: 'other' });
    await page.getByLabel('Changes', { exact: true }).selectOption('branch');
    // The spaces around the reference are trimmed before the read, as the recorded calls at the
    // end show.
    await page.getByLabel('Branch, tag or commit').fill('  main ');
    await page.getByRole('button', { name: 'Show', exact: true }).click();
    await page.locator('.workspace-diff-error', { hasText: 'There are no changes in this scope' }).waitFor();
    await page.evaluate((r) => (window as any).__review.answer({ read: r, sources: {} }), reply);
    await page.getByRole('button', { name: 'Show', exact: true }).click();
    await expect.poll(() => page.locator('.workspace-diff-file').evaluateAll((els) => els.map((e) => e.getAttribute('data-diff-file')))).toEqual(['only.txt']);
    await page.evaluate(() => (window as any).__review.answer({ readError: 'Invalid review reference', sources: {} }));
    await page.getByRole('button', { name: 'Show', exact: true }).click();
    await page.locator('.workspace-diff-error', { hasText: 'Invalid review reference' }).waitFor();
    // The previous review stays on screen.
    expect(await page.locator('.workspace-diff-file').count()).toBe(1);
    // Three clicks on Show and three calls: choosing a scope or typing a reference does not start
    // a read by itself.
    expect(await page.evaluate(() => (window as any).__review.calls)).toEqual([
      { sessionId: 's1', scope: 'branch', reference: 'main' }, { sessionId: 's1', scope: 'branch', reference: 'main' }, { sessionId: 's1', scope: 'branch', reference: 'main' },
    ]);
  });
});
