import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * The main window's first frame (its splash) waits for no file: the early appearance script goes inline
 * (the page server allows it by its hash), and the style sheets move to the end of the body, where they hold
 * back no frame of what comes before them, while the page's modules still run only once they have loaded.
 */
function splashFirst(): Plugin {
  return {
    name: 'splash-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { filename }) {
        if (path.basename(filename) !== 'index.html') return html;
        const early = fs.readFileSync(path.join(here, 'public/theme-early.js'), 'utf8');
        const inlined = html.replace(/<script src="\.\/theme-early\.js"><\/script>/, () => `<script>${early}</script>`);
        const sheets: string[] = [];
        const head = inlined.replace(/\s*<link rel="stylesheet"[^>]*>/g, (link) => {
          sheets.push(link.trim());
          return '';
        });
        return head.replace('</body>', `  ${sheets.join('\n    ')}\n  </body>`);
      },
    },
  };
}

/**
 * Workers have no document: a package that offers a build for workers and one that uses the page's document
 * gets its worker build there (the bundler resolves workers with the page's conditions).
 */
function workerBuilds(): Plugin {
  const forWorkers: Record<string, string> = {
    'decode-named-character-reference': path.resolve(here, '../node_modules/decode-named-character-reference/index.js'),
  };
  return { name: 'worker-builds', enforce: 'pre', resolveId: (source) => forWorkers[source] ?? null };
}

export default defineConfig({
  root: here,
  base: './',
  plugins: [react(), splashFirst()],
  // The host's development mode loads the pages from this address.
  server: { host: 'localhost', port: 5175, strictPort: true },
  worker: { plugins: () => [workerBuilds()] },
  build: {
    outDir: path.resolve(here, '../dist/pages'),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        index: path.resolve(here, 'index.html'),
        'quit-dialog': path.resolve(here, 'quit-dialog.html'),
        'library-thumbnail': path.resolve(here, 'library-thumbnail.html'),
        'desktop-companion': path.resolve(here, 'desktop-companion.html'),
        'companion-composer': path.resolve(here, 'companion-composer.html'),
        'companion-screenshot': path.resolve(here, 'companion-screenshot.html'),
      },
    },
  },
});
