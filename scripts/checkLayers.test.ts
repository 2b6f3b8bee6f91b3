/*
 * Runs `checkLayers` on small source trees written to the system's temp directory and compares the
 * faults it returns with what each table row expects. A row's extra files are laid over a common
 * base tree, `tree` writes the result to disk, and the checker gets nothing but the path of that
 * directory. It answers synchronously with a list of strings, which must either match the row's
 * pattern or be empty. The path of the current tree is shared state: `tree` sets it and the hook
 * after each test deletes what it points to, so the code relies on tests running one after
 * another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain script without types
import { checkLayers } from './checkLayers.mjs';

/**
 * Holds one path, that of the tree written last. Two tests running at once would overwrite it for
 * each other: one directory would be left behind, and the other could be deleted while the checker
 * still reads it. Rows must therefore not be made concurrent unless each one keeps its own path.
 */
let root = '';
// Runs after failed tests as well, so a failing row leaves no directory behind. `recursive` is
// needed because the tree has content, and `force` keeps a path that no longer exists from raising
// an error that would hide the real failure.
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Keys are file paths relative to the new directory, written with forward slashes, and values are
 * the complete file contents. For example, the key `host/im/a.ts` creates `host`, then `im` inside
 * it, then the file. The test itself never compiles or runs these sources, so a row needs only as
 * much code as the rule it exercises.
 */
