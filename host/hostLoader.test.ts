import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { HOST_CODE_CACHE, HOST_SCRIPT, loadHostScript, writeHostCodeCache } from './hostLoader';

let dir = '';
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

// A host script as the build writes it: CommonJS-shaped, its packages, files and the entry's shared modules through `require`.
const SCRIPT = [
  "const shared = require('entry:host/shell/log.ts');",
  "const path = require('node:path');",
  'exports.answer = () => ({ shared: shared.name, base: path.basename(__filename), url: __hostEntryUrl, byAddress: require(require("node:url").pathToFileURL(path.join(__dirname, "part.cjs")).href) });',
  "exports.fail = () => { throw new Error('from the script'); };",
].join('\n');

function writeScript(): string {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'host-loader-'));
  fs.writeFileSync(path.join(dir, HOST_SCRIPT), SCRIPT);
  fs.writeFileSync(path.join(dir, 'part.cjs'), "module.exports = 'a file imported by its address';");
  return pathToFileURL(path.join(dir, 'main.mjs')).href;
}

describe('the host script loader', () => {
  it.each([
    ['with the code cache the build wrote', (d: string) => writeHostCodeCache(d)],
    ['with a cache of another script', (d: string) => fs.writeFileSync(path.join(d, HOST_CODE_CACHE), Buffer.from('not a code cache'))],
    ['without a cache', () => undefined],
  ])('runs the script %s, hands it the entry modules and keeps its line numbers', (_name, prepare) => {
    const entryUrl = writeScript();
    prepare(dir);
    const script = loadHostScript(entryUrl, { 'host/shell/log.ts': { name: 'the entry log' } }) as { answer(): unknown; fail(): never };
    expect(script.answer()).toEqual({ shared: 'the entry log', base: HOST_SCRIPT, url: entryUrl, byAddress: 'a file imported by its address' });
    // Stack traces point at the script's own lines.
    expect(() => script.fail()).toThrow(expect.objectContaining({ stack: expect.stringContaining(`${HOST_SCRIPT}:4:`) }));
  });

  it('refuses a shared module the entry does not hand over', () => {
    const entryUrl = writeScript();
    expect(() => loadHostScript(entryUrl, {})).toThrow(/does not hand over entry:host\/shell\/log\.ts/);
  });
});
