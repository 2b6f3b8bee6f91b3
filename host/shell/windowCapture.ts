// The pixels of a window's rendered page inside a rectangle, over the window's DevTools session.
import type { ShellWindow } from './windows';

export interface PageRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** PNG bytes of an area of the window's page, in CSS pixels; nothing without a Chromium window or with a rect that is not finite. */
async function capturePng(win: Pick<ShellWindow, 'devToolsSession'> | undefined, rect: PageRect): Promise<Buffer | undefined> {
  const clip = { x: Math.max(0, rect.x), y: Math.max(0, rect.y), width: Math.max(1, rect.width), height: Math.max(1, rect.height), scale: 1 };
  if (![clip.x, clip.y, clip.width, clip.height].every(Number.isFinite)) return undefined;
  const cdp = await win?.devToolsSession();
  if (!cdp) return undefined;
  const { data } = (await cdp.send('Page.captureScreenshot', { format: 'png', clip, captureBeyondViewport: false })) as { data: string };
  return Buffer.from(data, 'base64');
}

/** PNG bytes of the page area; fails for a window without Chromium behind it. */
export async function captureWindowPng(win: ShellWindow | undefined, rect: PageRect): Promise<Uint8Array> {
  const png = await capturePng(win, rect);
  if (!png) throw new Error('This window cannot be captured');
  return png;
}

/** The same area as a PNG data URL, or nothing. */
export async function captureWindowArea(win: Pick<ShellWindow, 'devToolsSession'>, rect: PageRect): Promise<string | undefined> {
  const png = await capturePng(win, rect);
  return png ? `data:image/png;base64,${png.toString('base64')}` : undefined;
}
