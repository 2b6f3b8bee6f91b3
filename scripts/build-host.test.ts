/*
 * Checks which packages the host build lists for loading early and how it cuts module
 * initialisation into steps. Small source files go into a temporary folder and through real
 * esbuild builds kept in memory; the metafile feeds the functions under test. For the steps, the
 * bundles are also executed, and the order their modules ran in is compared between a plain bundle
 * and a staged one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain script without types
import { hostBundleOptions, initSteps, stagedEntry, startupPackages } from './build-host.mjs';

/**
 * Shared by both suites and by `bundle`: a test must assign it before building, and the hook below
 * removes that folder afterwards, even when the test failed.
 */
let dir = '';
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the packages the entry loads before the rest of the host', () => {
  it('names what the host script and the files it imports import statically, once, in the order they run, without built-ins, shared entry modules or packages loaded on first use', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'host-packages-'));
    // `pkg-a` is imported twice to show that it is named once, and nothing imports `other.ts`, so
    // `pkg-other` must not appear. The packages need not exist, since the build leaves them
    // external.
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

describe('the steps the host script initialises its modules in', () => {
  // Each module notes itself when it runs; `cyc1` and `cyc2` import each other, `late` is imported after the cycle.
  const files: Record<string, string> = {
    'startup.ts': "import './x';\nimport './cyc1';\nimport './late';\nglobalThis.order.push('startup');\nexport const startHost = async () => globalThis.order;\n",
    'x.ts': "import './leaf';\nglobalThis.order.push('x');\n",
    'leaf.ts': "globalThis.order.push('leaf');\nexport const leaf = 1;\n",
    'cyc1.ts': "import { two } from './cyc2';\nglobalThis.order.push('cyc1');\nexport const one = () => two;\n",
    'cyc2.ts': "import { one } from './cyc1';\nimport './leaf';\nglobalThis.order.push('cyc2');\nexport const two = () => one;\n",
    'late.ts': "import './cyc2';\nglobalThis.order.push('late');\n",
  };
  const bundle = async (options: object) => {
    // `options` comes last and supplies either entry points or stdin. The metafile names its files
    // relative to `dir`, which is why the tests can pass plain `startup.ts` and `out/host.cjs`.
    const result = await build({
      absWorkingDir: dir, outfile: path.join(dir, 'out/host.cjs'),
      ...hostBundleOptions, format: 'cjs', supported: { 'dynamic-import': false }, metafile: true, write: false, logLevel: 'silent', ...options,
    });
    return { metafile: result.metafile, code: result.outputFiles!.find((f) => f.path.endsWith('.cjs'))!.text };
  };
  const run = async (code: string) => {
    const order: string[] = [];
    (globalThis as { order?: string[] }).order = order;
    const module = { exports: {} as { initSteps?: Array<() => Promise<unknown>>; startHost(): Promise<string[]> } };
    // Exports are read from `module.exports` afterwards, because esbuild's CommonJS output
    // replaces that object. The global `order` must exist by now: a plain bundle runs its modules
    // during this call.
    new Function('module', 'exports', 'require', code)(module, module.exports, () => ({}));
    for (const step of module.exports.initSteps ?? []) await step();
    // A copy, since modules first run by `startHost` would still push to `order`; it shows what
    // the steps alone ran.
    const ran = [...order];
    await module.exports.startHost();
    delete (globalThis as { order?: string[] }).order;
    return { ran, all: order };
  };

  // With size 0, `cyc2` closes no step because it leads back to `cyc1`, which closes one for both.
  // With 10,000 bytes no module reaches the size, so only the starting file ends a step.
  it.each([
    ['one step per module outside the cycle, the cycle in one', 0, ['leaf.ts', 'x.ts', 'cyc1.ts', 'late.ts', 'startup.ts']],
    ['steps of at least the given size', 10_000, ['startup.ts']],
  ])('cuts %s, and the modules run in the order they run unstaged', async (_name, stepBytes, expected) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'host-steps-'));
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
    const plain = await bundle({ entryPoints: [path.join(dir, 'startup.ts')] });
    const steps: string[] = initSteps(plain.metafile, 'startup.ts', 'out/host.cjs', stepBytes);
    expect(steps).toEqual(expected);
    const staged = await bundle({ stdin: { contents: stagedEntry(steps, 'startup.ts'), resolveDir: dir, loader: 'js' } });
    const unstaged = await run(plain.code);
    const stagedRun = await run(staged.code);
    // `cyc2` runs before `cyc1`, which imports it first, and `leaf` runs once though two modules
    // import it.
    expect(unstaged.all).toEqual(['leaf', 'x', 'cyc2', 'cyc1', 'late', 'startup']);
    expect(stagedRun.all).toEqual(unstaged.all);
    // The steps ran every module before the start was asked for.
    expect(stagedRun.ran).toEqual(unstaged.all);
  });
});