function tree(files: Record<string, string>): string {
  // `mkdtempSync` appends random characters to the prefix, so every call starts from a new, empty
  // directory and no file of an earlier row can influence a later one. The path is stored before
  // the first file is written, so that the cleanup also finds a tree whose writing failed halfway.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'layers-'));
  for (const [name, text] of Object.entries(files)) {
    // `writeFileSync` does not create parent directories, so they have to exist first. `recursive`
    // creates several levels in one call and also accepts a directory that is already there, which
    // happens whenever two files share a folder, such as `host/x.ts` and `host/y.ts`.
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  // The directory lives only until the end of the running test, so the returned path must not be
  // kept for a later one.
  return root;
}

/**
 * The smallest tree that obeys the rules: host, pages and runtime each import from shared and not
 * from one another. The first row checks it with no additions and expects no faults, so a fault in
 * another row comes from what that row adds. Rows also import these files by path, for example
 * `../../host/app/main` from `pages/app/bad.ts`, so renaming a base file means changing those rows
 * too.
 */
const base = {
  'shared/names.ts': 'export const a = 1;\n',
  'host/app/main.ts': "import { a } from '../../shared/names';\nexport const b = a;\n",
  'pages/app/view.tsx': "import { a } from '../../shared/names';\nexport const c = a;\n",
  'runtime/main.ts': "import { a } from '../shared/names';\nexport const d = a;\n",
};

// Many rules are pinned from both sides, with one row that breaks the rule and a near neighbour
// that must pass. Two host files importing each other's values are a cycle, while the same shape
// through types only is accepted, except inside `host/cowork/runtime`, where it is reported too.
// Subsystems are also judged as whole folders: `im/a.ts` imports `cowork/c.ts` and `cowork/d.ts`
// imports `im/a.ts`, which is no cycle between files but still one between `im` and `cowork`. When
// a rule changes, look at both of its sides.
describe('layer check', () => {
  // Each row holds a title, the extra files and the expected fault, where `null` means that there
  // must be none. Titles may repeat, and some, like `through globalThis`, continue the row above
  // them, so order matters to the reader. Cycle patterns accept either file first, as in
  // `host/(x|y).ts -> host/(y|x).ts`, so they don't depend on where the checker starts walking. In
  // the bridge contract row `[^]*` also crosses line breaks, so that row demands two faults, the
  // contract one before the cycle. A plain `.*` stays within a single fault line.
  it.each<[string, Record<string, string>, RegExp | null]>([
    ['a clean tree', {}, null],
    ['pages importing host', { 'pages/app/bad.ts': "import { b } from '../../host/app/main';\n" }, /pages\/app\/bad\.ts: pages\/ and host\/ never import each other/],
    ['host importing pages', { 'host/app/bad.ts': "export { c } from '../../pages/app/view';\n" }, /host\/ and pages\//],
    ['shared importing host', { 'shared/bad.ts': "import type { X } from '../host/app/main';\n" }, /shared\/ may not import host\//],
    ['runtime importing host through a dynamic import', { 'runtime/bad.ts': "export const m = () => import('../host/app/main');\n" }, /runtime\/ may not import host\//],
    ['a test wiring host and pages', { 'pages/app/view.test.ts': "import { b } from '../../host/app/main';\n" }, null],
    ['a cycle', { 'host/x.ts': "import { y } from './y';\nexport const x = 1;\n", 'host/y.ts': "import { x } from './x';\nexport const y = 2;\n" }, /import cycle: host\/(x|y)\.ts -> host\/(y|x)\.ts/],
    ['files of the composition root using each other', { 'host/app/services.ts': "import { d } from './desktopIntegration';\nexport const s = d;\n", 'host/app/desktopIntegration.ts': "import { s } from './services';\nexport const d = () => s;\n" }, /import cycle/],
    ['the composition root and a file that knows only its types', { 'host/app/services.ts': "import { d } from './desktopIntegration';\nexport const s = d;\n", 'host/app/desktopIntegration.ts': "import type { S } from './services';\nexport const d = (s: S) => s;\n" }, null],
    ['a cycle through the composition root', { 'host/app/services.ts': "import { z } from '../z';\nexport const s = z;\n", 'host/z.ts': "import { s } from './app/services';\nexport const z = () => s;\n" }, /import cycle/],
    ['shared outside its Node home importing a builtin', { 'shared/bad.ts': "import fs from 'node:fs';\nexport const f = fs;\n" }, /shared\/bad\.ts: shared\/ outside shared\/node\/ imports no Node-only module \(node:fs\)/],
    ['shared loading a Node-only package later', { 'shared/bad.ts': "export const db = () => import('better-sqlite3');\n" }, /imports no Node-only module \(better-sqlite3\)/],
    ['shared using a Node-only package for types only', { 'shared/types.ts': "import type { WebSocket } from 'ws';\nexport type W = WebSocket;\n" }, null],
    ['the Node home using builtins', { 'shared/node/file.ts': "import fs from 'node:fs';\nimport { a } from '../names';\nexport const f = [fs, a];\n" }, null],
    ['pages importing the Node home', { 'shared/node/file.ts': 'export const f = 1;\n', 'pages/app/bad.ts': "import { f } from '../../shared/node/file';\n" }, /pages\/app\/bad\.ts: pages\/ may not import shared\/node\//],
    ['office importing the Node home', { 'shared/node/file.ts': 'export const f = 1;\n', 'office/bad.ts': "export { f } from '../shared/node/file';\n" }, /office\/ may not import shared\/node\//],
    ['pure shared importing the Node home', { 'shared/node/file.ts': 'export const f = 1;\n', 'shared/bad.ts': "import { f } from './node/file';\n" }, /shared\/bad\.ts: shared\/ may not import shared\/node\//],
    ['the host importing the Node home', { 'shared/node/file.ts': 'export const f = 1;\n', 'host/ok.ts': "import { f } from '../shared/node/file';\n" }, null],
    ['a host subsystem importing the composition root, even for a type', { 'host/store/bad.ts': "import type { B } from '../app/main';\n" }, /host\/store\/bad\.ts: a host subsystem .* never imports host\/app\//],
    ['the host entry beside the composition root', { 'host/main.ts': "import { b } from './app/main';\nexport const e = b;\n" }, null],
    ['a page reading the bridge global', { 'pages/app/bad.ts': 'export const s = () => window.hostBridge?.shell;\n' }, /pages\/app\/bad\.ts: reads the bridge global/],
    ['a page reading it through a cast', { 'pages/app/bad.ts': "export const s = () => (globalThis as { hostBridge?: { shell?: object } }).hostBridge?.shell;\n" }, /reads the bridge global/],
    ['a page naming the global in a type', { 'pages/app/bad.ts': "export type B = Window['hostBridge'];\n" }, /reads the bridge global/],
    ['an editor reading the bridge global', { 'office/word/bad.ts': 'export const w = () => window.hostBridge?.officeFiles;\n' }, /office\/word\/bad\.ts: reads the bridge global; office\/ reaches the host through hostBridge\(\) of bridge\/windowBridge\.ts/],
    ['the pages module re-exporting the accessor that reads it itself', { 'pages/core/hostBridge.ts': 'export const hostBridge = () => (globalThis as { hostBridge?: object }).hostBridge;\n' }, /pages\/core\/hostBridge\.ts: reads the bridge global/],
    ['the bridge accessor and test pages reading it', {
      'bridge/windowBridge.ts': 'export const hostBridge = () => (globalThis as { hostBridge?: object }).hostBridge;\n',
      'pages/core/hostBridge.ts': "export { hostBridge } from '../../bridge/windowBridge';\n",
      'office/word/wordRegistry.ts': "import { hostBridge } from '../../bridge/windowBridge';\nexport const w = () => hostBridge();\n",
      'pages/app/testing/fakeHost.ts': 'export const b = () => window.hostBridge;\n',
      'office/common/testing/officeTestPage.tsx': 'export const b = () => window.hostBridge;\n',
    }, null],
    ['a cycle through types only', { 'host/x.ts': "import type { Y } from './y';\nexport type X = 1;\n", 'host/y.ts': "import { type X } from './x';\nexport type Y = 2;\n" }, null],
    [
      'a cycle through types only among the cowork runtime\'s steps',
      { 'host/cowork/runtime/x.ts': "import type { Y } from './y';\nexport type X = 1;\n", 'host/cowork/runtime/y.ts': "import { type X } from './x';\nexport type Y = 2;\n" },
      /import cycle: host\/cowork\/runtime\/(x|y)\.ts -> host\/cowork\/runtime\/(y|x)\.ts/,
    ],
    [
      'a step of the cowork runtime knowing the adapter, even for a type',
      { 'host/cowork/runtime/dadaDidiRuntimeAdapter.ts': 'export class A {}\n', 'host/cowork/runtime/step.ts': "import type { A } from './dadaDidiRuntimeAdapter';\nexport type S = A;\n" },
      /host\/cowork\/runtime\/step\.ts: only host\/cowork\/runtime\/coworkRuntimeWiring\.ts knows the adapter/,
    ],
    ['the runtime wiring, its test harness and other subsystems knowing the adapter', {
      'host/cowork/runtime/dadaDidiRuntimeAdapter.ts': 'export class A {}\n',
      'host/cowork/runtime/coworkRuntimeWiring.ts': "import { A } from './dadaDidiRuntimeAdapter';\nexport const w = () => new A();\n",
      'host/cowork/runtime/testing/harness.ts': "import type { A } from '../dadaDidiRuntimeAdapter';\nexport type H = A;\n",
      'host/im/imWiring.ts': "import type { A } from '../cowork/runtime/dadaDidiRuntimeAdapter';\nexport type I = A;\n",
    }, null],
    ['the host\'s base importing a subsystem', { 'host/cowork/temp.ts': 'export const t = 1;\n', 'host/shell/dialogs.ts': "import { t } from '../cowork/temp';\nexport const d = t;\n" }, /host\/shell\/dialogs\.ts: the host's base may not import subsystems \(host\/cowork\/\)/],
    ['the store loading a subsystem later', { 'host/mcp/tables.ts': 'export const t = 1;\n', 'host/store/wiring.ts': "export const w = () => import('../mcp/tables');\n" }, /host\/store\/wiring\.ts: the host's base may not import subsystems/],
    ['the base naming a subsystem\'s type, a subsystem the base, a test the subsystem', {
      'host/cowork/temp.ts': "import { d } from '../shell/dialogs';\nexport const t = d;\nexport type T = 1;\n",
      'host/shell/dialogs.ts': "import type { T } from '../cowork/temp';\nexport const d: T = 1;\n",
      'host/shell/dialogs.test.ts': "import { t } from '../cowork/temp';\nexport const x = t;\n",
    }, null],
    ['two subsystems importing each other through different modules', {
      'host/im/a.ts': "import { c } from '../cowork/c';\nexport const a = c;\n",
      'host/cowork/c.ts': 'export const c = 1;\n',
      'host/cowork/d.ts': "import { a } from '../im/a';\nexport const d = a;\n",
    }, /host subsystems in an import cycle: (im, cowork|cowork, im) \(.*host\/cowork\/d\.ts -> host\/im\/a\.ts/],
    ['a subsystem\'s wiring naming the subsystem that uses it, in the subsystem or in the root', {
      'host/im/a.ts': "import { c } from '../cowork/c';\nexport const a = c;\n",
      'host/cowork/c.ts': 'export const c = 1;\n',
      'host/cowork/coworkWiring.ts': "import { a } from '../im/a';\nexport const w = a;\n",
      'host/app/groups/imWiring.ts': "import { a } from '../../im/a';\nimport { c } from '../../cowork/c';\nexport const w = [a, c];\n",
    }, /host subsystems in an import cycle: (im, cowork|cowork, im) \(.*host\/cowork\/coworkWiring\.ts -> host\/im\/a\.ts/],
    ['a bridge contract taking a type from a namespace', {
      'bridge/namespaceFactory.ts': "import type { Contracts } from './requestSchemas';\nexport type Members = Contracts;\n",
      'bridge/requestSchemas.ts': "import { apiContracts } from './contracts/api';\nexport const all = { ...apiContracts };\nexport type Contracts = typeof all;\n",
      'bridge/namespaces/api.ts': "import type { Members } from '../namespaceFactory';\nexport interface Answer { ok: boolean }\nexport type Api = Members;\n",
      'bridge/contracts/api.ts': "import type { Answer } from '../namespaces/api';\nexport const apiContracts = { fetch: null as unknown as Answer };\n",
    }, /bridge\/contracts\/api\.ts: the bridge's contracts know no namespace[^]*import cycle: bridge\//],
    ['a host module reading the environment', { 'host/mcp/bad.ts': 'export const url = () => process.env.SOME_URL;\n' }, /host\/mcp\/bad\.ts: reads process\.env; the host's settings come from HostEnv/],
    ['reading it by index', { 'host/mcp/bad.ts': "export const url = () => process['env'].SOME_URL;\n" }, /host\/mcp\/bad\.ts: reads process\.env/],
    ['taking it out of process', { 'host/mcp/bad.ts': 'const { env } = process;\nexport const url = () => env.SOME_URL;\n' }, /host\/mcp\/bad\.ts: reads process\.env/],
    ['through globalThis', { 'host/mcp/bad.ts': 'export const url = () => globalThis.process.env.SOME_URL;\n' }, /host\/mcp\/bad\.ts: reads process\.env/],
    ['the logger, which starts before the host', {
      'host/shell/log.ts': 'export const debug = () => Boolean(process.env.RIVUDAZOZ_DEBUG);\n',
    }, /host\/shell\/log\.ts: reads process\.env/],
    ['a child-process fixture, as a default parameter', { 'host/app/fixtures/child.ts': 'export const bus = (env = process.env) => env.DBUS_SESSION_BUS_ADDRESS;\n' }, /host\/app\/fixtures\/child\.ts: reads process\.env/],
    ['the readers, a child\'s environment, tests and other layers', {
      'host/main.ts': 'export const env = process.env;\n',
      'host/app/hostEnv.ts': 'export const read = (env: NodeJS.ProcessEnv) => env.X;\n',
      'host/shell/processRun.ts': 'export const childEnv = () => ({ ...process.env });\n',
      'host/mcp/thing.test.ts': 'export const t = process.env.X;\n',
      'runtime/env.ts': 'export const r = process.env.X;\n',
      'host/mcp/named.ts': 'export const p = (o: { env: string }) => o.env;\nexport const n = process.platform;\n',
    }, null],
    ['a host request by the global fetch', { 'host/im/bad.ts': "export const send = (url: string) => fetch(url, { method: 'POST' });\n" }, /host\/im\/bad\.ts: calls the global fetch, which takes no proxy/],
    ['the global fetch as a fallback', { 'host/models/bad.ts': 'export const pick = (o: { fetch?: typeof fetch }) => o.fetch ?? fetch;\n' }, /host\/models\/bad\.ts: calls the global fetch/],
    ['the global fetch as a default parameter', { 'host/models/bad.ts': 'export const get = (url: string, f: typeof fetch = fetch) => f(url);\n' }, /host\/models\/bad\.ts: calls the global fetch/],
    ['through globalThis', { 'host/media/bad.ts': 'export const get = (url: string) => globalThis.fetch(url);\n' }, /host\/media\/bad\.ts: calls the global fetch/],
    ['the network folder, handed-in fetches, types, page scripts, tests and other layers', {
      'host/network/loopbackFetch.ts': 'export const loopbackFetch = (url: string) => globalThis.fetch(url);\n',
      'host/im/good.ts': 'export const send = (o: { fetch: typeof fetch }, url: string) => o.fetch(url);\nexport const opts = { fetch: 1 };\n',
      'host/mcp/page.ts': "export const inPage = () => window.fetch('/api');\n",
      'host/mcp/own.ts': 'export const get = (fetch: (u: string) => Promise<unknown>) => fetch("/x");\n',
      'host/im/thing.test.ts': "export const t = () => fetch('http://127.0.0.1:1');\n",
      'runtime/channels/send.ts': "export const r = () => fetch('http://x.test');\n",
    }, null],
  ])('%s', (_what, extra, fault) => {
    // The spread makes a new object, so `base` stays unchanged for the following rows. Since
    // `extra` comes last, a row that uses a path of the base replaces that file instead of adding
    // one. The annotation supplies the type, because the imported script has none.
    const faults: string[] = checkLayers(tree({ ...base, ...extra }));
    // Joining with line breaks lets one pattern cover several faults. The pattern has to match
    // only some part of the text, so other faults may stand beside the expected one. Rows with
    // `null` are exact: a single unexpected fault fails them, and comparing with an empty list
    // shows its text in the failure message.
    if (fault) expect(faults.join('\n')).toMatch(fault);
    else expect(faults).toEqual([]);
  });
});
