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
  return pathToFileURL(path.join(dir, 'main.cjs')).href;
}

describe('the host script loader', () => {
  it.each([
    ['with the code cache the build wrote', (d: string) => writeHostCodeCache(d)],
    ['with a cache of another script', (d: string) => fs.writeFileSync(path.join(d, HOST_CODE_CACHE), Buffer.from('not a code cache'))],
    ['without a cache', () => undefined],
  ])('runs the script %s, hands it the entry modules and keeps its line numbers', async (_name, prepare) => {
    const entryUrl = writeScript();
    await prepare(dir);
    const script = (await loadHostScript(entryUrl, { 'host/shell/log.ts': { name: 'the entry log' } })) as unknown as { answer(): unknown; fail(): never };
    expect(script.answer()).toEqual({ shared: 'the entry log', base: HOST_SCRIPT, url: entryUrl, byAddress: 'a file imported by its address' });
    // Stack traces point at the script's own lines.
    expect(() => script.fail()).toThrow(expect.objectContaining({ stack: expect.stringContaining(`${HOST_SCRIPT}:4:`) }));
  });

  it('refuses a shared module the entry does not hand over', async () => {
    const entryUrl = writeScript();
    await expect(loadHostScript(entryUrl, {})).rejects.toThrow(/does not hand over entry:host\/shell\/log\.ts/);
  });

  it('runs the script once the entry is ready, then its modules in order, letting the thread go between slices', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'host-loader-'));
    // Each step keeps the thread 10 ms, as a module's initialisation does; the log records steps and timer ticks.
    const steps = Array.from({ length: 8 }, (_, i) => `() => Promise.resolve().then(() => { const until = Date.now() + 10; while (Date.now() < until); globalThis.__hostLoaderLog.push('step ${i}'); })`);
    fs.writeFileSync(path.join(dir, HOST_SCRIPT), `globalThis.__hostLoaderLog.push('top level');\nexports.initSteps = [${steps.join(', ')}];\nexports.startHost = async () => 'started';`);
    const log: string[] = [];
    (globalThis as { __hostLoaderLog?: string[] }).__hostLoaderLog = log;
    const ticks = setInterval(() => log.push('tick'), 1);
    try {
      let entryReady!: () => void;
      const loading = loadHostScript(pathToFileURL(path.join(dir, 'main.cjs')).href, {}, { beforeRun: () => new Promise<void>((resolve) => { entryReady = resolve; }) });
      // The loader has reached the entry's gate; nothing of the script runs before the gate opens.
      await expect.poll(() => entryReady).toBeTypeOf('function');
      // Two timer turns later a loader that did not wait would have run the script (its slices yield per turn).
      const gate = log.length;
      await expect.poll(() => log.slice(gate).filter((l) => l === 'tick').length).toBeGreaterThanOrEqual(2);
      log.push('entry ready');
      entryReady();
      const host = await loading;
      expect(log.filter((l) => l !== 'tick')).toEqual(['entry ready', 'top level', ...steps.map((_, i) => `step ${i}`)]);
      // The thread was let go between slices: a timer ran between the first step and the last.
      expect(log.slice(log.indexOf('step 0'), log.indexOf('step 7'))).toContain('tick');
      expect(await host.startHost({})).toBe('started');
    } finally {
      clearInterval(ticks);
      delete (globalThis as { __hostLoaderLog?: string[] }).__hostLoaderLog;
    }
  });

  it('writes a code cache after initialising the modules with the entry modules, and the script loads with it', async () => {
    const entryUrl = writeScript();
    fs.appendFileSync(path.join(dir, HOST_SCRIPT), "\nexports.initSteps = [() => Promise.resolve(exports.answer())];");
    expect(await writeHostCodeCache(dir, { 'host/shell/log.ts': { name: 'the entry log' } })).toBeGreaterThan(0);
    const script = (await loadHostScript(entryUrl, { 'host/shell/log.ts': { name: 'the entry log' } })) as unknown as { answer(): { shared: string } };
    expect(script.answer().shared).toBe('the entry log');
    // A module failing at its initialisation leaves the cache of the compile alone.
    expect(await writeHostCodeCache(dir, {})).toBeGreaterThan(0);
  });
});
