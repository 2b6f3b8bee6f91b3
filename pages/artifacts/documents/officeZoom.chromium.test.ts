// Office preview zoom in real Chromium: steps and the wheel within the range, and the panel keeping the controls
// of the newer preview when an older one goes.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, pageTurns, type TestBrowser } from '../../../testing/chromium';
import { serveTestPage, type ServedPage } from '../../conversation/testing/serveTestPage';
import { scaled } from '../../../testing/timeScale.mjs';

let served: ServedPage;
let browser: TestBrowser;
let page: Page;
/**
 * `page.evaluate` passes a single argument, so name and arguments travel as one pair. `T` is only
 * a cast; nothing checks the returned value.
 */
const call = <T,>(name: string, ...args: unknown[]) => page.evaluate(([n, a]) => (window as any).__zoom[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;

// The helper functions on `__zoom` exist only once the page's script has run, hence the last wait.
beforeAll(async () => {
  served = await serveTestPage(path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing/zoomPage.tsx'));
  browser = await launchTestBrowser();
  page = await browser.browser.newPage();
  await page.goto(served.url);
  await page.waitForFunction(() => (window as any).__zoom !== undefined);
}, scaled(60_000));

// Either handle may be unset if setup failed, and the other must still be closed.
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

describe('office preview zoom', () => {
  it('keeps the newer preview registered when the older one goes, and clears when the last goes', async () => {
    await call('show', ['first']);
    await expect.poll(() => call('registered')).toBe(1);
    // The first preview zoomed out, so the newer one is told apart by its factor once it has registered.
    await call('zoomOut');
    // With the first preview at 0.9, a later reading of 1 can only come from the second one, which
    // starts at the default.
    await expect.poll(() => call('registered')).toBe(0.9);
    await call('show', ['first', 'second']);
    await expect.poll(() => call('registered')).toBe(1);
    await call('zoomIn');
    // Only the second moves to 1.1, so the panel's controls act on the newer preview while the
    // first keeps its own factor.
    await expect.poll(() => call('zooms')).toEqual(['first:0.9', 'second:1.1']);
    await call('show', ['second']);
    // The registered value is already 1.1 before the first preview goes, so a poll would pass at
    // once. Letting the page take its turns gives the leaving preview's cleanup the chance to
    // clear controls that are not its own.
    await pageTurns(page);
    expect(await call('registered')).toBe(1.1);
    await call('show', []);
    await expect.poll(() => call('registered')).toBe(null);
  });

  it('zooms by the wheel only with Ctrl or Meta, and stays inside its range', async () => {
    await call('show', ['one']);
    await expect.poll(() => call('registered')).toBe(1);
    // Each row holds the event, whether its default is prevented, and the factor afterwards. The
    // rows build on each other: 1 stays 1 without a modifier, drops to 0.9 with Ctrl, and returns
    // to 1 with Meta.
    const cases: Array<[WheelEventInit, boolean, number]> = [
      [{ deltaY: 3 }, false, 1],
      [{ deltaY: 3, ctrlKey: true }, true, 0.9],
      [{ deltaY: -3, metaKey: true }, true, 1],
    ];
    for (const [init, prevented, factor] of cases) {
      expect(await call('wheel', init), JSON.stringify(init)).toBe(prevented);
      await expect.poll(() => call('registered')).toBe(factor);
    }
    // Forty steps of 0.1 from 1 would end at -3; the limit of 0.5 is reached after five, and the
    // rest must leave it there.
    for (let i = 0; i < 40; i++) await call('zoomOut');
    await expect.poll(() => call('registered')).toBe(0.5);
  });
});
