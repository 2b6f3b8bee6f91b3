// Vector previews in real Chromium: what the sanitiser keeps, how a drawing is sized, and render runs that are
// cancelled leaving no layout element and reporting nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchTestBrowser, type TestBrowser } from '../../../testing/chromium';
import { serveTestPage, type ServedPage } from '../../conversation/testing/serveTestPage';
import { scaled } from '../../../testing/timeScale.mjs';

let served: ServedPage;
let browser: TestBrowser;
let page: Page;

// One browser page serves the whole run. The hook ends only when the page's script has set
// __vector, since the tests reach the code through that object.
beforeAll(async () => {
  served = await serveTestPage(path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing/vectorPage.tsx'));
  browser = await launchTestBrowser();
  page = await browser.browser.newPage({ viewport: { width: 1200, height: 800 } });
  await page.goto(served.url);
  await page.waitForFunction(() => (window as any).__vector !== undefined);
}, scaled(60_000));

afterAll(async () => {
  // Optional calls, because a setup that failed early leaves these variables unset and the cleanup
  // must still run.
  await browser?.close();
  await served?.close();
});

describe('svg sanitising', () => {
  it('strips scripts, handlers and outside references, keeps the drawing and inner use', async () => {
    // The input mixes things that must go with things that must stay: a filter and an inner
    // reference are part of the drawing, while handlers, the script, the frame and outside
    // addresses are not.
    const out = await page.evaluate(() => (window as any).__vector.sanitizeSvg(
      '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" onload="alert(1)"><script>alert(2)</script>'
      + '<defs><filter id="f"><feGaussianBlur stdDeviation="2"/></filter><circle id="dot" r="4"/></defs>'
      + '<use href="#dot" x="5"/><use xlink:href="https://example.invalid/x.svg#a" x="9"/><a href="javascript:alert(3)"><rect width="5" height="5" onclick="x()"/></a>'
      + '<foreignObject><iframe src="https://example.invalid"></iframe></foreignObject></svg>'));
    expect(out).not.toMatch(/script|onload|onclick|javascript:|iframe|example\.invalid/i);
    expect(out).toContain('feGaussianBlur');
    expect(out).toMatch(/<use href="#dot" x="5"/);
    // The element with the outside reference stays but loses its link, so x is now its first
    // attribute.
    expect(out).toMatch(/<use x="9"/);
    expect(await page.evaluate(() => (window as any).__vector.sanitizeSvg(''))).toBe('');
  });
});

describe('svg view size', () => {
  /** Shown size, the drawing's viewBox and the width the viewport leaves for it. */
  const shown = async (content: string, width: number) => {
    // The function runs inside the browser and cannot see this scope, so both values are passed as
    // an argument.
    await page.evaluate(([c, w]) => (window as any).__vector.showSvg(c, w), [content, width] as const);
    const box = page.locator('.artifact-svg');
    await box.locator('svg').waitFor();
    // The drawing can be present before its box has an inline width, so measuring waits for that
    // width.
    await page.waitForFunction(() => (document.querySelector('.artifact-svg') as HTMLElement | null)?.style.width !== '');
    return box.evaluate((el) => ({
      size: [Math.round(el.getBoundingClientRect().width), Math.round(el.getBoundingClientRect().height)],
      viewBox: el.querySelector('svg')!.getAttribute('viewBox'),
      available: el.closest('.zoom-pan-viewport')!.clientWidth - 32,
    }));
  };
  // Expected sizes are functions because the available width is known only after layout. If the
  // viewport's client width is 432, then 400 is available and the 2000 by 1000 drawing must show
  // at 400 by 200. The first and last drawings have no viewBox of their own and must gain one from
  // their declared size.
  it.each([
    ['declared 200 by 100 in a wide view', '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100"><rect width="200" height="100"/></svg>', 832, () => [200, 100], '0 0 200 100'],
    ['a viewBox only fills the width at 4:3', '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 300"><rect width="400" height="300"/></svg>', 632, (a: number) => [a, Math.round(a * 0.75)], '0 0 400 300'],
    ['declared wider than the view is fitted', '<svg xmlns="http://www.w3.org/2000/svg" width="2000" height="1000"></svg>', 432, (a: number) => [a, Math.round(a / 2)], '0 0 2000 1000'],
  ])('%s', async (_, content, width, expected, viewBox) => {
    const got = await shown(content, width);
    expect(got.size).toEqual(expected(got.available));
    expect(got.viewBox).toBe(viewBox);
  });
});

describe('diagram render runs', () => {
  it('a run cancelled between parse and render leaves no layout element and reports nothing; only the newest run reports', async () => {
    // The whole sequence runs in one call because the gates, runs and callbacks are functions,
    // which cannot be passed back to the test process.
    const result = await page.evaluate(async () => {
      const v = (window as any).__vector;
      // Each parse or render waits until open is called with its name. Opening a gate that does
      // not exist yet does nothing, so a run must have reached the step before the test opens it.
      const { api, open } = v.gatedApi();
      const seen: string[] = [];
      const start = (source: string) => v.startMermaidRender({ source, api, createContainer: v.createMermaidRenderContainer, onSuccess: (svg: string) => seen.push(svg), onError: (e: unknown) => seen.push(`error ${e}`) });
      // A zero timeout lets pending promise callbacks finish, which takes a run from its opened
      // parse to its waiting render.
      const tick = () => new Promise((r) => setTimeout(r, 0));
      const first = start('one');
      // Cancelled while its parse is still waiting, so the parse finishes for a run nobody wants.
      first.cancel();
      open('parse:one');
      await first.done;
      const afterCancelledParse = v.containers();
      const second = start('two');
      open('parse:two');
      await tick();
      // The second run now waits in its render, so its layout element is in the page and the count
      // is 1.
      const duringRender = v.containers();
      second.cancel();
      const third = start('three');
      open('parse:three');
      await tick();
      open('render:three');
      await third.done;
      // The cancelled run's render finishes after the newer one has reported; its drawing must not
      // show up in seen.
      open('render:two');
      await second.done;
      // The two steps fail with different messages, so "syntax" in the result shows that the parse
      // error is the one reported.
      const failing = v.startMermaidRender({ source: 'bad', api: { parse: () => Promise.reject(new Error('syntax')), render: () => Promise.reject(new Error('never')) }, createContainer: v.createMermaidRenderContainer, onSuccess: () => seen.push('no'), onError: (e: Error) => seen.push(e.message) });
      await failing.done;
      return { afterCancelledParse, duringRender, seen, after: v.containers() };
    });
    // Of four runs only two report: the third its drawing, the last its parse error.
    expect(result).toEqual({ afterCancelledParse: 0, duringRender: 1, seen: ['<svg>three</svg>', 'syntax'], after: 0 });
  });
});
