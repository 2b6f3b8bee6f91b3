// The pixels of a window's rendered page inside a rectangle, over the window's DevTools session.
import type { ShellWindow } from './windows';

export interface PageRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** PNG bytes of the page area; fails for a window without Chromium behind it. */
export async function captureWindowPng(win: ShellWindow | undefined, rect: PageRect): Promise<Uint8Array> {
  const cdp = await win?.devToolsSession();
  if (!cdp) throw new Error('This window cannot be captured');
  const { data } = await cdp.send('Page.captureScreenshot', { format: 'png', clip: { ...rect, scale: 1 }, captureBeyondViewport: false });
  return Buffer.from(data, 'base64');
}
