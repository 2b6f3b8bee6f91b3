import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const here = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: here,
  base: './',
  plugins: [react()],
  // The host's development mode loads the pages from this address.
  server: { host: 'localhost', port: 5175, strictPort: true },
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
