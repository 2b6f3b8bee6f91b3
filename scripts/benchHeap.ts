// The page's peak JavaScript heap over a stretch of a benchmark, sampled through the DevTools protocol.
import type { CDPSession } from 'playwright-core';

/** Samples `JSHeapUsedSize` every 25 ms until stopped; answers the peak in MB. */
export async function heapSampler(cdp: CDPSession): Promise<{ stop(): Promise<number> }> {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const { metrics } = await cdp.send('Performance.getMetrics').catch(() => ({ metrics: [] as { name: string; value: number }[] }));
      peak = Math.max(peak, metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return peak / (1024 * 1024);
    },
  };
}
