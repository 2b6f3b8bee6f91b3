// The chart view in real Chromium: every fixture chart part, read into its record, draws a chart
// with ink on its canvas; an extended chart part shows the unsupported notice instead.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../../testing/chromium';
import { UNSUPPORTED_CHART_EX, parseChart, type ChartSpec } from '../xlsx/chart';
import { XlsxStyles } from '../xlsx/styles';
import { scaled } from '../../../testing/timeScale.mjs';

const repo = path.resolve(__dirname, '../../..');
const FIXTURES = ['column-chart.xml', 'pie-chart.xml', 'scatter-chart.xml'];
let browser: TestBrowser;
let bundle: string;

// The gallery page is bundled in memory once, as a self-running script that a plain script tag can
// execute in the page. The bundle and the browser are then shared by the tests below.
beforeAll(async () => {
  const result = await build({
    entryPoints: [path.join(repo, 'office/sheet/charts/testing/chartGallery.tsx')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  bundle = result.outputFiles[0].text;
  browser = await launchTestBrowser();
}, scaled(60_000));

afterAll(async () => {
  // The browser is still unset if the setup failed before the launch, hence the optional call.
  await browser?.close();
});

describe('chart view', () => {
  it('draws each fixture chart and tells an unsupported one', async () => {
    const styles = new XlsxStyles(undefined, undefined);
    const charts: { name: string; spec: ChartSpec }[] = FIXTURES.map((name) => ({
      name,
      spec: parseChart(readFileSync(path.join(repo, 'testing/office/xlsx', name), 'utf8'), styles),
    }));
    // The unsupported record goes in last, so its result sits at index `FIXTURES.length`, right
    // after the drawn charts.
    charts.push({ name: 'extended', spec: { plots: [], unsupported: UNSUPPORTED_CHART_EX } });
    const page = await browser.browser.newPage();
    const errors: string[] = [];
    // Uncaught errors in the page do not fail the test by themselves. They are gathered here and
    // compared with an empty list later.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.setContent('<!doctype html><html><body><div id="root"></div></body></html>');
    // The records must be on the window before the bundle is added, because the script runs as
    // soon as it is inserted.
    await page.evaluate((data) => {
      window.galleryCharts = data;
    }, charts);
    await page.addScriptTag({ content: bundle });
    // Waits for three canvases, one per fixture. The unsupported chart adds none, so counting it
    // too would wait until the timeout.
    await page.waitForFunction((n) => document.querySelectorAll('[data-chart] canvas').length >= n, FIXTURES.length);
    const ink = await page.evaluate(() =>
      [...document.querySelectorAll('[data-chart]')].map((section) => {
        const canvas = section.querySelector('canvas');
        // A count of -1 marks a section without a canvas, which no real pixel count can equal. Its
        // text is kept for the check of the notice.
        if (!canvas) return [section.getAttribute('data-chart'), -1, section.textContent];
        const ctx = canvas.getContext('2d')!;
        const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
        // pixels that differ from the chart's own background in the corner
        let painted = 0;
        // Image data holds four bytes per pixel, so the step is 4 and the first four bytes are the
        // top left pixel.
        for (let i = 0; i < data.length; i += 4) {
          if (data[i] !== data[0] || data[i + 1] !== data[1] || data[i + 2] !== data[2] || data[i + 3] !== data[3]) painted++;
        }
        return [section.getAttribute('data-chart'), painted, ''];
      }),
    );
    expect(errors).toEqual([]);
    // Comparing the name along with the result makes a failure say which chart stayed blank.
    for (const [name, painted] of ink.slice(0, FIXTURES.length)) expect([name, (painted as number) > 300]).toEqual([name, true]);
    expect(ink[FIXTURES.length][1]).toBe(-1);
    expect(ink[FIXTURES.length][2]).toMatch(/unsupported/);
    await page.close();
  });
});
