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
  it('names what the deferred chunk and its chunks import statically, once, without built-ins or packages loaded on first use', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'host-packages-'));
    const files: Record<string, string> = {
      'main.ts': "import { early } from './early';\nearly();\nawait import('./startup');\n",
      'early.ts': "import 'early-only';\nexport const early = () => undefined;\n",
      'startup.ts': "import fs from 'node:fs';\nimport path from 'path';\nimport a from 'pkg-a';\nimport { shared } from './shared';\nexport const lazy = () => import('pkg-lazy');\nexport default [fs, path, a, shared];\n",
      'shared.ts': "import b from 'pkg-b/sub';\nimport a from 'pkg-a';\nexport const shared = [a, b];\n",
      'other.ts': "import { shared } from './shared';\nimport 'pkg-other';\nexport default shared;\n",
    };
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
    const result = await build({
      entryPoints: { main: path.join(dir, 'main.ts'), other: path.join(dir, 'other.ts') },
      outdir: path.join(dir, 'out'),
      absWorkingDir: dir,
      outExtension: { '.js': '.mjs' },
      // The host build's own options: its packages stay imports of the bundle.
      ...hostBundleOptions, splitting: true, metafile: true, write: false, logLevel: 'silent',
    });
    // In the order they first run: the shared chunk's imports come before the chunk's own.
    expect(startupPackages(result.metafile, 'out/main.mjs')).toEqual(['pkg-b/sub', 'pkg-a']);
  });
});
