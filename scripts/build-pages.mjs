import path from 'node:path';
import { build } from 'vite';
import { root } from './ensure-deps.mjs';

export default async function buildPages({ quiet = false } = {}) {
  await build({ configFile: path.join(root, 'pages/vite.config.ts'), logLevel: quiet ? 'error' : 'warn' });
}
