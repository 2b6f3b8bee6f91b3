import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { HOST_CODE_CACHE, HOST_SCRIPT, HOST_WARM_CODE_CACHE_SUFFIX, loadHostScript, writeHostCodeCache } from './hostLoader';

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
    const script = (await loadHostScript(entryUrl, { 'host/shell/log.ts': { name: 'the entry log' } })).exports as unknown as { answer(): unknown; fail(): never };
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
      expect(await host.exports.startHost({})).toBe('started');
    } finally {
      clearInterval(ticks);
      delete (globalThis as { __hostLoaderLog?: string[] }).__hostLoaderLog;
    }
  });

  it('writes a code cache after initialising the modules with the entry modules, and the script loads with it', async () => {
    const entryUrl = writeScript();
    fs.appendFileSync(path.join(dir, HOST_SCRIPT), "\nexports.initSteps = [() => Promise.resolve(exports.answer())];");
    expect(await writeHostCodeCache(dir, { 'host/shell/log.ts': { name: 'the entry log' } })).toBeGreaterThan(0);
    const script = (await loadHostScript(entryUrl, { 'host/shell/log.ts': { name: 'the entry log' } })).exports as unknown as { answer(): { shared: string } };
    expect(script.answer().shared).toBe('the entry log');
    // A module failing at its initialisation leaves the cache of the compile alone.
    expect(await writeHostCodeCache(dir, {})).toBeGreaterThan(0);
  });

  it('leaves a warm cache once, which later starts take until the script is rebuilt', async () => {
    const entryUrl = writeScript();
    await writeHostCodeCache(dir);
    const modules = { 'host/shell/log.ts': { name: 'the entry log' } };
    const first = await loadHostScript(entryUrl, modules);
    expect(first.cache).toBe('build');
    (first.exports as unknown as { answer(): unknown }).answer();
    expect(await first.saveCodeCache()).toBe(true);
    // Once per start: a second call writes nothing.
    expect(await first.saveCodeCache()).toBe(false);
    const warm = await loadHostScript(entryUrl, modules);
    expect(warm.cache).toBe('warm');
    expect((warm.exports as unknown as { answer(): { shared: string } }).answer().shared).toBe('the entry log');
    // A start that took the warm cache has nothing to add to it.
    expect(await warm.saveCodeCache()).toBe(false);
    // A script written after the warm cache (a build) is compiled with the build's cache.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(path.join(dir, HOST_SCRIPT), later, later);
    expect((await loadHostScript(entryUrl, modules)).cache).toBe('build');
  });

  it('writes no warm cache once the script it loaded has been rewritten', async () => {
    const entryUrl = writeScript();
    const loaded = await loadHostScript(entryUrl, { 'host/shell/log.ts': { name: 'the entry log' } });
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(path.join(dir, HOST_SCRIPT), later, later);
    expect(await loaded.saveCodeCache()).toBe(false);
    expect(fs.readdirSync(dir).filter((name) => name.endsWith(HOST_WARM_CODE_CACHE_SUFFIX))).toEqual([]);
  });

  it('drops a warm cache V8 refuses, and that start writes the next one', async () => {
    const modules = { 'host/shell/log.ts': { name: 'the entry log' } };
    const entry = writeScript();
    // Whole seconds, which a copy keeps exactly.
    const written = new Date(Math.floor(Date.now() / 1000) * 1000);
    fs.utimesSync(path.join(dir, HOST_SCRIPT), written, written);
    expect(await (await loadHostScript(entry, modules)).saveCodeCache()).toBe(true);
    const [warmName] = fs.readdirSync(dir).filter((name) => name.endsWith(HOST_WARM_CODE_CACHE_SUFFIX));
    // The same script in a folder of its own (this process has not compiled it there), its warm cache spoilt.
    const first = dir;
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'host-loader-'));
    for (const name of [HOST_SCRIPT, 'part.cjs']) fs.cpSync(path.join(first, name), path.join(dir, name), { preserveTimestamps: true });
    fs.rmSync(first, { recursive: true, force: true });
    const warmFile = path.join(dir, warmName);
    fs.writeFileSync(warmFile, Buffer.from('not a code cache'));
    const entryUrl = pathToFileURL(path.join(dir, 'main.cjs')).href;
    const refused = await loadHostScript(entryUrl, modules);
    expect(refused.cache).toBe('none');
    await expect.poll(() => fs.existsSync(warmFile)).toBe(false);
    expect(await refused.saveCodeCache()).toBe(true);
    expect((await loadHostScript(entryUrl, modules)).cache).toBe('warm');
  });
});
