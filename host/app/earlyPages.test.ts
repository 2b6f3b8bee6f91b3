/*
 * Checks how the early page server and the host's load share one thread. File listing runs on a
 * literal page, idle loading first with stubs and then against a real `PageServer`, and the early
 * start as a whole over HTTP on 127.0.0.1. That last test changes module-level state in
 * `earlyPages` which nothing here resets, so another test calling `startEarlyPages` would begin
 * with a browser already seen.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageServer } from '../shell/pageServer';
import { pageStartFiles, loadWhileIdle, pagesFirst, startEarlyPages, takeEarlyPages } from './earlyPages';

describe('the files a page takes before its first view', () => {
  it('lists the page, its plain and module scripts, its preloaded modules and style sheets, and leaves out other links and other hosts', () => {
    const html = `<!doctype html><html><head>
      <script src="./theme-early.js"></script>
      <script type="module" crossorigin src="./assets/index-1.js"></script>
      <link rel="modulepreload" crossorigin href="./assets/chunk-2.js">
      <link rel="icon" href="./favicon.png">
      <link crossorigin href="../assets/index-3.css" rel="stylesheet">
      <link rel="stylesheet" href="https://cdn.example/x.css">
      <script src="//cdn.example/y.js"></script>
    </head><body><div id="root"></div><script src="/bridge.js"></script></body></html>`;
    // Document order, page first. `../assets/index-3.css` is joined to `/pages/` and normalized to
    // `/assets/index-3.css`, while `/bridge.js` is kept from the root. The icon falls out by its
    // `rel`, the two CDN links by their scheme or leading `//`.
    expect(pageStartFiles(html, '/pages/index.html')).toEqual([
      '/pages/index.html', '/pages/theme-early.js', '/pages/assets/index-1.js', '/pages/assets/chunk-2.js', '/assets/index-3.css', '/bridge.js',
    ]);
  });
});

describe('loading packages while the thread is idle', () => {
  let server: PageServer | undefined;
  let dir: string | undefined;
  // The server closes before its state folder goes; the first test sets neither, hence the guards.
  afterEach(async () => {
    await server?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    server = undefined;
    dir = undefined;
  });

  it('loads every package in order, past one that fails, while nothing asks for the thread', async () => {
    const loaded: string[] = [];
    // The result counts attempts, not successes: `b` rejects, is swallowed and still counts,
    // giving 3.
    const count = await loadWhileIdle(['a', 'b', 'c'], () => false, async (name) => {
      loaded.push(name);
      if (name === 'b') throw new Error('missing');
    });
    expect(loaded).toEqual(['a', 'b', 'c']);
    expect(count).toBe(3);
  });

  it('stops once a browser connects for the pages, which are then answered', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'early-preload-'));
    fs.mkdirSync(path.join(dir, 'pages'));
    fs.writeFileSync(path.join(dir, 'pages', 'index.html'), '<!doctype html><p>ready</p>');
    server = new PageServer({ root: path.join(dir, 'pages'), stateDir: dir });
    expect(await server.startWithoutFallback()).toBe(true);
    let connected = false;
    server.onConnection(() => { connected = true; });
    // Run to the end, 40 loads of 15 ms would take at least 600 ms, so an early stop is
    // unmistakable.
    const names = Array.from({ length: 40 }, (_, i) => `package-${i}`);
    const loaded: string[] = [];
    let answer: Promise<string> | undefined;
    const origin = server.origin;
    const count = await loadWhileIdle(names, () => connected, async (name) => {
      loaded.push(name);
      // The browser asks while the second package loads; each load keeps the thread busy for a while.
      if (loaded.length === 2) answer = fetchText(`${origin}/index.html`);
      // Spins instead of awaiting a timer, which would free the loop: the connection can then be
      // noticed only in the turns between loads.
      const until = Date.now() + 15;
      while (Date.now() < until) { /* a package's module code runs */ }
    });
    expect(answer).toBeDefined();
    expect(await answer).toContain('ready');
    // The connection is seen within a turn or two of the loop, long before the list is done.
    expect(count).toBeLessThanOrEqual(4);
    expect(loaded).toEqual(names.slice(0, count));
  });
});

describe("the host's load beside the first view", () => {
  it('goes on before a browser comes, waits while it fetches the files of the first view, module scripts too, and goes on once they are out', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'early-first-view-'));
    const printed: string[] = [];
    // In place before the start, because the address printed during it is how the test learns the
    // port.
    const log = vi.spyOn(console, 'log').mockImplementation((line: unknown) => { printed.push(String(line)); });
    try {
      await startEarlyPages({ RIVUDAZOZ_USER_DATA_DIR: dir, RIVUDAZOZ_HEADLESS: '1' });
      const launchUrl = printed.join('\n').match(/http:\/\/127\.0\.0\.1:\d+\/\S+/)?.[0];
      expect(launchUrl).toBeDefined();
      const origin = new URL(launchUrl!).origin;
      // No browser yet: the load only lets the loop turn.
      await pagesFirst();
      // Plays the browser: the connection starts the 600 ms limit, so the held-back check below
      // must come before it runs out.
      const html = await fetchText(`${origin}/index.html`);
      const start = pageStartFiles(html, '/index.html').slice(1);
      // Found by a separate pattern, so the check does not lean on `pageStartFiles` alone.
      const modules = [...html.matchAll(/<(?:script type="module"[^>]*\ssrc|link rel="modulepreload"[^>]*\shref)="\.(\/[^"]+)"/g)].map((m) => m[1]);
      expect(modules.length).toBeGreaterThan(0);
      expect(start).toEqual(expect.arrayContaining(modules));
      let through = false;
      const waiting = pagesFirst().then(() => { through = true; });
      // Each file held back the load, the last one of them (a module script) as well.
      const last = modules[modules.length - 1];
      await Promise.all(start.filter((file) => file !== last).map((file) => fetchText(origin + file)));
      // `pagesFirst` spends two immediates before it looks at the first view; five make sure it is
      // really held by the missing file.
      for (let turn = 0; turn < 5; turn++) await new Promise((r) => setImmediate(r));
      expect(through).toBe(false);
      await fetchText(origin + last);
      await waiting;
      expect(through).toBe(true);
    } finally {
      log.mockRestore();
      // Taking also clears the module's reference; it is undefined if the start gave up.
      await takeEarlyPages()?.pageServer.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Resolves with the body whatever the status; only a request error rejects.
 */
function fetchText(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http.get(url, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { body += c; });
      res.on('end', () => resolve(body));
    }).on('error', reject);
  });
}
