// The library view in real Chromium over a scripted library namespace: what it reads on show, on hiding and
// showing, on a burst of index changes and on scrolling to the end, and the preview of a file.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchTestBrowser, pageTurns, type TestBrowser } from '../../testing/chromium';
import { LibraryRefreshTiming } from './libraryRefresh';
import { poorContrasts, showTheme } from '../../testing/textContrast';
import { serveTestPage, type ServedPage } from '../conversation/testing/serveTestPage';
import { scaled } from '../../testing/timeScale.mjs';

describe('library view in Chromium', () => {
  let served: ServedPage;
  let browser: TestBrowser;
  let page: Page;
  const count = (method: string) => page.evaluate((m) => (globalThis as any).libraryTest.count(m), method);
  // Every read the view has pending is made: its timers run at once on the page's test clock, past the
  // longest wait a refresh may take, and what they started has run.
  const settle = async () => {
    await pageTurns(page);
    await page.clock.runFor(LibraryRefreshTiming.MaxWaitMs + LibraryRefreshTiming.StableWindowMs);
    await pageTurns(page);
  };

  beforeAll(async () => {
    served = await serveTestPage(path.join(__dirname, 'testing/libraryPage.tsx'));
    browser = await launchTestBrowser();
    page = await browser.browser.newPage({ viewport: { width: 1100, height: 700 } });
    await page.clock.install();
    await page.goto(served.url);
    await page.locator('.library-card').first().waitFor({ timeout: scaled(20_000) });
  }, scaled(60_000));

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it('reads once, keeps clean data across hiding, batches changes and pages at the end', async () => {
    await settle();
    expect(await count('listTaskGroups')).toBe(1);
    // The list mode reads the flat list; back in the grid, nothing changed, so nothing is read.
    await page.locator('.library-mode-list').click();
    await page.locator('.library-row').first().waitFor();
    await page.locator('.library-mode-grid').click();
    await page.locator('.library-card').first().waitFor();
    await settle();
    expect([await count('listTaskGroups'), await count('list')]).toEqual([1, 1]);

    // Five changes in a burst: one re-read.
    await page.evaluate(() => { for (let i = 0; i < 5; i++) (globalThis as any).libraryTest.emit({ reason: 'file_changed', itemIds: [`s2-f0`] }); });
    await expect.poll(() => count('listTaskGroups')).toBe(2);
    await settle();
    expect(await count('listTaskGroups')).toBe(2);

    // Scrolling to the end reads the next page of tasks after the first twelve.
    await page.locator('.library-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.locator('.library-session-title', { hasText: 'Task 14' }).waitFor({ timeout: scaled(10_000) });
    const calls = await page.evaluate(() => (globalThis as any).libraryTest.calls.filter((c: any) => c.method === 'listTaskGroups').map((c: any) => c.request.taskCursor ?? null));
    expect(calls).toEqual([null, null, 't12']);
  });

  it('opens the preview with its related session, and closes it when the file is gone', async () => {
    await page.locator('.library-scroll').evaluate((el) => el.scrollTo(0, 0));
    await page.locator('.library-card', { hasText: 'file-1-0.md' }).click();
    const dialog = page.getByRole('dialog', { name: 'file-1-0.md' });
    await dialog.waitFor();
    await dialog.locator('.library-action[data-action="related_sessions"]').press('ArrowRight');
    await dialog.locator('[data-key="session:s1"]').click();
    expect(await page.evaluate(() => (globalThis as any).libraryTest.opened)).toEqual(['s1']);
    await dialog.waitFor({ state: 'detached' });

    await page.evaluate(() => (globalThis as any).libraryTest.forget('s3-f0'));
    await page.locator('.library-card', { hasText: 'file-3-0.md' }).click();
    await page.getByRole('dialog', { name: 'file-3-0.md' }).waitFor({ state: 'detached', timeout: scaled(10_000) });
    expect(await count('getLocalDetail')).toBe(2);
  });

  it("acts on a card from its menu and opens the card's session", async () => {
    await page.locator('.library-source-local').click();
    const card = page.locator('.library-card', { hasText: 'file-2-0.md' });
    await card.click({ button: 'right' });
    const menu = page.getByRole('menu', { name: 'file-2-0.md' });
    expect(await menu.locator('[data-action]').evaluateAll((els) => els.map((e) => e.getAttribute('data-action')))).toEqual(['toggle_favorite', 'open_with_app', 'reveal_local']);
    await menu.locator('[data-action="toggle_favorite"]').click();
    await menu.waitFor({ state: 'detached' });
    const favorites = await page.evaluate(() => (globalThis as any).libraryTest.calls.filter((c: any) => c.method === 'setFavorite').map((c: any) => c.request));
    expect(favorites).toEqual([['s2-f0', true]]);
    // The host announces no change for a mark, so the page re-reads the file itself.
    await card.locator('.library-item-favorite').waitFor({ timeout: scaled(10_000) });
    await card.click({ button: 'right' });
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await page.getByRole('dialog').count()).toBe(0);
    await card.click({ button: 'right' });
    await menu.locator('[data-key="session:s2"]').click();
    expect(await page.evaluate(() => (globalThis as any).libraryTest.opened)).toContain('s2');
  });

  it.each([['classic-light', 'light'], ['midnight', 'dark'], ['classic-dark', 'dark']] as const)('the cards read clearly in the %s theme', async (themeId, appearance) => {
    await page.locator('.library-source-local').click();
    await page.locator('.library-mode-grid').click();
    await showTheme(page, themeId, appearance);
    expect(await poorContrasts(page.locator('.library-card').first())).toEqual([]);
    expect(await poorContrasts(page.locator('.library-scroll'))).toEqual([]);
  });

  it("never shows one account's cloud items under another account", async () => {
    await page.evaluate(() => (globalThis as any).libraryTest.signIn('owner-a'));
    await page.locator('.library-source-cloud').click();
    await page.locator('.library-cloud .library-row', { hasText: 'owner-a page' }).waitFor();
    // The account changes while signed in and its list fails: the first account's file must not stay on show.
    await page.evaluate(() => (globalThis as any).libraryTest.signIn('owner-b'));
    await page.locator('.library-cloud .library-error', { hasText: 'The cloud list is unavailable.' }).waitFor();
    expect(await page.locator('.library-cloud .library-row').count()).toBe(0);
  });
});
