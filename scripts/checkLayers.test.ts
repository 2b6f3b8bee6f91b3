import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain script without types
import { checkLayers } from './checkLayers.mjs';

let root = '';
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function tree(files: Record<string, string>): string {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'layers-'));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  return root;
}

const base = {
  'shared/names.ts': 'export const a = 1;\n',
  'host/app/main.ts': "import { a } from '../../shared/names';\nexport const b = a;\n",
  'pages/app/view.tsx': "import { a } from '../../shared/names';\nexport const c = a;\n",
  'runtime/main.ts': "import { a } from '../shared/names';\nexport const d = a;\n",
};

describe('layer check', () => {
  it.each<[string, Record<string, string>, RegExp | null]>([
    ['a clean tree', {}, null],
    ['pages importing host', { 'pages/app/bad.ts': "import { b } from '../../host/app/main';\n" }, /pages\/app\/bad\.ts: pages\/ and host\/ never import each other/],
    ['host importing pages', { 'host/app/bad.ts': "export { c } from '../../pages/app/view';\n" }, /host\/ and pages\//],
    ['shared importing host', { 'shared/bad.ts': "import type { X } from '../host/app/main';\n" }, /shared\/ may not import host\//],
    ['runtime importing host through a dynamic import', { 'runtime/bad.ts': "export const m = () => import('../host/app/main');\n" }, /runtime\/ may not import host\//],
    ['a test wiring host and pages', { 'pages/app/view.test.ts': "import { b } from '../../host/app/main';\n" }, null],
    ['a cycle', { 'host/x.ts': "import { y } from './y';\nexport const x = 1;\n", 'host/y.ts': "import { x } from './x';\nexport const y = 2;\n" }, /import cycle: host\/(x|y)\.ts -> host\/(y|x)\.ts/],
    ['files of the composition root using each other', { 'host/app/services.ts': "import { d } from './desktopIntegration';\nexport const s = d;\n", 'host/app/desktopIntegration.ts': "import { s } from './services';\nexport const d = () => s;\n" }, null],
    ['a cycle through the composition root', { 'host/app/services.ts': "import { z } from '../z';\nexport const s = z;\n", 'host/z.ts': "import { s } from './app/services';\nexport const z = () => s;\n" }, /import cycle/],
    ['a page reading the bridge global', { 'pages/app/bad.ts': 'export const s = () => window.hostBridge?.shell;\n' }, /pages\/app\/bad\.ts: reads the bridge global/],
    ['a page reading it through a cast', { 'pages/app/bad.ts': "export const s = () => (globalThis as { hostBridge?: { shell?: object } }).hostBridge?.shell;\n" }, /reads the bridge global/],
    ['a page naming the global in a type', { 'pages/app/bad.ts': "export type B = Window['hostBridge'];\n" }, /reads the bridge global/],
    ['the pages bridge module and a test page reading it', {
      'pages/core/hostBridge.ts': 'export const hostBridge = () => (globalThis as { hostBridge?: object }).hostBridge;\n',
      'pages/app/testing/fakeHost.ts': 'export const b = () => window.hostBridge;\n',
    }, null],
    ['a cycle through types only', { 'host/x.ts': "import type { Y } from './y';\nexport type X = 1;\n", 'host/y.ts': "import { type X } from './x';\nexport type Y = 2;\n" }, null],
  ])('%s', (_what, extra, fault) => {
    const faults: string[] = checkLayers(tree({ ...base, ...extra }));
    if (fault) expect(faults.join('\n')).toMatch(fault);
    else expect(faults).toEqual([]);
  });
});
