import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain script without types
import { hostBundleOptions, startupPackages } from './build-host.mjs';

let dir = '';
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the packages the entry loads before the rest of the host', () => {
  it('names what the host script and the files it imports import statically, once, in the order they run, without built-ins, shared entry modules or packages loaded on first use', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'host-packages-'));
    const files: Record<string, string> = {
      'startup.ts': "import fs from 'node:fs';\nimport path from 'path';\nimport a from 'pkg-a';\nimport { shared } from './shared';\nimport 'entry:host/shell/log.ts';\nexport const lazy = () => import('pkg-lazy');\nexport default [fs, path, a, shared];\n",
      'shared.ts': "import b from 'pkg-b/sub';\nimport a from 'pkg-a';\nexport const shared = [a, b];\n",
      'other.ts': "import { shared } from './shared';\nimport 'pkg-other';\nexport default shared;\n",
    };
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
    const result = await build({
      entryPoints: [path.join(dir, 'startup.ts')],
      outfile: path.join(dir, 'out/host.cjs'),
      absWorkingDir: dir,
      // The host script's own options: its packages stay imports of the bundle, read through `require`.
      ...hostBundleOptions, format: 'cjs', supported: { 'dynamic-import': false }, metafile: true, write: false, logLevel: 'silent',
    });
    expect(startupPackages(result.metafile, 'startup.ts')).toEqual(['pkg-a', 'pkg-b/sub']);
  });
});
