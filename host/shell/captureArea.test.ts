/*
 * Captures one red box from a real browser page and checks the picture's size and colour. The page
 * and its DevTools session are opened once, and the same page later decodes the PNG.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { launchTestBrowser, type TestBrowser } from '../../testing/chromium';
import { captureWindowArea } from './windowCapture';
import { scaled } from '../../testing/timeScale.mjs';

let browser: TestBrowser;
let page: Page;
let cdp: CDPSession;
beforeAll(async () => {
  browser = await launchTestBrowser();
  page = await browser.browser.newPage({ viewport: { width: 600, height: 400 } });
  // Without the zero margin and absolute position, the box might not sit exactly where the
  // captured rectangle expects it.
  await page.setContent('<body style="margin:0"><div style="position:absolute;left:100px;top:50px;width:200px;height:120px;background:rgb(255,0,0)"></div></body>');
  cdp = await page.context().newCDPSession(page);
}, scaled(60_000));
// If the launch failed, `browser` is still unset, hence the optional call.
afterAll(() => browser?.close());

describe('window area capture', () => {
  it('answers a PNG of exactly the asked area, and nothing without a Chromium window', async () => {
    const dataUrl = await captureWindowArea({ devToolsSession: async () => cdp }, { x: 100, y: 50, width: 200, height: 120 });
    expect(dataUrl?.startsWith('data:image/png;base64,')).toBe(true);
    const png = Buffer.from(dataUrl!.split(',')[1], 'base64');
    // After the 8-byte signature and the 8-byte IHDR chunk header, a PNG stores its width at byte
    // 16 and height at byte 20, big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([200, 120]);
    // The area is the red box: its centre pixel, drawn back on a canvas, is red.
    const centre = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      // Pixel 100,60 is the middle of a 200 by 120 image; the slice drops alpha.
      return Array.from(ctx.getImageData(100, 60, 1, 1).data.slice(0, 3));
    }, dataUrl!);
    expect(centre).toEqual([255, 0, 0]);
    expect(await captureWindowArea({ devToolsSession: async () => undefined }, { x: 0, y: 0, width: 10, height: 10 })).toBeUndefined();
  });
});
