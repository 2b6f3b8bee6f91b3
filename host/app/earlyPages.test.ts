import { describe, expect, it } from 'vitest';
import { firstViewFiles } from './earlyPages';

describe('the files a page loads first', () => {
  it('lists the page, its scripts, module preloads and style sheets, and leaves out other links and other hosts', () => {
    const html = `<!doctype html><html><head>
      <script src="./theme-early.js"></script>
      <script type="module" crossorigin src="./assets/index-1.js"></script>
      <link rel="modulepreload" crossorigin href="./assets/chunk-2.js">
      <link rel="icon" href="./favicon.png">
      <link crossorigin href="../assets/index-3.css" rel="stylesheet">
      <link rel="stylesheet" href="https://cdn.example/x.css">
      <script src="//cdn.example/y.js"></script>
    </head><body><div id="root"></div><script src="/bridge.js"></script></body></html>`;
    expect(firstViewFiles(html, '/pages/index.html')).toEqual([
      '/pages/index.html', '/pages/theme-early.js', '/pages/assets/index-1.js', '/pages/assets/chunk-2.js', '/assets/index-3.css', '/bridge.js',
    ]);
  });
});
