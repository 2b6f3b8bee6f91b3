// Thumbnails of 200 mixed files through the host's thumbnail service and renderer (3 renders at once, 128 in
// memory, 256 on disk), printing renders per second, the peak RSS of this process and the time of a second,
// cached pass.
// Run: npm run build && npx tsx scripts/bench-library-thumbnails.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { LibraryThumbnailRenderer, createThumbnailProducer } from '../host/library/libraryThumbnailRenderer';
import { LibraryThumbnailService } from '../host/library/libraryThumbnailService';
import { PageServer } from '../host/shell/pageServer';
import { findChromium } from '../testing/chromium';
import { throttlePage } from './benchCpu';

const COUNT = 200;
const pages = path.resolve('dist/pages');
// The renderer's page comes from the built `dist/pages`, looked up from the working directory, so
// a missing build stops the run here, before a temporary folder exists that would need removing.
if (!fs.existsSync(path.join(pages, 'library-thumbnail.html'))) throw new Error('Build first: npm run build');

/**
 * One folder holds the sample files, the page server's state and the disk cache, so a single
 * recursive removal at the end clears them all.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-thumbnails-'));
const files: string[] = [];
const kinds = ['png', 'jpg', 'md', 'txt', 'html', 'svg', 'csv'] as const;
for (let i = 0; i < COUNT; i += 1) {
  // The kinds take turns: 200 files over 7 kinds make 29 each of png, jpg, md and txt, and 28 each
  // of html, svg and csv.
  const kind = kinds[i % kinds.length];
  const file = path.join(root, `file-${i}.${kind}`);
  // 37 shares no factor with 360, so no hue repeats within 200 files; file 10, for example, gets
  // 370 % 360 = 10.
  const hue = (i * 37) % 360;
  if (kind === 'png' || kind === 'jpg') {
    const image = sharp({ create: { width: 1600, height: 1200, channels: 3, background: `hsl(${hue}, 70%, 50%)` } });
    fs.writeFileSync(file, await (kind === 'png' ? image.png() : image.jpeg()).toBuffer());
  } else if (kind === 'md') {
    fs.writeFileSync(file, `# Report ${i}\n\n${'- a point worth making in this report\n'.repeat(40)}`);
  } else if (kind === 'txt') {
    fs.writeFileSync(file, 'log line with some words in it\n'.repeat(500));
  } else if (kind === 'html') {
    fs.writeFileSync(file, `<!doctype html><body style="background:hsl(${hue},60%,90%)"><h1>Page ${i}</h1><p>${'text '.repeat(200)}</p></body>`);
  } else if (kind === 'svg') {
    fs.writeFileSync(file, `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100"><circle cx="50" cy="50" r="40" fill="hsl(${hue},70%,50%)"/></svg>`);
  } else {
    fs.writeFileSync(file, Array.from({ length: 200 }, (_, r) => `row ${r},${r * 2},${r * 3},name ${r}`).join('\n'));
  }
  files.push(file);
}

const server = new PageServer({ root: pages, stateDir: root });
await server.start();
const renderer = new LibraryThumbnailRenderer({ pageUrl: () => server.pageUrl('library-thumbnail'), allowedOrigins: () => [server.origin], executablePath: findChromium });
const cacheDir = path.join(root, 'cache');
const produce = createThumbnailProducer(renderer);
let active = 0;
let peakActive = 0;
const service = new LibraryThumbnailService({
  createThumbnail: async (file, size) => {
    active += 1;
    peakActive = Math.max(peakActive, active);
    // The `await` matters: without it `finally` would lower the count as soon as the render began,
    // and the peak would miss overlapping renders.
    try { return await produce(file, size); } finally { active -= 1; }
  },
  getCacheDirectory: () => cacheDir,
});
let peakRss = process.memoryUsage().rss;
/**
 * Sampling every 20 ms can miss a shorter peak, and it sees this Node process only, not Chromium's
 * own processes.
 */
const sampler = setInterval(() => { peakRss = Math.max(peakRss, process.memoryUsage().rss); }, 20);
try {
  // Chromium's start is paid once per host; it is measured apart.
  const warm = Date.now();
  // This first render also brings up the hidden page that is read below, so it has to come before
  // the slowing.
  await service.getThumbnail(files[0]);
  const warmMs = Date.now() - warm;
  // The renderer keeps its one hidden page to itself; the bench reaches in to slow that page's processor.
  const hidden = await (renderer as unknown as { window?: Promise<{ page: Page }> }).window;
  if (!hidden) throw new Error("the thumbnail renderer's page is not where the bench looks for it");
  // Slowing starts only now, so the first render's time is measured at full speed and the passes
  // below are not.
  await throttlePage(hidden.page);
  const started = Date.now();
  // `allSettled` lets the pass finish when a render fails, so failures can be counted. The first
  // file is left out because it is already rendered, which is why the rate divides 199, not 200,
  // by the seconds: 10 seconds would give 19.9.
  const results = await Promise.allSettled(files.slice(1).map((f, i) => service.getThumbnail(f, { requestId: `r${i}`, priority: i % 3 })));
  const seconds = (Date.now() - started) / 1000;
  const failed = results.filter((r) => r.status === 'rejected');
  const cachedStart = Date.now();
  await Promise.all(files.slice(1).map((f) => service.getThumbnail(f)));
  const cachedMs = Date.now() - cachedStart;
  await service.settled();
  const diskFiles = fs.readdirSync(cacheDir).filter((n) => n.endsWith('.png')).length;
  const checks = [
    { name: 'renders at once', value: peakActive, limit: 3 },
    { name: 'files in the disk cache', value: diskFiles, limit: 256 },
  ];
  console.log(JSON.stringify({
    files: COUNT,
    firstRenderWithLaunchMs: warmMs,
    rendersPerSecond: Number(((COUNT - 1) / seconds).toFixed(1)),
    failed: failed.length,
    secondPassMs: cachedMs,
    diskFiles,
    peakRssMb: Math.round(peakRss / 1024 / 1024),
  }, null, 2));
  for (const c of checks) console.log(`${c.value <= c.limit ? 'ok  ' : 'OVER'} ${c.name}: ${c.value} (limit ${c.limit})`);
  if (failed.length) console.error((failed[0] as PromiseRejectedResult).reason);
  // Setting the exit code instead of exiting lets the `finally` block still run its cleanup.
  if (failed.length || checks.some((c) => c.value > c.limit)) process.exitCode = 1;
} finally {
  // A live interval would keep the process from ending. The renderer goes before the server its
  // page is loaded from, and the folder both rely on goes last.
  clearInterval(sampler);
  await renderer.dispose();
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
}
