// The browser's renderers' resident memory for the document benchmarks, and the two Chromiums they compare: V8 keeps
// an ended worker's pages in its process-wide pool for the next one and lets them go only at a later memory-reducer
// pass of the page, so a figure right after a close counts them; where V8 pools nothing, what stays is the page's own.
import fs from 'node:fs';
import type { CDPSession } from 'playwright-core';

export const BENCH_BROWSERS = [
  { label: 'Chromium as shipped', args: [] as string[], pools: true },
  { label: "Chromium with V8's page pool off (--js-flags=--no-memory-pool)", args: ['--js-flags=--no-memory-pool'], pools: false },
];

/** Resident memory of the browser's renderer processes, in MB. */
export async function renderersMB(browserCdp: CDPSession): Promise<number> {
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ id: number; type: string }> };
  let kb = 0;
  for (const p of processInfo.filter((x) => x.type === 'renderer')) {
    kb += Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${p.id}/status`, 'utf8'))?.[1] ?? 0);
  }
  return kb / 1024;
}

/**
 * The renderers' memory read again every 250 ms, the page left alone, until it is at most `limitMB` or `withinMs`
 * have passed since `since`: answers the last figure and the seconds from `since`.
 */
export async function settledRenderersMB(browserCdp: CDPSession, limitMB: number, since: number, withinMs: number): Promise<{ mb: number; seconds: number }> {
  let mb = await renderersMB(browserCdp);
  while (mb > limitMB && Date.now() - since < withinMs) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    mb = await renderersMB(browserCdp);
  }
  return { mb, seconds: (Date.now() - since) / 1000 };
}

/**
 * The renderers' limit after a close: as shipped, once V8 has let its pool go (within `settleMs`); where nothing is
 * pooled, at once.
 */
export function reportRenderersBack(
  report: (label: string, value: number, limit: number) => void,
  browser: (typeof BENCH_BROWSERS)[number],
  figures: { afterMB: number; settledMB: number; limitMB: number; settleMs: number; after: string },
): void {
  if (browser.pools) report(`renderers MB within ${figures.settleMs / 1000} s of the close`, figures.settledMB, figures.limitMB);
  else report(`renderers MB ${figures.after}`, figures.afterMB, figures.limitMB);
}
